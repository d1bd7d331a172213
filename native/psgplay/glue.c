/* psgplay engine: SNDH songs (Atari ST 68000 code driving a YM2149) behind
 * the engine interface. ICE-packed files are unpacked first; tags come from
 * the library's sndh_* readers; sound is the library's stereo path with its
 * default PSG mix. There is no native seek: the song is run forward. */
#include <math.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "ice/ice.h"
#include "psgplay/psgplay.h"
#include "psgplay/sndh.h"
#include "psgplay/stereo.h"

#include "engine.h"
#include "json_out.h"

/* The song is copied into the emulated machine's 4 MiB of RAM at 256 KiB,
 * and its memory allocations follow it: larger songs do not fit. */
#define SONG_MAX (3 * 1024 * 1024)
/* The ## tag has two digits. */
#define SUBS_MAX 99
#define TEXT_MAX 256

static uint8_t *song;
static size_t song_size;
static struct psgplay *pp;
static int out_rate;
static int subs;
static int default_sub;
static int current = -1;
static double length_s; /* of the current subsong; 0 without one */
static long played;     /* frames since the subsong's start */
static struct psgplay_stereo pcm[ENG_BLOCK];
/* The chip's output sits on a steady level (about -0.64 of full scale in
 * silence): a 5 Hz high-pass, primed with the first frame, takes it out so
 * pauses and song changes do not click. */
static float dc_r, dc_x[2], dc_y[2];
static int dc_primed;
static char err[256];
static json_out info;

static void set_err(const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(err, sizeof err, fmt, ap);
  va_end(ap);
}

static void drop_player(void) {
  psgplay_free(pp);
  pp = NULL;
  current = -1;
}

ENG_API void eng_close(void) {
  drop_player();
  free(song);
  song = NULL;
  song_size = 0;
}

static void tag_error(void *arg, const char *fmt, ...) {
  (void)fmt;
  *(int *)arg = 1;
}
static void tag_warn(void *arg, const char *fmt, ...) { (void)arg, (void)fmt; }

/* Why the library could not play these bytes, or NULL when it can. */
static const char *check_song(const uint8_t *d, size_t n) {
  if (n < SNDH_PROLOGUE_SIZE || !sndh_identify(d, n)) return "Unsupported file: not an SNDH song";
  size_t init = sndh_init_address(d, n);
  if (!init || init >= n) return "Unsupported file: SNDH init routine missing or outside the file";
  size_t play = sndh_play_address(d, n);
  if (play >= n) return "Unsupported file: SNDH play routine outside the file";
  /* Tags from offset 16; the first one must be readable. */
  int failed = 0, tags = 0;
  const struct sndh_diagnostic diag = {.warn = tag_warn, .error = tag_error, .arg = &failed};
  sndh_for_each_tag_with_diagnostic(d, n, &diag) tags++;
  if (failed && !tags) return "Unsupported file: unreadable SNDH tags";
  return NULL;
}

ENG_API int eng_open(const uint8_t *data, int length, const char *ext, int rate) {
  (void)ext;
  eng_close();
  set_err("");
  if (!data || length <= 0) {
    set_err("Unsupported file: empty");
    return 1;
  }
  if (rate < 8000 || rate > 192000) {
    set_err("Unsupported output rate");
    return 1;
  }
  size_t n = (size_t)length;
  if (ice_identify(data, n)) {
    size_t packed = ice_crunched_size(data, n);
    size_t size = ice_decrunched_size(data, n);
    if (!packed || packed > n) {
      set_err("Unsupported file: ICE data cut short");
      return 1;
    }
    if (!size || size > SONG_MAX) {
      set_err("Unsupported file: ICE data unpacks to %zu bytes, more than %d", size, SONG_MAX);
      return 1;
    }
    song = malloc(size);
    if (!song) {
      set_err("Out of memory");
      return 1;
    }
    if (ice_decrunch(song, data, n) != (ssize_t)size) {
      set_err("Unsupported file: damaged ICE data");
      eng_close();
      return 1;
    }
    n = size;
  } else {
    if (n > SONG_MAX) {
      set_err("Unsupported file: %zu bytes, more than %d", n, SONG_MAX);
      return 1;
    }
    song = malloc(n);
    if (!song) {
      set_err("Out of memory");
      return 1;
    }
    memcpy(song, data, n);
  }
  song_size = n;
  const char *why = check_song(song, song_size);
  if (why) {
    set_err("%s", why);
    eng_close();
    return 1;
  }
  out_rate = rate;
  dc_r = 1.0f - (float)(2 * M_PI * 5.0 / rate);
  int count = 1, first = 1;
  if (!sndh_tag_subtune_count(&count, song, song_size) || count < 1) count = 1;
  subs = count > SUBS_MAX ? SUBS_MAX : count;
  if (!sndh_tag_default_subtune(&first, song, song_size) || first < 1 || first > subs) first = 1;
  default_sub = first - 1;
  return 0;
}

