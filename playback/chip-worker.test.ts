// The engine worker: its commands, replies and the PCM stream's arithmetic,
// with a scripted engine module, and once with the real gme module.
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { loadEngineModule } from "../native/common/node-engine.test-kit.ts";
import { testFile } from "../testing/songs.ts";
import * as shared from "./chip-messages.ts";
import type { EngineModule, FeedToProcessor, WorkerReply } from "./chip-messages.ts";
import * as worker from "./engine-worker.ts";
import { createEngineWorker, SEEK_SLICE_MS, type FeedPort, type WorkerDeps } from "./engine-worker.ts";

interface Script {
  subs?: number;
  /** seconds; 0 = no length */
  duration?: number;
  info?: string;
  openRc?: number;
  startRc?: number;
  seekRc?: number;
  /** seeks past this many seconds are refused */
  seekLimit?: number;
  /** a seek runs the song forward: this many clock ms per song second moved */
  seekCost?: { clock: { ms: number }; msPerSecond: number };
  error?: string;
  /** frames before the engine's own end */
  frames?: number;
  /** throws a trap from eng_render */
  trap?: boolean;
}

/** An engine module whose every sample is 1, so that gains show in the output. */
function fakeModule(s: Script = {}) {
  const mem = new ArrayBuffer(1 << 20);
  const u8 = new Uint8Array(mem);
  let top = 16;
  const enc = new TextEncoder();
  const str = (text: string) => {
    const b = enc.encode(text + "\0");
    const p = top;
    u8.set(b, p);
    top += (b.length + 7) & ~7;
    return p;
  };
  const calls = { open: [] as { bytes: number[]; ext: string; rate: number }[], start: [] as number[], seek: [] as number[], render: [] as number[], names: [] as string[], files: [] as string[] };
  let left = 0;
  const m: EngineModule = {
    HEAPU8: u8,
    HEAPF32: new Float32Array(mem),
    _malloc(n) {
      const p = top;
      top += (n + 7) & ~7;
      return p;
    },
    _free() {},
    UTF8ToString(p) {
      let e = p;
      while (u8[e]) e++;
      return new TextDecoder().decode(u8.subarray(p, e));
    },
    stringToUTF8(text, p) {
      u8.set(enc.encode(text + "\0"), p);
    },
    lengthBytesUTF8: (text) => enc.encode(text).length,
    _eng_open(p, len, ext, rate) {
      calls.open.push({ bytes: [...u8.subarray(p, p + len)], ext: m.UTF8ToString(ext), rate });
      return s.openRc ?? 0;
    },
    _eng_close() {},
    _eng_error: () => str(s.error ?? ""),
    _eng_info: () => str(s.info ?? ""),
    _eng_subsong_count: () => s.subs ?? 1,
    _eng_start(sub) {
      calls.start.push(sub);
      left = s.frames ?? Infinity;
      return s.startRc ?? 0;
    },
    _eng_duration: () => s.duration ?? 0,
    _eng_render(out, n) {
      if (s.trap) throw new WebAssembly.RuntimeError("memory access out of bounds");
      calls.render.push(n);
      const got = Math.min(n, left);
      left -= got;
      new Float32Array(mem, out, got * 2).fill(1);
      return got;
    },
    _eng_seek(t) {
      const from = calls.seek.at(-1) ?? 0;
      if (s.seekCost) s.seekCost.clock.ms += (t >= from ? t - from : t) * s.seekCost.msPerSecond;
      if (s.seekLimit !== undefined && t > s.seekLimit) return 1;
      calls.seek.push(t);
      return s.seekRc ?? 0;
    },
    _eng_set_filename(p) {
      calls.names.push(m.UTF8ToString(p));
    },
    _eng_add_file(p, _d, len) {
      calls.files.push(`${m.UTF8ToString(p)}:${len}`);
    },
  };
  return { m, calls };
}

