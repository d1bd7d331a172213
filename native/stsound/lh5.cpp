#include "lh5.h"

#include <cstring>

namespace {

const int NC = 510;  // literals, then match lengths 3..256
const int NT = 19;   // code-length codes
const int NP = 14;   // position bit counts

struct Bits {
  const uint8_t *src;
  size_t len, pos = 0;  // pos in bits
  unsigned bit() {
    size_t byte = pos >> 3;
    unsigned b = byte < len ? (src[byte] >> (7 - (pos & 7))) & 1 : 0;
    pos++;
    return b;
  }
  unsigned get(int n) {
    unsigned v = 0;
    while (n-- > 0) v = v << 1 | bit();
    return v;
  }
};

// Canonical Huffman table (codes by length, then by symbol, as LHA assigns
// them), or a single symbol that takes no bits.
struct Huff {
  int single = -1;
  uint16_t count[17];
  uint16_t symbol[NC];

  bool build(const uint8_t *lengths, int n) {
    single = -1;
    memset(count, 0, sizeof count);
    for (int s = 0; s < n; s++) {
      if (lengths[s] > 16) return false;
      count[lengths[s]]++;
    }
    int left = 1;
    for (int l = 1; l <= 16; l++) {
      left = left * 2 - count[l];
      if (left < 0) return false;
    }
    if (left != 0) return false;  // LHA writes only complete codes
    uint16_t offs[18];
    offs[1] = 0;
    for (int l = 1; l <= 16; l++) offs[l + 1] = offs[l] + count[l];
    for (int s = 0; s < n; s++)
      if (lengths[s]) symbol[offs[lengths[s]]++] = (uint16_t)s;
    return true;
  }

  int decode(Bits &in) const {
    if (single >= 0) return single;
    int code = 0, first = 0, index = 0;
    for (int l = 1; l <= 16; l++) {
      code |= (int)in.bit();
      int c = count[l];
      if (code - first < c) return symbol[index + code - first];
      index += c;
      first = (first + c) << 1;
      code <<= 1;
    }
    return -1;
  }
};

bool readPtLengths(Bits &in, Huff &h, int nn, int nbit, int special) {
  int n = (int)in.get(nbit);
  if (n == 0) {
    int c = (int)in.get(nbit);
    if (c >= nn) return false;
    h.single = c;
    return true;
  }
  if (n > nn) return false;
  uint8_t len[NT] = {0};
  int i = 0;
  while (i < n) {
    int c = (int)in.get(3);
    if (c == 7) {
      int ones = 0;
      while (ones < 13 && in.bit()) ones++;
      if (ones == 13) in.bit();
      c += ones;
    }
    len[i++] = (uint8_t)c;
    if (i == special) {
      int zeros = (int)in.get(2);
      while (zeros-- > 0 && i < nn) len[i++] = 0;
    }
  }
  return h.build(len, nn);
}

bool readCLengths(Bits &in, const Huff &t, Huff &h) {
  int n = (int)in.get(9);
  if (n == 0) {
    int c = (int)in.get(9);
    if (c >= NC) return false;
    h.single = c;
    return true;
  }
  if (n > NC) return false;
  uint8_t len[NC] = {0};
  int i = 0;
  while (i < n) {
    int c = t.decode(in);
    if (c < 0) return false;
    if (c <= 2) {
      int zeros = c == 0 ? 1 : c == 1 ? (int)in.get(4) + 3 : (int)in.get(9) + 20;
      if (i + zeros > NC) return false;
      while (zeros-- > 0) len[i++] = 0;
    } else {
      len[i++] = (uint8_t)(c - 2);
    }
  }
  return h.build(len, NC);
}

}  // namespace

bool lh5Depack(const uint8_t *src, size_t srcLen, uint8_t *dst, size_t dstLen) {
  Bits in{src, srcLen};
  Huff t, c, p;
  size_t out = 0;
  unsigned block = 0;
  while (out < dstLen) {
    if (block == 0) {
      block = in.get(16);
      if (block == 0) block = 65536;
      if (!readPtLengths(in, t, NT, 5, 3) || !readCLengths(in, t, c) || !readPtLengths(in, p, NP, 4, -1))
        return false;
    }
    block--;
    int sym = c.decode(in);
    if (sym < 0) return false;
    if (sym < 256) {
      dst[out++] = (uint8_t)sym;
      continue;
    }
    size_t length = (size_t)sym - 253;
    int j = p.decode(in);
    if (j < 0) return false;
    size_t dist = (j == 0 ? 0 : (1u << (j - 1)) + in.get(j - 1)) + 1;
    if (dist > out) return false;
    for (size_t k = 0; k < length && out < dstLen; k++, out++) dst[out] = dst[out - dist];
  }
  return true;
}
