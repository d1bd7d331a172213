// VU levels with held peaks, the Analyzer's readouts and the dominant note.
import { core } from "../core/state.ts";
import { viz } from "./viz-state.ts";

export const NOTE_NAMES = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "H"] as const;

const READOUT_MS = 110;
const VU_PEAK_HOLD_MS = 900;
const SHOWN_PEAK_HOLD_MS = 1500;

export function toDb(x: number): number {
  return x > 0.000001 ? 20 * Math.log10(x) : -120;
}

/** Root mean square and largest absolute value, written into `out` ([rms, peak]). */
export function rmsPeak(buf: ArrayLike<number>, out: [number, number] = [0, 0]): [number, number] {
  let sum = 0;
  let peak = 0;
  const n = buf.length;
  for (let i = 0; i < n; i++) {
    const v = buf[i];
    sum += v * v;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  out[0] = n ? Math.sqrt(sum / n) : 0;
  out[1] = peak;
  return out;
}

const left: [number, number] = [0, 0];
const right: [number, number] = [0, 0];

/** Per frame, before any drawing: VU levels, held peaks, level and peak readouts, width. */
export function updateLevels(ready: boolean, tdR: Float32Array | null, now: number): void {
  const tdL = viz.tdL;
  const on = ready && tdL !== null && tdR !== null;
  if (on) {
    rmsPeak(tdL, left);
    rmsPeak(tdR, right);
  } else {
    left[0] = left[1] = right[0] = right[1] = 0;
  }
  const rl = left[0];
  const pl = left[1];
  const rr = right[0];
  const pr = right[1];
  const vu = viz.vu;
  vu.l = Math.max(toDb(rl) + 3, vu.l - 1.2);
  vu.r = Math.max(toDb(rr) + 3, vu.r - 1.2);

  const dl = toDb(pl);
  if (dl >= vu.pl || now - vu.plT > VU_PEAK_HOLD_MS) {
    vu.pl = Math.max(dl, vu.pl - 0.6);
    if (dl >= vu.pl) vu.plT = now;
  }
  const dr = toDb(pr);
  if (dr >= vu.pr || now - vu.prT > VU_PEAK_HOLD_MS) {
    vu.pr = Math.max(dr, vu.pr - 0.6);
    if (dr >= vu.pr) vu.prT = now;
  }

  const st = viz.stats;
  st.level = Math.max(toDb(Math.sqrt((rl * rl + rr * rr) / 2)), st.level - 0.8);
  const p = Math.max(dl, dr);
  if (p >= st.peak || now - st.peakT > SHOWN_PEAK_HOLD_MS) {
    st.peak = p;
    st.peakT = now;
  }
  if (on) st.width = stereoWidth(tdL, tdR);
}

/** Side against mid energy over the even positions, whole percent 0..200. */
export function stereoWidth(l: ArrayLike<number>, r: ArrayLike<number>): number {
  let mid = 0;
  let side = 0;
  const n = Math.min(l.length, r.length);
  for (let i = 0; i < n; i += 2) {
    const m = l[i] + r[i];
    const s = l[i] - r[i];
    mid += m * m;
    side += s * s;
  }
  if (!(mid > 1e-9)) return 0;
  return Math.min(200, Math.round((100 * Math.sqrt(side)) / Math.sqrt(mid)));
}

/** A dB readout: "−∞" at −89 and below, else one decimal with halves away from zero. */
export function fmtDb(db: number): string {
  if (!(db > -89)) return "−∞";
  const tenths = Math.round(Math.abs(db) * 10);
  if (tenths === 0) return "0.0";
  const text = (tenths / 10).toFixed(1);
  return db < 0 ? `−${text}` : text;
}

export interface Note {
  f: number;
  name: string;
}

/** The loudest bin between 40 and 4200 Hz as a note, or null. */
export function dominantNote(): Note | null {
  const ctx = viz.ctx;
  const freq = viz.freq;
  if (!ctx || !viz.src || !freq) return null;
  const binHz = ctx.sampleRate / 8192;
  const lo = Math.floor(40 / binHz);
  const hi = Math.min(Math.ceil(4200 / binHz), freq.length - 2);
  let best = lo;
  for (let i = lo + 1; i <= hi; i++) if (freq[i] > freq[best]) best = i;
  const b = freq[best];
  if (!(b >= -72)) return null;
  const a = freq[best - 1];
  const c = freq[best + 1];
  const den = a - 2 * b + c;
  let offset = 0.5 * (a - c) / (den === 0 ? 1 : den);
  // Only a real peak (an interior maximum) moves the estimate off its bin.
  if (!Number.isFinite(offset) || offset < -0.5 || offset > 0.5) offset = 0;
  const f = (best + offset) * binHz;
  if (!(f > 0) || !Number.isFinite(f)) return null;
  return { f, name: noteName(f) };
}

/** Note name with octave of a frequency: 440 → "A4". */
export function noteName(f: number): string {
  const n = Math.round(12 * Math.log2(f / 440) + 69);
  return `${NOTE_NAMES[((n % 12) + 12) % 12]}${Math.floor(n / 12) - 1}`;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** The four readouts, at most every 110 ms. */
export function updateStats(now: number): void {
  const st = viz.stats;
  if (now - st.at < READOUT_MS) return;
  st.at = now;
  setText("stLevel", fmtDb(st.level));
  setText("stPeak", fmtDb(st.peak));
  const playing = !!core.media && !core.media.paused;
  const note = playing ? dominantNote() : null;
  setText("stNote", note ? note.name : "–");
  setText("stFreq", note ? `${Math.round(note.f)} Hz` : "Hz");
  setText("stWidth", playing && st.level > -80 ? `${st.width} %` : "–");
}
