/*
 * Plays generated YM songs through the stsound engine and checks pitch, length, seeking and the
 * refusal of damaged files. To test packed songs, the file carries a small LHA compressor, whose
 * output must render to the same samples as the plain dump. The tests share one engine instance:
 * each opens a song and starts it before rendering, and after a refused file a good song has to
 * play on that instance.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { nodeEngine, rms, type NodeEngine } from "../common/node-engine.test-kit.ts";
import { concat, ym5, ymStepHz as stepHz } from "../../playback/chip-fixtures.test-kit.ts";

/** Packs bytes as a level-0 "-lh5-" LHA member: greedy LZ77 matches and
 * fixed code tables (two code-length codes of 1 bit; literals 0 and 1 in 8
 * bits, every other symbol in 9; positions 0 and 1 in 3 bits, others in 4). */
function lh5(data: Uint8Array, name = "song.ym"): Uint8Array {
  const tokens: [number, number][] = []; // [symbol, position code] (-1: literal)
  const last = new Map<number, number>();
  // Joins three bytes into one number, so the caller has to check that i + 3 is within the data.
  const key = (i: number) => (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
  for (let i = 0; i < data.length; ) {
    let len = 0;
    const cand = i + 3 <= data.length ? last.get(key(i)) : undefined;
    // Only the latest position with the same three bytes is tried. The match may run past i into
    // bytes it produces itself, so a long run of one value packs as a match at distance 1.
    if (cand !== undefined && i - cand <= 8192)
      while (len < 256 && i + len < data.length && data[cand + len] === data[i + len]) len++;
    const step = len >= 3 ? len : 1;
    // Lengths 3 to 256 become symbols 256 to 509, above the literals. The position code is the
    // distance less 1.
    tokens.push(len >= 3 ? [len + 253, i - cand! - 1] : [data[i], -1]);
    // Positions inside a match are recorded too, so later matches can start there.
    for (let k = 0; k < step; k++) if (i + k + 3 <= data.length) last.set(key(i + k), i + k);
    i += step;
  }
  const bits: number[] = [];
  const put = (v: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((v >> i) & 1);
  };
  // The token count of a block is a 16-bit field, hence at most 65535 tokens.
  for (let t = 0; t < tokens.length; t += 65535) {
    const block = tokens.slice(t, t + 65535);
    put(block.length, 16);
    put(12, 5);
    for (let i = 0; i < 12; i++) {
      // In this table index n + 2 stands for a code length of n, so only lengths 8 and 9 get a
      // code: bit 0 means 8 and bit 1 means 9.
      put(i >= 10 ? 1 : 0, 3);
      // After the third entry the format has a 2-bit count of further zero entries to skip; none
      // are skipped.
      if (i === 2) put(0, 2);
    }
    put(510, 9);
    for (let s = 0; s < 510; s++) put(s < 2 ? 0 : 1, 1);
    put(14, 4);
    for (let j = 0; j < 14; j++) put(j < 2 ? 3 : 4, 3);
    for (const [sym, p] of block) {
      if (sym < 2) put(sym, 8);
      else put(sym + 2, 9);
      // The 9-bit codes follow the two 8-bit ones and so begin at 2 * 2 = 4, which is why symbol 2
      // is written as 4 and 509 as 511.
      if (p < 0) continue;
      // j is the number of bits in p, and the bits below the top one follow the code. For distance
      // 100, p is 99 and j is 7: code 9 in 4 bits, then 99 - 64 = 35 in 6 bits.
      const j = p === 0 ? 0 : 32 - Math.clz32(p);
      if (j < 2) put(j, 3);
      else put(j + 2, 4);
      if (j > 1) put(p - (1 << (j - 1)), j - 1);
    }
  }
  const packed = new Uint8Array(Math.ceil(bits.length / 8));
  bits.forEach((b, i) => (packed[i >> 3] |= b << (7 - (i & 7))));
  const nm = new TextEncoder().encode(name);
  const head = new Uint8Array(22 + nm.length + 2);
  const dv = new DataView(head.buffer);
  // The size byte leaves out itself and the checksum byte. With "song.ym" the header takes 31
  // bytes and states 29.
  head[0] = head.length - 2;
  head.set(new TextEncoder().encode("-lh5-"), 2);
  dv.setUint32(7, packed.length, true);
  dv.setUint32(11, data.length, true);
  head[21] = nm.length;
  head.set(nm, 22);
  return concat(head, packed);
}

/** Frequency of a tone from its mean crossings. */
function frequency(a: Float32Array, rate: number): number {
  const mean = a.reduce((s, v) => s + v, 0) / a.length;
  let crossings = 0;
  for (let i = 1; i < a.length; i++) if (a[i - 1] - mean < 0 !== a[i] - mean < 0) crossings++;
  return crossings / 2 / (a.length / rate);
}

describe("stsound engine", () => {
  let eng: NodeEngine;
  beforeAll(async () => {
    eng = await nodeEngine("stsound");
  });

  it.each([44100, 48000])("plays a YM5 dump at its pitch and length at %i Hz", (rate) => {
    eng.open(ym5(), "ym", rate);
    expect(eng.info()).toMatchObject({ title: "Ladder", artist: "Tester", format: "YM 5", chip: "YM2149" });
    expect(eng.subsongs()).toBe(1);
    eng.start(0);
    expect(eng.duration()).toBe(10);
    const r = eng.render(12);
    expect(r.ended).toBe(true);
    expect(Math.abs(r.frames / rate - 10)).toBeLessThan(0.1);
    expect(rms(r.left)).toBeGreaterThan(0.02);
    // The chip's output is mono, so both channels must be identical.
    expect(r.right.every((v, i) => v === r.left[i])).toBe(true);
    for (const k of [0, 4, 9]) {
      const seg = r.left.subarray(Math.round((k + 0.25) * rate), Math.round((k + 0.75) * rate));
      expect(frequency(seg, rate) / stepHz(k)).toBeCloseTo(1, 1);
    }
    eng.close();
  });

  it("depacks an LHA-packed song to the same sound", () => {
    const plain = ym5();
    const packed = lh5(plain);
    // Shows that matches are really in use; literals alone would not shrink the data this far.
    expect(packed.length).toBeLessThan(plain.length / 4);
    eng.open(plain, "ym", 44100);
    eng.start(0);
    const a = eng.render(2).left;
    eng.open(packed, "ym", 44100);
    expect(eng.info().title).toBe("Ladder");
    eng.start(0);
    const b = eng.render(2).left;
    // The lengths are compared first, because every() looks only at the samples of b.
    expect(b.length).toBe(a.length);
    expect(b.every((v, i) => v === a[i])).toBe(true);
    eng.close();
  });

  it("seeks, restarts after the end, and refuses a seek past the end", () => {
    eng.open(ym5(), "ym", 48000);
    eng.start(0);
    expect(eng.seek(7.25)).toBe(0);
    const r = eng.render(0.5);
    expect(frequency(r.left, 48000) / stepHz(7)).toBeCloseTo(1, 1);
    // Playback stands at 7.75 s of 10, so 5 s more must run into the end.
    expect(eng.render(5).ended).toBe(true);
    expect(eng.seek(30)).not.toBe(0);
    eng.start(0);
    expect(frequency(eng.render(0.5).left.subarray(4800), 48000) / stepHz(0)).toBeCloseTo(1, 1);
    eng.close();
  });

  const good = ym5();
  const tracker = (() => {
    // YMT1, one voice, no samples, one line naming sample 5
    const enc = new TextEncoder();
    const head = new Uint8Array(30);
    // These numbers are big-endian, DataView's default, unlike those in the LHA header.
    const dv = new DataView(head.buffer);
    head.set(enc.encode("YMT1LeOnArD!"), 0);
    dv.setUint16(12, 1);
    dv.setUint16(14, 50);
    dv.setUint32(16, 1);
    return concat(head, enc.encode("\0\0\0"), Uint8Array.of(5, 63, 1, 0));
  })();
  // In the zeroed case the LHA header is 31 bytes long, so filling from 33 keeps the block's
  // 16-bit token count and clears the tables and codes after it. In the damaged header, byte 20 is
  // the header level.
  it.each([
    ["random bytes", Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919 + 13) & 0xff)],
    ["an empty file", new Uint8Array(0)],
    ["a cut header", good.subarray(0, 30)],
    ["cut register data", good.subarray(0, good.length - 4000)],
    ["a player rate of 0", ym5({ playerRate: 0 })],
    ["a tracker line naming a missing sample", tracker],
    ["a damaged LHA header", (() => { const p = lh5(good); p[20] = 1; return p; })()],
    ["zeroed LHA data", (() => { const p = lh5(good); p.fill(0, 33); return p; })()],
    ["an LHA member holding another", lh5(lh5(good))],
  ])("refuses %s and stays usable", (_name, bytes) => {
    expect(() => eng.open(bytes, "ym", 48000)).toThrow(/^Unsupported file/);
    eng.open(good, "ym", 48000);
    eng.start(0);
    expect(rms(eng.render(1).left)).toBeGreaterThan(0.02);
    eng.close();
  });

  it("plays a cut LHA file as far as it goes, or refuses it", () => {
    const packed = lh5(good);
    try {
      eng.open(packed.subarray(0, packed.length >> 1), "ym", 48000);
    } catch (e) {
      expect(String(e)).toMatch(/Unsupported file/);
      return;
    }
    eng.start(0);
    // 11 s is more than the whole song lasts, so a cut one has to end within it.
    const r = eng.render(11);
    expect(r.ended).toBe(true);
    eng.close();
  });
});
