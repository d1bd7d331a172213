/* gme engine: Game Music Emu behind the engine interface. */
#include <math.h>
#include <stdio.h>
#include <string.h>

#include "engine.h"
#include "gme.h"
#include "json_out.h"

static Music_Emu *emu;
static gme_type_t type;
static int out_rate;
static int track = -1;
static double track_len;   /* seconds; 0 when the track has no length */
static long track_frames;  /* frames of the track, when it has a length */
static long played;        /* frames rendered since the track's start */
static int first_track;    /* the header's start track, from 0 */
static char err[256];
static json_out info;
static short pcm[ENG_BLOCK * 2];

static void set_err(const char *msg) { snprintf(err, sizeof err, "%s", msg ? msg : ""); }

/* Header texts of these formats are single-byte (Latin-1); others may be UTF-8. */
static int texts_latin1(void) {
  return type == gme_nsf_type || type == gme_vgm_type || type == gme_vgz_type || type == gme_gym_type ||
         type == gme_gbs_type || type == gme_ay_type || type == gme_hes_type || type == gme_kss_type;
}

ENG_API void eng_close(void) {
  if (emu) gme_delete(emu);
  emu = NULL;
  type = NULL;
  track = -1;
  track_len = 0;
  played = 0;
  first_track = 0;
}

ENG_API int eng_open(const uint8_t *data, int length, const char *ext, int rate) {
  eng_close();
  set_err("");
  if (!data || length < 4 || rate <= 0) {
    set_err(rate <= 0 ? "Bad output rate" : "Unsupported file: too short");
    return 1;
  }
  type = gme_identify_extension(gme_identify_header(data));
  if (!type && ext && *ext) type = gme_identify_extension(ext);
  if (!type) {
    set_err("Unsupported file type");
    return 1;
  }
  emu = gme_new_emu(type, rate);
  if (!emu) {
    set_err("Out of memory");
    type = NULL;
    return 1;
  }
  gme_err_t e = gme_load_data(emu, data, length);
  if (e) {
    set_err(e == gme_wrong_file_type ? "Unsupported file type" : e);
    eng_close();
    return 1;
  }
  /* No built-in fade: a track with a length is cut at that length here. */
  gme_set_autoload_playback_limit(emu, 0);
  out_rate = rate;
  if ((type == gme_nsf_type && length > 7) || (type == gme_gbs_type && length > 5)) {
    int first = data[type == gme_nsf_type ? 7 : 5];
    int count = data[type == gme_nsf_type ? 6 : 4];
    if (first >= 1 && first <= count) first_track = first - 1;
  }
  return 0;
}

ENG_API const char *eng_error(void) { return err; }

ENG_API const char *eng_info(void) {
  jo_begin(&info);
  if (!emu) return jo_end(&info);
  int latin1 = texts_latin1();
  int count = gme_track_count(emu);
  gme_info_t *ti = NULL;
  if (!gme_track_info(emu, &ti, track >= 0 ? track : first_track) && ti) {
    jo_str(&info, "title", ti->song, latin1);
    jo_str(&info, "artist", ti->author, latin1);
    jo_str(&info, "game", ti->game, latin1);
    jo_str(&info, "system", ti->system, latin1);
    jo_str(&info, "copyright", ti->copyright, latin1);
    jo_str(&info, "comment", ti->comment, latin1);
    jo_str(&info, "dumper", ti->dumper, latin1);
    gme_free_info(ti);
  }
  jo_str(&info, "format", gme_type_extension(type), 0);
  jo_int(&info, "startSong", first_track);
  if (count > 1) {
    /* Names per track, when the file names any. */
    int named = 0;
    for (int i = 0; i < count && !named; i++) {
      if (!gme_track_info(emu, &ti, i) && ti) {
        named = ti->song && *ti->song;
        gme_free_info(ti);
      }
    }
    if (named) {
      jo_array_begin(&info, "subsongNames");
      for (int i = 0; i < count; i++) {
        ti = NULL;
        gme_track_info(emu, &ti, i);
        jo_array_str(&info, ti ? ti->song : "", latin1);
        if (ti) gme_free_info(ti);
      }
      jo_array_end(&info);
    }
  }
  return jo_end(&info);
}

ENG_API int eng_subsong_count(void) { return emu ? gme_track_count(emu) : 0; }

ENG_API int eng_start(int sub) {
  set_err("");
  if (!emu) {
    set_err("No song open");
    return 1;
  }
  if (sub < 0 || sub >= gme_track_count(emu)) {
    set_err("Subsong out of range");
    return 1;
  }
  gme_err_t e = gme_start_track(emu, sub);
  if (e) {
    set_err(e);
    return 1;
  }
  track = sub;
  played = 0;
  track_len = 0;
  gme_info_t *ti = NULL;
  if (!gme_track_info(emu, &ti, sub) && ti) {
    /* Only a real end counts: looping tracks and gme's default play length do not. */
    if (ti->length > 0) track_len = ti->length / 1000.0;
    gme_free_info(ti);
  }
  track_frames = lround(track_len * out_rate);
  return 0;
}

ENG_API double eng_duration(void) { return emu && track >= 0 ? track_len : 0; }

ENG_API int eng_render(float *out, int frames) {
  if (!emu || track < 0 || frames <= 0 || gme_track_ended(emu)) return 0;
  if (frames > ENG_BLOCK) frames = ENG_BLOCK;
  if (track_len > 0) {
    long left = track_frames - played;
    if (left <= 0) return 0;
    if (frames > left) frames = (int)left;
  }
  if (gme_play(emu, frames * 2, pcm)) return 0;
  for (int i = 0; i < frames * 2; i++) out[i] = pcm[i] * (1.0f / 32768.0f);
  played += frames;
  return frames;
}

ENG_API int eng_seek(double seconds) {
  if (!emu || track < 0 || !(seconds >= 0)) return 1;
  long ms = lround(seconds * 1000.0);
  if (gme_seek(emu, ms)) return 1;
  played = lround(seconds * out_rate);
  return 0;
}
