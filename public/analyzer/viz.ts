// Connects the playing engine to the analysers and runs the analyser frame
// loop while sound plays and for 1500 ms after.
//
//   tracker / chip:  processor node ──► engine gain ──► speakers
//                          └──────────► an, splitter          (tap)
//   media / cue:     element ──► speakers
//                    element.captureStream() ─ newest live track ─► an, splitter
import { vizEnsure } from "../../playback/audio.ts";
import { hooks, registerHooks } from "../core/hooks.ts";
import { engines } from "../core/loading.ts";
import { core, state } from "../core/state.ts";
import { drawScope, drawVu } from "./builtin.ts";
import { mem, type ChannelSpectra, type VisualizerEnv } from "./env.ts";
import { updateLevels, updateStats } from "./levels.ts";
import { isShown } from "./surface.ts";
import { SCOPE_TYPES, SPEC_TYPES } from "./vis-types.ts";
import { viz } from "./viz-state.ts";

export { viz };

/** The loop keeps drawing this long after the sound stops. */
export const TAIL_MS = 1500;

type Capturable = HTMLMediaElement & { captureStream?: () => MediaStream };

function processorNode(e: unknown): AudioNode | null {
  return ((e as { node?: AudioNode | null } | null)?.node ?? null) as AudioNode | null;
}

function isPlaying(): boolean {
  const m = core.media;
  return !!m && !m.paused;
}

/** The analysers follow the active engine: its processor node, or the newest captured track of its element. */
function attachSource(): void {
  const ctx = vizEnsure();
  if (ctx.state === "suspended") ctx.resume().catch(() => {});
  const an = viz.an!;
  const splitter = viz.splitter!;
  const m = core.media;
  if (m && (m === engines.tracker || m === engines.chip)) {
    const node = processorNode(m);
    if (node && node !== viz.src) {
      vizDetach();
      node.connect(an);
      node.connect(splitter);
      viz.src = node;
    }
    return;
  }
  const el = (m && m === engines.cue ? ((engines.cue as { el?: HTMLMediaElement }).el ?? null) : engines.audio) as Capturable | null;
  if (!el || typeof el.captureStream !== "function") return;
  let stream = viz.streams.get(el);
  if (!stream) {
    stream = el.captureStream();
    stream.addEventListener("addtrack", () => vizAttach());
    viz.streams.set(el, stream);
  }
  const live = stream.getAudioTracks().filter((t) => t.readyState === "live");
  const track = live[live.length - 1];
  if (!track || (track.id === viz.trackId && viz.src)) return;
  for (const t of live) if (t !== track) t.stop();
  vizDetach();
  const src = ctx.createMediaStreamSource(new MediaStream([track]));
  src.connect(an);
  src.connect(splitter);
  viz.src = src;
  viz.trackId = track.id;
}

export function vizAttach(): void {
  try {
    attachSource();
  } catch {
    // the analysers keep the source they had; the displays show what they can
  }
  document.getElementById("anHint")?.classList.toggle("hidden", !core.corsFallback);
  try {
    hooks.renderSignalPath();
  } finally {
    vizStart();
  }
}

/** Cuts the analysers' links to the source; an engine node keeps its own path to the speakers. */
export function vizDetach(): void {
  const src = viz.src;
  if (!src) return;
  if (viz.trackId === null) {
    for (const to of [viz.an, viz.splitter]) {
      try {
        if (to) src.disconnect(to);
      } catch {
        // already cut
      }
    }
  } else {
    try {
      src.disconnect();
    } catch {
      // already cut
    }
  }
  viz.src = null;
  viz.trackId = null;
}

export function vizStart(): void {
  viz.lastActive = performance.now();
  if (!viz.raf && typeof requestAnimationFrame === "function") viz.raf = requestAnimationFrame(vizFrame);
}

// ── Frame environment ─────────────────────────────────────────────────────

const EMPTY = new Float32Array(0);
const chanRec: ChannelSpectra = { L: EMPTY, R: EMPTY, binHz: 1 };

