// The element-like surface shared by the media element and the tracker, chip
// and cue engines, and the common part of the engines built on the audio
// context: event emitter, transport flags, gain with volume and mute, the
// one-time start-up step and the 240 ms timeupdate rule.
//
//   processor node ──► gain (volume, 0 while muted) ──► destination
//        └──────────► analysers (connected by the analyser attachment)

/** `error` of an engine; the media element's MediaError has the same shape. */
export interface EngineError {
  code: number;
  message: string;
}

export type EngineEvent =
  | "play"
  | "playing"
  | "pause"
  | "ended"
  | "timeupdate"
  | "durationchange"
  | "error"
  | "waiting"
  | "canplay"
  | "position"
  | "subsong";

/**
 * What the player core may use on whichever engine is active. An audio
 * element satisfies it as it is; `load` differs per engine and is left out.
 */
export interface PlaybackEngine extends EventTarget {
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: EngineError | null;
  /** seconds; setting it seeks */
  currentTime: number;
  /** seconds; NaN until a length is known */
  readonly duration: number;
  /** 0..1 */
  volume: number;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
}

/** Translation lookup, as the player's `T`. */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

const ENGLISH: Record<string, string> = {
  "err.load": "Cannot load the file ({status}).",
  "err.notLoaded": "The file is not loaded.",
  "err.cue": "This CUE track cannot be played.",
};

let translate: Translate = (key, params) => {
  const s = Object.hasOwn(ENGLISH, key) ? ENGLISH[key] : key;
  return s.replace(/\{(\w+)\}/g, (m, k: string) => (params && Object.hasOwn(params, k) ? String(params[k]) : m));
};

/** The player core hands its `T` here once; until then English texts are used. */
export function setEngineTranslate(t: Translate): void {
  translate = t;
}

/** Engine texts (error messages) in the current language. */
export function engineText(key: string, params?: Record<string, string | number>): string {
  return translate(key, params);
}

/**
 * The failure of a load that a newer load (or `stop`) replaced; callers drop
 * it like any result under an older load token.
 */
export function abandonedLoad(): Error {
  const e = new Error("The load was replaced by a newer one");
  e.name = "AbortError";
  return e;
}

/** Minimum page-clock gap between two position-driven `timeupdate` events. */
export const TIMEUPDATE_MS = 240;

export interface EngineOptions {
  /** Monotonic milliseconds; `performance.now()` unless a test supplies one. */
  clock?: () => number;
}

/**
 * Base of the engines that play through the audio context. Subclasses provide
 * `load`, `play`, `pause`, `stop` and `seek`.
 */
export abstract class EngineBase extends EventTarget implements PlaybackEngine {
  paused = true;
  ended = false;
  error: EngineError | null = null;
  loaded = false;
  node: AudioWorkletNode | null = null;
  gain: GainNode | null = null;

  protected time = 0;
  protected dur = NaN;
  protected vol = 1;
  protected mute = false;
  /** page-clock ms of the last timeupdate raised by a position report */
  protected lastTimeUpdate = 0;
  protected readonly clock: () => number;
  private startup: Promise<void> | null = null;

  constructor(opts: EngineOptions = {}) {
    super();
    this.clock = opts.clock ?? (() => performance.now());
  }

  /** Delivers `type` synchronously to its listeners. */
  emit(type: EngineEvent): void {
    this.dispatchEvent(new Event(type));
  }

  abstract play(): Promise<void>;
  abstract pause(): void;
  abstract stop(): void;
  /** Moves playback to `t` seconds (the stored time is already updated). */
  protected abstract seek(t: number): void;

  get currentTime(): number {
    return this.time;
  }
  set currentTime(t: number) {
    if (!Number.isFinite(t)) return;
    this.time = t;
    this.seek(t);
  }

  get duration(): number {
    return this.dur;
  }

  get volume(): number {
    return this.vol;
  }
  set volume(v: number) {
    if (Number.isNaN(v)) return;
    this.vol = Math.min(1, Math.max(0, v));
    this.applyVolume();
  }

  get muted(): boolean {
    return this.mute;
  }
  set muted(on: boolean) {
    this.mute = !!on;
    this.applyVolume();
  }

  /** Gain = 0 while muted, else the volume; nothing before the gain exists. */
  applyVolume(): void {
    if (this.gain) this.gain.gain.value = this.mute ? 0 : this.vol;
  }

  /**
   * The 240 ms rule: true (and the clock is stored) when a position report
   * should raise `timeupdate`.
   */
  protected timeUpdateDue(): boolean {
    const now = this.clock();
    if (now - this.lastTimeUpdate <= TIMEUPDATE_MS) return false;
    this.lastTimeUpdate = now;
    return true;
  }

  /**
   * Runs `step` once; every later call gets the same completion, so a failed
   * start-up stays failed.
   */
  protected startOnce(step: () => Promise<void>): Promise<void> {
    this.startup ??= Promise.resolve().then(step);
    return this.startup;
  }

  /** Wires `node` → new gain → destination and applies volume and mute. */
  protected attachNode(ctx: BaseAudioContext, node: AudioWorkletNode): void {
    const gain = ctx.createGain();
    node.connect(gain).connect(ctx.destination);
    this.node = node;
    this.gain = gain;
    this.applyVolume();
  }

  /** Asks a suspended context to run; never waits and never throws. */
  protected resumeContext(ctx: BaseAudioContext | null | undefined): void {
    if (ctx && ctx.state === "suspended" && "resume" in ctx) {
      (ctx as AudioContext).resume().catch(() => {});
    }
  }

  /**
   * The unloaded state that `stop()` returns to; emits `pause` when it was
   * playing.
   */
  protected resetState(): void {
    const wasPlaying = !this.paused;
    this.paused = true;
    this.ended = false;
    this.loaded = false;
    this.error = null;
    this.time = 0;
    this.dur = NaN;
    if (wasPlaying) this.emit("pause");
  }

  /** The failure of `play()` before anything is loaded. */
  protected notLoaded(): Promise<never> {
    return Promise.reject(new Error(engineText("err.notLoaded")));
  }
}
