// The psgplay engine module (real wasm build) on SNDH songs made here, the
// engine worker driving it, and its output against the same glue and
// library built natively.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it, type TestContext } from "vitest";
import { ENGINES_DIR, loadEngineModule, nodeEngine, rms, type NodeEngine } from "../common/node-engine.test-kit.ts";
import { createEngineWorker, type FeedPort } from "../../playback/engine-worker.ts";
import type { FeedToProcessor, WorkerReply } from "../../playback/chip-messages.ts";
import { iceUnpack } from "../../bridge/sndh-head.ts";
import { FOREVER, busySndh, icePack, iceRandom, perSubtune, psgplayUnavailable, sndh, toneA } from "../../testing/sndh.ts";

/**
 * Empty when the engine can run; otherwise the text that the skipped tests give as their reason.
 */
const UNAVAILABLE = psgplayUnavailable();
const NATIVE_RENDER = resolve(ENGINES_DIR, "../native/psgplay-render");
const NATIVE_ICE = resolve(ENGINES_DIR, "../native/psgplay-ice");

/** A test that reports itself skipped, with the reason, where the engine is not built. */
function sndhIt(name: string, fn: () => Promise<void> | void, timeout?: number) {
  it(name, async (ctx: TestContext) => {
    // ctx.skip throws, so fn is not reached. The tests made with it.for repeat this line, because
    // they take the context themselves.
    if (UNAVAILABLE) ctx.skip(UNAVAILABLE);
    await fn();
  }, timeout);
}

/**
 * The promise is kept, not the engine, so callers that arrive during loading get the same
 * instance. Tests share its state: each opens its own song first, and an open may replace a song
 * that was not closed.
 */
let shared: Promise<NodeEngine> | undefined;
const engine = () => (shared ??= nodeEngine("psgplay"));

/** Root mean square about the mean: what is heard of a channel. */
function ac(a: Float32Array): number {
  // The mean goes first because a steady offset would count as loudness in a plain RMS. A constant
  // 0.5 gives 0 here.
  const mean = a.reduce((s, v) => s + v, 0) / a.length;
  return rms(a.map((v) => v - mean));
}

/** Largest minus smallest sample: the PSG's silence is a steady level, not 0. */
function spread(a: Float32Array): number {
  // An empty array gives -Infinity, which passes a less-than check, so callers must hand in
  // samples. A NaN sample makes the result NaN and fails it.
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of a) (lo = Math.min(lo, v)), (hi = Math.max(hi, v));
  return hi - lo;
}

/** Mean-crossing frequency of a channel, Hz. */
function frequency(a: Float32Array, rate: number): number {
  // Crossings are counted about the mean, since a signal resting on an offset might not cross 0 at
  // all. A 440 Hz tone has 880 crossings in a second.
  const mean = a.reduce((s, v) => s + v, 0) / a.length;
  let crossings = 0;
  for (let i = 1; i < a.length; i++) if (a[i - 1] - mean < 0 !== a[i] - mean < 0) crossings++;
  return crossings / 2 / (a.length / rate);
}

const tone = () => sndh({ title: "Tone", composer: "Tester", subtunes: 1, timerC: 50 });
/**
 * The tone periods give 2 MHz / 16 / 284 = 440.1 Hz and, at half the period, 880.3 Hz. The default
 * subtune counts from 1 here, while the engine counts from 0 and reports it as startSong 1.
 * Subtune 0 lasts 3 s; the second has no stated length.
 */
const two = () =>
  sndh({ title: "Two", subtunes: 2, defaultSubtune: 2, times: [3, 0], init: perSubtune([toneA(284), toneA(142)]), timerC: 50 });

