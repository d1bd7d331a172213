// Tracker engine: event orders, the 240 ms rule, patterns and the load race,
// against a scripted processor and against the real one under Node.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { testFile } from "../testing/songs.ts";
import { nodeProcessor, type NodeProcessor } from "./tracker-harness.test-kit.ts";
import { TrackerEngine } from "./tracker-engine.ts";
import type { ModuleMeta, TrackerCommand, TrackerReply } from "./tracker-messages.ts";

const EVENTS = ["play", "playing", "pause", "ended", "timeupdate", "durationchange", "error", "position"];

interface Rig {
  eng: TrackerEngine;
  /** every command the engine posted */
  posted: TrackerCommand[];
  events: string[];
  gain: { value: number };
  clock: { now: number };
  /** answers of fetch by URL; a promise holds the answer back */
  files: Map<string, Response | Promise<Response>>;
}

/** An engine whose node hands commands to `deliver` (default: nobody answers). */
function rig(deliver?: (c: TrackerCommand) => void, opts: { createFails?: string } = {}): Rig {
  const posted: TrackerCommand[] = [];
  const events: string[] = [];
  const gain = { value: -1 };
  const clock = { now: 1000 };
  const files = new Map<string, Response | Promise<Response>>();
  const port = {
    onmessage: null as ((e: { data: TrackerReply }) => void) | null,
    postMessage(m: TrackerCommand) {
      posted.push(m);
      if (deliver) setTimeout(() => deliver(m), 1);
    },
  };
  const eng = new TrackerEngine({
    clock: () => clock.now,
    createNode: async () => {
      if (opts.createFails) throw new Error(opts.createFails);
      const ctx = { createGain: () => ({ gain, connect: (d: unknown) => d }), destination: {}, state: "running" };
      const node = { port, connect: (g: unknown) => g };
      return { ctx, node } as never;
    },
    fetch: async (url) => {
      const r = files.get(String(url));
      if (!r) throw new Error("Failed to fetch");
      return r;
    },
  });
  for (const t of EVENTS) eng.addEventListener(t, () => events.push(t));
  return { eng, posted, events, gain, clock, files };
}

/** A rig wired to the real processor; replies arrive asynchronously like a port's. */
async function liveRig(): Promise<Rig & { np: NodeProcessor }> {
  let r: Rig | null = null;
  const np = await nodeProcessor(48000, (reply) =>
    setTimeout(() => (r!.eng as unknown as { onMessage(x: TrackerReply): void }).onMessage(reply), 1),
  );
  r = rig((c) => np.send(c));
  return { ...r, np };
}

function song(rel: string): Response {
  return new Response(readFileSync(testFile(rel)));
}

