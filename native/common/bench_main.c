/* Native benchmark driver: links one engine's glue and library, opens a song
 * and renders a number of seconds at a rate, printing the CPU time spent.
 *
 *   bench [-s seconds] [-r rate] [-n sub] [-e ext] [-f companion]... SONG
 *
 * Prints one JSON line: {"open":cpu,"cpu":cpu,"frames":n,"sink":x}. When the
 * subsong ends early it is started again, so exactly the asked length is
 * rendered. */
#define _POSIX_C_SOURCE 200809L
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "engine.h"

#pragma weak eng_set_filename
#pragma weak eng_add_file

static double cpu_now(void) {
  struct timespec ts;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &ts);
  return ts.tv_sec + ts.tv_nsec / 1e9;
}

static uint8_t *read_all(const char *path, int *len) {
  FILE *f = fopen(path, "rb");
  if (!f) return NULL;
  size_t cap = 1 << 16, n = 0;
  uint8_t *buf = malloc(cap);
  size_t got;
  while (buf && (got = fread(buf + n, 1, cap - n, f)) > 0) {
    n += got;
    if (n == cap) {
      uint8_t *nb = realloc(buf, cap *= 2);
      if (!nb) { free(buf); buf = NULL; }
      else buf = nb;
    }
  }
  fclose(f);
  *len = (int)n;
  return buf;
}

static const char *base_name(const char *p) {
  const char *s = strrchr(p, '/');
  return s ? s + 1 : p;
}

int main(int argc, char **argv) {
  double seconds = 60;
  int rate = 48000, sub = -1, opt;
  const char *ext = NULL;
  const char *files[32];
  int nfiles = 0;
  while ((opt = getopt(argc, argv, "s:r:n:e:f:")) != -1) {
    switch (opt) {
      case 's': seconds = atof(optarg); break;
      case 'r': rate = atoi(optarg); break;
      case 'n': sub = atoi(optarg); break;
      case 'e': ext = optarg; break;
      case 'f': if (nfiles < 32) files[nfiles++] = optarg; break;
      default: goto usage;
    }
  }
  if (optind != argc - 1) goto usage;
  const char *song = argv[optind];
  if (!ext) {
    const char *dot = strrchr(base_name(song), '.');
    ext = dot ? dot + 1 : "";
  }
  int len;
  uint8_t *data = read_all(song, &len);
  if (!data) { fprintf(stderr, "cannot read %s\n", song); return 1; }

  double t0 = cpu_now();
  if (eng_set_filename) eng_set_filename(base_name(song));
  for (int i = 0; i < nfiles && eng_add_file; i++) {
    int fl;
    uint8_t *fd = read_all(files[i], &fl);
    if (!fd) { fprintf(stderr, "cannot read %s\n", files[i]); return 1; }
    eng_add_file(base_name(files[i]), fd, fl);
    free(fd);
  }
  if (eng_open(data, len, ext, rate) != 0) {
    fprintf(stderr, "open failed: %s\n", eng_error());
    return 1;
  }
  free(data);
  if (sub < 0) sub = 0;
  if (eng_start(sub) != 0) { fprintf(stderr, "start failed: %s\n", eng_error()); return 1; }
  double t1 = cpu_now();

  static float out[ENG_BLOCK * 2];
  long want = lround(seconds * rate), done = 0;
  double sum = 0;
  int restarts = 0;
  while (done < want) {
    int n = want - done < ENG_BLOCK ? (int)(want - done) : ENG_BLOCK;
    int got = eng_render(out, n);
    if (got <= 0) {
      if (++restarts > 1000 || eng_start(sub) != 0) break;
      continue;
    }
    sum += out[0]; /* keeps the render from being optimised away; the wasm side does the same */
    done += got;
  }
  double t2 = cpu_now();
  eng_close();
  printf("{\"open\":%.6f,\"cpu\":%.6f,\"frames\":%ld,\"sink\":%.6f}\n", t1 - t0, t2 - t1, done, sum);
  return done == want ? 0 : 1;

usage:
  fprintf(stderr, "usage: %s [-s seconds] [-r rate] [-n sub] [-e ext] [-f companion]... SONG\n", argv[0]);
  return 2;
}