describe("psgplay engine on songs made here", () => {
  sndhIt("plays the 440 Hz tone at the rate it is given, the same when ICE-packed", async () => {
    const e = await engine();
    for (const rate of [44100, 48000]) {
      const played = [tone(), icePack(tone())].map((bytes) => {
        e.open(bytes, "sndh", rate);
        expect(e.info()).toEqual({ title: "Tone", artist: "Tester", format: "SNDH", system: "Atari ST", chip: "YM2149", startSong: 0 });
        expect(e.subsongs()).toBe(1);
        e.start(0);
        // The song states no time, so the duration is 0 and rendering goes on for as long as
        // asked.
        expect(e.duration()).toBe(0);
        const r = e.render(2);
        expect(r.frames).toBe(2 * rate);
        return r;
      });
      const [plain, packed] = played;
      // Leaves out the first 0.1 s, so that the start does not weigh on level, pitch or mean.
      const steady = plain.left.subarray(rate / 10);
      expect(ac(steady)).toBeGreaterThan(0.2);
      expect(frequency(steady, rate)).toBeGreaterThan(436);
      expect(frequency(steady, rate)).toBeLessThan(444);
      expect(plain.right).toEqual(plain.left);
      expect(packed.left).toEqual(plain.left);
      // no steady level under the sound: a pause or the next song does not click
      expect(Math.abs(plain.left[0])).toBeLessThan(0.01);
      expect(Math.abs(steady.reduce((s, v) => s + v, 0) / steady.length)).toBeLessThan(0.01);
    }
    e.close();
  });

  sndhIt("gives each subtune its own pitch, starts the default subtune and ends a timed one", async () => {
    const e = await engine();
    e.open(two(), "sndh", 48000);
    expect(e.info()).toMatchObject({ title: "Two", startSong: 1 });
    expect(e.subsongs()).toBe(2);
    // Each start begins the subtune afresh without opening the file again.
    const pitches = [0, 1].map((sub) => {
      e.start(sub);
      return frequency(e.render(1).left.subarray(4800), 48000);
    });
    expect(pitches[0] / 440).toBeCloseTo(1, 1);
    expect(pitches[1] / 880).toBeCloseTo(1, 1);
    e.start(0);
    expect(e.duration()).toBe(3);
    const all = e.render(5);
    expect(all.ended).toBe(true);
    // 48 frames are 1 ms at this rate.
    expect(Math.abs(all.frames - 3 * 48000)).toBeLessThan(48);
    e.open(sndh({ subtunes: 2, timerC: 50, names: ["Intro", "Main theme"] }), "sndh", 48000);
    expect(e.info()).toMatchObject({ subsongNames: ["Intro", "Main theme"] });
    e.open(two(), "sndh", 48000);
    e.start(1); // TIME 0: no length
    expect(e.duration()).toBe(0);
    // Valid subtunes are 0 and 1, so both neighbours of the range have to throw.
    expect(() => e.start(2)).toThrow("Subsong out of range");
    expect(() => e.start(-1)).toThrow("Subsong out of range");
    e.close();
  });

  sndhIt("lands a seek, forwards or back, exactly where playing would be", async () => {
    const e = await engine();
    e.open(busySndh(), "sndh", 48000);
    e.start(0);
    e.render(2.5);
    // The reference is the stretch from 2.5 to 3 s. The next render moves on to 4 s, which makes
    // the seek that follows a backward one. Both comparisons ask for equal samples, not close
    // ones.
    const played = e.render(0.5).left;
    e.render(1);
    expect(e.seek(2.5)).toBe(0); // back
    expect(e.render(0.5).left).toEqual(played);
    e.start(0);
    expect(e.seek(1)).toBe(0);
    expect(e.seek(2.5)).toBe(0); // forward, in two steps as the worker's slices go
    expect(e.render(0.5).left).toEqual(played);
    e.close();
  });

  const good = tone();
  // With the mark at offset 12, where a plain SNDH file has it, the refusal has to come from what
  // follows the mark.
  const marked = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919 + 13) & 0xff);
  marked.set([0x53, 0x4e, 0x44, 0x48], 12); // "SNDH"
  // Builds a 12-byte ICE header: the mark, the packed length and the unpacked length, both
  // big-endian. The packed length is always the true one, so only the declared size and the
  // zero-filled data are out of order.
  const ice = (declared: number, length = 64) => {
    const b = new Uint8Array(length);
    const dv = new DataView(b.buffer);
    b.set([0x49, 0x43, 0x45, 0x21]); // "ICE!"
    dv.setUint32(4, length);
    dv.setUint32(8, declared);
    return b;
  };
  // The header still states the full packed length, but only 40 bytes are there.
  const cutIce = icePack(good).subarray(0, 40);
  // Starts with the good song, whose header is valid, and pads it with zeros to just over 3 MiB,
  // so size alone is the reason to refuse it.
  const huge = new Uint8Array(3 * 1024 * 1024 + 2);
  huge.set(good);
  // it.for hands over the row as one argument and the test context as the second, which ctx.skip
  // needs; it.each would spread the row instead.
  it.for<[string, Uint8Array]>([
    ["random bytes with the SNDH mark", marked],
    ["an empty file", new Uint8Array(0)],
    ["a header cut before its tags end", good.subarray(0, 24)],
    ["a header cut inside the mark", good.subarray(0, 14)],
    ["an ICE header declaring 2 GiB", ice(0x7fffffff)],
    ["an ICE header declaring 4 MiB", ice(4 << 20)],
    ["ICE data cut short", cutIce],
    ["ICE data that unpack to nothing valid", ice(1000, 200)],
    ["a song too large for the machine's memory", huge],
  ])("refuses %s and stays usable", async ([, bytes], ctx) => {
    if (UNAVAILABLE) ctx.skip(UNAVAILABLE);
    const e = await engine();
    expect(() => e.open(bytes, "sndh", 48000)).toThrow(/^Unsupported file/);
    e.open(good, "sndh", 48000);
    e.start(0);
    expect(ac(e.render(0.5).left)).toBeGreaterThan(0.2);
    e.close();
  });

  // The rows hold 68000 instructions as 16-bit words, used for both init and play. For example,
  // 0x4e72 0x2700 is STOP with the interrupt mask at 7, so ordinary interrupts cannot wake the
  // processor.
  it.for<[string, number[]]>([
    ["an init that never returns", [FOREVER]],
    ["a stop with interrupts masked", [0x4e72, 0x2700]],
    ["an illegal instruction", [0x4afc]],
    ["a jump to an odd address", [0x4ef9, 0x0000, 0x0001]],
    ["a reset and a jump into nowhere", [0x4e70, 0x4ef9, 0x00ff, 0xfff0]],
    ["a loop that overwrites all memory", [0x41f8, 0x0000, 0x20fc, 0xffff, 0xffff, 0x60fa]],
  ])("plays silence for %s, then the next song", async ([, init], ctx) => {
    if (UNAVAILABLE) ctx.skip(UNAVAILABLE);
    const e = await engine();
    e.open(sndh({ title: "Stuck", init, play: init }), "sndh", 48000);
    e.start(0);
    const r = e.render(5);
    // The full count shows that rendering keeps delivering frames while the song's own code makes
    // no progress.
    expect(r.frames).toBe(5 * 48000);
    // from 0.5 s on: the machine's start-up step has left the high-pass by then
    expect(spread(r.left.subarray(24000))).toBeLessThan(1e-3);
    e.open(good, "sndh", 48000);
    e.start(0);
    expect(ac(e.render(0.5).left)).toBeGreaterThan(0.2);
    e.close();
  });
});