function setup(modules: Record<string, () => Promise<EngineModule>> = {}, extra: Partial<WorkerDeps> = {}) {
  const replies: WorkerReply[] = [];
  const feed: FeedToProcessor[] = [];
  const loadModule = vi.fn((name: string) => (modules[name] ?? (() => Promise.reject(new Error(`no engine ${name}`))))());
  const w = createEngineWorker({ loadModule, reply: (r) => replies.push(r), ...extra });
  let gen = 0;
  const port: FeedPort = {
    postMessage: (m) => {
      if (m.cmd === "flush") gen = m.gen;
      feed.push(m);
    },
    onmessage: null,
  };
  void w.command({ cmd: "feed", port });
  const need = (frames: number, gen = lastGen()) => port.onmessage!({ data: { cmd: "need", gen, frames } } as MessageEvent);
  const lastGen = () => gen;
  const chunks = () => feed.filter((f): f is Extract<FeedToProcessor, { cmd: "chunk" }> => f.cmd === "chunk");
  const load = (extra: Record<string, unknown> = {}) =>
    w.command({ cmd: "load", engine: "fake", ext: "x", buf: new Uint8Array([1, 2, 3]).buffer, filename: "", files: [], sampleRate: 48000, limit: 180, fade: 4, ...extra });
  return { w, replies, feed, need, lastGen, chunks, load, loadModule };
}

describe("engine worker: the length limit and its fade", () => {
  it("180 s at 48000 Hz: 8640000 limit frames, unit gain before 8448000, a linear fade to 0, then eos", async () => {
    const { m } = fakeModule();
    const t = setup({ fake: async () => m });
    await t.load();
    expect(t.replies).toEqual([{ cmd: "meta", sub: 0, subs: 1, duration: 180, known: false, info: {} }]);
    await t.w.command({ cmd: "seek", t: 175 });
    expect(t.feed.at(-1)).toEqual({ cmd: "flush", gen: 2, base: 175 });
    t.feed.length = 0;
    t.need(6 * 48000);
    const all = new Float32Array(t.chunks().reduce((n, c) => n + c.data.length, 0));
    let at = 0;
    for (const c of t.chunks()) {
      all.set(c.data, at);
      at += c.data.length;
    }
    const frame = (f: number) => all[2 * (f - 175 * 48000)];
    expect(all.length / 2).toBe(8640000 - 175 * 48000);
    expect(frame(8447999)).toBe(1);
    expect(frame(8448000)).toBe(1);
    expect(frame(8448000 + 96000)).toBeCloseTo(0.5, 6);
    expect(frame(8639999)).toBeCloseTo(1 / 192000, 9);
    expect(all[2 * (8448000 + 96000 - 175 * 48000) + 1]).toBeCloseTo(0.5, 6); // right channel too
    expect(t.feed.at(-1)).toEqual({ cmd: "eos", gen: 2 });
  });

  it("a 10 s limit fades over its last 2.5 s", async () => {
    const { m } = fakeModule();
    const t = setup({ fake: async () => m });
    await t.load({ limit: 10 });
    expect(t.replies[0]).toMatchObject({ duration: 10, known: false });
    t.need(48000 * 10);
    const data = t.chunks().flatMap((c) => [...c.data.filter((_, i) => i % 2 === 0)]);
    expect(data.length).toBe(480000);
    expect(data[360000 - 1]).toBe(1);
    expect(data[360000 + 60000]).toBeCloseTo(0.5, 6);
  });

  it("a song with a length stops there without a fade", async () => {
    const { m } = fakeModule({ duration: 2 });
    const t = setup({ fake: async () => m });
    await t.load();
    expect(t.replies[0]).toMatchObject({ duration: 2, known: true });
    t.need(3 * 48000);
    const frames = t.chunks().reduce((n, c) => n + c.data.length / 2, 0);
    expect(frames).toBe(96000);
    expect(t.chunks().every((c) => c.data.every((v) => v === 1))).toBe(true);
    expect(t.feed.at(-1)).toEqual({ cmd: "eos", gen: 1 });
  });

  it("a need of 48000 frames is eleven chunks of 4096 and one of 2944; an old generation's need renders nothing", async () => {
    const { m, calls } = fakeModule();
    const t = setup({ fake: async () => m });
    await t.load();
    t.need(48000);
    expect(t.chunks().map((c) => c.data.length / 2)).toEqual([...Array(11).fill(4096), 2944]);
    expect(t.chunks().every((c) => c.gen === 1)).toBe(true);
    calls.render.length = 0;
    t.need(48000, 0);
    expect(calls.render).toEqual([]);
  });

  it("a new limit renews the meta only for songs without a length, and a passed limit ends at the next render", async () => {
    const { m } = fakeModule();
    const t = setup({ fake: async () => m });
    await t.load();
    t.need(48000 * 3);
    await t.w.command({ cmd: "limit", limit: 2, id: 7 });
    expect(t.replies.at(-1)).toEqual({ cmd: "meta", id: 7, sub: 0, subs: 1, duration: 2, known: false, info: {} });
    expect(t.feed.filter((f) => f.cmd === "flush")).toHaveLength(1);
    t.feed.length = 0;
    t.need(1000);
    expect(t.feed).toEqual([{ cmd: "eos", gen: 1 }]);

    const known = fakeModule({ duration: 100 });
    const k = setup({ fake: async () => known.m });
    await k.load();
    await k.w.command({ cmd: "limit", limit: 300 });
    expect(k.replies).toHaveLength(1);
  });
});

