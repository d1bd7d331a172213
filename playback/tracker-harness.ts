// Runs TrackerProcessor under Node with the real library, for tests and the
// benchmark: the worklet's globals are stood in for and the port records
// every reply.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { TrackerCommand, TrackerReply } from "./tracker-messages.ts";
import type { TrackerProcessor as Processor } from "./tracker-processor.ts";

export const LIBOPENMPT_WASM = resolve(dirname(fileURLToPath(import.meta.url)), "../build/engines/libopenmpt.wasm");

let compiled: WebAssembly.Module | null = null;

export interface NodeProcessor {
  proc: Processor;
  replies: TrackerReply[];
  send(c: TrackerCommand): void;
  /** Renders `quanta` quanta; answers the interleaved-free left and right output. */
  render(quanta: number): { left: Float32Array; right: Float32Array };
  /** Sets the audio-context time the processor sees. */
  setTime(t: number): void;
}

export async function nodeProcessor(rate = 48000): Promise<NodeProcessor> {
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = rate;
  g.currentTime = 0;
  g.registerProcessor ??= () => {};
  g.AudioWorkletProcessor ??= class {
    port = g.__trackerPort;
  };
  const replies: TrackerReply[] = [];
  g.__trackerPort = { postMessage: (m: TrackerReply) => replies.push(m), onmessage: null };
  const { TrackerProcessor } = await import("./tracker-processor.ts");
  compiled ??= await WebAssembly.compile(readFileSync(LIBOPENMPT_WASM));
  const proc = new TrackerProcessor({ processorOptions: { module: compiled } });
  await proc.ready;
  return {
    proc,
    replies,
    send: (c) => proc.onMessage(c),
    render(quanta) {
      const left = new Float32Array(quanta * 128);
      const right = new Float32Array(quanta * 128);
      for (let q = 0; q < quanta; q++) {
        const oL = new Float32Array(128);
        const oR = new Float32Array(128);
        proc.process([], [[oL, oR]]);
        left.set(oL, q * 128);
        right.set(oR, q * 128);
      }
      return { left, right };
    },
    setTime(t) {
      g.currentTime = t;
    },
  };
}
