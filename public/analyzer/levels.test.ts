/*
 * Drives the level meters, readout texts, stereo width and note detection with synthetic buffers
 * whose results can be worked out by hand. Conversion and width tests call pure functions, while
 * the meter and note tests write input into the shared viz object and read results back from it or
 * from the return value. Because viz outlives a test and the meters fall from their previous
 * values, setup hooks restore it first. Time is passed in as plain millisecond numbers, so no
 * clock or timer is involved.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { core } from "../core/state.ts";
import { dominantNote, fmtDb, rmsPeak, stereoWidth, toDb, updateLevels } from "./levels.ts";
import { viz } from "./viz-state.ts";

const N = 2048;
/**
 * Whole cycles over N keep the RMS free of a partial period. At 32 cycles a period is 64 samples,
 * so sample 16 lands on the crest and the peak is amp itself.
 */
const sine = (amp = 1, cycles = 32) => Float32Array.from({ length: N }, (_, i) => amp * Math.sin((2 * Math.PI * cycles * i) / N));

/** Reproducible white noise in −a..a. */
function noise(seed: number, a = 0.5): Float32Array {
  let s = seed >>> 0;
  return Float32Array.from({ length: N }, () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the division below gives 0
    // up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 2 ** 32) * 2 * a - a;
  });
}

/**
 * Clears the hold times as well as the levels. A hold time left from an earlier test could exceed
 * this test's clock and keep an old peak held.
 */
function resetLevels(): void {
  Object.assign(viz.vu, { l: -90, r: -90, pl: -90, pr: -90, plT: 0, prT: 0 });
  Object.assign(viz.stats, { level: -90, peak: -90, peakT: 0, width: 0, at: 0 });
}

describe("dB conversion and readout texts", () => {
  // The 0.000001 row sits on the strict limit in toDb and takes the fallback, which equals the
  // logarithm's own value there.
  it.each([
    [1, 0],
    [0.5, -6.0206],
    [0.1, -20],
    [0.000001, -120],
    [0, -120],
    [-1, -120],
  ])("toDb(%s) = %s", (x, db) => expect(toDb(x)).toBeCloseTo(db, 3));

  // Rounding acts on the absolute value: −2.25 becomes 22.5 tenths, then 23, then −2.3. A result
  // of zero tenths loses its sign, and −88.96 still prints as a number because the −89 cutoff is
  // tested before rounding.
  it.each([
    [-2.25, "−2.3"],
    [2.25, "2.3"],
    [0.25, "0.3"],
    [-3.04, "−3.0"],
    [-0.04, "0.0"],
    [0, "0.0"],
    [-88.96, "−89.0"],
    [-89, "−∞"],
    [-120, "−∞"],
  ])("fmtDb(%s) = %s", (db, text) => expect(fmtDb(db)).toBe(text));

  it("rmsPeak of silence and of a full-scale sine", () => {
    expect(rmsPeak(new Float32Array(N))).toEqual([0, 0]);
    const [rms, peak] = rmsPeak(sine());
    expect(rms).toBeCloseTo(Math.SQRT1_2, 4);
    expect(peak).toBeCloseTo(1, 3);
  });
});

describe("levels", () => {
  beforeEach(() => {
    resetLevels();
    viz.tdL = new Float32Array(N);
    viz.tdR = new Float32Array(N);
  });

  // The sine's RMS is 0.7071, or −3.01 dB. The VU adds 3 dB and lands near 0, while the level
  // readout stays uncorrected.
  it("a full-scale sine shows about 0 dB on the VU meter and −3.0 as the level readout", () => {
    viz.tdL!.set(sine());
    viz.tdR!.set(sine());
    updateLevels(true, viz.tdR, 1000);
    expect(viz.vu.l).toBeCloseTo(0, 1);
    expect(viz.vu.r).toBeCloseTo(0, 1);
    expect(fmtDb(viz.stats.level)).toBe("−3.0");
    expect(viz.stats.peak).toBeCloseTo(0, 1);
    expect(viz.stats.width).toBe(0);
  });

  it("after a transient: VU falls 1.2 dB a frame, its peak holds 900 ms then falls 0.6 dB a frame; the shown peak holds 1500 ms", () => {
    viz.tdL!.set(sine(0.5));
    viz.tdR!.set(sine(0.5));
    updateLevels(true, viz.tdR, 1000);
    const vu0 = viz.vu.l;
    const peak0 = viz.vu.pl;
    expect(peak0).toBeCloseTo(-6.02, 1);
    viz.tdL!.fill(0);
    viz.tdR!.fill(0);
    const frames: { t: number; l: number; pl: number; peak: number }[] = [];
    for (let t = 1016; t <= 2600; t += 16) {
      updateLevels(true, viz.tdR, t);
      frames.push({ t, l: viz.vu.l, pl: viz.vu.pl, peak: viz.stats.peak });
    }
    // Silence has a target of −117 dB, far below, so the 1.2 dB step alone decides each frame's
    // value.
    expect(frames[0].l).toBeCloseTo(vu0 - 1.2, 5);
    expect(frames[9].l).toBeCloseTo(vu0 - 12, 4);
    // The hold comparison is strict. With 16 ms frames the last held one is 896 ms after the
    // transient and the first falling one is at 912 ms.
    const held = frames.filter((f) => f.t - 1000 <= 900);
    expect(held.every((f) => f.pl === peak0)).toBe(true);
    const falling = frames.filter((f) => f.t - 1000 > 900).slice(0, 5);
    falling.forEach((f, i) => expect(f.pl).toBeCloseTo(peak0 - 0.6 * (i + 1), 4));
    expect(frames.filter((f) => f.t - 1000 <= 1500).every((f) => f.peak === peak0)).toBe(true);
    // The shown peak doesn't glide: once its hold ends it takes the current value, −120 for
    // silence.
    expect(frames.find((f) => f.t - 1000 > 1500)!.peak).toBe(-120);
    // the VU target of silence is −117 dB
    for (let t = 3000; t < 6000; t += 16) updateLevels(true, viz.tdR, t);
    expect(viz.vu.l).toBe(-117);
    expect(fmtDb(viz.stats.level)).toBe("−∞");
  });

  it("without ready data the levels fall and the width keeps its last value", () => {
    viz.tdL!.set(noise(1));
    viz.tdR!.set(noise(2));
    updateLevels(true, viz.tdR, 0);
    const width = viz.stats.width;
    const l = viz.vu.l;
    // Missing data counts as silence for the levels, but the width is written only when both
    // channels are present.
    updateLevels(false, null, 16);
    expect(viz.vu.l).toBeCloseTo(l - 1.2, 5);
    expect(viz.stats.width).toBe(width);
  });
});

