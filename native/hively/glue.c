/* hively engine: the HivelyTracker replayer (AHX and HVL) behind the engine
 * interface. */
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "engine.h"
#include "hvl_replay.h"
#include "json_out.h"

/* Replayer steps that hvl_replay.h does not declare. */
void hvl_play_irq(struct hvl_tune *ht);

/* The replayer's parser trusts the header's counts; the tune is parsed from
 * a copy followed by this many zero bytes, more than the largest counts can
 * reach, so a truncated file reads zeros instead of foreign memory. */
#define PAD (1 << 20)
/* Longest song end searched for when measuring a subsong, in seconds. */
#define MAX_SCAN 3600

static struct hvl_tune *ht;
static int out_rate;
static int current = -1;
static double length_s;    /* 0 when the subsong never ends */
#define TICK_MAX (192000 / 50)
static float tick[2 * TICK_MAX]; /* one tick, interleaved stereo */
static int tick_len, tick_pos; /* frames in tick[], frames already handed out */
static const char *format;
static char err[256];
static json_out info;
static int inited;

static void set_err(const char *msg) { snprintf(err, sizeof err, "%s", msg ? msg : ""); }

/* The replayer's hvl_mixchunk, with the same sums in another order: it adds
 * every channel into each frame in turn; this adds each channel over a run of
 * frames (its state in locals), then applies the gain and clipping per frame
 * and writes floats (the 16-bit value over 32768).
 * Runs end where hvl_mixchunk's do (a wave position wrapping), or sooner; the
 * integer sums are the same whatever their order, so is the output. */
#define MIX_RUN 1024
static void mix_tick(struct hvl_tune *t, uint32 samples, float *out) {
  static int32 suml[MIX_RUN], sumr[MIX_RUN];
  const uint32 end = 0x280 << 16;
  const uint32 chans = t->ht_Channels;
  while (samples > 0) {
    uint32 loops = samples < MIX_RUN ? samples : MIX_RUN;
    for (uint32 i = 0; i < chans; i++) {
      struct hvl_voice *v = &t->ht_Voices[i];
      if (v->vc_SamplePos >= end) v->vc_SamplePos -= end;
      uint32 cnt = (end - v->vc_SamplePos - 1) / v->vc_Delta + 1;
      if (cnt < loops) loops = cnt;
      if (v->vc_RingMixSource) {
        if (v->vc_RingSamplePos >= end) v->vc_RingSamplePos -= end;
        cnt = (end - v->vc_RingSamplePos - 1) / v->vc_RingDelta + 1;
        if (cnt < loops) loops = cnt;
      }
    }
    memset(suml, 0, loops * sizeof *suml);
    memset(sumr, 0, loops * sizeof *sumr);
    for (uint32 i = 0; i < chans; i++) {
      struct hvl_voice *v = &t->ht_Voices[i];
      const int8 *src = v->vc_MixSource, *rsrc = v->vc_RingMixSource;
      uint32 pos = v->vc_SamplePos, delta = v->vc_Delta;
      const int32 vol = v->vc_VoiceVolume, panl = v->vc_PanMultLeft, panr = v->vc_PanMultRight;
      if (rsrc) {
        uint32 rpos = v->vc_RingSamplePos, rdelta = v->vc_RingDelta;
        for (uint32 k = 0; k < loops; k++) {
          int32 j = ((src[pos >> 16] * rsrc[rpos >> 16]) >> 7) * vol;
          suml[k] += (j * panl) >> 7;
          sumr[k] += (j * panr) >> 7;
          pos += delta;
          rpos += rdelta;
        }
        v->vc_RingSamplePos = rpos;
      } else {
        for (uint32 k = 0; k < loops; k++) {
          int32 j = src[pos >> 16] * vol;
          suml[k] += (j * panl) >> 7;
          sumr[k] += (j * panr) >> 7;
          pos += delta;
        }
      }
      v->vc_SamplePos = pos;
    }
    const int32 gain = t->ht_mixgain;
    for (uint32 k = 0; k < loops; k++) {
      int32 a = (suml[k] * gain) >> 8, b = (sumr[k] * gain) >> 8;
      a = a < -0x8000 ? -0x8000 : a > 0x7fff ? 0x7fff : a;
      b = b < -0x8000 ? -0x8000 : b > 0x7fff ? 0x7fff : b;
      out[2 * k] = (float)a * (1.0f / 32768.0f);
      out[2 * k + 1] = (float)b * (1.0f / 32768.0f);
    }
    out += 2 * loops;
    samples -= loops;
  }
}

/* Frames of one replayer tick (50 Hz times the speed multiplier). */
static int tick_frames(void) { return ht->ht_Frequency / 50 / ht->ht_SpeedMultiplier; }

ENG_API void eng_close(void) {
  if (ht) hvl_FreeTune(ht);
  ht = NULL;
  current = -1;
}

