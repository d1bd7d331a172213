// ChipEngine with a stand-in worker, processor port and context: events,
// subsongs, the length limit and the load and reply races.
import { describe, expect, it, vi } from "vitest";
import type { ProcessorCommand, ProcessorReply, WorkerCommand, WorkerReply } from "./chip-messages.ts";
import { ChipEngine, fileNameOf, type ChipSettings, type WorkerLike } from "./chip-engine.ts";

interface Fetched {
  status?: number;
  fail?: string;
  wait?: Promise<void>;
}

function setup(opts: { startupError?: string; fetched?: Record<string, Fetched>; spawned?: { worker: WorkerLike; sent: WorkerCommand[]; ended: boolean }[] } = {}) {
  const toWorker: WorkerCommand[] = [];
  const toProc: ProcessorCommand[] = [];
  const events: string[] = [];
  const settings: ChipSettings = { chipLength: 180, autoSubsong: true, repeat: "all" };
  let now = 1000;
  const gain = { gain: { value: -1 }, connect: () => ({}) };
  const port = { postMessage: (m: ProcessorCommand) => toProc.push(m), onmessage: null as ((e: MessageEvent) => void) | null };
  const worker: WorkerLike = { postMessage: (m) => toWorker.push(m), onmessage: null, onerror: null, terminate: vi.fn() };
  const ctx = { sampleRate: 44100, state: "running", createGain: () => gain, destination: {} };
  const companions = vi.fn(async () => [{ name: "x.bnk", data: new Uint8Array([7]) }]);
  const startup = vi.fn(async () => {
    if (opts.startupError) throw new Error(opts.startupError);
    return {
      ctx: ctx as unknown as BaseAudioContext,
      node: { port, connect: () => gain } as unknown as AudioWorkletNode,
      worker,
      channel: { port1: {} as MessagePort, port2: {} as MessagePort },
      spawn: opts.spawned
        ? () => {
            const w = { sent: [] as WorkerCommand[], ended: false, worker: null as unknown as WorkerLike };
            w.worker = { postMessage: (m) => w.sent.push(m), onmessage: null, onerror: null, terminate: () => (w.ended = true) };
            opts.spawned!.push(w);
            return { worker: w.worker, channel: { port1: {} as MessagePort, port2: {} as MessagePort } };
          }
        : undefined,
    };
  });
  const fetchFn = vi.fn(async (url: string | URL | Request) => {
    const f = opts.fetched?.[String(url)] ?? {};
    await f.wait;
    if (f.fail) throw new TypeError(f.fail);
    return new Response(new Uint8Array([1, 2, 3]), { status: f.status ?? 200 });
  });
  const eng = new ChipEngine({ startup, fetch: fetchFn as typeof fetch, companions, settings: () => settings, clock: () => now });
  for (const type of ["play", "playing", "pause", "ended", "timeupdate", "durationchange", "error", "subsong"]) {
    eng.addEventListener(type, () => events.push(type));
  }
  const reply = (r: WorkerReply) => worker.onmessage!({ data: r } as MessageEvent);
  const report = (r: ProcessorReply) => port.onmessage!({ data: r } as MessageEvent);
  const lastLoad = () => toWorker.filter((c) => c.cmd === "load").at(-1) as Extract<WorkerCommand, { cmd: "load" }>;
  const sent = <C extends WorkerCommand["cmd"]>(cmd: C) =>
    toWorker.filter((c): c is Extract<WorkerCommand, { cmd: C }> => c.cmd === cmd);
  const meta = (over: Partial<WorkerReply & { sub: number; subs: number; duration: number; known: boolean }> = {}) =>
    ({ cmd: "meta", sub: 0, subs: 1, duration: 180, known: false, info: { title: "A" }, ...over }) as WorkerReply;
  /** loads a song and answers it; resolves once loaded */
  const loaded = async (over: Parameters<typeof meta>[0] = {}) => {
    const before = toWorker.filter((c) => c.cmd === "load").length;
    const p = eng.load("song", "gme", "nsf");
    await vi.waitFor(() => expect(toWorker.filter((c) => c.cmd === "load")).toHaveLength(before + 1));
    reply(meta({ ...over, id: lastLoad().id }));
    await p;
    events.length = 0;
  };
  return {
    eng, toWorker, toProc, events, settings, gain, worker, port, reply, report, lastLoad, sent, meta, loaded, companions, fetchFn, startup,
    setNow: (t: number) => (now = t),
  };
}

