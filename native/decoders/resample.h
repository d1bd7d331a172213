// Windowed-sinc resampler for interleaved stereo floats: 32 taps (Kaiser,
// beta 8.6), 256 filter phases interpolated linearly, cut-off at 0.9 of the
// lower of the two Nyquist frequencies.
#ifndef DECODERS_RESAMPLE_H
#define DECODERS_RESAMPLE_H

#include <cstdint>
#include <vector>

struct Resampler {
  double step = 1;            // input frames per output frame
  double pos = 0;             // next output's position in `buf`, in frames
  int64_t dropped = 0;        // frames removed from the front of `buf`
  int64_t fed = 0;            // input frames given since the reset
  bool ended = false;         // input has ended (and the tail is in)
  std::vector<float> buf;     // stereo frames, oldest first
  std::vector<float> table;   // (PHASES + 1) rows of TAPS coefficients
};

// Prepares a resampler from `in` Hz to `out` Hz.
void resamplerInit(Resampler &r, int in, int out);
// Forgets all input (after a seek).
void resamplerReset(Resampler &r);
// Input frames wanted before resamplerRun can give more output.
bool resamplerHungry(const Resampler &r);
// Appends n stereo frames; n = 0 marks the end of the input.
void resamplerFeed(Resampler &r, const float *in, int n);
// Writes up to `frames` output frames; answers how many.
int resamplerRun(Resampler &r, float *out, int frames);

#endif
