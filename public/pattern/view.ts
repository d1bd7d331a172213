// The pattern grid: one 2D surface fixed over the visible part of a scroll
// box whose spacer is as large as the pattern. Each frame reads the scroll
// offsets and paints the matching rows and channels; the pattern cache, the
// layout, the hit tests and the frame loop live here too.

import { viz } from "../../playback/audio.ts";
import type { ModuleMeta, PatternRows, TrackerPosition } from "../../playback/tracker-messages.ts";
import { engines } from "../core/loading.ts";
import { core, state } from "../core/state.ts";
import { byId } from "../core/util.ts";
import { PV, cellSegments, joinRuns, cellWidth, centerYOf, colors, hex2, orderStep, rowEmphasis, rowNumberWidth, tableRowLabel, type OrderEntry, type Run } from "./cells.ts";
import * as timing from "./timing.ts";

/** What the view reads of the tracker engine. */
export interface PatternEngine {
  meta: ModuleMeta | null;
  pos: TrackerPosition | null;
  loaded: boolean;
  paused: boolean;
  getPattern(index: number): Promise<PatternRows>;
  setChannelMute(ch: number, on: boolean): void;
  setOrderRow(order: number, row: number): void;
}

/** A cached pattern: rows of cells, each cell its coloured runs. */
export type PatternRuns = Run[][][];

export function patternEngine(): PatternEngine | null {
  return (engines.tracker as unknown as PatternEngine | null) ?? null;
}

const VU_MIN = 0.002;
const VU_EASE = 0.4;
const DIM = 0.35;
const MUTED = 0.3;
const NAME_FONT = "650 11px ";

/** Rows per beat of a module (4 when it stores none). */
const beatRows = (m: ModuleMeta): number => (m.rowsPerBeat > 0 ? m.rowsPerBeat : 4);
/** Rows per measure of a module (16 when it stores none). */
const measureRows = (m: ModuleMeta): number => (m.rowsPerMeasure > 0 ? m.rowsPerMeasure : 16);

/** Requests of one pattern before it is drawn empty. */
const PATTERN_TRIES = 3;