describe("ChipEngine: loading", () => {
  it("fetches the song, sends it with the context's rate and completes with the first meta after its events", async () => {
    const t = setup();
    t.eng.volume = 0.5;
    const p = t.eng.load("song", "sidplayfp", "sid", undefined, "C:\\music\\tune.sid");
    await vi.waitFor(() => expect(t.lastLoad()).toBeTruthy());
    const load = t.lastLoad();
    expect(load).toMatchObject({ engine: "sidplayfp", ext: "sid", filename: "tune.sid", files: [], sampleRate: 44100, limit: 180, fade: 4 });
    expect(new Uint8Array(load.buf)).toEqual(new Uint8Array([1, 2, 3]));
    expect(t.toWorker.map((c) => c.cmd)).toEqual(["feed", "stop", "load"]);
    expect(t.gain.gain.value).toBe(0.5);
    expect(t.companions).not.toHaveBeenCalled();
    let done = false;
    void p.then(() => (done = true));
    t.reply(t.meta({ id: load.id, duration: 95, known: true }));
    expect(t.events).toEqual(["durationchange", "subsong", "timeupdate"]);
    expect(done).toBe(false);
    expect(await p).toMatchObject({ duration: 95, known: true, info: { title: "A" } });
    expect(t.eng.loaded).toBe(true);
    expect(t.eng.duration).toBe(95);
  });

  it("a warm-up starts worker and processor once, with the context's rate; the first load then uses them", async () => {
    const t = setup();
    await t.eng.warm(["sidplayfp", "gme"]);
    expect(t.toWorker).toEqual([expect.objectContaining({ cmd: "feed" }), { cmd: "warm", engines: ["sidplayfp", "gme"], sampleRate: 44100 }]);
    const p = t.eng.load("song", "sidplayfp", "sid");
    await vi.waitFor(() => expect(t.lastLoad()).toBeTruthy());
    t.reply(t.meta({ id: t.lastLoad().id }));
    await p;
    expect(t.startup).toHaveBeenCalledTimes(1);
    expect(t.toWorker.map((c) => c.cmd)).toEqual(["feed", "warm", "stop", "load"]);
    expect(t.eng.loaded).toBe(true);
  });

  it("asks for companion files only for adplug songs with a path", async () => {
    const t = setup();
    const quiet = () => {};
    t.eng.load("song", "adplug", "d00", undefined, "/m/a.d00").catch(quiet);
    await vi.waitFor(() => expect(t.lastLoad()).toBeTruthy());
    expect(t.companions).toHaveBeenCalledWith("/m/a.d00");
    expect(t.lastLoad().files).toEqual([{ name: "x.bnk", data: new Uint8Array([7]) }]);
    t.eng.load("song", "adplug", "d00").catch(quiet);
    await vi.waitFor(() => expect(t.sent("load")).toHaveLength(2));
    t.eng.load("song", "hively", "ahx", undefined, "/m/b.ahx").catch(quiet);
    await vi.waitFor(() => expect(t.sent("load")).toHaveLength(3));
    expect(t.companions).toHaveBeenCalledTimes(1);
  });

  it.each([
    { fetched: { status: 404 }, message: "Cannot load the file (404)." },
    { fetched: { fail: "Failed to fetch" }, message: "Failed to fetch" },
  ])("fails the load with $message when the request does", async ({ fetched, message }) => {
    const t = setup({ fetched: { song: fetched } });
    await expect(t.eng.load("song", "gme", "nsf")).rejects.toThrow(message);
    expect(t.events).toEqual([]);
    expect(t.eng.loaded).toBe(false);
  });

  it("fails the pending load with the worker's error and emits nothing", async () => {
    const t = setup();
    const p = t.eng.load("song", "gme", "nsf");
    await vi.waitFor(() => expect(t.lastLoad()).toBeTruthy());
    t.reply({ cmd: "error", message: "Unsupported file type", id: t.lastLoad().id });
    await expect(p).rejects.toThrow("Unsupported file type");
    expect(t.events).toEqual([]);
    expect(t.eng.error).toEqual({ code: 4, message: "Unsupported file type" });
  });

  it("fails every load with the start-up's error", async () => {
    const t = setup({ startupError: "AudioWorklet unavailable" });
    await expect(t.eng.load("a", "gme", "nsf")).rejects.toThrow("AudioWorklet unavailable");
    await expect(t.eng.load("b", "gme", "nsf")).rejects.toThrow("AudioWorklet unavailable");
    expect(t.startup).toHaveBeenCalledTimes(1);
  });

  it("a failure of the worker thread fails the pending load, or else raises error", async () => {
    const t = setup();
    const p = t.eng.load("song", "gme", "nsf");
    await vi.waitFor(() => expect(t.lastLoad()).toBeTruthy());
    t.worker.onerror!({ message: "" } as ErrorEvent);
    await expect(p).rejects.toThrow("Player error");
    await t.loaded();
    t.worker.onerror!({ message: "out of memory" } as ErrorEvent);
    expect(t.events).toEqual(["error"]);
    expect(t.eng.error).toEqual({ code: 4, message: "out of memory" });
  });

  it.each([
    ["C:\\music\\song.d00", "song.d00"],
    ["/sd/chip/tune.sid", "tune.sid"],
    ["tune.hsc", "tune.hsc"],
    [undefined, ""],
  ])("takes the file name of %j as %j", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe("ChipEngine: load and reply races", () => {
  it("abandons a load whose request is still running when a newer load starts, before sending it", async () => {
    let release!: () => void;
    const wait = new Promise<void>((r) => (release = r));
    const t = setup({ fetched: { old: { wait } } });
    const a = t.eng.load("old", "gme", "nsf").catch((e: Error) => e);
    await vi.waitFor(() => expect(t.fetchFn).toHaveBeenCalledWith("old"));
    const b = t.eng.load("new", "gme", "vgz");
    await vi.waitFor(() => expect(t.sent("load")).toHaveLength(1));
    release();
    expect(await a).toMatchObject({ name: "AbortError" });
    expect(t.sent("load").map((l) => l.ext)).toEqual(["vgz"]);
    t.reply(t.meta({ id: t.lastLoad().id }));
    await expect(b).resolves.toMatchObject({ sub: 0 });
  });

  it("passes over the answer of an abandoned load that was already sent", async () => {
    const t = setup();
    const a = t.eng.load("a", "gme", "nsf");
    await vi.waitFor(() => expect(t.sent("load")).toHaveLength(1));
    const first = t.lastLoad().id;
    const b = t.eng.load("b", "gme", "vgz");
    await expect(a).rejects.toMatchObject({ name: "AbortError" });
    await vi.waitFor(() => expect(t.sent("load")).toHaveLength(2));
    t.reply(t.meta({ id: first, info: { title: "old" } }));
    expect(t.eng.meta).toBeNull();
    expect(t.events).toEqual([]);
    t.reply(t.meta({ id: t.lastLoad().id, info: { title: "new" } }));
    await expect(b).resolves.toMatchObject({ info: { title: "new" } });
  });

  it("never takes the meta of an earlier subsong start or limit change as a pending load's answer", async () => {
    const t = setup();
    await t.loaded({ subs: 3 });
    t.eng.setSubsong(1);
    t.eng.setLimit(300);
    const startId = t.sent("start").at(-1)!.id;
    const limitId = t.sent("limit").at(-1)!.id;
    const p = t.eng.load("next", "gme", "vgz");
    await vi.waitFor(() => expect(t.sent("load")).toHaveLength(2));
    t.reply(t.meta({ id: startId, sub: 1, subs: 3, info: { title: "old song" } }));
    t.reply(t.meta({ id: limitId, sub: 1, subs: 3, duration: 300, info: { title: "old song" } }));
    t.reply({ cmd: "error", message: "late failure", id: startId });
    expect(t.eng.meta).toBeNull();
    expect(t.events).toEqual([]);
    t.reply(t.meta({ id: t.lastLoad().id, duration: 60, known: true, info: { title: "next song" } }));
    await expect(p).resolves.toMatchObject({ duration: 60, info: { title: "next song" } });
  });

  it("a stop abandons a load on its way", async () => {
    const t = setup();
    const p = t.eng.load("a", "gme", "nsf");
    await vi.waitFor(() => expect(t.sent("load")).toHaveLength(1));
    t.eng.stop();
    await expect(p).rejects.toMatchObject({ name: "AbortError" });
    t.reply(t.meta({ id: t.lastLoad().id }));
    expect(t.eng.loaded).toBe(false);
  });
});

describe("ChipEngine: transport and events", () => {
  it("play before any load fails with the translated text and emits nothing", async () => {
    const t = setup();
    await expect(t.eng.play()).rejects.toThrow("The file is not loaded.");
    expect(t.events).toEqual([]);
  });

  it("plays, pauses and stops with the events of the element surface", async () => {
    const t = setup();
    await t.loaded();
    await t.eng.play();
    t.eng.pause();
    t.eng.pause();
    await t.eng.play();
    t.eng.stop();
    t.eng.stop();
    expect(t.events).toEqual(["play", "playing", "pause", "play", "playing", "pause"]);
    expect(t.toProc.map((c) => c.cmd)).toEqual(["feed", "pause", "play", "pause", "play", "pause", "pause"]);
    expect([t.eng.loaded, t.eng.paused, t.eng.meta, Number.isNaN(t.eng.duration)]).toEqual([false, true, null, true]);
  });

  it("raises timeupdate from positions at most once per 240 ms of the page clock", async () => {
    const t = setup();
    await t.loaded();
    const at = (ms: number, time: number) => {
      t.setNow(ms);
      t.report({ cmd: "pos", gen: 1, t: time });
    };
    at(2000, 1);
    at(2100, 1.1);
    at(2241, 1.2);
    at(2250, 1.25);
    expect(t.events).toEqual(["timeupdate", "timeupdate"]);
    expect(t.eng.currentTime).toBe(1.25);
  });

  it.each([
    { n: -1, subs: 5, start: 4 },
    { n: 5, subs: 5, start: 0 },
    { n: 7, subs: 3, start: 1 },
  ])("setSubsong($n) with $subs subsongs starts subsong $start", async ({ n, subs, start }) => {
    const t = setup();
    await t.loaded({ subs });
    t.eng.setSubsong(n);
    expect(t.sent("start").at(-1)).toMatchObject({ cmd: "start", sub: start });
  });

  it.each([
    { name: "goes on with the next subsong", sub: 2, subs: 5, repeat: "all", auto: true, next: 3, events: [] },
    { name: "ends under repeat one", sub: 2, subs: 5, repeat: "one", auto: true, next: null, events: ["pause", "ended"] },
    { name: "ends after the last subsong", sub: 4, subs: 5, repeat: "all", auto: true, next: null, events: ["pause", "ended"] },
    { name: "ends without auto-subsong", sub: 0, subs: 5, repeat: "off", auto: false, next: null, events: ["pause", "ended"] },
  ])("at a subsong's end it $name", async (c) => {
    const t = setup();
    await t.loaded({ sub: c.sub, subs: c.subs });
    await t.eng.play();
    t.events.length = 0;
    t.settings.repeat = c.repeat;
    t.settings.autoSubsong = c.auto;
    const starts = t.sent("start").length;
    t.report({ cmd: "ended", gen: 1 });
    expect(t.events).toEqual(c.events);
    if (c.next === null) {
      expect(t.sent("start")).toHaveLength(starts);
      expect([t.eng.paused, t.eng.ended]).toEqual([true, true]);
    } else {
      expect(t.sent("start").at(-1)).toMatchObject({ sub: c.next });
      expect(t.eng.paused).toBe(false);
    }
  });

  it("ignores an end reported while paused", async () => {
    const t = setup();
    await t.loaded();
    t.report({ cmd: "ended", gen: 1 });
    expect(t.events).toEqual([]);
    expect(t.eng.ended).toBe(false);
  });

  it("ignores an end of the generation before a seek, and takes the next one", async () => {
    const t = setup();
    await t.loaded();
    await t.eng.play();
    t.report({ cmd: "pos", gen: 1, t: 50 });
    t.events.length = 0;
    t.eng.currentTime = 10;
    expect(t.sent("seek")).toEqual([{ cmd: "seek", t: 10 }]);
    expect(t.eng.currentTime).toBe(10);
    t.report({ cmd: "ended", gen: 1 });
    expect(t.events).toEqual([]);
    t.report({ cmd: "ended", gen: 2 });
    expect(t.events).toEqual(["pause", "ended"]);
  });

  it("after the end, play restarts the current subsong", async () => {
    const t = setup();
    await t.loaded({ sub: 1, subs: 2 });
    await t.eng.play();
    t.report({ cmd: "ended", gen: 1 });
    t.events.length = 0;
    await t.eng.play();
    expect(t.sent("start").at(-1)).toMatchObject({ sub: 1 });
    expect(t.events).toEqual(["play", "playing"]);
    expect(t.eng.ended).toBe(false);
  });

  it("a new length limit renews duration and time but keeps the end, so play restarts the subsong", async () => {
    const t = setup();
    await t.loaded();
    await t.eng.play();
    t.report({ cmd: "pos", gen: 1, t: 100 });
    t.eng.setLimit(300);
    const limit = t.sent("limit").at(-1)!;
    expect(limit).toMatchObject({ cmd: "limit", limit: 300, fade: 4 });
    t.events.length = 0;
    t.reply(t.meta({ id: limit.id, duration: 300 }));
    expect(t.events).toEqual(["durationchange", "subsong", "timeupdate"]);
    expect([t.eng.duration, t.eng.currentTime]).toEqual([300, 0]);

    // a song without a length that has ended
    t.report({ cmd: "ended", gen: 1 });
    expect(t.eng.ended).toBe(true);
    t.eng.setLimit(120);
    t.reply(t.meta({ id: t.sent("limit").at(-1)!.id, duration: 120 }));
    expect(t.eng.ended).toBe(true);
    const starts = t.sent("start").length;
    await t.eng.play();
    expect(t.sent("start")).toHaveLength(starts + 1);
  });

  it("applies volume and mute to the gain", async () => {
    const t = setup();
    t.eng.muted = true;
    await t.loaded();
    expect(t.gain.gain.value).toBe(0);
    t.eng.muted = false;
    t.eng.volume = 0.25;
    expect(t.gain.gain.value).toBe(0.25);
  });
});

describe("ChipEngine: a worker that stops answering", () => {
  let clock = 1000;
  const beat = async (t: ReturnType<typeof setup>, ms: number) => {
    for (let passed = 0; passed < ms; passed += 1000) {
      t.setNow((clock += 1000));
      await vi.advanceTimersByTimeAsync(1000);
    }
  };
  const settle = async () => {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  };

  it("fails the waiting load with the worker's failure, replaces the worker and loads the next song on the fresh one", async () => {
    vi.useFakeTimers();
    try {
      const spawned: { worker: WorkerLike; sent: WorkerCommand[]; ended: boolean }[] = [];
      const t = setup({ spawned });
      const p = t.eng.load("song", "hively", "hvl");
      const failed = p.catch((e: Error) => e.message);
      await settle();
      expect(t.lastLoad()).toBeTruthy();
      await beat(t, 3000);
      expect(t.sent("ping").length).toBeGreaterThan(0);
      expect(spawned).toHaveLength(0);
      await beat(t, 4000);
      expect(await failed).toBe("Player error");
      expect(t.worker.terminate).toHaveBeenCalledTimes(1);
      expect(spawned).toHaveLength(1);
      const fresh = spawned[0];
      expect(fresh.sent[0]).toMatchObject({ cmd: "feed", gen: 1e9 });
      expect(t.toProc.filter((c) => c.cmd === "feed")).toHaveLength(2);
      expect(t.events).toEqual([]);
      // the next song goes to the fresh worker; the old one's late answer counts for nothing
      const next = t.eng.load("song2", "gme", "nsf");
      await settle();
      expect(fresh.sent.some((c) => c.cmd === "load")).toBe(true);
      t.reply(t.meta({ id: t.lastLoad().id }));
      const load = fresh.sent.find((c) => c.cmd === "load") as Extract<WorkerCommand, { cmd: "load" }>;
      fresh.worker.onmessage!({ data: t.meta({ id: load.id, info: { title: "B" } }) } as MessageEvent);
      expect((await next).info.title).toBe("B");
    } finally {
      vi.useRealTimers();
    }
  });

  it("while a song plays: a worker that answers pings and keeps the song moving stays; one that starves the feed is replaced with one error", async () => {
    vi.useFakeTimers();
    try {
      const spawned: { worker: WorkerLike; sent: WorkerCommand[]; ended: boolean }[] = [];
      const t = setup({ spawned });
      await t.loaded();
      await t.eng.play();
      t.events.length = 0;
      let pos = 0;
      for (let i = 0; i < 10; i++) {
        await beat(t, 1000);
        const ping = t.sent("ping").at(-1);
        if (ping) t.reply({ cmd: "pong", id: ping.id });
        t.report({ cmd: "pos", gen: 1, t: (pos += 1) });
      }
      expect(spawned).toHaveLength(0);
      // pongs go on, the position stands still
      for (let i = 0; i < 7; i++) {
        await beat(t, 1000);
        const ping = t.sent("ping").at(-1);
        if (ping) t.reply({ cmd: "pong", id: ping.id });
        if (spawned.length === 0) t.report({ cmd: "pos", gen: 1, t: pos });
      }
      expect(spawned).toHaveLength(1);
      expect(t.events.filter((e) => e === "error")).toHaveLength(1);
      expect(t.eng.error).toEqual({ code: 4, message: "Player error" });
      expect(t.eng.loaded).toBe(false);
      expect(t.eng.paused).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a long seek's progress and passes over the old stream's positions until the new one starts", async () => {
    const t = setup();
    await t.loaded();
    await t.eng.play();
    t.report({ cmd: "pos", gen: 1, t: 3 });
    t.eng.currentTime = 150;
    t.reply({ cmd: "seeking", gen: 1, t: 40 });
    expect(t.eng.currentTime).toBe(40);
    t.report({ cmd: "pos", gen: 1, t: 4 });
    expect(t.eng.currentTime).toBe(40);
    t.reply({ cmd: "seeking", gen: 1, t: 90 });
    expect(t.eng.currentTime).toBe(90);
    t.report({ cmd: "pos", gen: 2, t: 150.1 });
    expect(t.eng.currentTime).toBe(150.1);
  });
});
