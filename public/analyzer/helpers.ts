// Helpers shared by the registered views: scalings, bands, labels, automatic
// gain, the spectrogram's palette and the scopes' backgrounds.
import type { VisualizerEnv } from "./env.ts";

import { SCOPE_BG } from "./surface.ts";

export { fit, hexA, hexAOf, SCOPE_BG, RIGHT_COLOUR } from "./surface.ts";
import { hexA } from "./surface.ts";

/** The registered views' colour text: `hexA` of the colour taken as text. */
export function rgba(colour: unknown, alpha: number): string {
  return hexA(String(colour), alpha);
}
export { trigger } from "./builtin.ts";

export const DB_MIN = -90;

export function clamp(x: number, a: number, b: number): number {
  return x < a ? a : x > b ? b : x;
}

/** −90..0 dB → 0..1. */
export function norm(db: number): number {
  return clamp((db - DB_MIN) / -DB_MIN, 0, 1);
}

/** −80..−12 dB → 0..1, the bar views' narrower range. */
export function normBar(db: number): number {
  return clamp((db + 80) / 68, 0, 1);
}

/**
 * n dB values, the loudest bin of each logarithmic band from `lo` to `hi` Hz,
 * written into `out` when given (its length must be n).
 */
export function bands(
  env: VisualizerEnv,
  n: number,
  lo = 20,
  hi = 20000,
  spec: Float32Array | null = env.freq,
  binHz = env.binHz,
  out: Float32Array = new Float32Array(n),
): Float32Array {
  if (!env.ready || !spec || !spec.length) return out.fill(-120);
  const ratio = hi / lo;
  const last = spec.length - 1;
  for (let i = 0; i < n; i++) {
    const a = Math.min(last, Math.floor((lo * Math.pow(ratio, i / n)) / binHz));
    const b = Math.min(last, Math.max(a, Math.floor((lo * Math.pow(ratio, (i + 1) / n)) / binHz)));
    let v = -120;
    for (let k = a; k <= b; k++) if (spec[k] > v) v = spec[k];
    out[i] = v;
  }
  return out;
}

/** 30 → "30", 4500 → "4.5k", 12000 → "12k". */
export function fmtHz(f: number): string {
  if (f < 1000) return String(Math.round(f));
  const k = f / 1000;
  return `${(f < 10000 ? k.toFixed(1) : k.toFixed(0)).replace(/\.0$/, "")}k`;
}

function peakEvery4(buf: Float32Array | null | undefined): number {
  let peak = 0;
  if (!buf) return 0;
  for (let i = 0; i < buf.length; i += 4) {
    const v = buf[i] < 0 ? -buf[i] : buf[i];
    if (v > peak) peak = v;
  }
  return peak;
}

const gainKeys = new Map<string, string>();
const newGain = (): { g: number } => ({ g: 1 });

/** A scope's gain, 1..8: falls fast when the music gets louder, rises slowly when quieter. */
export function autoGain(env: VisualizerEnv, word: string, a: Float32Array | null, b?: Float32Array | null): number {
  let key = gainKeys.get(word);
  if (!key) gainKeys.set(word, (key = `gain:${word}`));
  const m = env.mem(key, newGain);
  if (!env.ready || !env.playing) return m.g;
  const peak = Math.max(peakEvery4(a), peakEvery4(b));
  const target = clamp(0.85 / Math.max(peak, 0.03), 1, 8);
  m.g += (target - m.g) * (target < m.g ? 0.3 : 0.03);
  return m.g;
}

function roundHalfEven(x: number): number {
  const r = Math.round(x);
  return Math.abs(x % 1) === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

const STOPS: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 0, 0],
  [0.18, 10, 10, 60],
  [0.38, 80, 20, 140],
  [0.58, 200, 40, 90],
  [0.76, 250, 130, 30],
  [0.9, 255, 220, 60],
  [1, 255, 255, 230],
];

function buildPalette(): (readonly [number, number, number])[] {
  const out: (readonly [number, number, number])[] = [];
  for (let i = 0; i < 256; i++) {
    const t = i / 255;
    let k = 0;
    while (k < STOPS.length - 2 && STOPS[k + 1][0] < t) k++;
    const [p0, r0, g0, b0] = STOPS[k];
    const [p1, r1, g1, b1] = STOPS[k + 1];
    const f = (t - p0) / (p1 - p0);
    const c = (x0: number, x1: number) => clamp(roundHalfEven(x0 + (x1 - x0) * f), 0, 255);
    out.push([c(r0, r1), c(g0, g1), c(b0, b1)] as const);
  }
  return out;
}

/** The spectrogram's 256 colours, [red, green, blue]. */
export const PALETTE: readonly (readonly [number, number, number])[] = buildPalette();

/** the fade's colour text by opacity (the views use one fixed opacity each) */
const fades = new Map<number, string>();

/** Paints the whole surface with the scope background at an opacity (the afterglow's fade). */
export function fade(g: CanvasRenderingContext2D, w: number, h: number, alpha: number): void {
  let colour = fades.get(alpha);
  if (colour === undefined) fades.set(alpha, (colour = `rgba(10,19,36,${alpha})`));
  g.globalCompositeOperation = "source-over";
  g.fillStyle = colour;
  g.fillRect(0, 0, w, h);
}

/** Paints the whole surface with one colour. */
export function solid(g: CanvasRenderingContext2D, w: number, h: number, colour = SCOPE_BG): void {
  g.globalCompositeOperation = "source-over";
  g.fillStyle = colour;
  g.fillRect(0, 0, w, h);
}
