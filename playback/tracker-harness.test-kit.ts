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

// Stand-ins for the worklet's globals, in place before the processor module loads.
const g = globalThis as Record<string, unknown>;
g.sampleRate ??= 48000;
g.currentTime ??= 0;
g.registerProcessor ??= () => {};
g.AudioWorkletProcessor ??= class {
  port = g.__trackerPort;
};

export interface NodeProcessor {
  proc: Processor;
  replies: TrackerReply[];
  send(c: TrackerCommand): void;
  /** Renders `quanta` quanta; answers the left and right output. */
  render(quanta: number): { left: Float32Array; right: Float32Array };
  /** Sets the audio-context time the processor sees. */
  setTime(t: number): void;
}

/** `onReply` also sees every reply as it is posted. */
export async function nodeProcessor(rate = 48000, onReply?: (r: TrackerReply) => void): Promise<NodeProcessor> {
  g.sampleRate = rate;
  g.currentTime = 0;
  const replies: TrackerReply[] = [];
  g.__trackerPort = {
    postMessage: (m: TrackerReply) => {
      replies.push(m);
      onReply?.(m);
    },
    onmessage: null,
  };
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

/** The raw library exports (names without the leading underscore). */
type Raw = Record<string, (...a: number[]) => number>;

export interface GlueLib {
  raw: Raw;
  heapU8(): Uint8Array;
  heapF32(): Float32Array;
  cstr(s: string): number;
}

/** Instantiates the library from `dir` (default build/engines) straight through its glue. */
export async function loadGlue(dir = dirname(LIBOPENMPT_WASM)): Promise<GlueLib> {
  const { pathToFileURL } = await import("node:url");
  const glue = (await import(pathToFileURL(resolve(dir, "libopenmpt.mjs")).href)).default as (o: object) => Promise<Record<string, unknown>>;
  const M = await glue({
    wasmBinary: readFileSync(resolve(dir, "libopenmpt.wasm")),
    locateFile: (p: string) => p,
    print: () => {},
    printErr: () => {},
  });
  // Export names are minified in optimised builds: call through the glue's `_name`.
  const raw: Raw = {};
  for (const k of Object.keys(M)) {
    if (k.startsWith("_") && typeof M[k] === "function") Object.defineProperty(raw, k.slice(1), { get: () => M[k] });
  }
  const lib: GlueLib = {
    raw,
    heapU8: () => M.HEAPU8 as Uint8Array,
    heapF32: () => M.HEAPF32 as Float32Array,
    cstr(s) {
      const p = raw.malloc(s.length + 1);
      const h = lib.heapU8();
      for (let i = 0; i < s.length; i++) h[p + i] = s.charCodeAt(i);
      h[p + s.length] = 0;
      return p;
    },
  };
  return lib;
}

export interface GlueRender {
  left: Float32Array;
  right: Float32Array;
  frames: number;
  /** milliseconds the render loop took */
  ms: number;
}

/**
 * Renders a module with the processor's settings in 128-frame blocks. With
 * `loop` the song repeats until `frames` are rendered; else it stops at its end.
 */
export function renderWithGlue(lib: GlueLib, bytes: Uint8Array, rate: number, frames: number, opts: { loop?: boolean; keep?: boolean } = {}): GlueRender {
  const r = lib.raw;
  const p = r.malloc(bytes.length);
  lib.heapU8().set(bytes, p);
  const ext = r.openmpt_module_ext_create_from_memory(p, bytes.length, 0, 0, 0, 0, 0, 0, 0);
  r.free(p);
  if (!ext) throw new Error("not a module");
  const mod = r.openmpt_module_ext_get_module(ext);
  r.openmpt_module_set_repeat_count(mod, opts.loop ? -1 : 0);
  r.openmpt_module_set_render_param(mod, 2, 100);
  r.openmpt_module_set_render_param(mod, 3, 0);
  const ctl = (k: string, v: string) => {
    const a = lib.cstr(k);
    const b = lib.cstr(v);
    r.openmpt_module_ctl_set(mod, a, b);
    r.free(a);
    r.free(b);
  };
  ctl("render.resampler.emulate_amiga", "1");
  ctl("seek.sync_samples", "1");
  const bl = r.malloc(512);
  const br = r.malloc(512);
  const keep = opts.keep !== false;
  const left = new Float32Array(keep ? frames : 0);
  const right = new Float32Array(keep ? frames : 0);
  let done = 0;
  const t0 = performance.now();
  while (done < frames) {
    const n = Math.min(128, frames - done);
    const got = r.openmpt_module_read_float_stereo(mod, rate, n, bl, br);
    if (!got) break;
    if (keep) {
      const h = lib.heapF32();
      left.set(h.subarray(bl >> 2, (bl >> 2) + got), done);
      right.set(h.subarray(br >> 2, (br >> 2) + got), done);
    }
    done += got;
  }
  const ms = performance.now() - t0;
  r.free(bl);
  r.free(br);
  r.openmpt_module_ext_destroy(ext);
  return { left: left.subarray(0, done), right: right.subarray(0, done), frames: done, ms };
}
