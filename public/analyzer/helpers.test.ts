import { describe, expect, it } from "vitest";
import { mem } from "./env.ts";
import type { VisualizerEnv } from "./env.ts";
import { autoGain, bands, fmtHz, norm, normBar, PALETTE, trigger } from "./helpers.ts";
import { OCT_TEXTS } from "./spectrum-views.ts";
import { hexA, hexAOf } from "./surface.ts";

/** A bare environment for the helpers: spectrum of 4096 bins at 48 kHz. */
function env(over: Partial<VisualizerEnv> = {}): VisualizerEnv {
  return {
    ready: true,
    playing: true,
    now: 0,
    freq: new Float32Array(4096).fill(-100),
    binHz: 48000 / 8192,
    sampleRate: 48000,
    tdL: null,
    tdR: null,
    accent: "#2f7bff",
    chan: () => {
      throw new Error("not here");
    },
    mem,
    ...over,
  };
}

describe("colour text", () => {
  it.each([
    ["#2f7bff", 0.5, "rgba(47,123,255,0.5)"],
    ["FFB547", 1, "rgba(255,181,71,1)"],
    ["  #a66bff ", 0.12, "rgba(166,107,255,0.12)"],
    ["#abc", 0.3, "rgba(47,123,255,0.3)"],
    ["red", 0.7, "rgba(47,123,255,0.7)"],
    ["#12345g", 1, "rgba(47,123,255,1)"],
  ])("hexA(%j, %s)", (c, a, want) => expect(hexA(c, a)).toBe(want));

  it("hexAOf gives hexA's text, the same text again for the same colour and opacity, and follows a new colour", () => {
    const first = hexAOf("#2f7bff", 0.55);
    expect(first).toBe("rgba(47,123,255,0.55)");
    expect(hexAOf("#2f7bff", 0.55)).toBe(first);
    expect(hexAOf("#2f7bff", 0.3)).toBe("rgba(47,123,255,0.3)");
    expect(hexAOf("#a66bff", 0.55)).toBe("rgba(166,107,255,0.55)");
    expect(hexAOf("red", 1)).toBe(hexA("red", 1));
    for (let i = 0; i < 40; i++) expect(hexAOf(`#0000${(i + 16).toString(16)}`, 0.5)).toBe(`rgba(0,0,${i + 16},0.5)`);
    expect(hexAOf("#2f7bff", 0.55)).toBe(first);
  });

  it.each([
    [0, [0, 0, 0]],
    [46, [10, 10, 60]],
    [128, [153, 32, 110]],
    [255, [255, 255, 230]],
  ])("PALETTE[%s]", (i, rgb) => expect([...PALETTE[i]]).toEqual(rgb));

  it("the palette has 256 whole colours in 0..255", () => {
    expect(PALETTE).toHaveLength(256);
    expect(PALETTE.flat().every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
  });
});

describe("labels and scalings", () => {
  it.each([
    [30, "30"],
    [480, "480"],
    [999.4, "999"],
    [1000, "1k"],
    [4500, "4.5k"],
    [7600, "7.6k"],
    [12000, "12k"],
    [10400, "10k"],
  ])("fmtHz(%s) = %s", (f, text) => expect(fmtHz(f)).toBe(text));

  it("the octave view's labels under bands 1, 4, … 28, none under the others", () => {
    expect(OCT_TEXTS).toHaveLength(31);
    expect(OCT_TEXTS.filter((_, i) => i % 3 === 1)).toEqual(["28", "55", "106", "208", "405", "790", "1.5k", "3k", "5.9k", "11k"]);
    expect(OCT_TEXTS.filter((_, i) => i % 3 !== 1).every((t) => t === "")).toBe(true);
  });

  it.each([
    [-120, 0, 0],
    [-90, 0, 0],
    [-80, 1 / 9, 0],
    [-46, 44 / 90, 0.5],
    [-12, 78 / 90, 1],
    [0, 1, 1],
    [6, 1, 1],
  ])("norm and normBar of %s dB", (db, n, nb) => {
    expect(norm(db)).toBeCloseTo(n, 6);
    expect(normBar(db)).toBeCloseTo(nb, 6);
  });
});

describe("bands", () => {
  it("take the loudest bin of each band; a band narrower than a bin takes the bin under its lower edge", () => {
    const e = env();
    e.freq![171] = -6; // 1001.95 Hz
    e.freq![3] = -30; // 17.6 Hz .. 23.4 Hz
    e.freq![4095] = -1;
    const b = bands(e, 31);
    const at1k = b.findIndex((v) => v === -6);
    expect(at1k).toBeGreaterThan(0);
    expect(20 * Math.pow(1000, at1k / 31)).toBeLessThanOrEqual(1001.95 + 5.86);
    expect(20 * Math.pow(1000, (at1k + 1) / 31)).toBeGreaterThan(1001.95);
    expect(b[0]).toBe(-30);
    expect(b[1]).toBe(-100);
    const fine = bands(e, 200);
    expect([fine[0], fine[1], fine[2]]).toEqual([-30, -30, -30]);
    expect(b[30]).toBe(-100); // 20 kHz lies below the last bin (24 kHz)
    expect(b.filter((v) => v === -6)).toHaveLength(1);
    const wide = bands(e, 4, 20, 24000);
    expect(wide[3]).toBe(-1);
  });

  it("are −120 without ready data or without a spectrum, written into the given array", () => {
    const out = new Float32Array(12);
    expect(bands(env({ ready: false }), 12, 25, 20000, undefined, undefined, out)).toBe(out);
    expect([...out].every((v) => v === -120)).toBe(true);
    expect([...bands(env({ freq: null }), 3)]).toEqual([-120, -120, -120]);
  });
});

describe("automatic gain", () => {
  const quiet = Float32Array.from({ length: 2048 }, (_, i) => 0.05 * Math.sin(i / 5));
  const loud = Float32Array.from({ length: 2048 }, (_, i) => Math.sin(i / 5));

  it("rises 3 % of the gap a frame towards 8 for quiet music, falls 30 % when it gets loud, holds while paused", () => {
    const e = env();
    const g1 = autoGain(e, "t1", quiet, quiet);
    expect(g1).toBeCloseTo(1 + 0.03 * 7, 6);
    let g = g1;
    for (let i = 0; i < 120; i++) g = autoGain(e, "t1", quiet, quiet);
    expect(g).toBeGreaterThan(7.8);
    expect(g).toBeLessThanOrEqual(8);
    const paused = env({ playing: false });
    expect(autoGain(paused, "t1", loud)).toBe(g);
    expect(autoGain(env({ ready: false }), "t1", loud)).toBe(g);
    const down = autoGain(e, "t1", loud, quiet);
    expect(down).toBeCloseTo(g - 0.3 * (g - 1), 6);
    for (let i = 0; i < 60; i++) g = autoGain(e, "t1", loud);
    expect(g).toBeCloseTo(1, 6);
  });

  it("keeps one gain per key word, starting at 1", () => {
    const e = env({ playing: false });
    expect(autoGain(e, "t2", quiet)).toBe(1);
    expect((mem("gain:t2", () => ({ g: 0 })) as { g: number }).g).toBe(1);
  });

  it("looks at every 4th sample only", () => {
    const spikes = new Float32Array(2048);
    for (let i = 1; i < 2048; i += 4) spikes[i] = 1;
    expect(autoGain(env(), "t3", spikes)).toBeCloseTo(1 + 0.03 * 7, 6);
  });
});

describe("trigger", () => {
  it.each([
    ["rising crossing at 3", [-0.2, -0.1, -0.05, 0, 0.3, 0.5, 0.4, 0.2], 3],
    ["a crossing from below to above", [0.5, -0.5, 0.5, 0.2, 0.1, 0, 0, 0], 2],
    ["none in the first half", [0.1, 0.2, 0.3, 0.4, -0.5, 0.5, 0.1, 0.1], 0],
    ["a falling crossing does not count", [0.3, 0.1, -0.2, -0.4, -0.3, -0.1, 0.2, 0.2], 0],
    ["the sample at 0 is never a start", [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7], 0],
  ])("%s", (_name, samples, start) => expect(trigger(Float32Array.from(samples))).toBe(start));
});
