/* The library's ICE unpacker on a file, for comparing the header reader's.
 *
 *   psgplay-ice PACKED OUT    (exit 1 when the library refuses the data)
 */
#include <stdio.h>
#include <stdlib.h>

#include "ice/ice.h"

int main(int argc, char **argv) {
  if (argc != 3) {
    fprintf(stderr, "usage: %s PACKED OUT\n", argv[0]);
    return 2;
  }
  static unsigned char in[1 << 20];
  FILE *f = fopen(argv[1], "rb");
  if (!f) { perror(argv[1]); return 2; }
  size_t n = fread(in, 1, sizeof in, f);
  fclose(f);
  size_t size = ice_identify(in, n) ? ice_decrunched_size(in, n) : 0;
  if (!size || size > (1 << 20)) return 1;
  unsigned char *out = malloc(size);
  if (!out || ice_decrunch(out, in, n) != (ssize_t)size) return 1;
  FILE *o = fopen(argv[2], "wb");
  if (!o) { perror(argv[2]); return 2; }
  fwrite(out, 1, size, o);
  return fclose(o) == 0 ? 0 : 2;
}