describe("stereo width", () => {
  const a = noise(7);
  // Independent noise has about equal mid and side energy, hence roughly 100. Exact opposition
  // leaves no mid to divide by and gives 0, whereas a factor of −0.98 gives a ratio of 1.98 /
  // 0.02, or 9900 %, cut to 200.
  it.each([
    ["identical channels", a, a, 0, 0],
    ["independent noise of equal level", a, noise(99), 90, 110],
    ["channels in exact opposition (no mid energy)", a, a.map((v) => -v), 0, 0],
    ["nearly opposed channels are capped", a, a.map((v) => -0.98 * v), 200, 200],
    ["silence", new Float32Array(N), new Float32Array(N), 0, 0],
  ])("%s", (_name, l, r, lo, hi) => {
    const w = stereoWidth(l, r);
    expect(w).toBeGreaterThanOrEqual(lo);
    expect(w).toBeLessThanOrEqual(hi);
    expect(Number.isInteger(w)).toBe(true);
  });
});

describe("dominant note", () => {
  const RATE = 48000;
  const binHz = RATE / 8192;

  /** A spectrum at −110 dB with peaks {f, db}: three bins on a parabola, so interpolation is exact
   * (one bin only when narrow). */
  function spectrum(peaks: { f: number; db: number; narrow?: boolean }[]): Float32Array<ArrayBuffer> {
    const freq = new Float32Array(4096).fill(-110);
    for (const { f, db, narrow } of peaks) {
      const p = f / binHz;
      const k = Math.round(p);
      // For 440 Hz, p is 75.093, so bins 74 to 76 are filled and interpolation recovers the offset
      // 0.093. A narrow 30 Hz peak stays in bin 5; its upper neighbour, bin 6, is the first one
      // searched.
      for (const d of narrow ? [0] : [-1, 0, 1]) freq[k + d] = Math.max(freq[k + d], db - 3 * (k + d - p) ** 2);
    }
    return freq;
  }

  beforeEach(() => {
    viz.ctx = { sampleRate: RATE } as AudioContext;
    viz.src = {} as AudioNode;
    core.media = null;
  });

  it.each([
    [440, "A4"],
    [261.63, "C4"],
    [493.88, "H4"],
    [466.16, "A♯4"],
    [41.2, "E1"],
    [4186, "C8"],
  ])("a tone of %s Hz is %s", (f, name) => {
    viz.freq = spectrum([{ f, db: -20 }]);
    const note = dominantNote();
    expect(note?.name).toBe(name);
    expect(note!.f).toBeCloseTo(f, 1);
  });

  // The threshold rows use the exact centre of bin 75. At 440 Hz that bin would read about 0.03 dB
  // under the stated level, and the −72 row would fail.
  it.each([
    ["a louder 30 Hz tone is ignored", [{ f: 30, db: 0, narrow: true }, { f: 440, db: -40 }], "A4"],
    ["a louder 5 kHz tone is ignored", [{ f: 5000, db: 0, narrow: true }, { f: 440, db: -40 }], "A4"],
    ["−72 dB is enough", [{ f: 75 * binHz, db: -72 }], "A4"],
    ["−73 dB is not", [{ f: 75 * binHz, db: -73 }], null],
  ])("%s", (_name, peaks, name) => {
    viz.freq = spectrum(peaks);
    expect(dominantNote()?.name ?? null).toBe(name);
  });

  it("nothing without a context or a source", () => {
    viz.freq = spectrum([{ f: 440, db: -10 }]);
    viz.src = null;
    expect(dominantNote()).toBeNull();
    viz.src = {} as AudioNode;
    viz.ctx = null;
    expect(dominantNote()).toBeNull();
  });

  it("silence reported as −Infinity and a winner at the range's edge give a finite note or none", () => {
    viz.freq = new Float32Array(4096).fill(-Infinity);
    expect(dominantNote()).toBeNull();
    const lo = Math.floor(40 / binHz);
    viz.freq = new Float32Array(4096).fill(-Infinity);
    viz.freq[lo - 1] = -5;
    // The louder bin below the range serves only as a neighbour. With −Infinity on the other side
    // the offset becomes NaN and is replaced by 0, so the result is the bin's own frequency.
    viz.freq[lo] = -30;
    const edge = dominantNote();
    expect(edge!.f).toBeCloseTo(lo * binHz, 6);
    viz.freq[lo + 1] = -Infinity;
    viz.freq[lo - 1] = -Infinity;
    expect(Number.isFinite(dominantNote()!.f)).toBe(true);
  });
});
