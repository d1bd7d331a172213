// Onsets of sound at the audio-thread processors of a page: every processor
// registered in the page's audio worklet reports, with the wall clock of the
// audio thread, each moment its output turns non-zero after a silence. A
// media element, which has no processor of ours, counts from the moment its
// clock starts to move after a double-click (polled every few ms). The page
// keeps the reports in globalThis.__onsets, the wall clock of every
// double-click in globalThis.__clicks and its audio contexts in
// globalThis.__contexts. Pass ONSET_PROBE to addInitScript.
import type { Page } from "playwright-core";

export interface Onset {
  /** processor name */
  name: string;
  /** Date.now() on the audio thread when the first non-zero quantum was rendered */
  at: number;
}

type ProbeGlobals = { __onsets: Onset[]; __clicks: number[]; __contexts: BaseAudioContext[] };

/** Quanta of exact silence after which the next non-zero output counts as a new onset. */
export const QUIET_QUANTA = 32;

export const ONSET_PROBE = (quiet: number): void => {
  const g = globalThis as unknown as ProbeGlobals;
  g.__onsets = [];
  g.__clicks = [];
  g.__contexts = [];
  const Context = AudioContext;
  globalThis.AudioContext = class extends Context {
    constructor(o?: AudioContextOptions) {
      super(o);
      g.__contexts.push(this);
    }
  };

  // Media elements that were ever played; after each double-click, the first
  // poll that sees one playing with its clock ahead of the poll before it.
  const media = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    media.add(this);
    return play.call(this);
  };
  let polling = 0;
  document.addEventListener(
    "dblclick",
    (e) => {
      g.__clicks.push(performance.timeOrigin + e.timeStamp);
      clearInterval(polling);
      const last = new Map<HTMLMediaElement, number>();
      const until = performance.now() + 15000;
      polling = window.setInterval(() => {
        for (const el of media) {
          const t = el.paused ? NaN : el.currentTime;
          const before = last.get(el);
          last.set(el, t);
          if (before !== undefined && t > before) {
            g.__onsets.push({ name: "media element", at: performance.timeOrigin + performance.now() });
            clearInterval(polling);
            return;
          }
        }
        if (performance.now() > until) clearInterval(polling);
      }, 1);
    },
    true,
  );

  // Runs in the worklet before the player's processors: wraps each one it registers.
  const probe = `
    const reg = globalThis.registerProcessor;
    globalThis.registerProcessor = (name, P) => reg(name, class extends P {
      constructor(o) { super(o); this.__quiet = ${quiet}; }
      process(inputs, outputs, params) {
        const r = super.process(inputs, outputs, params);
        let loud = false;
        for (const ch of outputs[0] || []) { for (let i = 0; i < ch.length; i++) if (ch[i] !== 0) { loud = true; break; } if (loud) break; }
        if (loud && this.__quiet >= ${quiet}) this.port.postMessage({ cmd: "__onset", name, at: Date.now() });
        this.__quiet = loud ? 0 : this.__quiet + 1;
        return r;
      }
    });`;
  const url = URL.createObjectURL(new Blob([probe], { type: "text/javascript" }));
  const add = AudioWorklet.prototype.addModule;
  const first = new WeakMap<AudioWorklet, Promise<void>>();
  AudioWorklet.prototype.addModule = async function (this: AudioWorklet, src: string | URL, opts?: WorkletOptions) {
    let p = first.get(this);
    if (!p) first.set(this, (p = add.call(this, url)));
    await p;
    return add.call(this, src, opts);
  };
  const Node = AudioWorkletNode;
  globalThis.AudioWorkletNode = class extends Node {
    constructor(...a: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...a);
      this.port.addEventListener("message", (e: MessageEvent) => {
        const d = e.data as { cmd?: string; name: string; at: number } | null;
        if (d?.cmd === "__onset") g.__onsets.push({ name: d.name, at: d.at });
      });
    }
  };
};

/**
 * Every audio context of the page starts suspended, as in a browser that
 * waits for a user gesture (headless Chromium lets them run): the first
 * play's resume starts it. Pass to addInitScript.
 */
export const SUSPENDED_AUDIO = (): void => {
  const C = AudioContext;
  globalThis.AudioContext = class extends C {
    constructor(o?: AudioContextOptions) {
      super(o);
      void this.suspend();
    }
  };
};

/** Ms from the latest double-click to the first onset after it (waits for one). */
export async function msToSound(page: Page, timeoutMs = 15000): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const g = globalThis as unknown as ProbeGlobals;
      const click = g.__clicks.at(-1);
      if (click === undefined) return false;
      const o = g.__onsets.find((x) => x.at >= click - 1);
      return o ? o.at - click : false;
    },
    null,
    { timeout: timeoutMs, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/** The largest output latency (base plus output latency) of the page's audio contexts, ms; null without a context. */
export async function outputLatencyMs(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const g = globalThis as unknown as ProbeGlobals;
    const ms = g.__contexts.map((c) => {
      const a = c as AudioContext;
      return ((a.baseLatency || 0) + (a.outputLatency || 0)) * 1000;
    });
    return ms.length ? Math.max(...ms) : null;
  });
}