const META: ModuleMeta = {
  duration: 12.5, title: "t", artist: "", type: "mod", typeLong: "", tracker: "", channels: ["", "", "", ""],
  samples: [], instruments: [], orders: [0], patternRows: [64], rowsPerBeat: 4, rowsPerMeasure: 16, library: "0.7.13", canMute: true,
};
const until = async (f: () => boolean) => {
  for (let i = 0; i < 500 && !f(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(f()).toBe(true);
};
function pos(t: number): TrackerReply {
  return { cmd: "pos", t, order: 0, pattern: 0, row: 0, speed: 6, tempo: 125, bpm: 125, voices: 1, rowT: t, ct: 0, vu: new Float32Array(8) };
}

/** A scripted engine with a loaded module (META unless given). */
async function loaded(meta = META): Promise<Rig> {
  const r = rig();
  r.files.set("m.mod", new Response(new Uint8Array(10)));
  const p = r.eng.load("m.mod");
  await until(() => r.posted.some((c) => c.cmd === "load"));
  r.eng.onMessage({ cmd: "meta", meta });
  await p;
  r.events.length = 0;
  r.posted.length = 0;
  return r;
}

describe("surface and events", () => {
  it("play before any load fails with the not-loaded text and emits nothing", async () => {
    const r = rig();
    await expect(r.eng.play()).rejects.toThrow("The file is not loaded.");
    r.eng.pause();
    r.eng.stop();
    expect(r.events).toEqual([]);
    expect(r.eng.duration).toBeNaN();
  });

  it("emits in the documented orders", async () => {
    const r = await loaded();
    const steps: [string, () => unknown, string[]][] = [
      ["play", () => r.eng.play(), ["play", "playing"]],
      ["pause", () => r.eng.pause(), ["pause"]],
      ["pause again", () => r.eng.pause(), []],
      ["play", () => r.eng.play(), ["play", "playing"]],
      ["stop while playing", () => r.eng.stop(), ["pause"]],
      ["stop while paused", () => r.eng.stop(), []],
    ];
    for (const [name, act, want] of steps) {
      r.events.length = 0;
      await act();
      expect(r.events, name).toEqual(want);
    }
    expect([r.eng.loaded, r.eng.paused, r.eng.meta, r.eng.currentTime]).toEqual([false, true, null, 0]);
  });

  it("load's metadata: durationchange, then the load completes; a zero length reads as not-a-number", async () => {
    const r = rig();
    r.files.set("m.mod", new Response(new Uint8Array(10)));
    const p = r.eng.load("m.mod").then(() => r.events.push("resolved"));
    await until(() => r.posted.some((c) => c.cmd === "load"));
    r.eng.onMessage({ cmd: "meta", meta: { ...META, duration: 0 } });
    await p;
    expect(r.events).toEqual(["durationchange", "resolved"]);
    expect(r.eng.duration).toBeNaN();
    expect(r.eng.loaded).toBe(true);
  });

  it("the end: pause, ended; play then seeks to 0 before playing", async () => {
    const r = await loaded();
    await r.eng.play();
    r.events.length = 0;
    r.posted.length = 0;
    r.eng.onMessage({ cmd: "end" });
    expect(r.events).toEqual(["pause", "ended"]);
    expect([r.eng.paused, r.eng.ended]).toEqual([true, true]);
    expect(r.posted).toEqual([]);
    r.events.length = 0;
    await r.eng.play();
    expect(r.posted).toEqual([{ cmd: "seek", t: 0 }, { cmd: "play" }]);
    expect(r.events).toEqual(["play", "playing"]);
    expect(r.eng.ended).toBe(false);
  });

  it("raises timeupdate from positions only when more than 240 ms passed on the page clock", async () => {
    const r = await loaded();
    r.clock.now = 0; // clock of the last timeupdate starts at 0
    const steps: [number, number, string[]][] = [
      [100, 1.0, ["position"]],
      [300, 1.1, ["position", "timeupdate"]],
      [400, 1.2, ["position"]],
      [540, 1.3, ["position"]], // exactly 240 ms: not more
      [650, 1.4, ["position", "timeupdate"]],
    ];
    for (const [at, t, want] of steps) {
      r.clock.now = at;
      r.events.length = 0;
      r.eng.onMessage(pos(t));
      expect(r.events, `at ${at} ms`).toEqual(want);
      expect(r.eng.currentTime).toBe(t);
    }
  });

  it("an error outside a load is an error event with code 4", async () => {
    const r = await loaded();
    r.eng.onMessage({ cmd: "err", val: "boom" });
    expect(r.events).toEqual(["error"]);
    expect(r.eng.error).toEqual({ code: 4, message: "boom" });
  });

  it("an error while a load still fetches fails that load, emits nothing, and its bytes are never sent", async () => {
    const r = rig();
    let release!: (res: Response) => void;
    r.files.set("m.mod", new Promise<Response>((res) => (release = res)));
    const p = r.eng.load("m.mod");
    await until(() => r.posted.some((c) => c.cmd === "stop"));
    r.eng.onMessage({ cmd: "err", val: "library gone" });
    await expect(p).rejects.toThrow("library gone");
    release(new Response(new Uint8Array(10)));
    await new Promise((res) => setTimeout(res, 10));
    expect(r.events).toEqual([]);
    expect(r.posted.some((c) => c.cmd === "load")).toBe(false);
    expect(r.eng.error).toEqual({ code: 4, message: "library gone" });
  });

  it("volume and mute set before the processor exists apply when it starts", async () => {
    const r = rig();
    r.eng.volume = 0.5;
    r.eng.muted = true;
    r.eng.volume = 7; // clamped
    await r.eng.init();
    expect(r.gain.value).toBe(0);
    r.eng.muted = false;
    expect(r.gain.value).toBe(1);
    r.eng.volume = 0.25;
    expect(r.gain.value).toBe(0.25);
    expect(r.posted[0]).toEqual({ cmd: "stereo", val: 100 });
  });

  it("a processor that cannot start fails every load with its message", async () => {
    const r = rig(undefined, { createFails: "no worklet" });
    r.files.set("m.mod", new Response(new Uint8Array(1)));
    await expect(r.eng.load("m.mod")).rejects.toThrow("no worklet");
    await expect(r.eng.load("m.mod")).rejects.toThrow("no worklet");
  });
});

describe("fetching", () => {
  it.each([
    [new Response("gone", { status: 404 }), "Cannot load the file (404)."],
    [undefined, "Failed to fetch"],
  ])("a failed fetch fails the load (%#)", async (res, msg) => {
    const r = rig();
    if (res) r.files.set("x.mod", res);
    await expect(r.eng.load("x.mod")).rejects.toThrow(msg);
    expect(r.eng.loaded).toBe(false);
    expect(r.posted.some((c) => c.cmd === "load")).toBe(false);
  });
});

describe("patterns", () => {
  it("one request per pattern; later calls come from the cache until stop", async () => {
    const r = await loaded();
    const a = r.eng.getPattern(3);
    const b = r.eng.getPattern(3);
    expect(r.posted).toEqual([{ cmd: "pattern", idx: 3 }]);
    const rows = [[["C-5 01 .. ...", "nnn ii .. ..."]]] as [string, string][][];
    r.eng.onMessage({ cmd: "pattern", idx: 3, rows });
    expect(await a).toBe(rows);
    expect(await b).toBe(rows);
    expect(await r.eng.getPattern(3)).toBe(rows);
    expect(r.posted).toHaveLength(1);
    r.eng.stop();
    void r.eng.getPattern(3);
    expect(r.posted.filter((c) => c.cmd === "pattern")).toHaveLength(2);
    r.eng.stop();
    r.eng.onMessage({ cmd: "pattern", idx: 3, rows }); // asked before stop: dropped
    expect(r.eng.patterns.size).toBe(0);
  });
});

describe("with the real processor", () => {
  it("loads, plays, reports and ends", async () => {
    const r = await liveRig();
    r.files.set("bleep.xm", song("tracker/bleep.xm"));
    const meta = await r.eng.load("bleep.xm");
    expect(meta.type).toBe("xm");
    expect(r.eng.duration).toBeCloseTo(2.4, 3);
    await r.eng.play();
    r.np.render(60);
    await until(() => r.events.includes("position"));
    expect(r.eng.pos?.vu).toHaveLength(16);
    r.np.render(2000);
    await until(() => r.events.includes("ended"));
    expect(r.events.slice(-3)).toEqual(["position", "pause", "ended"]);
  });

  it("a bad module fails the load with the library's text and leaves the engine usable", async () => {
    const r = await liveRig();
    r.files.set("bad.mod", new Response(new Uint8Array(3000).fill(0x41)));
    await expect(r.eng.load("bad.mod")).rejects.toThrow("Not a supported tracker module");
    expect(r.eng.loaded).toBe(false);
    await expect(r.eng.play()).rejects.toThrow("The file is not loaded.");
    r.files.set("test.mod", song("tracker/test.mod"));
    expect((await r.eng.load("test.mod")).type).toBe("mod");
  });

  it("load race: a load started later wins, the earlier one settles and its module never plays", async () => {
    const r = await liveRig();
    // 1. The first load's bytes arrive after the second load has started.
    let release!: (res: Response) => void;
    r.files.set("slow.it", new Promise<Response>((res) => (release = res)));
    r.files.set("bleep.xm", song("tracker/bleep.xm"));
    const first = r.eng.load("slow.it");
    const second = r.eng.load("bleep.xm");
    await expect(first).rejects.toMatchObject({ name: "AbortError" });
    release(song("tracker/pingus-2.it"));
    expect((await second).type).toBe("xm");
    await new Promise((res) => setTimeout(res, 20));
    expect(r.posted.filter((c) => c.cmd === "load")).toHaveLength(1);
    expect(r.eng.meta?.type).toBe("xm");

    // 2. The first load is already with the processor when the second starts.
    r.files.set("a.it", song("tracker/pingus-2.it"));
    r.files.set("b.mod", song("tracker/test.mod"));
    const a = r.eng.load("a.it");
    await until(() => r.posted.filter((c) => c.cmd === "load").length === 2);
    const b = r.eng.load("b.mod");
    await expect(a).rejects.toMatchObject({ name: "AbortError" });
    const meta = await b;
    expect(meta.type).toBe("mod");
    expect(r.eng.meta).toBe(meta);
    await r.eng.play();
    r.np.render(12);
    await until(() => r.eng.pos !== null);
    expect(r.eng.pos!.vu).toHaveLength(8); // the 4-channel module plays, not the 17-channel one
  });

  it("stop during a load settles it and leaves the engine unloaded", async () => {
    const r = await liveRig();
    r.files.set("test.mod", song("tracker/test.mod"));
    const p = r.eng.load("test.mod");
    await until(() => r.posted.some((c) => c.cmd === "load"));
    r.eng.stop();
    await expect(p).rejects.toMatchObject({ name: "AbortError" });
    await new Promise((res) => setTimeout(res, 20));
    expect([r.eng.loaded, r.eng.meta]).toEqual([false, null]);
    expect(r.events).not.toContain("durationchange");
  });
});
