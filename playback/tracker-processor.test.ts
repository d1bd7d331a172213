// Module processor under Node with the real library and real modules.
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { testFile } from "../testing/songs.ts";
import { loadGlue, nodeProcessor, renderWithGlue, type NodeProcessor } from "./tracker-harness.test-kit.ts";
import { headerHighlights, NODE_NAME, NOT_A_MODULE, tinyModule } from "./tracker-processor.ts";
import { BAD_MODULE, ORDER_SKIP, TRACKER_NODE, type TrackerReply } from "./tracker-messages.ts";

function bytesOf(rel: string): ArrayBuffer {
  const b = readFileSync(testFile(rel));
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
}

type Reply<C extends TrackerReply["cmd"]> = Extract<TrackerReply, { cmd: C }>;
function last<C extends TrackerReply["cmd"]>(np: NodeProcessor, cmd: C): Reply<C> {
  const r = np.replies.filter((x) => x.cmd === cmd).at(-1);
  if (!r) throw new Error(`no ${cmd} reply`);
  return r as Reply<C>;
}

let np: NodeProcessor;
beforeAll(async () => {
  np = await nodeProcessor(48000);
});

function load(rel: string): void {
  np.replies.length = 0;
  np.send({ cmd: "load", buf: bytesOf(rel) });
}

describe("loading", () => {
  it.each([
    // file, type, channels, rows per beat / measure, first order entries
    ["tracker/test.mod", "mod", 4, 4, 16, [0, 1, 2, 0]],
    ["tracker/bleep.xm", "xm", 8, 4, 16, [0]],
    ["tracker/pingus-2.it", "it", 17, 4, 16, [0, 1, 2]],
    ["tracker/test.mptm", "mptm", 70, 6, 12, [ORDER_SKIP, 0, ORDER_SKIP]],
  ] as const)("%s: meta, then a pos at the row start", (file, type, channels, beat, measure, orders) => {
    load(file);
    expect(np.replies.map((r) => r.cmd)).toEqual(["meta", "pos"]);
    const { meta } = last(np, "meta");
    expect(meta).toMatchObject({ type, rowsPerBeat: beat, rowsPerMeasure: measure, library: "0.7.13", canMute: true });
    expect(meta.channels).toHaveLength(channels);
    expect(meta.orders.slice(0, orders.length)).toEqual(orders);
    expect(meta.duration).toBeGreaterThan(1);
    expect(meta.patternRows.length).toBeGreaterThan(0);
    const pos = last(np, "pos");
    expect(pos.rowT).toBe(pos.t);
    expect(pos.vu).toHaveLength(2 * channels);
  });

  it("reads texts from the module", () => {
    load("tracker/test.mptm");
    const { meta } = last(np, "meta");
    expect(meta.title).toBe("Test Module_____________X");
    expect(meta.artist).toBe("Tester");
    expect(meta.channels[0]).toBe("First Channel");
    expect(meta.channels[69]).toBe("Last Channel______X");
  });

  it("refuses bytes that are no module and stays usable", () => {
    const junk = new Uint8Array(4000).map((_, i) => (i * 7919) & 0xff);
    np.replies.length = 0;
    np.send({ cmd: "load", buf: junk.buffer });
    np.send({ cmd: "play" });
    const out = np.render(4);
    expect(np.replies).toEqual([{ cmd: "err", val: "Not a supported tracker module" }]);
    expect(out.left.every((v) => v === 0)).toBe(true);
    load("tracker/test.mod");
    expect(np.replies[0].cmd).toBe("meta");
  });

  it("plays what a truncated module holds, or refuses it cleanly", () => {
    const whole = new Uint8Array(bytesOf("tracker/pingus-2.it"));
    for (const cut of [100, 2000, whole.length >> 1]) {
      np.replies.length = 0;
      np.send({ cmd: "load", buf: whole.slice(0, cut).buffer });
      const first = np.replies[0];
      if (first.cmd === "err") {
        expect(first.val).toBe("Not a supported tracker module");
      } else {
        np.send({ cmd: "play" });
        np.render(400);
        expect(np.replies.some((r) => r.cmd === "err")).toBe(false);
      }
    }
  });
});

it("the processor's own copies of the node name and refusal text match the shared ones", () => {
  expect([NODE_NAME, NOT_A_MODULE]).toEqual([TRACKER_NODE, BAD_MODULE]);
});

