import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/harness.ts";
import { spectrumDb } from "../../testing/spectrum.ts";
import { floatToneWav } from "../../testing/wav.ts";
import { nodeEngine, rms, type NodeEngine } from "../common/node-engine.test-kit.ts";
import { testFile } from "../../testing/songs.ts";

// The ladder files hold ten one-second sine steps of 300 + 80k Hz; in the
// stereo ones the right channel has half the left's amplitude.
const stepHz = (k: number) => 300 + 80 * k;
const LADDERS = [
  { file: "ladder.mp2", ext: "mp2", format: "MPEG Layer II", channels: 2, rate: 32000 },
  { file: "ladder.spx", ext: "spx", format: "Speex", channels: 1, rate: 16000 },
  { file: "ladder-stereo.spx", ext: "spx", format: "Speex", channels: 2, rate: 16000, title: "Ladder", artist: "Tester" },
  { file: "ladder.qoa", ext: "qoa", format: "QOA", channels: 2, rate: 44100 },
];

function frequency(a: Float32Array, rate: number): number {
  let crossings = 0;
  for (let i = 1; i < a.length; i++) if (a[i - 1] < 0 !== a[i] < 0) crossings++;
  return crossings / 2 / (a.length / rate);
}

const bytesOf = (rel: string) => new Uint8Array(readFileSync(testFile(`chipb/${rel}`)));
const maxDiff = (a: Float32Array, b: Float32Array) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);

describe("decoders engine", () => {
  let eng: NodeEngine;
  beforeAll(async () => {
    eng = await nodeEngine("decoders");
  });

  describe.each(LADDERS)("$file", (f) => {
    it.each([44100, 48000])("decodes at its pitch, length and balance at %i Hz", (rate) => {
      eng.open(bytesOf(f.file), f.ext, rate);
      const { file: _f, ext: _e, rate: sampleRate, ...fields } = f;
      expect(eng.info()).toMatchObject({ ...fields, sampleRate });
      expect(eng.subsongs()).toBe(1);
      eng.start(0);
      expect(eng.duration()).toBeCloseTo(10, 1);
      const r = eng.render(12);
      expect(r.ended).toBe(true);
      expect(Math.abs(r.frames / rate - eng.duration())).toBeLessThan(1 / rate + 1e-9);
      for (const k of [0, 5, 9]) {
        const seg = r.left.subarray(Math.round((k + 0.2) * rate), Math.round((k + 0.8) * rate));
        expect(frequency(seg, rate) / stepHz(k)).toBeCloseTo(1, 1);
      }
      const balance = rms(r.right) / rms(r.left);
      expect(balance).toBeCloseTo(f.channels === 2 ? 0.5 : 1, 1);
      expect(rms(r.left)).toBeGreaterThan(0.2);
      eng.close();
    });

    it("seeks to the step asked for", () => {
      eng.open(bytesOf(f.file), f.ext, 48000);
      eng.start(0);
      expect(eng.seek(6.3)).toBe(0);
      const r = eng.render(0.4);
      expect(frequency(r.left.subarray(2400), 48000) / stepHz(6)).toBeCloseTo(1, 1);
      expect(eng.seek(10.5)).not.toBe(0);
      eng.close();
    });
  });

  it.each([
    ["music_menu.wv", "wv", 12.34],
    ["ladder.qoa", "qoa", 3.21],
    ["ladder.mp2", "mp2", 4.56],
  ])("a seek in %s gives the same samples as playing through", (file, ext, t) => {
    const bytes = bytesOf(file);
    eng.open(bytes, ext, 8000);
    const rate = eng.info().sampleRate as number;
    eng.open(bytes, ext, rate); // no resampling: the decoder's own samples
    eng.start(0);
    const whole = eng.render(t + 1);
    expect(eng.seek(t)).toBe(0);
    const after = eng.render(0.5);
    const from = Math.round(t * rate);
    expect(maxDiff(after.left, whole.left.subarray(from, from + after.frames))).toBeLessThan(1e-3);
    expect(maxDiff(after.right, whole.right.subarray(from, from + after.frames))).toBeLessThan(1e-3);
    eng.close();
  });

  it("plays teeworlds' WavPack menu music at 48000 Hz to its end", () => {
    eng.open(bytesOf("music_menu.wv"), "wv", 48000);
    expect(eng.info()).toMatchObject({ channels: 2, sampleRate: 44100, bitsPerSample: 16 });
    eng.start(0);
    const d = eng.duration();
    expect(d).toBeCloseTo(1120647 / 44100, 3);
    const r = eng.render(d + 1);
    expect(r.ended).toBe(true);
    expect(Math.abs(r.frames - d * 48000)).toBeLessThan(2);
    expect(rms(r.left)).toBeGreaterThan(0.02);
    expect(rms(r.right)).toBeGreaterThan(0.02);
    eng.close();
  });

  const noise = Uint8Array.from({ length: 20000 }, (_, i) => (i * 7919 + (i >> 5) * 31) & 0xff);
  const qoaAt12MHz = () => {
    const b = bytesOf("ladder.qoa").slice();
    b[9] = 0xb5; // the first frame's rate: 11906116 Hz
    return b;
  };
  it.each([
    ["random bytes as MP2", noise, "mp2"],
    ["random bytes as WavPack", noise, "wv"],
    ["random bytes as Speex", noise, "spx"],
    ["random bytes as QOA", noise, "qoa"],
    ["an empty file", new Uint8Array(0), "qoa"],
    ["an unknown extension", noise, "xyz"],
    ["a QOA file stating 12 MHz", qoaAt12MHz, "qoa"],
  ])("refuses %s and stays usable", (_name, bytes, ext) => {
    expect(() => eng.open(typeof bytes === "function" ? bytes() : bytes, ext, 48000)).toThrow(/^Unsupported file/);
    eng.open(bytesOf("ladder.qoa"), "qoa", 48000);
    eng.start(0);
    expect(rms(eng.render(0.5).left)).toBeGreaterThan(0.2);
    eng.close();
  });

  // Digests of minimp3's scalar code (MINIMP3_NO_SIMD): its SSE path, in wasm
  // through emscripten's mapping, must give the same samples.
  it.each([
    [32000, "81b40f16736c9352"],
    [44100, "a862f82c4612c413"],
    [48000, "12bfda340fb29721"],
  ])("decodes MPEG audio through minimp3's SIMD path sample for sample as its scalar code at %i Hz", (rate, digest) => {
    eng.open(bytesOf("ladder.mp2"), "mp2", rate);
    eng.start(0);
    const r = eng.render(eng.duration() + 1);
    eng.close();
    expect(r.ended).toBe(true);
    expect(createHash("sha256").update(r.left).update(r.right).digest("hex").slice(0, 16)).toBe(digest);
  });

  it.each([
    ["ladder.mp2", "mp2"],
    ["music_menu.wv", "wv"],
    ["ladder.spx", "spx"],
    ["ladder.qoa", "qoa"],
  ])("plays a cut %s up to the cut, or refuses it", (file, ext) => {
    const bytes = bytesOf(file);
    const cut = bytes.subarray(0, Math.floor(bytes.length * 0.4) + 3);
    try {
      eng.open(cut, ext, 48000);
    } catch (e) {
      expect(String(e)).toMatch(/Unsupported file/);
      return;
    }
    eng.start(0);
    const r = eng.render(40);
    expect(r.ended).toBe(true);
    expect(r.left.every(Number.isFinite)).toBe(true);
    eng.close();
  });
});