describe("engine worker: commands", () => {
  it("clamps seeks into the song and restarts the stream there", async () => {
    const { m, calls } = fakeModule({ duration: 180 });
    const t = setup({ fake: async () => m });
    await t.load();
    await t.w.command({ cmd: "seek", t: 500 });
    expect(calls.seek.at(-1)).toBe(179.75);
    await t.w.command({ cmd: "seek", t: -3 });
    expect(calls.seek.at(-1)).toBe(0);
    expect(t.feed.filter((f) => f.cmd === "flush")).toEqual([
      { cmd: "flush", gen: 1, base: 0 },
      { cmd: "flush", gen: 2, base: 179.75 },
      { cmd: "flush", gen: 3, base: 0 },
    ]);
  });

  it("runs a long seek in slices of bounded work, renders nothing meanwhile, and gives way to the next command", async () => {
    const clock = { ms: 0 };
    const { m, calls } = fakeModule({ seekCost: { clock, msPerSecond: 40 } });
    const gates: (() => void)[] = [];
    const t = setup({ fake: async () => m }, { now: () => clock.ms, pause: () => new Promise((r) => gates.push(r)) });
    await t.load();
    const spent = () => calls.seek.map((to, i) => (to - (calls.seek[i - 1] ?? 0)) * 40);
    const next = async () => {
      gates.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    };

    const seek = t.w.command({ cmd: "seek", t: 170 });
    await new Promise((r) => setTimeout(r, 0));
    for (let i = 0; i < 5; i++) await next();
    t.feed.length = 0;
    t.need(48000);
    expect(t.feed).toEqual([]); // nothing renders from a half-way position
    while (gates.length) await next();
    await seek;
    expect(calls.seek.at(-1)).toBe(170);
    expect(Math.max(...spent())).toBeLessThanOrEqual(2 * SEEK_SLICE_MS);
    expect(t.feed.at(-1)).toEqual({ cmd: "flush", gen: 2, base: 170 });

    // a load while a seek is under way: the seek gives up, the load is answered
    await t.w.command({ cmd: "seek", t: 0.1 }); // short: lands in one slice
    expect(gates).toEqual([]);
    const long = t.w.command({ cmd: "seek", t: 20 });
    await new Promise((r) => setTimeout(r, 0));
    const load = t.load({ id: 5 });
    while (gates.length) await next();
    await Promise.all([long, load]);
    expect(calls.seek.at(-1)).toBeLessThan(20);
    expect(t.replies.at(-1)).toMatchObject({ cmd: "meta", id: 5 });
    expect(t.feed.filter((f) => f.cmd === "flush" && f.base === 20)).toEqual([]);
  });

  it("reports a long seek's progress and, when a later slice is refused, restarts the stream where the engine stands", async () => {
    const clock = { ms: 0 };
    const { m, calls } = fakeModule({ seekCost: { clock, msPerSecond: 40 }, seekLimit: 100 });
    const t = setup({ fake: async () => m }, { now: () => clock.ms, pause: () => new Promise((r) => setTimeout(r, 0)) });
    await t.load({ limit: 180 });
    await t.w.command({ cmd: "seek", t: 170 });
    const stood = calls.seek.at(-1)!;
    expect(stood).toBeGreaterThan(1);
    expect(stood).toBeLessThanOrEqual(100);
    const progress = t.replies.filter((r) => r.cmd === "seeking");
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.map((r) => r.cmd === "seeking" && r.gen)).toEqual(progress.map(() => 1));
    const ts = progress.map((r) => (r.cmd === "seeking" ? r.t : 0));
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    expect(ts.at(-1)).toBe(stood);
    expect(t.feed.at(-1)).toEqual({ cmd: "flush", gen: 2, base: stood });
    // the limit counts from there: exactly the rest of the 180 s, then eos
    let frames = 0;
    for (let i = 0; i < 200 && t.feed.at(-1)?.cmd !== "eos"; i++) {
      t.need(48000);
      frames = t.chunks().reduce((n, c) => n + c.data.length / 2, 0);
    }
    expect(t.feed.at(-1)).toEqual({ cmd: "eos", gen: 2 });
    expect(frames).toBe(Math.round(180 * 48000) - Math.round(stood * 48000));
  });

  it("a seek that takes over from an unfinished one and is refused at once restarts the stream where the engine stands", async () => {
    const clock = { ms: 0 };
    const script = { seekCost: { clock, msPerSecond: 40 }, seekLimit: undefined as number | undefined };
    const { m, calls } = fakeModule(script);
    const gates: (() => void)[] = [];
    const t = setup({ fake: async () => m }, { now: () => clock.ms, pause: () => new Promise((r) => gates.push(r)) });
    await t.load();
    const first = t.w.command({ cmd: "seek", t: 170 });
    await new Promise((r) => setTimeout(r, 0));
    const stood = calls.seek.at(-1)!;
    script.seekLimit = stood; // every further position is refused
    const second = t.w.command({ cmd: "seek", t: 120 });
    while (gates.length) gates.shift()!();
    await Promise.all([first, second]);
    expect(t.feed.filter((f) => f.cmd === "flush").at(-1)).toEqual({ cmd: "flush", gen: 2, base: stood });
  });

  it("answers a ping at once, while a load waits for its module and between the slices of a seek", async () => {
    const clock = { ms: 0 };
    const { m } = fakeModule({ seekCost: { clock, msPerSecond: 40 } });
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const gates: (() => void)[] = [];
    const t = setup({ fake: async () => (await slow, m) }, { now: () => clock.ms, pause: () => new Promise((r) => gates.push(r)) });
    const load = t.load({ id: 1 });
    await t.w.command({ cmd: "ping", id: 7 });
    expect(t.replies).toEqual([{ cmd: "pong", id: 7 }]);
    release();
    await load;
    const seek = t.w.command({ cmd: "seek", t: 170 });
    await new Promise((r) => setTimeout(r, 0));
    await t.w.command({ cmd: "ping", id: 8 });
    expect(t.replies.at(-1)).toEqual({ cmd: "pong", id: 8 });
    while (gates.length) gates.shift()!(), await new Promise((r) => setTimeout(r, 0));
    await seek;
  });

  it("a refused seek changes nothing", async () => {
    const { m } = fakeModule({ seekRc: 1 });
    const t = setup({ fake: async () => m });
    await t.load();
    await t.w.command({ cmd: "seek", t: 20 });
    expect(t.feed.filter((f) => f.cmd === "flush")).toHaveLength(1);
    expect(t.replies).toHaveLength(1);
  });

  it.each([
    { name: "sub out of range", load: { sub: 3 }, info: '{"startSong":1}', subs: 2, start: 0 },
    { name: "the info's start song", load: {}, info: '{"startSong":1}', subs: 2, start: 1 },
    { name: "no start song", load: {}, info: "", subs: 2, start: 0 },
    { name: "a start song that is no whole number", load: {}, info: '{"startSong":1.5}', subs: 2, start: 0 },
    { name: "info that is no JSON", load: { sub: 1 }, info: "{title:", subs: 2, start: 1 },
  ])("starts the right subsong: $name", async (c) => {
    const { m, calls } = fakeModule({ subs: c.subs, info: c.info });
    const t = setup({ fake: async () => m });
    await t.load(c.load);
    expect(calls.start).toEqual([c.start]);
    expect(t.replies[0]).toMatchObject({ cmd: "meta", sub: c.start, subs: c.subs });
    if (c.info === "{title:" || c.info === "") expect(t.replies[0]).toMatchObject({ info: {} });
  });

  it("passes the song, its name, companions and rate to the module", async () => {
    const { m, calls } = fakeModule();
    const t = setup({ fake: async () => m });
    await t.load({ filename: "song.d00", files: [{ name: "inst.bnk", data: new Uint8Array(5) }], ext: "d00", sampleRate: 44100 });
    expect(calls.names).toEqual(["song.d00"]);
    expect(calls.files).toEqual(["inst.bnk:5"]);
    expect(calls.open).toEqual([{ bytes: [1, 2, 3], ext: "d00", rate: 44100 }]);
  });

  it("stop ends the stream and keeps the song for a later start", async () => {
    const { m, calls } = fakeModule({ subs: 3 });
    const t = setup({ fake: async () => m });
    await t.load();
    await t.w.command({ cmd: "stop" });
    expect(t.feed.at(-1)).toEqual({ cmd: "flush", gen: 2, base: 0 });
    t.feed.length = 0;
    t.need(1000);
    expect(t.feed).toEqual([]);
    await t.w.command({ cmd: "start", sub: 2, id: 9 });
    expect(calls.start).toEqual([0, 2]);
    expect(t.replies.at(-1)).toMatchObject({ cmd: "meta", id: 9, sub: 2 });
  });
});

