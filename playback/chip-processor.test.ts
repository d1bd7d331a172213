// PcmProcessor driven quantum by quantum with stand-in ports.
import { beforeAll, describe, expect, it } from "vitest";
import * as shared from "./chip-messages.ts";
import type { FeedToProcessor, NeedMessage, ProcessorReply } from "./chip-messages.ts";
import type * as Processor from "./pcm-processor.ts";
import type { PcmProcessor as Proc } from "./pcm-processor.ts";

const g = globalThis as Record<string, unknown>;
let PcmProcessor: typeof Proc;
let mod: typeof Processor;

beforeAll(async () => {
  g.sampleRate = 48000;
  g.AudioWorkletProcessor = class {
    port = { postMessage: (_m: unknown) => {}, onmessage: null };
  };
  mod = await import("./pcm-processor.ts");
  ({ PcmProcessor } = mod);
});

function setup(rate = 48000) {
  g.sampleRate = rate;
  const proc = new PcmProcessor();
  const main: ProcessorReply[] = [];
  const needs: NeedMessage[] = [];
  (proc.port as unknown as { postMessage: (m: ProcessorReply) => void }).postMessage = (m) => main.push(m);
  const feedPort = { postMessage: (m: NeedMessage) => needs.push(m), onmessage: null as ((e: MessageEvent) => void) | null };
  proc.onMain({ cmd: "feed", port: feedPort as unknown as MessagePort });
  const feed = (m: FeedToProcessor) => feedPort.onmessage!({ data: m } as MessageEvent);
  const quantum = () => {
    const out = [new Float32Array(128).fill(9), new Float32Array(128).fill(9)];
    proc.process([], [out]);
    return out;
  };
  /** a chunk of `frames` frames: left = base + frame index, right = its negative */
  const chunk = (gen: number, frames: number, base = 0) => {
    const d = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) {
      d[2 * i] = base + i;
      d[2 * i + 1] = -(base + i);
    }
    return { cmd: "chunk" as const, gen, data: d };
  };
  return { proc, main, needs, feed, quantum, chunk };
}

describe("PcmProcessor", () => {
  it("plays a typical song start: one request after the flush, refills below half a second", () => {
    const t = setup();
    t.feed({ cmd: "flush", gen: 1, base: 0 });
    expect(t.needs).toEqual([{ cmd: "need", gen: 1, frames: 48000 }]);
    for (let i = 0; i < 11; i++) t.feed(t.chunk(1, 4096, i * 4096));
    t.feed(t.chunk(1, 2944, 11 * 4096));
    expect(t.proc.queued).toBe(48000);
    t.proc.onMain({ cmd: "play" });
    // 187 quanta leave 24064 frames queued, the 188th drops below 24000
    for (let q = 0; q < 187; q++) t.quantum();
    expect(t.needs).toHaveLength(1);
    const out = t.quantum();
    expect(t.needs[1]).toEqual({ cmd: "need", gen: 1, frames: 48000 - 23936 });
    expect(out[0][0]).toBe(187 * 128);
    expect(out[1][127]).toBe(-(188 * 128 - 1));
    // frames run on across chunk borders
    expect(t.proc.played).toBe(188 * 128);
  });

  it("reports positions every 8 quanta from the flush's base", () => {
    const t = setup();
    t.feed({ cmd: "flush", gen: 5, base: 30 });
    t.feed(t.chunk(5, 4096));
    t.proc.onMain({ cmd: "play" });
    for (let q = 0; q < 16; q++) t.quantum();
    expect(t.main).toEqual([
      { cmd: "pos", gen: 5, t: 30 + 1024 / 48000 },
      { cmd: "pos", gen: 5, t: 30 + 2048 / 48000 },
    ]);
  });

  it("drops data of another generation without clearing the request", () => {
    const t = setup();
    t.feed({ cmd: "flush", gen: 4, base: 0 });
    t.feed({ cmd: "flush", gen: 5, base: 0 });
    t.feed(t.chunk(4, 4096));
    t.feed({ cmd: "eos", gen: 4 });
    expect(t.proc.queued).toBe(0);
    expect(t.proc.requested).toBe(true);
    expect(t.proc.eos).toBe(false);
  });

  it("fills an underrun with silence and counts only what it played", () => {
    const t = setup();
    t.feed({ cmd: "flush", gen: 1, base: 0 });
    t.feed(t.chunk(1, 1000, 1));
    t.proc.onMain({ cmd: "play" });
    const full = t.quantum();
    expect(full[0].every((v, i) => v === 1 + i)).toBe(true);
    t.proc.queue = [];
    t.proc.offset = 0;
    t.proc.queued = 0;
    t.feed(t.chunk(1, 100, 1));
    t.proc.played = 0;
    const part = t.quantum();
    expect(part[0].slice(0, 100).every((v, i) => v === 1 + i)).toBe(true);
    expect(part[0].slice(100).every((v) => v === 0)).toBe(true);
    expect(part[1].slice(100).every((v) => v === 0)).toBe(true);
    expect(t.proc.played).toBe(100);
  });

  it("sends ended once per generation, while playing, after the last frame, and asks nothing after eos", () => {
    const t = setup();
    t.feed({ cmd: "flush", gen: 2, base: 0 });
    t.feed(t.chunk(2, 200));
    t.feed({ cmd: "eos", gen: 2 });
    t.proc.onMain({ cmd: "play" });
    t.quantum();
    expect(t.main.filter((m) => m.cmd === "ended")).toEqual([]);
    t.quantum();
    t.quantum();
    t.quantum();
    expect(t.main.filter((m) => m.cmd === "ended")).toEqual([{ cmd: "ended", gen: 2 }]);
    expect(t.needs).toHaveLength(1);
    // a new generation may end again
    t.feed({ cmd: "flush", gen: 3, base: 0 });
    t.feed({ cmd: "eos", gen: 3 });
    t.quantum();
    expect(t.main.filter((m) => m.cmd === "ended")).toEqual([
      { cmd: "ended", gen: 2 },
      { cmd: "ended", gen: 3 },
    ]);
  });

  it("while paused plays silence and sends nothing, then goes on where it stopped", () => {
    const t = setup();
    t.feed({ cmd: "flush", gen: 1, base: 0 });
    t.feed(t.chunk(1, 300));
    t.proc.onMain({ cmd: "play" });
    t.quantum();
    t.proc.onMain({ cmd: "pause" });
    t.feed({ cmd: "eos", gen: 1 });
    const needs = t.needs.length;
    for (let q = 0; q < 20; q++) expect(t.quantum()[0].every((v) => v === 0)).toBe(true);
    expect(t.main).toEqual([]);
    expect(t.needs).toHaveLength(needs);
    expect(t.proc.tick).toBe(1);
    t.proc.onMain({ cmd: "play" });
    expect(t.quantum()[0][0]).toBe(128);
  });

  it("keeps the same values as the shared message module", () => {
    expect([mod.NODE_NAME, mod.TARGET_SECONDS, mod.LOW_SECONDS]).toEqual([shared.PCM_NODE, shared.TARGET_SECONDS, shared.LOW_SECONDS]);
  });

  it("sizes requests by the context's rate", () => {
    const t = setup(44100);
    t.feed({ cmd: "flush", gen: 1, base: 0 });
    expect(t.needs).toEqual([{ cmd: "need", gen: 1, frames: 44100 }]);
  });
});