describe("resampling to the output rate", () => {
  const N = 65536;
  let eng: NodeEngine;
  let dir = "";
  beforeAll(async () => {
    eng = await nodeEngine("decoders");
    dir = tempDir();
  });

  /** A lossless WavPack file of a full-scale float tone. */
  function toneFile(rate: number, hz: number, seconds: number): Uint8Array {
    const wav = join(dir, `t-${rate}-${hz}.wav`);
    writeFileSync(wav, floatToneWav(seconds, rate, hz));
    execFileSync("wavpack", ["-q", "-y", wav, "-o", `${wav}.wv`]);
    return new Uint8Array(readFileSync(`${wav}.wv`));
  }

  // Tones sit on a bin of the output's FFT, so everything beyond three bins of
  // the tone is spur or alias; up to 0.9 of the lower Nyquist frequency.
  describe.each([
    [44100, 48000],
    [48000, 44100],
  ])("%i Hz to %i Hz", (from, to) => {
    const top = 0.9 * (Math.min(from, to) / 2);
    const tones = [1000, 6000, 12000, 18000, top].map((hz) => Math.round((hz * N) / to));
    it.each(tones)("bin %i: spurs under -95 dBFS, level within 0.1 dB up to 18 kHz, length to one frame", (bin) => {
      const hz = (bin * to) / N;
      const seconds = 2.5;
      eng.open(toneFile(from, hz, seconds), "wv", to);
      eng.start(0);
      const r = eng.render(seconds + 1);
      eng.close();
      expect(Math.abs(r.frames - seconds * to)).toBeLessThanOrEqual(1);
      const db = spectrumDb(r.left.subarray(Math.round(0.5 * to), Math.round(0.5 * to) + N));
      let spur = -Infinity;
      for (let k = 0; k < db.length; k++) if (Math.abs(k - bin) > 3) spur = Math.max(spur, db[k]);
      expect(spur).toBeLessThan(-95);
      if (hz <= 18000) expect(Math.abs(db[bin])).toBeLessThan(0.1);
    });
  });
});