describe("psgplay engine against the native build", () => {
  // Made while the tests are being collected, and removed after the last one in this block.
  const dir = mkdtempSync(join(tmpdir(), "psgplay-native-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const songs: [string, Uint8Array, number][] = [
    ["tone", tone(), 0],
    ["tone, ICE-packed", icePack(tone()), 0],
    ["second subtune", two(), 1],
    ["busy song", busySndh(), 0],
  ];
  it.for(songs)("%s: the wasm output is bit-identical", async ([name, bytes, sub], ctx) => {
    if (UNAVAILABLE) ctx.skip(UNAVAILABLE);
    // Once the engine is available, a missing native program is a failure and not a reason to
    // skip.
    expect(existsSync(NATIVE_RENDER), `${NATIVE_RENDER} (built by the set-up)`).toBe(true);
    // Turns the test name into a file name: "tone, ICE-packed" becomes tone-ICE-packed.sndh.
    const song = join(dir, `${name.replace(/\W+/g, "-")}.sndh`);
    const out = `${song}.f32`;
    writeFileSync(song, bytes);
    execFileSync(NATIVE_RENDER, ["-s", "3", "-r", "44100", "-n", String(sub), song, out]);
    const native = new Uint8Array(readFileSync(out));
    const e = await engine();
    e.open(bytes, "sndh", 44100);
    e.start(sub);
    const r = e.render(3);
    // The native program writes left and right samples in turn as 32-bit floats, so the two
    // channels are woven together the same way before comparing.
    const wasm = new Float32Array(r.frames * 2);
    r.left.forEach((v, i) => (wasm[2 * i] = v));
    r.right.forEach((v, i) => (wasm[2 * i + 1] = v));
    // 3 s of 44100 frames at 8 bytes each make 1058400 bytes.
    expect(native.length).toBe(3 * 44100 * 8);
    // Compares bytes, not numbers, so even 0 and -0 would count as different.
    expect(Buffer.from(wasm.buffer).equals(native)).toBe(true);
    e.close();
  });
});

describe("the header reader's ICE unpacker against the library's", () => {
  sndhIt("unpacks valid streams the same, and refuses what the library refuses", () => {
    const dir = mkdtempSync(join(tmpdir(), "psgplay-ice-"));
    let seed = 12345;
    // A linear congruential generator with a fixed seed, so a failing stream number can be
    // reproduced. Math.imul keeps the low 32 bits, and the top 24 of them become a fraction from 0
    // up to but not including 1. The first step takes 12345 to 3554416254, which gives about
    // 0.828.
    const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / (1 << 24);
    const library = (packed: Uint8Array): Uint8Array | null => {
      const inFile = join(dir, "in.ice");
      const outFile = join(dir, "out");
      writeFileSync(inFile, packed);
      // Without this, output left by an earlier stream could be read as the result of this one.
      rmSync(outFile, { force: true });
      try {
        execFileSync(NATIVE_ICE, [inFile, outFile]);
        return new Uint8Array(readFileSync(outFile));
      } catch (e) {
        // Exit status 1 is the library's refusal. A crash by signal has a null status and fails
        // here instead of passing as a refusal.
        expect((e as { status?: number }).status).toBe(1);
        return null;
      }
    };
    try {
      for (let k = 0; k < 150; k++) {
        const valid = iceRandom(2 + Math.floor(random() * 3000), random);
        const ours = iceUnpack(valid, 1 << 20);
        expect(ours && Buffer.from(ours).equals(library(valid)!), `stream ${k}`).toBe(true);
        // random bytes: the library may read past its buffers where ours refuses
        const junk = new Uint8Array(40 + Math.floor(random() * 300)).map(() => random() * 256);
        // The valid header keeps the mark and the unpacked size, and the packed length is then set
        // to the junk's real length. That way the random data itself gets unpacked instead of
        // being turned away at the header.
        junk.set(valid.subarray(0, 12));
        new DataView(junk.buffer).setUint32(4, junk.length);
        const theirs = library(junk);
        const mine = iceUnpack(junk, 1 << 20);
        // The agreement goes one way: whatever ours unpacks must match the library's result, but
        // ours may refuse data that the library accepts.
        if (mine) expect(theirs && Buffer.from(mine).equals(theirs), `junk ${k}`).toBe(true);
        if (!theirs) expect(mine).toBeNull();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("engine worker with the psgplay engine", () => {
  function setup() {
    const replies: WorkerReply[] = [];
    const feed: FeedToProcessor[] = [];
    const w = createEngineWorker({ loadModule: () => loadEngineModule("psgplay"), reply: (r) => replies.push(r) });
    // Follows the latest flush, so that need sends its requests under the current gen.
    let gen = 0;
    const port: FeedPort = {
      postMessage: (m) => {
        if (m.cmd === "flush") gen = m.gen;
        feed.push(m);
      },
      onmessage: null,
    };
    // The worker installs port.onmessage while handling this command, so need can be used only
    // afterwards.
    void w.command({ cmd: "feed", port });
    // slice() gives the song a buffer of its own; the buffer behind a subarray would carry the
    // bytes around it too.
    const load = (bytes: Uint8Array) =>
      w.command({ cmd: "load", engine: "psgplay", ext: "sndh", buf: bytes.slice().buffer, filename: "song.sndh", files: [], sampleRate: 44100, limit: 180, fade: 4 });
    /** Asks for `frames` and answers the left channel that came. */
    const need = (frames: number) => {
      // Only messages added after this point are read, and at once, so the worker has to answer
      // within the onmessage call. The chunks are interleaved stereo, and the even indices are the
      // left channel.
      const from = feed.length;
      port.onmessage!({ data: { cmd: "need", gen, frames } } as MessageEvent);
      const left: number[] = [];
      for (const m of feed.slice(from)) if (m.cmd === "chunk") for (let i = 0; i < m.data.length; i += 2) left.push(m.data[i]);
      return Float32Array.from(left);
    };
    return { w, replies, feed, load, need };
  }

  sndhIt("streams the tone with its title, subtune count and the length limit", async () => {
    const t = setup();
    await t.load(two());
    // Loading announces the default subtune. It has no stated time, so the 180 s limit stands in
    // as duration and known is false; subtune 0 then reports its own 3 s.
    expect(t.replies).toEqual([
      { cmd: "meta", sub: 1, subs: 2, duration: 180, known: false, info: expect.objectContaining({ title: "Two", startSong: 1 }) },
    ]);
    await t.w.command({ cmd: "start", sub: 0 });
    expect(t.replies[1]).toMatchObject({ cmd: "meta", sub: 0, subs: 2, duration: 3, known: true });
    const left = t.need(44100);
    expect(left.length).toBe(44100);
    expect(ac(left.subarray(4410))).toBeGreaterThan(0.2);
    expect(frequency(left.subarray(4410), 44100) / 440).toBeCloseTo(1, 1);
  });

  sndhIt("plays silence for an init that never returns, and takes the next song at once", async () => {
    const t = setup();
    await t.load(sndh({ title: "Stuck", init: [FOREVER] }));
    expect(t.replies[0]).toMatchObject({ cmd: "meta", subs: 1, known: false, info: { title: "Stuck" } });
    expect(spread(t.need(44100).subarray(22050))).toBeLessThan(1e-3);
    // a long seek runs in slices: the next load takes over
    const seek = t.w.command({ cmd: "seek", t: 170 });
    await t.load(tone());
    await seek;
    expect(t.replies.at(-1)).toMatchObject({ cmd: "meta", info: { title: "Tone" } });
    expect(ac(t.need(44100).subarray(4410))).toBeGreaterThan(0.2);
    // A refused file comes back as an error reply; the command itself does not reject.
    await t.load(new Uint8Array(30));
    expect(t.replies.at(-1)).toEqual({ cmd: "error", message: "Unsupported file: not an SNDH song" });
  }, 60_000);
});