ENG_API const char *eng_error(void) { return err; }

ENG_API const char *eng_info(void) {
  jo_begin(&info);
  if (!song) return jo_end(&info);
  char text[TEXT_MAX];
  if (sndh_tag_title(text, sizeof text, song, song_size)) jo_str(&info, "title", text, 0);
  if (sndh_tag_composer(text, sizeof text, song, song_size)) jo_str(&info, "artist", text, 0);
  jo_str(&info, "format", "SNDH", 0);
  jo_str(&info, "system", "Atari ST", 0);
  jo_str(&info, "chip", "YM2149", 0);
  jo_int(&info, "startSong", default_sub);
  if (sndh_tag_subtune_name(text, sizeof text, 1, song, song_size)) {
    jo_array_begin(&info, "subsongNames");
    for (int i = 1; i <= subs; i++)
      jo_array_str(&info, sndh_tag_subtune_name(text, sizeof text, i, song, song_size) ? text : "", 0);
    jo_array_end(&info);
  }
  return jo_end(&info);
}

ENG_API int eng_subsong_count(void) { return song ? subs : 0; }

ENG_API int eng_start(int sub) {
  set_err("");
  if (!song) {
    set_err("No song open");
    return 1;
  }
  if (sub < 0 || sub >= subs) {
    set_err("Subsong out of range");
    return 1;
  }
  drop_player();
  pp = psgplay_init(song, song_size, sub + 1, out_rate);
  if (!pp) {
    set_err("Subsong cannot be started");
    return 1;
  }
  float t = 0;
  length_s = sndh_tag_subtune_time(&t, sub + 1, song, song_size) && t > 0 ? t : 0;
  /* The library fades out its last 10 ms before a known end. */
  if (length_s > 0) psgplay_stop_at_time(pp, (float)length_s);
  current = sub;
  played = 0;
  dc_primed = 0;
  return 0;
}

ENG_API double eng_duration(void) { return current >= 0 ? length_s : 0; }

/* Reads up to `frames` frames into pcm (or nowhere when `keep` is 0);
 * answers the count, 0 at the end or on failure. */
static int read_frames(int frames, int keep) {
  if (!pp || current < 0 || frames <= 0) return 0;
  if (frames > ENG_BLOCK) frames = ENG_BLOCK;
  ssize_t got = psgplay_read_stereo(pp, keep ? pcm : NULL, (size_t)frames);
  if (got < 0) {
    set_err("Emulation failed");
    return 0;
  }
  played += got;
  return (int)got;
}

/* Runs the high-pass over the frames read into pcm; writes them to out when given. */
static void dc_block(float *out, int got) {
  for (int i = 0; i < got; i++) {
    float x[2] = {pcm[i].left * (1.0f / 32768.0f), pcm[i].right * (1.0f / 32768.0f)};
    if (!dc_primed) {
      dc_x[0] = x[0], dc_x[1] = x[1], dc_y[0] = dc_y[1] = 0;
      dc_primed = 1;
    }
    for (int c = 0; c < 2; c++) {
      dc_y[c] = x[c] - dc_x[c] + dc_r * dc_y[c];
      dc_x[c] = x[c];
      if (out) out[2 * i + c] = dc_y[c];
    }
  }
}

ENG_API int eng_render(float *out, int frames) {
  int got = read_frames(frames, 1);
  dc_block(out, got);
  return got;
}

/* Restarts when going back, then runs the machine forward to the point. */
ENG_API int eng_seek(double seconds) {
  if (!pp || current < 0 || !(seconds >= 0)) return 1;
  long target = lround(seconds * out_rate);
  if (target < played && eng_start(current) != 0) return 1;
  while (played < target) {
    long left = target - played;
    /* the high-pass runs on, so the sound after a seek is what playing gives */
    int got = read_frames(left > ENG_BLOCK ? ENG_BLOCK : (int)left, 1);
    if (!got) return 1;
    dc_block(NULL, got);
  }
  return 0;
}