describe("header highlights", () => {
  const it16 = (beat: number, measure: number, special: number, magic = "IMPM") => {
    const b = new Uint8Array(0x40);
    b.set([...magic].map((c) => c.charCodeAt(0)));
    b[0x1e] = beat;
    b[0x1f] = measure;
    b[0x2e] = special;
    return b;
  };
  it.each([
    [it16(3, 12, 4), { beat: 3, measure: 12 }],
    [it16(3, 12, 4, "tpm."), { beat: 3, measure: 12 }],
    [it16(3, 12, 0), { beat: 4, measure: 16 }], // not marked as stored
    [it16(0, 0, 4), { beat: 4, measure: 16 }],
    [it16(3, 12, 4, "M.K."), { beat: 4, measure: 16 }],
    [new Uint8Array(10), { beat: 4, measure: 16 }],
  ])("case %#", (bytes, want) => {
    expect(headerHighlights(bytes)).toEqual(want);
  });
});

describe("playing", () => {
  it("renders exactly what the library gives in 128-frame blocks, also after its memory grew", async () => {
    const lib = await loadGlue();
    const bytes = new Uint8Array(bytesOf("tracker/test.mod"));
    const ref = renderWithGlue(lib, bytes, 48000, 128 * 300);
    load("tracker/test.mod");
    np.send({ cmd: "play" });
    const a = np.render(150);
    // A large allocation while the module plays moves the library's memory.
    const L = (np.proc as unknown as { L: { malloc(n: number): number; free(p: number): void } }).L;
    L.free(L.malloc(64 << 20));
    const b = np.render(150);
    const out = { left: new Float32Array([...a.left, ...b.left]), right: new Float32Array([...a.right, ...b.right]) };
    expect(Buffer.from(out.left.buffer).equals(Buffer.from(ref.left.buffer))).toBe(true);
    expect(Buffer.from(out.right.buffer).equals(Buffer.from(ref.right.buffer))).toBe(true);
    expect(out.left.some((v) => v !== 0)).toBe(true);
  });

  it("reports every 6th quantum with VU of 2 values per channel, ct ahead of the context time", () => {
    load("tracker/bleep.xm");
    np.send({ cmd: "play" });
    np.setTime(10);
    np.replies.length = 0;
    np.render(60);
    const pos = np.replies.filter((r) => r.cmd === "pos") as Reply<"pos">[];
    expect(pos).toHaveLength(10);
    expect(pos[0].ct).toBeCloseTo(10 + 128 / 48000, 9);
    expect(pos.every((p) => p.vu.length === 16)).toBe(true);
    expect(pos.some((p) => p.vu.some((v) => v > 0))).toBe(true);
    np.setTime(0);
  });

  it.each([
    // file, speed, tempo, voices at the 20th report
    ["tracker/bleep.xm", 6, 125, 1],
    ["tracker/pingus-2.it", 6, 145, 7],
  ])("%s: speed, tempo and voices, and a row start halfway between the quanta around the row change", (file, speed, tempo, voices) => {
    load(file);
    np.send({ cmd: "play" });
    np.render(600);
    const pos = np.replies.filter((r) => r.cmd === "pos") as Reply<"pos">[];
    const quantum = 128 / 48000;
    const rowLength = (2.5 * speed) / tempo;
    expect(pos.every((p) => p.speed === speed && p.tempo === tempo)).toBe(true);
    expect(pos[20].voices).toBe(voices);
    // rows after the first, which starts at the load's position
    for (const p of pos.filter((p) => p.rowT > 0)) {
      const quanta = (p.t - p.rowT) / quantum;
      expect(quanta - Math.floor(quanta)).toBeCloseTo(0.5, 6);
      expect(p.t - p.rowT).toBeLessThan(rowLength);
    }
    expect(new Set(pos.map((p) => p.row)).size).toBeGreaterThan(10);
  });

  it("muting one channel takes only that channel out", () => {
    const energy = (mutes: number[]) => {
      load("tracker/pingus-2.it");
      for (const ch of mutes) np.send({ cmd: "mute", ch, on: true });
      np.send({ cmd: "play" });
      const o = np.render(600);
      return o.left.reduce((e, v, i) => e + Math.abs(v) + Math.abs(o.right[i]), 0);
    };
    const all = energy([]);
    const without0 = energy([0]);
    expect(without0).toBeGreaterThan(0);
    expect(without0).toBeLessThan(all);
  });

  it("muting every channel silences the module; unmuting brings it back", () => {
    load("tracker/test.mod");
    for (let ch = 0; ch < 4; ch++) np.send({ cmd: "mute", ch, on: true });
    np.send({ cmd: "mute", ch: 99, on: true }); // out of range: ignored
    np.send({ cmd: "play" });
    const muted = np.render(200);
    expect(muted.left.every((v) => v === 0) && muted.right.every((v) => v === 0)).toBe(true);
    for (let ch = 0; ch < 4; ch++) np.send({ cmd: "mute", ch, on: false });
    const open = np.render(200);
    expect(open.left.some((v) => v !== 0)).toBe(true);
  });

  it("mutes end with the module", () => {
    load("tracker/test.mod");
    for (let ch = 0; ch < 4; ch++) np.send({ cmd: "mute", ch, on: true });
    load("tracker/test.mod");
    np.send({ cmd: "play" });
    expect(np.render(200).left.some((v) => v !== 0)).toBe(true);
  });

  it("stereo separation 0 before a load makes the next module mono; 100 during play widens it at once", () => {
    np.send({ cmd: "stereo", val: 0 });
    load("tracker/pingus-2.it");
    np.send({ cmd: "play" });
    const mono = np.render(300);
    expect(mono.left.some((v) => v !== 0)).toBe(true);
    expect(mono.left.every((v, i) => v === mono.right[i])).toBe(true);
    np.send({ cmd: "stereo", val: 100 });
    const wide = np.render(100);
    expect(wide.left.some((v, i) => v !== wide.right[i])).toBe(true);
  });

  it("seek and order/row jumps answer a pos where asked", () => {
    load("tracker/pingus-2.it");
    np.send({ cmd: "seek", t: 10 });
    const s = last(np, "pos");
    expect(s.t).toBeCloseTo(10, 1);
    expect(s.rowT).toBe(s.t);
    np.send({ cmd: "orderRow", o: 1, r: 16 });
    const j = last(np, "pos");
    expect([j.order, j.pattern, j.row]).toEqual([1, 1, 16]);
    np.send({ cmd: "play" });
    np.render(6);
    expect(last(np, "pos").order).toBe(1);
  });

  it("at the end: one pos, then end, then silence until a seek", () => {
    load("tracker/bleep.xm");
    np.send({ cmd: "seek", t: 2.3 });
    np.send({ cmd: "play" });
    np.replies.length = 0;
    let q = 0;
    while (!np.replies.some((r) => r.cmd === "end") && q++ < 2000) np.render(1);
    const tail = np.replies.slice(-2).map((r) => r.cmd);
    expect(tail).toEqual(["pos", "end"]);
    expect(np.proc.paused).toBe(true);
    np.replies.length = 0;
    const after = np.render(20);
    expect(np.replies).toEqual([]);
    expect(after.left.every((v) => v === 0)).toBe(true);
    np.send({ cmd: "seek", t: 0 });
    expect(np.replies.map((r) => r.cmd)).toEqual(["pos"]);
    np.send({ cmd: "play" });
    expect(np.render(100).left.some((v) => v !== 0)).toBe(true);
  });
});

