// The module processor's library (the wasm build, whose 8-tap polyphase
// filter runs in wasm SIMD) against the same sources built natively: real
// modules and made ones render identically, sample for sample, with the
// processor's settings in 128-frame blocks.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LIBOPENMPT_WASM, loadGlue, renderWithGlue, type GlueLib } from "../../playback/tracker-harness.test-kit.ts";
import { itModule, type ItCell, type ItSample } from "../../testing/it-module.ts";
import { testFile, WIDE_SONGS } from "../../testing/songs.ts";

const NATIVE_RENDER = resolve(dirname(LIBOPENMPT_WASM), "../native/libopenmpt-render");
const SECONDS = 12;

/** Looped noise with the bit depth's extremes in it, different on each side. */
function noiseSample(bits: 8 | 16, stereo: boolean, seed: number): ItSample {
  const max = bits === 16 ? 32767 : 127;
  return {
    bits,
    stereo,
    frames: 3000,
    c5: 44100,
    value(i, ch) {
      if (i % 97 === 5) return ch ? max : -max - 1;
      const x = Math.imul(i + 1, 0x9e3779b1) ^ Math.imul(seed + ch * 7 + 1, 0x85ebca6b);
      return Math.round(Math.sin(i / (9 + ch + seed)) * max * 0.6) + (((x >>> 16) % (max >> 2)) | 0);
    },
  };
}

/**
 * `channels` channels playing stereo and mono samples of one bit depth at
 * pitches from below to far above the output rate (each of the filter's
 * three tables), with volume and panning changes on some rows (ramping) and
 * none on others, some channels through the resonant filter.
 */
function madeModule(channels: number, bits: 8 | 16): Uint8Array {
  const samples = [noiseSample(bits, true, 1), noiseSample(bits, false, 2), noiseSample(bits, true, 3)];
  const notes = [48, 60, 64, 66, 71, 84, 96];
  const cells: ItCell[] = [];
  for (let row = 0; row < 64; row++) {
    for (let ch = 0; ch < channels; ch++) {
      const k = ch + (row >> 4);
      // Every third channel through the resonant filter (Zxx, the default macros' cutoff).
      const filter = ch % 3 === 2 ? { cmd: 26, param: 0x30 + ((row * 5) % 0x40) } : {};
      if (row % 16 === 0) cells.push({ row, ch, note: notes[k % notes.length], smp: (k % samples.length) + 1, vol: 64 - ((ch * 5) % 40), ...filter });
      else if (row % 4 === 1) cells.push({ row, ch, vol: (row * 3 + ch * 11) % 65 });
      else if (row % 4 === 2) cells.push({ row, ch, vol: 128 + ((row * 7 + ch * 13) % 65) });
    }
  }
  return itModule({ channels, rows: 64, speed: 3, tempo: 125, samples, cells });
}

interface Case {
  name: string;
  bytes: () => Uint8Array;
}
const real = (file: string) => () => new Uint8Array(readFileSync(testFile(file)));
const CASES: Case[] = [
  { name: "4-ch S3M, 8-bit mono samples (the library's own test module)", bytes: real("tracker/test.s3m") },
  { name: "4-ch MOD (Amiga resampler)", bytes: real("tracker/kaupunki.mod") },
  { name: "8-ch IT, 8-bit mono", bytes: real("tracker/gd-myla.it") },
  { name: "17-ch IT, 8-bit mono", bytes: real("tracker/pingus-2.it") },
  { name: "18-ch XM, 8-bit mono", bytes: real(WIDE_SONGS.xm18) },
  { name: "32-ch XM, 8- and 16-bit mono", bytes: real(WIDE_SONGS.xm32) },
  { name: "4-ch IT made here, 8-bit stereo and mono, resonant filter on some channels", bytes: () => madeModule(4, 8) },
  { name: "32-ch IT made here, 8-bit stereo and mono, resonant filter on some channels", bytes: () => madeModule(32, 8) },
  { name: "4-ch IT made here, 16-bit stereo and mono, resonant filter on some channels", bytes: () => madeModule(4, 16) },
  { name: "32-ch IT made here, 16-bit stereo and mono, resonant filter on some channels", bytes: () => madeModule(32, 16) },
];
const RATES = [44100, 48000];

const tmp = mkdtempSync(join(tmpdir(), "libopenmpt-test-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let lib: Promise<GlueLib> | undefined;

describe("libopenmpt in wasm against the native build", () => {
  it.each(CASES.flatMap((c) => RATES.map((rate) => [c.name, rate, c] as const)))("%s at %i Hz renders identically", async (_, rate, c) => {
    const bytes = c.bytes();
    const song = join(tmp, "song");
    const out = join(tmp, `out-${rate}.f32`);
    writeFileSync(song, bytes);
    execFileSync(NATIVE_RENDER, [song, String(rate), String(SECONDS), out], { stdio: ["ignore", "ignore", "pipe"] });
    const raw = readFileSync(out);
    const native = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    const frames = rate * SECONDS;
    const wasm = renderWithGlue(await (lib ??= loadGlue()), bytes, rate, frames, { loop: true });
    expect(wasm.frames).toBe(frames);
    expect(native.length).toBeGreaterThanOrEqual(frames * 2);
    const inter = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) (inter[2 * i] = wasm.left[i]), (inter[2 * i + 1] = wasm.right[i]);
    let peak = 0;
    for (const v of inter) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeGreaterThan(0.01);
    const a = Buffer.from(inter.buffer);
    const b = Buffer.from(native.buffer, native.byteOffset, frames * 8);
    // The first differing frame, for a readable failure.
    const first = a.equals(b) ? -1 : inter.findIndex((v, i) => Object.is(v, native[i]) === false) >> 1;
    expect(first).toBe(-1);
  }, 60_000);
});