function chan(): ChannelSpectra {
  if (!viz.freqL || !viz.freqR) {
    const bins = viz.anL ? viz.anL.frequencyBinCount : 1024;
    viz.freqL = new Float32Array(bins);
    viz.freqR = new Float32Array(bins);
  }
  const on = isPlaying();
  if (on && viz.anL) viz.anL.getFloatFrequencyData(viz.freqL);
  else viz.freqL.fill(-120);
  const mono = env.tdR === env.tdL;
  if (!mono) {
    if (on && viz.anR) viz.anR.getFloatFrequencyData(viz.freqR);
    else viz.freqR.fill(-120);
  }
  chanRec.L = viz.freqL;
  chanRec.R = mono ? viz.freqL : viz.freqR;
  chanRec.binHz = (viz.ctx ? viz.ctx.sampleRate : 48000) / 2048;
  return chanRec;
}

const env: VisualizerEnv = {
  ready: false,
  playing: false,
  now: 0,
  freq: null,
  binHz: 1,
  sampleRate: 48000,
  tdL: null,
  tdR: null,
  accent: viz.accent,
  chan,
  mem,
};

/** The frame's environment (one record, refilled every frame). */
export function vizEnv(ready: boolean, tdR: Float32Array | null, now: number): VisualizerEnv {
  const ctx = viz.ctx;
  env.ready = ready;
  env.playing = isPlaying();
  env.now = now;
  env.freq = viz.freq;
  env.binHz = ctx ? ctx.sampleRate / 8192 : 1;
  env.sampleRate = ctx ? ctx.sampleRate : 48000;
  env.tdL = viz.tdL;
  env.tdR = tdR;
  env.accent = viz.accent;
  return env;
}

// ── Frame loop ────────────────────────────────────────────────────────────

function canvas(id: string): HTMLCanvasElement | null {
  const el = document.getElementById(id);
  return isShown(el) ? (el as HTMLCanvasElement) : null;
}

export function vizFrame(now: number): void {
  viz.raf = 0;
  const playing = isPlaying();
  if (playing) viz.lastActive = now;
  const active = playing || now - viz.lastActive < TAIL_MS;
  try {
    drawFrame(now, playing);
  } finally {
    if (active && !viz.raf) viz.raf = requestAnimationFrame(vizFrame);
  }
}

function drawFrame(now: number, playing: boolean): void {
  const { tdL, tdR, freq } = viz;
  const ready = !!viz.ctx && !!viz.src && !!tdL && !!tdR && !!freq;
  let right: Float32Array | null = tdR;
  if (ready) {
    viz.anL!.getFloatTimeDomainData(tdL!);
    viz.anR!.getFloatTimeDomainData(tdR!);
    viz.an!.getFloatFrequencyData(freq!);
    if (!playing) {
      tdL!.fill(0);
      tdR!.fill(0);
      freq!.fill(-120);
    }
    let sum = 0;
    for (let i = 0; i < tdR!.length; i += 16) sum += Math.abs(tdR![i]);
    if (sum === 0) right = tdL;
  }
  updateLevels(ready, right, now);

  const spec = canvas("specCanvas");
  const scope = canvas("scopeCanvas");
  if (spec || scope) {
    const e = vizEnv(ready, right, now);
    if (spec) SPEC_TYPES[state.settings.specType]?.draw(spec, e);
    if (scope) SCOPE_TYPES[state.settings.scopeType]?.draw(scope, e);
  }
  const vu = canvas("vuCanvas");
  if (vu) drawVu(vu, false);
  const small = canvas("scopeSmall");
  if (small) drawScope(small, ready ? tdL : null, ready ? right : null, false);
  if (state.settings.barVu) {
    const bar = canvas("barVu");
    if (bar) drawVu(bar, true);
  }
  if (state.view === "analyzer") updateStats(now);
}

registerHooks({ vizAttach, vizStart });
