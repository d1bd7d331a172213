#include "resample.h"

#include <algorithm>
#include <cmath>

namespace {

const int HALF = 16;
const int TAPS = 2 * HALF;
const int PHASES = 256;
const double BETA = 8.6;

double besselI0(double x) {
  double sum = 1, term = 1;
  for (int k = 1; k < 40; k++) {
    term *= (x / (2 * k)) * (x / (2 * k));
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

int frames(const Resampler &r) { return (int)(r.buf.size() / 2); }

}  // namespace

void resamplerInit(Resampler &r, int in, int out) {
  r.step = (double)in / out;
  double fc = 0.9 * std::min(1.0, (double)out / in);
  r.table.assign((PHASES + 1) * TAPS, 0.0f);
  double norm = besselI0(BETA);
  for (int p = 0; p <= PHASES; p++) {
    float *row = &r.table[p * TAPS];
    double sum = 0;
    for (int k = 0; k < TAPS; k++) {
      double x = k - HALF + 1 - (double)p / PHASES;
      double u = x / HALF;
      double w = std::fabs(u) < 1 ? besselI0(BETA * std::sqrt(1 - u * u)) / norm : 0;
      double s = x == 0 ? 1 : std::sin(M_PI * fc * x) / (M_PI * fc * x);
      row[k] = (float)(fc * s * w);
      sum += row[k];
    }
    for (int k = 0; k < TAPS; k++) row[k] = (float)(row[k] / sum);
  }
  resamplerReset(r);
}

void resamplerReset(Resampler &r) {
  r.buf.assign(2 * HALF, 0.0f);
  r.pos = HALF;
  r.dropped = 0;
  r.fed = 0;
  r.ended = false;
}

bool resamplerHungry(const Resampler &r) {
  return !r.ended && (int)r.pos + HALF >= frames(r);
}

void resamplerFeed(Resampler &r, const float *in, int n) {
  if (r.ended) return;
  if (n <= 0) {
    r.buf.insert(r.buf.end(), 2 * HALF, 0.0f);
    r.ended = true;
    return;
  }
  r.buf.insert(r.buf.end(), in, in + 2 * n);
  r.fed += n;
}

int resamplerRun(Resampler &r, float *out, int want) {
  int done = 0;
  const int have = frames(r);
  while (done < want) {
    double t = r.pos - HALF + r.dropped;
    if (r.ended && t > (double)r.fed - 1e-6) break;
    int i = (int)r.pos;
    if (i + HALF >= have) break;
    double pf = (r.pos - i) * PHASES;
    int p = (int)pf;
    float a = (float)(pf - p);
    const float *c0 = &r.table[p * TAPS];
    const float *c1 = c0 + TAPS;
    const float *x = &r.buf[2 * (i - HALF + 1)];
    float left = 0, right = 0;
    for (int k = 0; k < TAPS; k++) {
      float c = c0[k] + (c1[k] - c0[k]) * a;
      left += c * x[2 * k];
      right += c * x[2 * k + 1];
    }
    out[2 * done] = left;
    out[2 * done + 1] = right;
    done++;
    r.pos += r.step;
  }
  int unused = std::min((int)r.pos - HALF + 1, frames(r));
  if (unused > 4096) {
    r.buf.erase(r.buf.begin(), r.buf.begin() + 2 * unused);
    r.pos -= unused;
    r.dropped += unused;
  }
  return done;
}
