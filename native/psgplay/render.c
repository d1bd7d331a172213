/* Native render driver: plays a song through the engine glue the way the
 * engine worker does (blocks of at most ENG_BLOCK frames) and writes the
 * interleaved float output, for comparing with the wasm build.
 *
 *   psgplay-render [-s seconds] [-r rate] [-n sub] [-b block] SONG OUT.f32
 */
#define _POSIX_C_SOURCE 200809L
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>

#include "engine.h"

int main(int argc, char **argv) {
  double seconds = 1;
  int rate = 48000, sub = 0, block = ENG_BLOCK, opt;
  while ((opt = getopt(argc, argv, "s:r:n:b:")) != -1) {
    switch (opt) {
      case 's': seconds = atof(optarg); break;
      case 'r': rate = atoi(optarg); break;
      case 'n': sub = atoi(optarg); break;
      case 'b': block = atoi(optarg); break;
      default: goto usage;
    }
  }
  if (optind != argc - 2 || block < 1 || block > ENG_BLOCK) goto usage;
  FILE *f = fopen(argv[optind], "rb");
  if (!f) { perror(argv[optind]); return 1; }
  static uint8_t data[8 << 20];
  size_t len = fread(data, 1, sizeof data, f);
  fclose(f);
  if (eng_open(data, (int)len, "sndh", rate) != 0 || eng_start(sub) != 0) {
    fprintf(stderr, "%s\n", eng_error());
    return 1;
  }
  FILE *out = fopen(argv[optind + 1], "wb");
  if (!out) { perror(argv[optind + 1]); return 1; }
  static float buf[ENG_BLOCK * 2];
  long want = lround(seconds * rate);
  for (long done = 0; done < want;) {
    int n = want - done < block ? (int)(want - done) : block;
    int got = eng_render(buf, n);
    if (got <= 0) break;
    fwrite(buf, sizeof(float) * 2, (size_t)got, out);
    done += got;
  }
  eng_close();
  return fclose(out) == 0 ? 0 : 1;

usage:
  fprintf(stderr, "usage: %s [-s seconds] [-r rate] [-n sub] [-b block] SONG OUT.f32\n", argv[0]);
  return 2;
}