export const patternView = {
  metaKey: null as ModuleMeta | null,
  follow: true,
  clockOff: undefined as number | undefined,
  muted: new Set<number>(),
  pats: new Map<number, PatternRuns>(),
  pending: new Set<number>(),
  /** failed requests per pattern of the loaded module */
  tries: new Map<number, number>(),
  hist: [] as timing.HistEntry[],
  vu: new Float32Array(0),
  shownOrder: -1,
  shownPattern: -1,
  scrollRow: -1,
  statusText: "",
  statusAt: 0,
  raf: 0,
  colW: 4,
  cw: 7.2,
  dpr: 1,
  W: 0,
  H: 0,
  names: [] as string[],
  ctx: null as CanvasRenderingContext2D | null,
  mono: "monospace",
  sm: undefined as timing.Smooth | undefined,
  muteMeta: null as ModuleMeta | null,
  frameState: null as { center: number; pattern: number; order: number } | null,
  /** screen rows of the last frame: y, the pattern's runs, its row, dimmed */
  slots: [] as { y: number; rows: PatternRuns; row: number; dim: boolean }[],
  /** head VU gradient, made for one cell width */
  grad: null as CanvasGradient | null,
  gradW: 0,
  /** cell and header fonts, made for the `mono` of `fontMono` */
  cellFont: "",
  nameFont: "",
  fontMono: null as string | null,
  /** records each frame writes into: the position heard, the next and the previous pattern */
  rowPos: timing.rowPosition(),
  nextStep: { order: 0, pattern: 0 } as OrderEntry,
  prevStep: { order: 0, pattern: 0 } as OrderEntry,

  /** The tracker engine is the active one with a module and its metadata. */
  active(): boolean {
    const e = patternEngine();
    return !!e && (core.media as unknown) === e && e.loaded && !!e.meta;
  },

  visible(): boolean {
    return state.view === "pattern" && document.visibilityState !== "hidden" && this.active();
  },

  ensurePattern(index: number): void {
    if (index < 0 || this.pats.has(index) || this.pending.has(index)) return;
    const eng = patternEngine();
    const meta = eng?.meta;
    if (!eng || !meta) return;
    this.pending.add(index);
    const settle = (): boolean => {
      if (eng.meta !== meta || this.metaKey !== meta) return false;
      this.pending.delete(index);
      return true;
    };
    void eng
      .getPattern(index)
      .then((rows) => {
        if (!settle()) return;
        // a pattern without rows is kept empty, not asked for again every frame
        if (!rows || !rows.length) return void this.pats.set(index, []);
        let wide = this.colW;
        const cached: PatternRuns = rows.map((row) =>
          row.map(([text, hl]) => {
            if (text.length > wide) wide = text.length;
            return joinRuns(cellSegments(text, hl));
          }),
        );
        this.pats.set(index, cached);
        if (wide !== this.colW) {
          this.colW = wide;
          this.layout();
        }
        this.kick();
      })
      // A failed request or unreadable rows leave the pattern unmarked, so a later frame asks for it
      // again; after a few failures it stays empty rather than costing the audio thread every frame.
      .catch(() => {
        if (!settle()) return;
        const n = (this.tries.get(index) ?? 0) + 1;
        this.tries.set(index, n);
        if (n >= PATTERN_TRIES) this.pats.set(index, []);
      });
  },

  /** Neighbouring order position with a pattern; written into `out` when given. */
  orderStep(order: number, direction: 1 | -1, out?: OrderEntry): OrderEntry | null {
    return orderStep(patternEngine()?.meta?.orders ?? [], order, direction, out);
  },

  get cellW(): number {
    return cellWidth(this.colW, this.cw);
  },

  get rnW(): number {
    return rowNumberWidth(this.cw);
  },

  /** Makes the two font strings again only when the monospace font list changed. */
  fonts(): void {
    if (this.fontMono === this.mono) return;
    this.fontMono = this.mono;
    this.cellFont = `${PV.font}px ${this.mono}`;
    this.nameFont = NAME_FONT + this.mono;
  },

  layout(): void {
    const canvas = byId<HTMLCanvasElement>("pvCanvas");
    const box = byId("pvScroll");
    const spacer = byId("pvSpacer");
    const ctx = this.ctx;
    const meta = patternEngine()?.meta;
    if (!canvas || !box || !spacer || !ctx || !meta || !this.active()) return;
    const W = box.clientWidth;
    const H = box.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    if (W !== this.W || H !== this.H || dpr !== this.dpr) {
      this.W = W;
      this.H = H;
      this.dpr = dpr;
      canvas.width = Math.max(1, Math.round(W * dpr));
      canvas.height = Math.max(1, Math.round(H * dpr));
      canvas.style.width = `${W}px`;
      canvas.style.height = `${H}px`;
    }
    this.fonts();
    ctx.font = this.cellFont;
    const zeros = ctx.measureText("0000000000").width / 10;
    if (zeros > 0) this.cw = zeros;
    const cellW = this.cellW;
    ctx.font = this.nameFont;
    this.names = meta.channels.map((raw, i) => {
      let name = (raw ?? "").trim() || `CH ${i + 1}`;
      while (name.length > 1 && ctx.measureText(name).width > cellW - 14) name = name.slice(0, -1);
      return name;
    });
    if (!this.grad || this.gradW !== cellW) {
      const g = ctx.createLinearGradient(0, 0, cellW - 16, 0);
      g.addColorStop(0, "#8a7400");
      g.addColorStop(0.7, "#ffd400");
      g.addColorStop(1, "#fff27a");
      this.grad = g;
      this.gradW = cellW;
    }
    const rows = (this.shownPattern >= 0 && meta.patternRows[this.shownPattern]) || 64;
    spacer.style.width = `${Math.max(W, this.rnW + meta.channels.length * cellW)}px`;
    spacer.style.height = `${H + (rows - 1) * PV.rowH}px`;
  },

  get centerY(): number {
    return centerYOf(this.H);
  },

  /** Channel whose header holds a point of the surface, −1 for none. */
  headChannel(x: number, y: number): number {
    const eng = patternEngine();
    const meta = eng?.meta;
    if (!eng || !eng.loaded || !meta || !meta.canMute || y >= PV.headH || x < this.rnW) return -1;
    const sx = byId("pvScroll")?.scrollLeft ?? 0;
    const c = Math.floor((x - this.rnW + sx) / this.cellW);
    return c >= 0 && c < meta.channels.length ? c : -1;
  },

  /** {order, row} of the row at a height of the surface in the last frame. */
  hitRow(y: number): { order: number; row: number } | null {
    const f = this.frameState;
    if (!f || y < PV.headH) return null;
    const r = Math.floor(f.center + (y - this.centerY) / PV.rowH);
    const n = patternEngine()?.meta?.patternRows[f.pattern] ?? 0;
    return r >= 0 && r < n ? { order: f.order, row: r } : null;
  },

  record(p: TrackerPosition, at?: number): void {
    timing.record(this, p, at);
  },

  latency(): number {
    return timing.latency(viz.ctx);
  },

  audibleTime(frameNow?: number): number {
    return timing.audibleTime(this, viz.ctx, frameNow);
  },

  /** The row heard now; written into `out` when given. */
  position(frameNow?: number, out?: timing.RowPosition): timing.RowPosition | null {
    return timing.position(this, viz.ctx, patternEngine()?.paused ?? true, frameNow, out);
  },

  smoothCenter(pos: timing.RowPosition, n: number, next: { order: number } | null, frameNow?: number): number {
    return timing.smoothCenter(this, pos, n, next, !(patternEngine()?.paused ?? true), frameNow);
  },

  /** Centre row of this frame; keeps the scrollbar in step while following. */
  centerRow(pos: timing.RowPosition, n: number, next: { order: number } | null, frameNow?: number): number {
    const box = byId("pvScroll");
    if (!this.follow && box) {
      this.scrollRow = -1;
      return box.scrollTop / PV.rowH;
    }
    const center = this.smoothCenter(pos, n, next, frameNow);
    if (box && pos.row !== this.scrollRow) {
      this.scrollRow = pos.row;
      box.scrollTop = pos.row * PV.rowH;
    }
    return center;
  },

  kick(): void {
    if (!this.raf && this.visible()) this.raf = requestAnimationFrame(this.frame);
  },

  frame(now: number): void {
    const v = patternView;
    v.raf = 0;
    if (!v.visible()) return;
    v.draw(now);
    const eng = patternEngine();
    let settling = false;
    if (v.hist.length) for (let i = 0; i < v.vu.length && !settling; i++) settling = v.vu[i] > VU_MIN;
    if ((eng && !eng.paused) || settling) v.kick();
  },

  /** Draws one frame at page-clock time `frameNow` (ms), or now for an immediate redraw. */
  draw(frameNow?: number): void {
    const ctx = this.ctx;
    const eng = patternEngine();
    const meta = eng?.meta;
    if (!ctx || !meta) return;
    const pos = this.position(frameNow, this.rowPos);
    if (!pos) return;
    const n = meta.patternRows[pos.pattern] || 64;
    if (pos.pattern !== this.shownPattern) {
      this.shownPattern = pos.pattern;
      this.layout();
      const badge = byId("pvPatNo");
      if (badge) badge.textContent = hex2(pos.pattern);
    }
    if (pos.order !== this.shownOrder) {
      markOrder(pos.order);
      this.shownOrder = pos.order;
    }
    const next = this.orderStep(pos.order, 1, this.nextStep);
    const prev = this.orderStep(pos.order, -1, this.prevStep);
    this.ensurePattern(pos.pattern);
    if (next) this.ensurePattern(next.pattern);
    if (prev) this.ensurePattern(prev.pattern);
    const center = this.centerRow(pos, n, next, frameNow);
    const fs = this.frameState ?? (this.frameState = { center, pattern: pos.pattern, order: pos.order });
    fs.center = center;
    fs.pattern = pos.pattern;
    fs.order = pos.order;

    const { W, H, dpr } = this;
    const { rowH, headH } = PV;
    const cellW = this.cellW;
    const rnW = this.rnW;
    const channels = meta.channels.length;
    const sx = byId("pvScroll")?.scrollLeft ?? 0;
    const c0 = Math.max(0, Math.floor(sx / cellW));
    const c1 = Math.min(channels - 1, Math.floor((sx + W - rnW) / cellW));
    const beat = beatRows(meta);
    const measure = measureRows(meta);
    const cy = this.centerY;

    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = PV.bg;
    ctx.fillRect(0, 0, W, H);

    const cur = this.pats.get(pos.pattern);
    const nextRuns = next ? this.pats.get(next.pattern) : undefined;
    const prevRuns = prev ? this.pats.get(prev.pattern) : undefined;
    const prevN = prev ? meta.patternRows[prev.pattern] || prevRuns?.length || 0 : 0;
    const r0 = Math.floor(center - (cy - headH) / rowH) - 1;
    const r1 = Math.ceil(center + (H - cy) / rowH) + 1;
    const barY = this.follow ? cy : Math.round(cy + (pos.row - center) * rowH);
    const gridW = Math.min(W, rnW + channels * cellW - sx);

    // Which pattern row each screen row shows, in slots kept from frame to frame.
    const slots = this.slots;
    let count = 0;
    for (let r = r0; r <= r1; r++) {
      let rows: PatternRuns | undefined;
      let row = r;
      let dim = true;
      if (r >= 0 && r < n) {
        rows = cur;
        dim = false;
      } else if (r >= n) {
        rows = nextRuns;
        row = r - n;
      } else {
        rows = prevRuns;
        row = r + prevN;
      }
      if (!rows || row < 0 || row >= rows.length) continue;
      const s = slots[count] ?? (slots[count] = { y: 0, rows, row, dim });
      s.y = Math.round(cy + (r - center) * rowH);
      s.rows = rows;
      s.row = row;
      s.dim = dim;
      count++;
    }

    // Row backgrounds.
    for (let i = 0; i < count; i++) {
      const s = slots[i];
      const emph = rowEmphasis(s.row, beat, measure);
      if (!emph) continue;
      ctx.fillStyle = emph === 2 ? PV.measure : PV.beat;
      ctx.fillRect(0, s.y, gridW, rowH);
    }
    this.separators(c0, c1, sx, headH, H - headH);

    this.fonts();
    ctx.font = this.cellFont;
    ctx.textAlign = "left";
    ctx.textBaseline = "middle";
    for (let i = 0; i < count; i++) {
      const s = slots[i];
      this.cells(s.rows[s.row], s.y, s.dim, false, c0, c1, sx);
    }

    // The playing-row bar, its rows in bright form.
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, barY, gridW, rowH);
    ctx.clip();
    ctx.fillStyle = PV.bar;
    ctx.fillRect(0, barY, gridW, rowH);
    this.separators(c0, c1, sx, barY, rowH);
    for (let i = 0; i < count; i++) {
      const s = slots[i];
      if (Math.abs(s.y - barY) < rowH) this.cells(s.rows[s.row], s.y, s.dim, true, c0, c1, sx);
    }
    ctx.restore();
    ctx.globalAlpha = 1;
    ctx.fillStyle = PV.barLine;
    ctx.fillRect(0, barY, gridW, 1);
    ctx.fillRect(0, barY + rowH - 1, gridW, 1);

    // Row numbers.
    ctx.fillStyle = PV.bg;
    ctx.fillRect(0, headH, rnW, H - headH);
    ctx.textAlign = "right";
    for (let i = 0; i < count; i++) {
      const s = slots[i];
      const emph = rowEmphasis(s.row, beat, measure);
      if (emph) {
        ctx.fillStyle = emph === 2 ? PV.measure : PV.beat;
        ctx.fillRect(0, s.y, rnW, rowH);
      }
      ctx.globalAlpha = s.dim ? DIM : 1;
      ctx.fillStyle = emph === 2 ? PV.rnMeasure : emph === 1 ? PV.rnBeat : PV.rn;
      ctx.fillText(tableRowLabel(s.row, n), rnW - 6, s.y + rowH / 2 + 0.5);
      ctx.globalAlpha = 1;
    }
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, barY, rnW, rowH);
    ctx.clip();
    ctx.fillStyle = PV.bar;
    ctx.fillRect(0, barY, rnW, rowH);
    ctx.fillStyle = "#fff";
    for (let i = 0; i < count; i++) {
      const s = slots[i];
      if (Math.abs(s.y - barY) >= rowH) continue;
      ctx.globalAlpha = s.dim ? DIM : 1;
      ctx.fillText(tableRowLabel(s.row, n), rnW - 6, s.y + rowH / 2 + 0.5);
    }
    ctx.restore();
    ctx.globalAlpha = 1;
    ctx.fillStyle = PV.barLine;
    ctx.fillRect(0, barY, rnW, 1);
    ctx.fillRect(0, barY + rowH - 1, rnW, 1);

    this.drawHead(c0, c1, sx);
  },

  /** Column separators of the visible channels over a band of the surface. */
  separators(c0: number, c1: number, sx: number, y: number, h: number): void {
    const ctx = this.ctx!;
    ctx.fillStyle = PV.cellSep;
    for (let c = c0; c <= c1; c++) ctx.fillRect(this.rnW + c * this.cellW - sx, y, 1, h);
  },

  /** The visible cells of one row; `bright` for the playing-row bar. */
  cells(row: Run[][] | undefined, y: number, dim: boolean, bright: boolean, c0: number, c1: number, sx: number): void {
    if (!row) return;
    const ctx = this.ctx!;
    const cw = this.cw;
    const cellW = this.cellW;
    const ty = y + PV.rowH / 2 + 0.5;
    const base = dim ? DIM : 1;
    // Setting a style parses it: set each only when it changes.
    let alpha = -1;
    let fill = "";
    for (let c = c0; c <= c1; c++) {
      const runs = row[c];
      if (!runs || !runs.length) continue;
      const a = this.muted.has(c) ? base * MUTED : base;
      if (a !== alpha) ctx.globalAlpha = alpha = a;
      const x = this.rnW + c * cellW - sx + 9;
      for (const [off, text, colour] of runs) {
        const f = bright ? (colour === colors.dot ? PV.dotBright : "#fff") : colour;
        if (f !== fill) ctx.fillStyle = fill = f;
        ctx.fillText(text, x + off * cw, ty);
      }
    }
    ctx.globalAlpha = 1;
  },

  /** The channel header with names, mute marks and eased VU bars. */
  drawHead(c0: number, c1: number, sx: number): void {
    const ctx = this.ctx!;
    const eng = patternEngine();
    const { W } = this;
    const { headH } = PV;
    const cellW = this.cellW;
    ctx.globalAlpha = 1;
    ctx.fillStyle = PV.headBg;
    ctx.fillRect(0, 0, W, headH);
    ctx.fillStyle = PV.headLine;
    ctx.fillRect(0, headH - 1, W, 1);

    const src = eng && !eng.paused && eng.pos ? eng.pos.vu : null;
    const vu = this.vu;
    for (let k = 0; k < vu.length; k++) {
      const target = src && k < src.length ? Math.min(1, 1.4 * Math.sqrt(Math.max(0, src[k]))) : 0;
      vu[k] += VU_EASE * (target - vu[k]);
    }

    this.fonts();
    ctx.font = this.nameFont;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    const barW = cellW - 16;
    for (let c = c0; c <= c1; c++) {
      const x = this.rnW + c * cellW - sx;
      const muted = this.muted.has(c);
      if (muted) {
        ctx.fillStyle = PV.mutedBg;
        ctx.fillRect(x, 0, cellW, headH - 1);
      }
      ctx.fillStyle = PV.headSep;
      ctx.fillRect(x, 0, 1, headH - 1);
      ctx.fillStyle = muted ? PV.mutedName : PV.chName;
      ctx.fillText(this.names[c] ?? "", x + cellW / 2, 12);
      if (muted) {
        ctx.fillRect(x + 8, 23, barW, 2);
        continue;
      }
      const l = vu[2 * c] ?? 0;
      const r = vu[2 * c + 1] ?? 0;
      if ((l > VU_MIN || r > VU_MIN) && this.grad) {
        ctx.save();
        ctx.translate(x + 8, 0);
        ctx.fillStyle = this.grad;
        if (l > VU_MIN) ctx.fillRect(0, 22, barW * l, 3);
        if (r > VU_MIN) ctx.fillRect(0, 26, barW * r, 3);
        ctx.restore();
      }
    }
    ctx.fillStyle = PV.headBg;
    ctx.fillRect(0, 0, this.rnW, headH - 1);
  },
};

/** Marks the playing order position in the order list and scrolls the list just enough to show it. */
export function markOrder(order: number): void {
  const list = byId("pvOrders");
  if (!list) return;
  list.querySelector(".cur")?.classList.remove("cur");
  const el = list.children[order] as HTMLElement | undefined;
  if (!el) return;
  el.classList.add("cur");
  const top = el.offsetTop;
  const bottom = top + el.offsetHeight;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}