describe("engine worker: failures", () => {
  it.each(["GME", "g.me", "../gme", "", "gme/x"])("refuses the engine name %j before loading anything", async (name) => {
    const { m } = fakeModule();
    const t = setup({ fake: async () => m });
    await t.load();
    t.loadModule.mockClear();
    await t.load({ engine: name, id: 2 });
    expect(t.loadModule).not.toHaveBeenCalled();
    expect(t.replies.at(-1)).toEqual({ cmd: "error", message: "Invalid engine", id: 2 });
    // the song open before is still there
    await t.w.command({ cmd: "start", sub: 0 });
    expect(t.replies.at(-1)).toMatchObject({ cmd: "meta" });
  });

  it("a module that cannot be loaded fails every load of that engine, and the worker goes on", async () => {
    const { m } = fakeModule();
    const t = setup({ fake: async () => m, broken: () => Promise.reject(new Error("404 broken.mjs")) });
    await t.load({ engine: "broken" });
    await t.load({ engine: "broken" });
    await t.load();
    expect(t.replies.map((r) => (r.cmd === "error" ? r.message : r.cmd))).toEqual(["404 broken.mjs", "404 broken.mjs", "meta"]);
    expect(t.loadModule.mock.calls.filter(([n]) => n === "broken")).toHaveLength(1);
  });

  it.each([
    { script: { openRc: 1, error: "Unsupported file type" }, message: "Unsupported file type" },
    { script: { openRc: 1 }, message: "File cannot be opened" },
    { script: { startRc: 1 }, message: "Subsong cannot be started" },
    { script: { startRc: 1, error: "Subsong out of range" }, message: "Subsong out of range" },
    { script: { frames: 0 }, message: "Subsong cannot be started" },
  ])("answers a refused song with $message", async ({ script, message }) => {
    const { m } = fakeModule(script);
    const t = setup({ fake: async () => m });
    await t.load({ id: 4 });
    expect(t.replies).toEqual([{ cmd: "error", message, id: 4 }]);
    expect(t.feed.filter((f) => f.cmd === "flush")).toEqual([]);
  });

  it("after a trap in the module it reports the failure and loads a fresh instance next time", async () => {
    const broken = fakeModule({ trap: true });
    const good = fakeModule();
    const instances = [broken.m, good.m];
    const t = setup({ fake: async () => instances.shift()! });
    await t.load();
    t.need(1000);
    expect(t.replies.at(-1)).toEqual({ cmd: "error", message: "memory access out of bounds" });
    await t.load();
    t.need(1000);
    expect(t.chunks()).toHaveLength(1);
    expect(t.loadModule).toHaveBeenCalledTimes(2);
  });

  it("answers every load once, in order, while a module is still loading", async () => {
    const { m } = fakeModule();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const t = setup({ fake: async () => (await slow, m) });
    const a = t.load({ id: 1 });
    const b = t.load({ id: 2, engine: "Bad" });
    const c = t.load({ id: 3 });
    release();
    await Promise.all([a, b, c]);
    expect(t.replies.map((r) => [r.cmd, (r as { id?: number }).id])).toEqual([
      ["meta", 1],
      ["error", 2],
      ["meta", 3],
    ]);
  });
});

