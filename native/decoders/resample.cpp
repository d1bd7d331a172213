#include "resample.h"

#include <algorithm>

#include "speex/speex_resampler.h"

namespace {

const int QUALITY = 5;

SpeexResamplerState *state(const Resampler &r) { return reinterpret_cast<SpeexResamplerState *>(r.st); }

}  // namespace

bool resamplerInit(Resampler &r, int in, int out) {
  resamplerFree(r);
  int err = 0;
  SpeexResamplerState *st = speex_resampler_init(2, (spx_uint32_t)in, (spx_uint32_t)out, QUALITY, &err);
  if (!st || err != RESAMPLER_ERR_SUCCESS) {
    if (st) speex_resampler_destroy(st);
    return false;
  }
  r.st = reinterpret_cast<SpeexResamplerState_ *>(st);
  r.in = in;
  r.out = out;
  resamplerReset(r);
  return true;
}

void resamplerReset(Resampler &r) {
  if (r.st) {
    speex_resampler_reset_mem(state(r));
    // the first output lies on the first input frame, not the filter's delay later
    speex_resampler_skip_zeros(state(r));
  }
  r.pending.clear();
  r.at = 0;
  r.fed = 0;
  r.made = 0;
  r.ended = false;
}

bool resamplerHungry(const Resampler &r) {
  return !r.ended && r.at * 2 >= r.pending.size();
}

void resamplerFeed(Resampler &r, const float *in, int n) {
  if (r.ended || !r.st) return;
  if (r.at > 0) {
    r.pending.erase(r.pending.begin(), r.pending.begin() + (std::ptrdiff_t)(r.at * 2));
    r.at = 0;
  }
  if (n <= 0) {
    // zeros push the last input frames through the filter
    r.pending.insert(r.pending.end(), (size_t)speex_resampler_get_input_latency(state(r)) * 2 + 2, 0.0f);
    r.ended = true;
    return;
  }
  r.pending.insert(r.pending.end(), in, in + 2 * (size_t)n);
  r.fed += n;
}

int resamplerRun(Resampler &r, float *out, int want) {
  if (!r.st) return 0;
  // outputs whose time lies inside the input: ceil(fed * out / in) of them
  int64_t total = r.ended ? (r.fed * r.out + r.in - 1) / r.in : INT64_MAX;
  int64_t room = std::min<int64_t>(want, total - r.made);
  if (room <= 0) return 0;
  spx_uint32_t inLen = (spx_uint32_t)(r.pending.size() / 2 - r.at);
  spx_uint32_t outLen = (spx_uint32_t)room;
  speex_resampler_process_interleaved_float(state(r), r.pending.data() + r.at * 2, &inLen, out, &outLen);
  r.at += inLen;
  r.made += outLen;
  return (int)outLen;
}

void resamplerFree(Resampler &r) {
  if (r.st) speex_resampler_destroy(state(r));
  r.st = nullptr;
}
