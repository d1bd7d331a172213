// WavPack through libwavpack, read from memory.
#include <cstring>

#include "source.h"
#include "wavpack.h"

namespace {

struct Memory {
  const uint8_t *data;
  int64_t size, pos;
  int pushed;  // a byte given back, or -1
};

int32_t memRead(void *id, void *out, int32_t count) {
  Memory &m = *(Memory *)id;
  uint8_t *o = (uint8_t *)out;
  int32_t done = 0;
  if (count > 0 && m.pushed >= 0) {
    *o++ = (uint8_t)m.pushed;
    m.pushed = -1;
    done = 1;
  }
  int64_t left = m.size - m.pos;
  int32_t n = count - done;
  if (n > left) n = (int32_t)left;
  if (n > 0) {
    memcpy(o, m.data + m.pos, (size_t)n);
    m.pos += n;
    done += n;
  }
  return done;
}
int32_t memWrite(void *, void *, int32_t) { return 0; }
int64_t memGetPos(void *id) {
  Memory &m = *(Memory *)id;
  return m.pushed >= 0 ? m.pos - 1 : m.pos;
}
int memSetAbs(void *id, int64_t pos) {
  Memory &m = *(Memory *)id;
  m.pushed = -1;
  if (pos < 0 || pos > m.size) return -1;
  m.pos = pos;
  return 0;
}
int memSetRel(void *id, int64_t delta, int mode) {
  Memory &m = *(Memory *)id;
  int64_t base = mode == SEEK_SET ? 0 : mode == SEEK_CUR ? memGetPos(id) : m.size;
  return memSetAbs(id, base + delta);
}
int memPushBack(void *id, int c) {
  Memory &m = *(Memory *)id;
  if (m.pushed >= 0) return EOF;
  m.pushed = c & 0xff;
  return c;
}
int64_t memLength(void *id) { return ((Memory *)id)->size; }
int memCanSeek(void *) { return 1; }
int memTruncate(void *) { return -1; }
int memClose(void *) { return 0; }

WavpackStreamReader64 reader = {memRead, memWrite, memGetPos, memSetAbs, memSetRel,
                                memPushBack, memLength, memCanSeek, memTruncate, memClose};

struct Wv {
  Memory mem;
  WavpackContext *ctx = nullptr;
  int chans = 0;           // channels in the unpacked samples
  bool isFloat = false;
  float scale = 1;
  std::vector<int32_t> raw;
  std::vector<float> mix;
};

int readWv(Source &s, float *out, int frames) {
  Wv &w = *(Wv *)s.state;
  if (!w.ctx) return 0;
  if ((int)w.raw.size() < frames * w.chans) w.raw.resize((size_t)frames * w.chans);
  if ((int)w.mix.size() < frames * w.chans) w.mix.resize((size_t)frames * w.chans);
  int n = (int)WavpackUnpackSamples(w.ctx, w.raw.data(), (uint32_t)frames);
  for (int i = 0; i < n * w.chans; i++) {
    int32_t v = w.raw[i];
    float f;
    if (w.isFloat) memcpy(&f, &v, 4);
    else f = v * w.scale;
    w.mix[i] = f;
  }
  toStereo(w.mix.data(), w.chans, n, out);
  return n;
}

const int FLAGS = OPEN_TAGS | OPEN_2CH_MAX | OPEN_NORMALIZE | OPEN_DSD_AS_PCM;

// A context whose seek failed is not usable: open the file afresh.
bool reopen(Wv &w) {
  if (w.ctx) WavpackCloseFile(w.ctx);
  w.mem.pos = 0;
  w.mem.pushed = -1;
  char err[80];
  w.ctx = WavpackOpenFileInputEx64(&reader, &w.mem, nullptr, err, FLAGS, 0);
  return w.ctx != nullptr;
}

bool seekWv(Source &s, int64_t frame) {
  Wv &w = *(Wv *)s.state;
  if (frame == 0) return reopen(w);
  if (WavpackSeekSample64(w.ctx, frame)) return true;
  reopen(w);
  return false;
}

void closeWv(Source &s) {
  Wv *w = (Wv *)s.state;
  if (w && w->ctx) WavpackCloseFile(w->ctx);
  delete w;
  s.state = nullptr;
}

std::string tag(WavpackContext *ctx, const char *name) {
  char buf[512];
  int n = WavpackGetTagItem(ctx, name, buf, sizeof buf);
  return n > 0 ? std::string(buf) : std::string();
}

}  // namespace

bool openWavpack(Source &s, std::string &error) {
  Wv *w = new Wv();
  s.state = w;
  s.read = readWv;
  s.seek = seekWv;
  s.close = closeWv;
  w->mem = {s.data.data(), (int64_t)s.data.size(), 0, -1};
  char err[80] = "";
  w->ctx = WavpackOpenFileInputEx64(&reader, &w->mem, nullptr, err, FLAGS, 0);
  if (!w->ctx) {
    error = err[0] ? err : "not a WavPack file";
    return false;
  }
  s.rate = (int)WavpackGetSampleRate(w->ctx);
  w->chans = WavpackGetReducedChannels(w->ctx);
  s.channels = WavpackGetNumChannels(w->ctx);
  if (s.rate <= 0 || w->chans < 1) {
    error = "bad WavPack header";
    return false;
  }
  int mode = WavpackGetMode(w->ctx);
  w->isFloat = (mode & MODE_FLOAT) != 0;
  int bytes = WavpackGetBytesPerSample(w->ctx);
  w->scale = 1.0f / (float)(1u << (8 * (bytes < 1 ? 1 : bytes > 4 ? 4 : bytes) - 1));
  s.bits = WavpackGetBitsPerSample(w->ctx);
  int64_t n = WavpackGetNumSamples64(w->ctx);
  s.total = n >= 0 ? n : -1;
  s.format = (mode & MODE_LOSSLESS) ? "WavPack" : "WavPack (lossy)";
  s.title = tag(w->ctx, "title");
  s.artist = tag(w->ctx, "artist");
  s.album = tag(w->ctx, "album");
  return true;
}