describe("engine worker bundle", () => {
  it("keeps the same values as the shared message module", () => {
    const names = ["BLOCK", "DEFAULT_LIMIT", "DEFAULT_FADE", "INVALID_ENGINE", "OPEN_FAILED", "START_FAILED"] as const;
    expect(Object.fromEntries(names.map((n) => [n, worker[n]]))).toEqual(Object.fromEntries(names.map((n) => [n, shared[n]])));
  });
});

describe("engine worker with a real engine module", () => {
  it("streams test.vgz from gme", async () => {
    const t = setup({ gme: () => loadEngineModule("gme") });
    const buf = readFileSync(testFile("chip/test.vgz"));
    await t.load({ engine: "gme", ext: "vgz", buf: buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length), sampleRate: 44100 });
    expect(t.replies[0]).toMatchObject({ cmd: "meta", sub: 0, subs: 1, known: true, info: { title: "Blast Processing Power" } });
    expect((t.replies[0] as { duration: number }).duration).toBeCloseTo(89.6, 2);
    t.need(44100);
    const chunks = t.chunks();
    expect(chunks.reduce((n, c) => n + c.data.length / 2, 0)).toBe(44100);
    const energy = chunks.reduce((s, c) => s + c.data.reduce((a, v) => a + v * v, 0), 0);
    expect(Math.sqrt(energy / 88200)).toBeGreaterThan(0.01);
  });
});