describe("patterns", () => {
  it("answers formatted and highlighted cells, and an empty list for a missing pattern", () => {
    load("tracker/test.mod");
    np.send({ cmd: "pattern", idx: 0 });
    const p = last(np, "pattern");
    expect(p.idx).toBe(0);
    expect(p.rows).toHaveLength(64);
    expect(p.rows[0]).toHaveLength(4);
    for (const row of p.rows) for (const [text, hl] of row) expect(hl).toHaveLength(text.length);
    expect(p.rows[0][0]).toEqual(["G-6 .. .. ...", "nnn .. .. ..."]);
    expect(p.rows[1][0]).toEqual(["G-5 01 .. D01", "nnn ii .. eff"]);
    np.send({ cmd: "pattern", idx: 999 });
    expect(last(np, "pattern")).toEqual({ cmd: "pattern", idx: 999, rows: [] });
  });

  it("commands that need a module do nothing without one", () => {
    np.send({ cmd: "stop" });
    np.replies.length = 0;
    for (const c of [
      { cmd: "play" },
      { cmd: "seek", t: 1 },
      { cmd: "orderRow", o: 0, r: 0 },
      { cmd: "pattern", idx: 0 },
      { cmd: "mute", ch: 0, on: true },
      { cmd: "bogus" },
    ]) {
      np.send(c as never);
    }
    np.render(3);
    expect(np.replies).toEqual([]);
  });
});

describe("library start", () => {
  it("warms up on a module that the library takes and that sounds", async () => {
    const out = renderWithGlue(await loadGlue(), tinyModule(), 48000, 128 * 8);
    expect(out.frames).toBe(128 * 8);
    expect(out.left.some((v) => v !== 0)).toBe(true);
  });

  it("without the compiled library every command is answered with the failure", async () => {
    const { TrackerProcessor } = await import("./tracker-processor.ts");
    const replies: TrackerReply[] = [];
    (globalThis as Record<string, unknown>).__trackerPort = { postMessage: (m: TrackerReply) => replies.push(m) };
    const p = new TrackerProcessor({ processorOptions: {} });
    p.onMessage({ cmd: "play" }); // waits for the start
    await p.ready;
    p.onMessage({ cmd: "stereo", val: 30 });
    expect(replies).toHaveLength(2);
    expect(replies.every((r) => r.cmd === "err" && r.val.length > 0)).toBe(true);
  });
});
