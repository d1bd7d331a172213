// Onsets of sound at the audio-thread processors of a page: every processor
// registered in the page's audio worklet reports, with the wall clock of the
// audio thread, each moment its output turns non-zero after a silence. The
// page keeps the reports in globalThis.__onsets and the wall clock of every
// double-click in globalThis.__clicks. Pass ONSET_PROBE to addInitScript.
import type { Page } from "playwright-core";

export interface Onset {
  /** processor name */
  name: string;
  /** Date.now() on the audio thread when the first non-zero quantum was rendered */
  at: number;
}

/** Quanta of exact silence after which the next non-zero output counts as a new onset. */
export const QUIET_QUANTA = 32;

export const ONSET_PROBE = (quiet: number): void => {
  const g = globalThis as unknown as { __onsets: Onset[]; __clicks: number[] };
  g.__onsets = [];
  g.__clicks = [];
  document.addEventListener("dblclick", (e) => g.__clicks.push(performance.timeOrigin + e.timeStamp), true);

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
      const g = globalThis as unknown as { __onsets: Onset[]; __clicks: number[] };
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
