// MPEG audio layers I and II through minimp3. Frames are indexed at open, so
// the length is exact and a seek starts a frame ahead to fill the filter bank.
#define MINIMP3_IMPLEMENTATION
#define MINIMP3_FLOAT_OUTPUT
#include "minimp3.h"

#include <cstring>

#include "source.h"

namespace {

struct Mpeg {
  mp3dec_t dec;
  std::vector<uint32_t> offsets;  // byte offset of each frame
  std::vector<int64_t> starts;    // first frame (sample) of each frame
  size_t next = 0;                // frame to decode next
  float pcm[MINIMP3_MAX_SAMPLES_PER_FRAME];
  int have = 0, used = 0;         // decoded frames in pcm, frames handed out
  int skip = 0;                   // frames to drop after a seek
};

// Decodes frame k into m.pcm; answers its sample frames.
int decodeFrame(Source &s, Mpeg &m, size_t k) {
  mp3dec_frame_info_t fi;
  uint32_t off = m.offsets[k];
  int n = mp3dec_decode_frame(&m.dec, s.data.data() + off, (int)(s.data.size() - off), m.pcm, &fi);
  if (n > 0 && fi.channels != s.channels) return 0;
  return n;
}

int readMpeg(Source &s, float *out, int frames) {
  Mpeg &m = *(Mpeg *)s.state;
  int done = 0;
  while (done < frames) {
    if (m.used >= m.have) {
      if (m.next >= m.offsets.size()) break;
      m.have = decodeFrame(s, m, m.next++);
      m.used = 0;
      if (m.skip) {
        int d = m.skip < m.have ? m.skip : m.have;
        m.used = d;
        m.skip -= d;
      }
      continue;
    }
    int n = m.have - m.used;
    if (n > frames - done) n = frames - done;
    toStereo(m.pcm + m.used * s.channels, s.channels, n, out + 2 * done);
    m.used += n;
    done += n;
  }
  return done;
}

bool seekMpeg(Source &s, int64_t frame) {
  Mpeg &m = *(Mpeg *)s.state;
  size_t k = 0;
  while (k + 1 < m.starts.size() && m.starts[k + 1] <= frame) k++;
  mp3dec_init(&m.dec);
  m.have = m.used = 0;
  size_t from = k > 0 ? k - 1 : 0;
  if (from < k) decodeFrame(s, m, from);  // primes the synthesis filter
  m.next = k;
  m.skip = (int)(frame - (m.starts.empty() ? 0 : m.starts[k]));
  return true;
}

void closeMpeg(Source &s) {
  delete (Mpeg *)s.state;
  s.state = nullptr;
}

}  // namespace

bool openMpeg(Source &s, std::string &error) {
  const uint8_t *d = s.data.data();
  size_t n = s.data.size();
  size_t off = 0;
  // An ID3v2 tag ahead of the frames.
  if (n >= 10 && memcmp(d, "ID3", 3) == 0 && !((d[6] | d[7] | d[8] | d[9]) & 0x80)) {
    size_t size = (size_t)d[6] << 21 | d[7] << 14 | d[8] << 7 | d[9];
    off = 10 + size + ((d[5] & 0x10) ? 10 : 0);
  }
  Mpeg *m = new Mpeg();
  s.state = m;
  s.read = readMpeg;
  s.seek = seekMpeg;
  s.close = closeMpeg;
  mp3dec_init(&m->dec);
  int64_t total = 0;
  int layer = 0;
  while (off < n) {
    mp3dec_frame_info_t fi;
    int samples = mp3dec_decode_frame(&m->dec, d + off, (int)(n - off), nullptr, &fi);
    if (fi.frame_bytes <= 0) break;
    if (samples > 0) {
      if (m->offsets.empty()) {
        s.rate = fi.hz;
        s.channels = fi.channels;
        layer = fi.layer;
      }
      if (fi.hz != s.rate || fi.layer != layer) break;
      // minimp3 reports the frame's length from its sync word on.
      size_t start = off + fi.frame_bytes -
                     (size_t)(hdr_frame_bytes(m->dec.header, m->dec.free_format_bytes) + hdr_padding(m->dec.header));
      m->offsets.push_back((uint32_t)start);
      m->starts.push_back(total);
      total += samples;
    }
    off += fi.frame_bytes;
  }
  if (m->offsets.empty() || s.rate <= 0) {
    error = "no MPEG audio frames";
    return false;
  }
  s.total = total;
  s.format = layer == 1 ? "MPEG Layer I" : layer == 2 ? "MPEG Layer II" : "MPEG Layer III";
  mp3dec_init(&m->dec);
  return true;
}