static const char *check_header(const uint8_t *d, int n) {
  if (n >= 4 && d[0] == 'T' && d[1] == 'H' && d[2] == 'X' && d[3] < 3) {
    if (n < 14) return "Unsupported file: truncated AHX header";
    if ((((d[6] & 0x0f) << 8) | d[7]) == 0) return "Unsupported file: no positions";
    return NULL;
  }
  if (n >= 4 && d[0] == 'H' && d[1] == 'V' && d[2] == 'L' && d[3] < 2) {
    if (n < 16) return "Unsupported file: truncated HVL header";
    if ((((d[6] & 0x0f) << 8) | d[7]) == 0) return "Unsupported file: no positions";
    if ((d[8] >> 2) + 4 > MAX_CHANNELS) return "Unsupported file: too many channels";
    if (d[15] > 4) return "Unsupported file: bad stereo mode";
    return NULL;
  }
  return "Unsupported file type";
}

ENG_API int eng_open(const uint8_t *data, int length, const char *ext, int rate) {
  (void)ext;
  eng_close();
  set_err("");
  if (!inited) {
    hvl_InitReplayer();
    inited = 1;
  }
  const char *bad = data && length > 0 ? check_header(data, length) : "Unsupported file: empty";
  if (!bad && (rate < 8000 || rate > 192000)) bad = "Unsupported output rate";
  if (bad) {
    set_err(bad);
    return 1;
  }
  uint8_t *copy = calloc((size_t)length + PAD, 1);
  if (!copy) {
    set_err("Out of memory");
    return 1;
  }
  memcpy(copy, data, (size_t)length);
  ht = hvl_ParseTune(copy, (uint32)length, (uint32)rate, 2);
  free(copy);
  if (!ht) {
    set_err("Unsupported file: invalid tune");
    return 1;
  }
  /* Wave lengths run from 0 (4 bytes) to 5 (128 bytes); the three bits of a
   * damaged file can say 6 or 7, with which the replayer shifts by negative
   * counts and writes past its voice buffers. */
  for (int i = 0; i <= ht->ht_InstrumentNr; i++)
    if (ht->ht_Instruments[i].ins_WaveLength > 5) ht->ht_Instruments[i].ins_WaveLength = 5;
  out_rate = rate;
  format = data[0] == 'T' ? "AHX" : "HVL";
  return 0;
}

ENG_API const char *eng_error(void) { return err; }

ENG_API const char *eng_info(void) {
  jo_begin(&info);
  if (!ht) return jo_end(&info);
  jo_str_field(&info, "title", ht->ht_Name, sizeof ht->ht_Name, 1);
  jo_str(&info, "format", format, 0);
  return jo_end(&info);
}

ENG_API int eng_subsong_count(void) { return ht ? ht->ht_SubsongNr + 1 : 0; }

/* Measures the subsong by running the replayer without mixing up to its end. */
static double measure(int sub) {
  hvl_InitSubsong(ht, (uint32)sub);
  long ticks = 0, max = (long)MAX_SCAN * 50 * ht->ht_SpeedMultiplier;
  while (!ht->ht_SongEndReached && ticks < max) {
    hvl_play_irq(ht);
    ticks++;
  }
  double len = ht->ht_SongEndReached ? (double)ticks * tick_frames() / out_rate : 0;
  hvl_InitSubsong(ht, (uint32)sub);
  return len;
}

ENG_API int eng_start(int sub) {
  set_err("");
  if (!ht) {
    set_err("No song open");
    return 1;
  }
  if (sub < 0 || sub > ht->ht_SubsongNr) {
    set_err("Subsong out of range");
    return 1;
  }
  length_s = measure(sub);
  current = sub;
  tick_len = tick_pos = 0;
  return 0;
}

ENG_API double eng_duration(void) { return ht && current >= 0 ? length_s : 0; }

ENG_API int eng_render(float *out, int frames) {
  if (!ht || current < 0 || frames <= 0) return 0;
  int done = 0;
  while (done < frames) {
    if (tick_pos == tick_len) {
      if (ht->ht_SongEndReached) break;
      int n = tick_frames();
      hvl_play_irq(ht);
      mix_tick(ht, (uint32)n, tick);
      tick_len = n;
      tick_pos = 0;
    }
    int n = tick_len - tick_pos;
    if (n > frames - done) n = frames - done;
    memcpy(out + 2 * done, tick + 2 * tick_pos, (size_t)n * 2 * sizeof *tick);
    tick_pos += n;
    done += n;
  }
  return done;
}

ENG_API int eng_seek(double seconds) {
  if (!ht || current < 0 || !(seconds >= 0)) return 1;
  long target = lround(seconds * out_rate);
  long per = tick_frames(), at = 0;
  hvl_InitSubsong(ht, (uint32)current);
  while (at + per <= target && !ht->ht_SongEndReached) {
    hvl_play_irq(ht);
    at += per;
  }
  tick_len = tick_pos = 0;
  if (at < target && !ht->ht_SongEndReached) {
    /* Into the middle of a tick: mix it and skip its first part. */
    hvl_play_irq(ht);
    mix_tick(ht, (uint32)per, tick);
    tick_len = (int)per;
    tick_pos = (int)(target - at);
  }
  return 0;
}
