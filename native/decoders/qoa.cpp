// QOA through the reference qoa.h. Frame headers are checked and indexed at
// open, so a frame is decoded only when it lies inside the file.
#define QOA_NO_STDIO
#include "qoa.h"

#include "source.h"

namespace {

struct Frame {
  uint32_t offset, size;
  int64_t start;
};

struct Qoa {
  qoa_desc desc;
  std::vector<Frame> frames;
  size_t next = 0;
  std::vector<short> pcm;
  std::vector<float> mix;
  int have = 0, used = 0;
  int skip = 0;
};

uint64_t be64(const uint8_t *p) {
  uint64_t v = 0;
  for (int i = 0; i < 8; i++) v = v << 8 | p[i];
  return v;
}

int readQoa(Source &s, float *out, int frames) {
  Qoa &q = *(Qoa *)s.state;
  int done = 0;
  while (done < frames) {
    if (q.used >= q.have) {
      if (q.next >= q.frames.size()) break;
      const Frame &f = q.frames[q.next++];
      unsigned int len = 0;
      if (!qoa_decode_frame(s.data.data() + f.offset, f.size, &q.desc, q.pcm.data(), &len)) break;
      q.have = (int)len;
      q.used = q.skip < q.have ? q.skip : q.have;
      q.skip -= q.used;
      continue;
    }
    int n = q.have - q.used;
    if (n > frames - done) n = frames - done;
    const short *p = q.pcm.data() + (size_t)q.used * s.channels;
    for (int i = 0; i < n * s.channels; i++) q.mix[i] = p[i] * (1.0f / 32768.0f);
    toStereo(q.mix.data(), s.channels, n, out + 2 * done);
    q.used += n;
    done += n;
  }
  return done;
}

bool seekQoa(Source &s, int64_t frame) {
  Qoa &q = *(Qoa *)s.state;
  size_t k = 0;
  while (k + 1 < q.frames.size() && q.frames[k + 1].start <= frame) k++;
  q.next = k;
  q.have = q.used = 0;
  q.skip = q.frames.empty() ? 0 : (int)(frame - q.frames[k].start);
  return true;
}

void closeQoa(Source &s) {
  delete (Qoa *)s.state;
  s.state = nullptr;
}

}  // namespace

bool openQoa(Source &s, std::string &error) {
  Qoa *q = new Qoa();
  s.state = q;
  s.read = readQoa;
  s.seek = seekQoa;
  s.close = closeQoa;
  const uint8_t *d = s.data.data();
  size_t n = s.data.size();
  if (n < QOA_MIN_FILESIZE || !qoa_decode_header(d, (int)n, &q->desc)) {
    error = "not a QOA file";
    return false;
  }
  const unsigned ch = q->desc.channels;
  if (ch > QOA_MAX_CHANNELS) { error = "too many channels"; return false; }
  // Every frame: same channels and rate, its slices inside its stated size,
  // its stated size inside the file.
  size_t off = 8;
  int64_t start = 0;
  while (off + 8 <= n && start < (int64_t)q->desc.samples) {
    uint64_t h = be64(d + off);
    unsigned fch = (unsigned)(h >> 56) & 0xff, rate = (unsigned)(h >> 32) & 0xffffff;
    unsigned samples = (unsigned)(h >> 16) & 0xffff, size = (unsigned)h & 0xffff;
    unsigned slices = (samples + QOA_SLICE_LEN - 1) / QOA_SLICE_LEN;
    if (fch != ch || rate != q->desc.samplerate || samples == 0 || samples > QOA_FRAME_LEN ||
        size < QOA_FRAME_SIZE(ch, slices) || size > n - off)
      break;
    q->frames.push_back({(uint32_t)off, size, start});
    start += samples;
    off += size;
  }
  if (q->frames.empty()) { error = "no QOA frames"; return false; }
  s.rate = (int)q->desc.samplerate;
  s.channels = (int)ch;
  s.bits = 16;
  s.total = start < (int64_t)q->desc.samples ? start : (int64_t)q->desc.samples;
  s.format = "QOA";
  q->pcm.assign((size_t)QOA_FRAME_LEN * ch, 0);
  q->mix.assign((size_t)QOA_FRAME_LEN * ch, 0.0f);
  return true;
}
