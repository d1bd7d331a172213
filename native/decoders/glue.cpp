// Audio file decoders behind the engine interface, chosen by extension:
// .mp1/.mp2 (minimp3), .wv (WavPack), .spx (Speex in Ogg), .qoa (QOA).
// Output is resampled here when the file's rate is not the output rate.
#include <cstring>
#include <string>

#include "engine.h"
#include "json_out.h"
#include "resample.h"
#include "source.h"

namespace {

Source src;
bool isOpen = false;
bool ended = true;
int outRate = 48000;
bool resampling = false;
Resampler rs;
std::vector<float> scratch;
std::string lastError;
json_out infoOut;
const char *info = "";
const int CHUNK = 1024;

void closeSource() {
  if (isOpen && src.close) src.close(src);
  src = Source();
  isOpen = false;
  ended = true;
  info = "";
}

std::string lower(const char *s) {
  std::string r = s ? s : "";
  for (char &c : r) c = (char)tolower((unsigned char)c);
  return r;
}

void buildInfo() {
  jo_begin(&infoOut);
  jo_str(&infoOut, "title", src.title.c_str(), 0);
  jo_str(&infoOut, "artist", src.artist.c_str(), 0);
  jo_str(&infoOut, "album", src.album.c_str(), 0);
  jo_str(&infoOut, "format", src.format.c_str(), 0);
  jo_int(&infoOut, "channels", src.channels);
  jo_int(&infoOut, "sampleRate", src.rate);
  if (src.bits > 0) jo_int(&infoOut, "bitsPerSample", src.bits);
  info = jo_end(&infoOut);
}

}  // namespace

extern "C" {

ENG_API int eng_open(const uint8_t *data, int length, const char *ext, int rate) {
  closeSource();
  lastError.clear();
  if (rate < 8000 || rate > 384000) { lastError = "Unsupported output rate"; return 1; }
  std::string e = lower(ext);
  bool (*opener)(Source &, std::string &) =
      e == "mp1" || e == "mp2" ? openMpeg : e == "wv" ? openWavpack : e == "spx" ? openSpeex : e == "qoa" ? openQoa : nullptr;
  if (!opener) { lastError = "Unsupported file: no decoder for ." + e; return 1; }
  if (!data || length <= 0) { lastError = "Unsupported file: empty"; return 1; }
  src.data.assign(data, data + length);
  std::string why;
  bool opened = opener(src, why);
  if (opened && (src.rate < 1000 || src.rate > 768000)) {
    opened = false;
    why = "sample rate " + std::to_string(src.rate) + " Hz";
  }
  if (!opened) {
    if (src.close) src.close(src);
    src = Source();
    lastError = "Unsupported file: " + why;
    return 1;
  }
  resampling = src.rate != rate;
  if (resampling && !resamplerInit(rs, src.rate, rate)) {
    if (src.close) src.close(src);
    src = Source();
    lastError = "Unsupported file: cannot resample to " + std::to_string(rate) + " Hz";
    return 1;
  }
  isOpen = true;
  outRate = rate;
  buildInfo();
  return 0;
}

ENG_API void eng_close(void) { closeSource(); }

ENG_API const char *eng_error(void) { return lastError.c_str(); }

ENG_API const char *eng_info(void) { return info; }

ENG_API int eng_subsong_count(void) { return isOpen ? 1 : 0; }

ENG_API int eng_start(int sub) {
  if (!isOpen) { lastError = "No song open"; return 1; }
  if (sub != 0) { lastError = "No such subsong"; return 1; }
  if (!src.seek(src, 0)) { lastError = "Cannot rewind the file"; return 1; }
  if (resampling) resamplerReset(rs);
  ended = false;
  return 0;
}

ENG_API double eng_duration(void) {
  return isOpen && src.total > 0 ? (double)src.total / src.rate : 0;
}

ENG_API int eng_render(float *out, int frames) {
  if (!isOpen || ended || frames <= 0) return 0;
  if (frames > ENG_BLOCK) frames = ENG_BLOCK;
  int done = 0;
  if (!resampling) {
    while (done < frames) {
      int got = src.read(src, out + 2 * done, frames - done);
      if (got <= 0) break;
      done += got;
    }
  } else {
    scratch.resize(2 * CHUNK);
    while (done < frames) {
      done += resamplerRun(rs, out + 2 * done, frames - done);
      // Not hungry yet short: the input has ended and its tail is out.
      if (done >= frames || !resamplerHungry(rs)) break;
      resamplerFeed(rs, scratch.data(), src.read(src, scratch.data(), CHUNK));
    }
  }
  if (done == 0) ended = true;
  return done;
}

ENG_API int eng_seek(double seconds) {
  if (!isOpen) return 1;
  if (!(seconds >= 0)) seconds = 0;
  int64_t frame = (int64_t)(seconds * src.rate + 0.5);
  if (src.total >= 0 && frame >= src.total) { lastError = "Position past the end"; return 1; }
  if (!src.seek(src, frame)) { lastError = "Cannot seek in this file"; return 1; }
  if (resampling) resamplerReset(rs);
  ended = false;
  return 0;
}

}  // extern "C"

void toStereo(const float *in, int channels, int n, float *out) {
  for (int i = 0; i < n; i++) {
    const float *f = in + (size_t)i * channels;
    if (channels == 1) {
      out[2 * i] = out[2 * i + 1] = f[0];
      continue;
    }
    float l = f[0], r = f[1];
    for (int c = 2; c < channels; c++) {
      l += 0.7071f * f[c];
      r += 0.7071f * f[c];
    }
    out[2 * i] = l;
    out[2 * i + 1] = r;
  }
}
