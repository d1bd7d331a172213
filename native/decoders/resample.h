// Windowed-sinc resampler for stereo floats: 32 taps (Kaiser, beta 8.6),
// cut-off at 0.9 of the lower of the two Nyquist frequencies. When the two
// rates have a small ratio (48000/44100 = 160/147) every output phase has
// its own exact filter row and positions are counted in whole numbers; else
// 256 rows are interpolated linearly.
#ifndef DECODERS_RESAMPLE_H
#define DECODERS_RESAMPLE_H

#include <cstdint>
#include <vector>

struct Resampler {
  int up = 1, down = 1;       // exact mode: output phases, input step
  bool exact = false;
  double step = 1;            // interpolated mode: input frames per output
  double frac = 0;            // interpolated mode: position past `at`
  int phase = 0;              // exact mode: position past `at`, in 1/up
  int at = 0;                 // first input frame of the next output's taps
  int64_t dropped = 0;        // frames removed from the front of the buffers
  int64_t fed = 0;            // input frames given since the reset
  int64_t made = 0;           // output frames given since the reset
  bool ended = false;         // input has ended (and the tail is in)
  std::vector<float> left, right;  // input frames, oldest first
  std::vector<float> table;        // rows of TAPS coefficients
};

// Prepares a resampler from `in` Hz to `out` Hz.
void resamplerInit(Resampler &r, int in, int out);
// Forgets all input (after a seek).
void resamplerReset(Resampler &r);
// Input frames wanted before resamplerRun can give more output.
bool resamplerHungry(const Resampler &r);
// Appends n interleaved stereo frames; n = 0 marks the end of the input.
void resamplerFeed(Resampler &r, const float *in, int n);
// Writes up to `frames` interleaved stereo output frames; answers how many.
int resamplerRun(Resampler &r, float *out, int frames);

#endif
