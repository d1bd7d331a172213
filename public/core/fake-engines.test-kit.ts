// Stand-ins for the media element and the three engines, for unit tests
// under Node: the transport flags, events, and loads and plays whose outcome
// a test decides.

import type { ChipMeta } from "../../playback/chip-messages.ts";
import type { EngineError } from "../../playback/engine-base.ts";
import { useEngines, type EngineSet } from "./loading.ts";

/** A promise with its settle functions outside. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function abortError(): Error {
  const e = new Error("The play() request was interrupted by a call to pause().");
  e.name = "AbortError";
  return e;
}

class Base extends EventTarget {
  paused = true;
  ended = false;
  error: EngineError | null = null;
  currentTime = 0;
  duration = NaN;
  muted = false;
  volumes: number[] = [];
  plays = 0;
  /** what the next play() does; default: start playing */
  playWith: (() => Promise<void>) | null = null;
  private vol = 1;

  get volume(): number {
    return this.vol;
  }
  set volume(v: number) {
    if (!(v >= 0 && v <= 1)) throw new RangeError(`volume ${v}`);
    this.vol = v;
    this.volumes.push(v);
  }

  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  play(): Promise<void> {
    this.plays++;
    const run = this.playWith ?? (async () => {});
    this.playWith = null;
    return run().then(() => {
      this.paused = false;
      this.ended = false;
      this.emit("play");
    });
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit("pause");
  }
}

/** The page's media element. */
export class FakeMedia extends Base {
  crossOrigin: string | null = null;
  readonly attrs = new Map<string, string>();
  loads = 0;

  get src(): string {
    return this.attrs.get("src") ?? "";
  }
  set src(v: string) {
    this.attrs.set("src", v);
    this.error = null;
  }
  hasAttribute(n: string): boolean {
    return this.attrs.has(n);
  }
  removeAttribute(n: string): void {
    this.attrs.delete(n);
    if (n === "crossorigin") this.crossOrigin = null;
  }
  load(): void {
    this.loads++;
    this.error = null;
  }
}

/** A tracker, chip or cue engine. */
export class FakeEngine extends Base {
  loaded = false;
  meta: ChipMeta | null = null;
  stops = 0;
  calls: unknown[][] = [];
  /** what the next load() answers; default: an empty record */
  loadWith: ((...args: unknown[]) => Promise<unknown>) | null = null;

  load(...args: unknown[]): Promise<never> {
    this.calls.push(args);
    const run = this.loadWith ?? (async () => ({}));
    this.loadWith = null;
    return run(...args).then((m) => {
      this.loaded = true;
      return m;
    }) as Promise<never>;
  }

  stop(): void {
    this.stops++;
    const was = !this.paused;
    this.loaded = false;
    this.paused = true;
    this.error = null;
    if (was) this.emit("pause");
  }
}

export interface FakeEngines {
  audio: FakeMedia;
  tracker: FakeEngine;
  chip: FakeEngine;
  cue: FakeEngine;
}

/** Installs a fresh set of fakes as the player's engines. */
export function installFakeEngines(): FakeEngines {
  const set = { audio: new FakeMedia(), tracker: new FakeEngine(), chip: new FakeEngine(), cue: new FakeEngine() };
  useEngines(set as unknown as EngineSet);
  return set;
}
