// Stereo float resampling through libspeexdsp's resampler (quality 5). The
// output of a whole file is ceil(frames * out / in) frames long, aligned with
// the input from its first frame.
#ifndef DECODERS_RESAMPLE_H
#define DECODERS_RESAMPLE_H

#include <cstddef>
#include <cstdint>
#include <vector>

struct SpeexResamplerState_;

struct Resampler {
  SpeexResamplerState_ *st = nullptr;
  int in = 1, out = 1;        // rates, Hz
  int64_t fed = 0;            // input frames given since the reset
  int64_t made = 0;           // output frames given since the reset
  bool ended = false;         // input has ended (and the flush is queued)
  std::vector<float> pending; // interleaved input frames not yet taken
  size_t at = 0;              // first frame of `pending` not yet taken
};

// Prepares a resampler from `in` Hz to `out` Hz; false when the library refuses.
bool resamplerInit(Resampler &r, int in, int out);
// Forgets all input (after a seek).
void resamplerReset(Resampler &r);
// Input frames wanted before resamplerRun can give more output.
bool resamplerHungry(const Resampler &r);
// Appends n interleaved stereo frames; n = 0 marks the end of the input.
void resamplerFeed(Resampler &r, const float *in, int n);
// Writes up to `frames` interleaved stereo output frames; answers how many.
int resamplerRun(Resampler &r, float *out, int frames);
// Frees the library's state.
void resamplerFree(Resampler &r);

#endif
