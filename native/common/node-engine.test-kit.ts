// Loads a built engine module (build/engines/<name>.mjs + .wasm) under Node
// and drives it through the engine functions, for engine tests and benchmarks.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ENGINES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../build/engines");

import type { EngineModule } from "../../playback/chip-messages.ts";
import { withBytes, withString } from "../../playback/engine-memory.ts";

export type { EngineModule };

export type EngineFactory = (opts: Record<string, unknown>) => Promise<EngineModule>;

/** Instantiates engine `name` from `dir`. */
export async function loadEngineModule(name: string, dir = ENGINES_DIR): Promise<EngineModule> {
  const glue = join(dir, `${name}.mjs`);
  const factory = (await import(pathToFileURL(glue).href)).default as EngineFactory;
  const wasmBinary = readFileSync(join(dir, `${name}.wasm`));
  return factory({ wasmBinary, locateFile: (p: string) => p });
}

export interface Rendered {
  left: Float32Array;
  right: Float32Array;
  /** frames written; fewer than asked when the subsong ended */
  frames: number;
  ended: boolean;
}

export interface NodeEngine {
  mod: EngineModule;
  /** Opens a song; throws with the engine's error text (or "File cannot be opened"). */
  open(bytes: Uint8Array, ext: string, rate: number, extra?: { filename?: string; files?: { name: string; data: Uint8Array }[] }): void;
  error(): string;
  infoText(): string;
  /** The info JSON; throws when it is not valid JSON. */
  info(): Record<string, unknown>;
  subsongs(): number;
  /** Starts a subsong; throws with the engine's error text on refusal. */
  start(sub: number): void;
  duration(): number;
  seek(t: number): number;
  /** Renders `seconds` of audio in blocks of at most `block` frames. */
  render(seconds: number, block?: number): Rendered;
  close(): void;
}

/** Wraps a loaded module with the helpers above. */
export function driveEngine(m: EngineModule): NodeEngine {
  let rate = 48000;
  let out = 0;
  const eng: NodeEngine = {
    mod: m,
    open(bytes, ext, r, extra) {
      rate = r;
      if (extra?.filename && m._eng_set_filename) withString(m, extra.filename, (p) => m._eng_set_filename!(p));
      for (const f of extra?.files ?? []) {
        if (!m._eng_add_file) break;
        withString(m, f.name, (np) => withBytes(m, f.data, (dp) => m._eng_add_file!(np, dp, f.data.length)));
      }
      const rc = withBytes(m, bytes, (dp) => withString(m, ext, (ep) => m._eng_open(dp, bytes.length, ep, r)));
      if (rc !== 0) throw new Error(eng.error() || "File cannot be opened");
    },
    error: () => m.UTF8ToString(m._eng_error()),
    infoText: () => m.UTF8ToString(m._eng_info()),
    info: () => JSON.parse(eng.infoText() || "{}") as Record<string, unknown>,
    subsongs: () => m._eng_subsong_count(),
    start(sub) {
      if (m._eng_start(sub) !== 0) throw new Error(eng.error() || "Subsong cannot be started");
    },
    duration: () => m._eng_duration(),
    seek: (t) => m._eng_seek(t),
    render(seconds, block = 4096) {
      if (!out) out = m._malloc(block * 8);
      const want = Math.round(seconds * rate);
      const left = new Float32Array(want);
      const right = new Float32Array(want);
      let frames = 0;
      let ended = false;
      while (frames < want) {
        const n = Math.min(block, want - frames);
        const got = m._eng_render(out, n);
        if (got <= 0) {
          ended = true;
          break;
        }
        const heap = m.HEAPF32; // re-read: memory may have grown
        const base = out >> 2;
        for (let i = 0; i < got; i++) {
          left[frames + i] = heap[base + 2 * i];
          right[frames + i] = heap[base + 2 * i + 1];
        }
        frames += got;
      }
      return { left: left.subarray(0, frames), right: right.subarray(0, frames), frames, ended };
    },
    close() {
      m._eng_close();
      if (out) m._free(out);
      out = 0;
    },
  };
  return eng;
}

/** Loads engine `name` and wraps it. */
export async function nodeEngine(name: string, dir = ENGINES_DIR): Promise<NodeEngine> {
  return driveEngine(await loadEngineModule(name, dir));
}

/** Root mean square of a channel (0 for an empty one). */
export function rms(a: Float32Array): number {
  if (a.length === 0) return 0;
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * a[i];
  return Math.sqrt(s / a.length);
}

/** Largest absolute sample of a channel. */
export function peak(a: Float32Array): number {
  let p = 0;
  for (let i = 0; i < a.length; i++) p = Math.max(p, Math.abs(a[i]));
  return p;
}
