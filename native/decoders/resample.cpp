#include "resample.h"

#include <algorithm>
#include <cmath>

namespace {

const int HALF = 16;
const int TAPS = 2 * HALF;
const int PHASES = 256;      // rows of the interpolated table
const int MAX_EXACT = 2048;  // most rows of an exact table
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

// The row for an output lying `frac` (0..1) past input frame at + HALF - 1:
// coefficient k weighs input frame at + k.
void makeRow(float *row, double frac, double fc) {
  double norm = besselI0(BETA), sum = 0;
  for (int k = 0; k < TAPS; k++) {
    double x = k - HALF + 1 - frac;
    double u = x / HALF;
    double w = std::fabs(u) < 1 ? besselI0(BETA * std::sqrt(1 - u * u)) / norm : 0;
    double s = x == 0 ? 1 : std::sin(M_PI * fc * x) / (M_PI * fc * x);
    row[k] = (float)(fc * s * w);
    sum += row[k];
  }
  for (int k = 0; k < TAPS; k++) row[k] = (float)(row[k] / sum);
}

// Four running sums: shorter dependency chains than one.
inline float dot(const float *c, const float *x) {
  float a0 = 0, a1 = 0, a2 = 0, a3 = 0;
  for (int k = 0; k < TAPS; k += 4) {
    a0 += c[k] * x[k];
    a1 += c[k + 1] * x[k + 1];
    a2 += c[k + 2] * x[k + 2];
    a3 += c[k + 3] * x[k + 3];
  }
  return (a0 + a1) + (a2 + a3);
}

int gcd(int a, int b) { return b ? gcd(b, a % b) : a; }

}  // namespace

void resamplerInit(Resampler &r, int in, int out) {
  double fc = 0.9 * std::min(1.0, (double)out / in);
  int g = gcd(in, out);
  r.up = out / g;
  r.down = in / g;
  r.exact = r.up <= MAX_EXACT;
  r.step = (double)in / out;
  int rows = r.exact ? r.up : PHASES + 1;
  r.table.assign((size_t)rows * TAPS, 0.0f);
  for (int p = 0; p < rows; p++) makeRow(&r.table[(size_t)p * TAPS], (double)p / (r.exact ? r.up : PHASES), fc);
  resamplerReset(r);
}

void resamplerReset(Resampler &r) {
  r.left.assign(HALF - 1, 0.0f);  // input frame 0 sits at index HALF - 1
  r.right.assign(HALF - 1, 0.0f);
  r.at = 0;
  r.phase = 0;
  r.frac = 0;
  r.dropped = 0;
  r.fed = 0;
  r.made = 0;
  r.ended = false;
}

bool resamplerHungry(const Resampler &r) {
  return !r.ended && r.at + TAPS > (int)r.left.size();
}

void resamplerFeed(Resampler &r, const float *in, int n) {
  if (r.ended) return;
  if (n <= 0) {
    r.left.insert(r.left.end(), TAPS, 0.0f);
    r.right.insert(r.right.end(), TAPS, 0.0f);
    r.ended = true;
    return;
  }
  for (int i = 0; i < n; i++) {
    r.left.push_back(in[2 * i]);
    r.right.push_back(in[2 * i + 1]);
  }
  r.fed += n;
}

int resamplerRun(Resampler &r, float *out, int want) {
  // Outputs whose time lies inside the input: ceil(fed * up / down) of them.
  int64_t total = r.ended ? (r.fed * r.up + r.down - 1) / r.down : INT64_MAX;
  const int have = (int)r.left.size();
  int done = 0;
  while (done < want && r.made < total && r.at + TAPS <= have) {
    const float *c;
    float row[TAPS];
    if (r.exact) {
      c = &r.table[(size_t)r.phase * TAPS];
    } else {
      double pf = r.frac * PHASES;
      int p = (int)pf;
      float a = (float)(pf - p);
      const float *c0 = &r.table[(size_t)p * TAPS];
      for (int k = 0; k < TAPS; k++) row[k] = c0[k] + (c0[k + TAPS] - c0[k]) * a;
      c = row;
    }
    out[2 * done] = dot(c, &r.left[r.at]);
    out[2 * done + 1] = dot(c, &r.right[r.at]);
    done++;
    r.made++;
    if (r.exact) {
      r.phase += r.down;
      r.at += r.phase / r.up;
      r.phase %= r.up;
    } else {
      r.frac += r.step;
      int whole = (int)r.frac;
      r.at += whole;
      r.frac -= whole;
    }
  }
  int unused = std::min(r.at, (int)r.left.size());
  if (unused > 4096) {
    r.left.erase(r.left.begin(), r.left.begin() + unused);
    r.right.erase(r.right.begin(), r.right.begin() + unused);
    r.at -= unused;
    r.dropped += unused;
  }
  return done;
}
