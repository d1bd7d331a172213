// Cue engine: plays one section (start to end second) of a longer file on a
// media element of its own, as if the section were a file of its own.
import { abandonedLoad, engineText, type EngineError, type PlaybackEngine } from "./engine-base.ts";

/** Element events passed on under the same names. */
const PASSED = ["play", "pause", "playing", "waiting", "canplay", "durationchange", "timeupdate", "error"] as const;
/** The section ends this long before its end second. */
const END_EARLY = 0.02;
const WATCH_MS = 40;

export class CueEngine extends EventTarget implements PlaybackEngine {
  readonly el: HTMLMediaElement;
  start = 0;
  end: number | null = null;
  loaded = false;
  ended = false;
  timer: ReturnType<typeof setInterval> | null = null;
  /** settles the load that waits for the element's metadata */
  private waiting: { fail: (e: Error) => void; detach: () => void } | null = null;

  constructor(el?: HTMLMediaElement) {
    super();
    this.el = el ?? document.createElement("audio");
    this.el.preload = "auto";
    this.el.crossOrigin = "anonymous";
    for (const type of PASSED) {
      this.el.addEventListener(type, () => {
        if (type === "timeupdate") this.checkEnd();
        else if (type === "play") this.watch(true);
        else if (type === "pause") this.watch(false);
        this.dispatchEvent(new Event(type));
      });
    }
    this.el.addEventListener("ended", () => this.finish());
  }

  watch(on: boolean): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (on && this.end !== null) this.timer = setInterval(() => this.checkEnd(), WATCH_MS);
  }

  checkEnd(): void {
    if (this.end !== null && !this.ended && this.el.currentTime >= this.end - END_EARLY) this.finish();
  }

  finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.el.pause();
    this.dispatchEvent(new Event("ended"));
  }

  /** Completes when the section stands ready at its start; fails with the cue error text. */
  load(url: string, start?: number, end?: number): Promise<void> {
    this.stop();
    this.start = start && start > 0 ? start : 0;
    this.end = end && end > 0 ? end : null;
    return new Promise<void>((resolve, reject) => {
      const el = this.el;
      const onMeta = () => {
        detach();
        el.currentTime = this.start;
        this.loaded = true;
        resolve();
      };
      const onError = () => {
        detach();
        reject(new Error(engineText("err.cue")));
      };
      const detach = () => {
        el.removeEventListener("loadedmetadata", onMeta);
        el.removeEventListener("error", onError);
        if (this.waiting?.detach === detach) this.waiting = null;
      };
      this.waiting = {
        detach,
        fail: (e) => {
          detach();
          reject(e);
        },
      };
      el.addEventListener("loadedmetadata", onMeta);
      el.addEventListener("error", onError);
      el.src = url;
    });
  }

  play(): Promise<void> {
    if (this.ended) {
      this.ended = false;
      this.el.currentTime = this.start;
    }
    return this.el.play();
  }

  pause(): void {
    this.el.pause();
  }

  /** Empties the element (never `src = ""`, which raises an error of its own). */
  stop(): void {
    this.watch(false);
    this.waiting?.fail(abandonedLoad());
    if (this.loaded || this.el.hasAttribute("src")) {
      this.el.pause();
      this.el.removeAttribute("src");
      this.el.load();
    }
    this.loaded = false;
    this.ended = false;
  }

  get paused(): boolean {
    return this.el.paused;
  }

  get error(): EngineError | null {
    return this.el.error;
  }

  get currentTime(): number {
    return Math.max(0, this.el.currentTime - this.start);
  }
  set currentTime(t: number) {
    if (!Number.isFinite(t)) return;
    this.ended = false;
    this.el.currentTime = this.start + Math.max(0, t);
  }

  get duration(): number {
    const d = (this.end ?? this.el.duration) - this.start;
    return Number.isFinite(d) ? d : NaN;
  }

  get volume(): number {
    return this.el.volume;
  }
  set volume(v: number) {
    if (!Number.isNaN(v)) this.el.volume = Math.min(1, Math.max(0, v));
  }

  get muted(): boolean {
    return this.el.muted;
  }
  set muted(on: boolean) {
    this.el.muted = !!on;
  }
}
