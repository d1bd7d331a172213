// Which row is heard at a display frame: a short history of the module
// processor's position reports, the audio clock turned into song time, and
// the smoothed centre row that the grid scrolls by.

import type { TrackerPosition } from "../../playback/tracker-messages.ts";

/** One kept position report. */
export interface HistEntry {
  t: number;
  /** audio-clock time at which `t` is heard; NaN when the report has none */
  ct: number;
  rowT: number;
  order: number;
  pattern: number;
  row: number;
  speed: number;
  tempo: number;
  /** page-clock time of arrival, ms */
  at: number;
}

/** Smoothing state of the last frame. */
export interface Smooth {
  center: number;
  order: number;
  /** order position of the next pattern, −1 for none */
  nextOrder: number;
  /** row count of the pattern then playing */
  n: number;
  /** that frame's time, ms */
  at: number;
}

export interface TimingState {
  hist: HistEntry[];
  /** audio-clock time minus page-clock time, s */
  clockOff: number | undefined;
  sm: Smooth | undefined;
}

/** What is read of the audio context. */
export interface AudioClock {
  baseLatency?: number;
  outputLatency?: number;
  getOutputTimestamp?(): { contextTime?: number; performanceTime?: number };
}

/** The row heard now. */
export interface RowPosition {
  pattern: number;
  order: number;
  row: number;
  /** how far into the row, in rows */
  frac: number;
  /** rows per second */
  rate: number;
}

/** A jump of the song position empties the history: back more than this, s */
const BACK_STEP = 0.05;
const FORWARD_STEP = 1;
/** kept history, s before the newest report */
const KEEP = 2;
/** follow rate and snap limit of the clock offset */
const CLOCK_FOLLOW = 0.05;
const CLOCK_SNAP = 0.05;
/** limit of the time added to a report, s */
const AHEAD = 0.1;
const DEFAULT_ROW = 0.12;
const MAX_FRAC = 1.5;
/** pull towards the measured row, and the error that snaps */
const PULL = 0.12;
const SNAP_ROWS = 0.5;
/** frames further apart than this (s) snap */
const MAX_DT = 0.1;

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function timingState(): TimingState {
  return { hist: [], clockOff: undefined, sm: undefined };
}

/** Adds a report to the history. */
export function record(s: TimingState, p: TrackerPosition, at: number = performance.now()): void {
  const hist = s.hist;
  const last = hist[hist.length - 1];
  if (last && (p.t < last.t - BACK_STEP || p.t > last.t + FORWARD_STEP)) hist.length = 0;
  hist.push({
    t: p.t,
    ct: typeof p.ct === "number" && Number.isFinite(p.ct) ? p.ct : NaN,
    rowT: typeof p.rowT === "number" && Number.isFinite(p.rowT) ? p.rowT : p.t,
    order: p.order,
    pattern: p.pattern,
    row: p.row,
    speed: p.speed,
    tempo: p.tempo,
    at,
  });
  while (hist.length > 2 && hist[0].t < p.t - KEEP) hist.shift();
}

/** Base plus output latency of the context, s. */
export function latency(ctx: AudioClock | null | undefined): number {
  if (!ctx) return 0;
  return num(ctx.baseLatency) + num(ctx.outputLatency);
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** Song time heard at page-clock time `frameNow` (ms). */
export function audibleTime(s: TimingState, ctx: AudioClock | null | undefined, frameNow: number = performance.now()): number {
  const hist = s.hist;
  const e = hist[hist.length - 1];
  if (!e) return 0;
  if (ctx && typeof ctx.getOutputTimestamp === "function" && Number.isFinite(e.ct)) {
    const ts = ctx.getOutputTimestamp();
    const c = num(ts?.contextTime);
    const page = num(ts?.performanceTime);
    if (c > 0 && page > 0) {
      const off = c - page / 1000;
      if (s.clockOff === undefined || Math.abs(s.clockOff - off) > CLOCK_SNAP) s.clockOff = off;
      else s.clockOff += CLOCK_FOLLOW * (off - s.clockOff);
      const now = s.clockOff + frameNow / 1000;
      let pick = hist[0];
      for (let i = hist.length - 1; i >= 0; i--) {
        if (!(hist[i].ct > now)) {
          pick = hist[i];
          break;
        }
      }
      const ct = Number.isFinite(pick.ct) ? pick.ct : now;
      return pick.t + clamp(now - ct, -AHEAD, AHEAD);
    }
  }
  // A frame's time can lie before the report's arrival: never count back.
  return e.t + clamp((frameNow - e.at) / 1000, 0, AHEAD) - latency(ctx);
}

/** An empty row position, for `position` to write into. */
export function rowPosition(): RowPosition {
  return { pattern: 0, order: 0, row: 0, frac: 0, rate: 0 };
}

/**
 * The row heard at `frameNow`, or null with no history. Written into `out`
 * when one is given (so a frame loop allocates nothing), else a new record.
 */
export function position(
  s: TimingState,
  ctx: AudioClock | null | undefined,
  paused: boolean,
  frameNow: number = performance.now(),
  out?: RowPosition,
): RowPosition | null {
  const hist = s.hist;
  if (!hist.length) return null;
  const t = paused ? hist[hist.length - 1].t : audibleTime(s, ctx, frameNow);
  let i = hist.length - 1;
  while (i > 0 && hist[i].t > t) i--;
  const e = hist[i];
  let dur = e.tempo > 0 ? (e.speed * 2.5) / e.tempo : 0;
  if (!(dur > 0)) {
    for (let j = i + 1; j < hist.length; j++) {
      if (hist[j].rowT !== e.rowT) {
        dur = hist[j].rowT - e.rowT;
        break;
      }
    }
    if (!(dur > 0)) dur = DEFAULT_ROW;
  }
  const frac = paused ? 0 : clamp((t - e.rowT) / dur, 0, MAX_FRAC);
  const p = out ?? rowPosition();
  p.pattern = e.pattern;
  p.order = e.order;
  p.row = e.row;
  p.frac = frac;
  p.rate = 1 / dur;
  return p;
}

/**
 * The centre row of this frame: the heard row, reached by an even advance at
 * the song's row rate pulled towards it; a jump snaps.
 */
export function smoothCenter(
  s: TimingState,
  pos: RowPosition,
  n: number,
  next: { order: number } | null | undefined,
  playing: boolean,
  frameNow?: number,
): number {
  const target = pos.row + pos.frac;
  const prev = s.sm;
  const dt = prev && frameNow !== undefined ? (frameNow - prev.at) / 1000 : 0;
  let center = target;
  if (prev && playing && dt > 0 && dt < MAX_DT) {
    let from: number | null = prev.center;
    if (pos.order !== prev.order) from = prev.nextOrder === pos.order ? from - prev.n : null;
    if (from !== null) {
      const predicted = from + dt * pos.rate;
      center = predicted + PULL * (target - predicted);
      if (Math.abs(center - target) > SNAP_ROWS) center = target;
    }
  }
  const nextOrder = next ? next.order : -1;
  const at = frameNow ?? NaN;
  if (prev) {
    prev.center = center;
    prev.order = pos.order;
    prev.nextOrder = nextOrder;
    prev.n = n;
    prev.at = at;
  } else s.sm = { center, order: pos.order, nextOrder, n, at };
  return center;
}
