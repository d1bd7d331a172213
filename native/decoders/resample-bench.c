/* The decoders engine's resampling step alone (libspeexdsp, quality 5, stereo
   floats in 4096-frame blocks), for the benchmark. bench_resample answers the
   output frames made; with BENCH_MAIN, main prints CPU ns per output frame. */
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include "speex/speex_resampler.h"

#define BLOCK 4096

int bench_resample(int in_rate, int out_rate, int seconds) {
  static float in[2 * BLOCK], out[2 * 2 * BLOCK];
  int err = 0;
  SpeexResamplerState *st = speex_resampler_init(2, in_rate, out_rate, 5, &err);
  if (!st) return -1;
  speex_resampler_skip_zeros(st);
  // one block of music-like input, fed over and over: only the resampler is timed
  for (int i = 0; i < BLOCK; i++) {
    in[2 * i] = (float)(0.5 * sin(0.0627 * i) + 0.2 * sin(0.31 * i));
    in[2 * i + 1] = (float)(0.25 * sin(0.107 * i) + 0.3 * sin(0.53 * i));
  }
  int64_t made = 0;
  for (int64_t left = (int64_t)seconds * in_rate; left > 0;) {
    int n = left < BLOCK ? (int)left : BLOCK;
    spx_uint32_t il = n, ol = 2 * BLOCK;
    speex_resampler_process_interleaved_float(st, in, &il, out, &ol);
    made += ol;
    left -= n;
  }
  speex_resampler_destroy(st);
  return (int)made;
}

#ifdef BENCH_MAIN
#include <time.h>

static double cpu(void) {
  struct timespec t;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &t);
  return t.tv_sec + t.tv_nsec * 1e-9;
}

int main(int argc, char **argv) {
  if (argc != 4) {
    fprintf(stderr, "usage: %s IN_RATE OUT_RATE SECONDS\n", argv[0]);
    return 2;
  }
  double t0 = cpu();
  int made = bench_resample(atoi(argv[1]), atoi(argv[2]), atoi(argv[3]));
  double t1 = cpu();
  if (made <= 0) return 1;
  printf("%.3f\n", (t1 - t0) * 1e9 / made);
  return 0;
}
#endif