describe("engine worker: warm-up ahead of the first song", () => {
  const song = { engine: "sidplayfp", ext: "sid", buf: new Uint8Array([7, 7, 7]).buffer };
  // What the page and the feed see of one load and one second of sound, with the warm-up at some point or none.
  async function run(when: "none" | "before" | "during" | "after") {
    const { m, calls } = fakeModule();
    const t = setup({ sidplayfp: async () => m });
    const warm = () => t.w.command({ cmd: "warm", engines: ["sidplayfp", "sidplayfp"], sampleRate: 44100 });
    if (when === "before") await warm();
    const load = t.load({ ...song, buf: song.buf.slice(0) });
    if (when === "during") await Promise.all([warm(), load]);
    await load;
    if (when === "after") await warm();
    t.need(48000);
    return { t, calls };
  }

  it.each(["before", "during", "after"] as const)("a warm-up %s the first load loads the module once and leaves the song's stream as without one", async (when) => {
    const plain = await run("none");
    const warmed = await run(when);
    expect(warmed.t.loadModule).toHaveBeenCalledTimes(1);
    expect(warmed.t.replies).toEqual(plain.t.replies);
    expect(warmed.t.feed).toEqual(plain.t.feed);
    const opened = warmed.calls.open.map((o) => [o.ext, o.rate]);
    // the warm-up song runs only while the module holds no song
    expect(opened).toEqual(when === "before" ? [["sid", 44100], ["sid", 48000]] : [["sid", 48000]]);
    expect(warmed.calls.open.at(-1)!.bytes).toEqual([7, 7, 7]);
  });

  it("an engine without a warm-up song is only loaded; one that fails to load is loaded again by its song", async () => {
    const { m, calls } = fakeModule();
    let fails = 1;
    const t = setup({ fake: async () => m, broken: async () => (fails-- > 0 ? Promise.reject(new Error("offline")) : m) });
    await t.w.command({ cmd: "warm", engines: ["fake", "broken"] });
    expect(calls.open).toEqual([]);
    await t.load({ engine: "broken" });
    expect(t.loadModule.mock.calls.map((c) => c[0])).toEqual(["fake", "broken", "broken"]);
    expect(t.replies[0]).toMatchObject({ cmd: "meta" });
  });
});

describe("engine worker: sidplayfp warmed up", () => {
  // reSIDfp keeps some noise state from song to song: every later song differs from a first one
  // below -70 dBFS, a warmed-up first song no more than that
  it("plays its warm-up song, and then a song as an engine that was not warmed up", async () => {
    const pcm = async (warm: boolean) => {
      const mod = await loadEngineModule("sidplayfp");
      const open = vi.spyOn(mod, "_eng_open");
      const render = vi.spyOn(mod, "_eng_render");
      const t = setup({ sidplayfp: async () => mod });
      if (warm) {
        await t.w.command({ cmd: "warm", engines: ["sidplayfp"], sampleRate: 44100 });
        expect(open).toHaveBeenCalledTimes(1);
        // the warm-up song sounds: the chips really ran
        const out = new Float32Array(mod.HEAPF32.buffer, render.mock.calls.at(-1)![0], 2 * worker.BLOCK);
        expect(Math.max(...out.map(Math.abs))).toBeGreaterThan(0.05);
      }
      const buf = readFileSync(testFile("chip/abaddon-starfish.sid"));
      await t.load({ engine: "sidplayfp", ext: "sid", buf: buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length), sampleRate: 44100 });
      t.need(44100);
      return { replies: t.replies, data: t.chunks().flatMap((c) => [...c.data]) };
    };
    const [plain, warmed] = [await pcm(false), await pcm(true)];
    expect(warmed.replies).toEqual(plain.replies);
    expect(warmed.data).toHaveLength(2 * 44100);
    expect(Math.max(...warmed.data.map((v, i) => Math.abs(v - plain.data[i])))).toBeLessThan(1e-3);
    expect(Math.max(...plain.data.map(Math.abs))).toBeGreaterThan(0.1);
  }, 30000);
});
