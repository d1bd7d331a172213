// Mutation runs against the engines: damaged copies of one song are played in
// a thread of their own (an engine worker, or the module processor), so that
// an engine that never returns fails its test at a deadline instead of
// holding the test run, and a thread that dies is seen as such.
import { Worker } from "node:worker_threads";

/** An engine module by name, or "libopenmpt" for the module processor. */
export interface FuzzTarget {
  engine: string;
}

export interface FuzzPlay {
  bytes: Uint8Array;
  ext: string;
  /** frames to render after a successful open */
  frames: number;
  /** send the rendered samples back */
  keep: boolean;
}

export interface FuzzPlayed {
  /** the song opened (a meta answer) */
  opened: boolean;
  /** the refusal, the failure while rendering, "eos"/"end", or "" */
  message: string;
  frames: number;
  /** interleaved stereo, when asked for */
  samples?: Float32Array<ArrayBuffer>;
}

/** Values that count or size things in headers, beside random ones. */
const EDGES = [0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff];

/**
 * A damaged copy of `song`: one to four edits, each in the first `head` bytes
 * or in the rest (there leaning towards its start, which a short render
 * reaches): bit flips, a run of bytes overwritten with random or edge values,
 * or, at most once, the song cut short.
 */
export function mutate(song: Uint8Array, random: () => number, head = 128): Uint8Array {
  let out = song.slice();
  const below = (n: number) => Math.floor(random() * n);
  const edits = 1 + below(4);
  let cut = false;
  for (let k = 0; k < edits && out.length > 0; k++) {
    const split = Math.min(head, out.length);
    const at = random() < 0.5 || split === out.length ? below(split) : split + Math.floor(random() ** 3 * (out.length - split));
    const kind = random();
    if (kind < 0.4) {
      for (let i = 1 + below(3); i > 0; i--) out[at] ^= 1 << below(8);
    } else if (kind < 0.8 || cut) {
      const edge = random() < 0.5;
      for (let i = at, end = Math.min(out.length, at + 1 + below(16)); i < end; i++) out[i] = edge ? EDGES[below(EDGES.length)] : below(256);
    } else {
      out = out.slice(0, at);
      cut = true;
    }
  }
  return out;
}

let nextId = 0;

const BOOT = new URL("./ts-thread.mjs", import.meta.url);
const THREAD = new URL("./engine-fuzz-thread.ts", import.meta.url).href;

/** One thread holding one engine worker or module processor. */
export class FuzzThread {
  private w: Worker;
  private waiting = new Map<number, { resolve: (r: FuzzPlayed) => void; reject: (e: Error) => void }>();
  private dead: Error | null = null;

  constructor(target: FuzzTarget) {
    // what the libraries print is of no use here
    this.w = new Worker(BOOT, { workerData: { module: THREAD, ...target }, stdout: true });
    this.w.stdout.resume();
    const die = (e: Error) => {
      this.dead ??= e;
      for (const p of this.waiting.values()) p.reject(this.dead);
      this.waiting.clear();
    };
    this.w.on("error", (e) => die(new Error(`the thread crashed: ${e.message}`)));
    this.w.on("exit", (code) => die(new Error(`the thread ended with code ${code}`)));
    this.w.on("message", (r: FuzzPlayed & { id: number }) => {
      const p = this.waiting.get(r.id);
      this.waiting.delete(r.id);
      p?.resolve(r);
    });
  }

  /** Plays one song; rejects when the thread dies or does not answer within `deadlineMs`. */
  play(song: FuzzPlay, deadlineMs: number): Promise<FuzzPlayed> {
    if (this.dead) return Promise.reject(this.dead);
    const id = ++nextId;
    const bytes = song.bytes.slice();
    return new Promise<FuzzPlayed>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer within ${deadlineMs} ms`));
      }, deadlineMs);
      const done = <T>(f: (v: T) => void) => (v: T) => (clearTimeout(timer), f(v));
      this.waiting.set(id, { resolve: done(resolve), reject: done(reject) });
      this.w.postMessage({ ...song, bytes, id }, [bytes.buffer]);
    });
  }

  close(): Promise<number> {
    this.w.removeAllListeners("exit");
    return this.w.terminate();
  }
}
