// The registered spectrum views: LED bars, one-third octaves, spectrogram,
// circle, stereo mirror and ridges. State lives in the frame's `mem`.
import type { VisType, VisualizerEnv } from "./env.ts";
import { bands, clamp, fit, fmtHz, hexAOf, rgba, norm, normBar, PALETTE, RIGHT_COLOUR } from "./helpers.ts";
import { monoFont } from "./surface.ts";

const GREY = "#7d8aa6";
/**
 * The second modulo lifts negative hues into 0..360: −70 gives −70 + 360 = 290.
 */
const hue360 = (h: number) => ((h % 360) + 360) % 360;

// ── LED bars ──────────────────────────────────────────────────────────────

interface LedMem {
  /**
   * Four arrays with one slot per band. `vals` takes what `bands` writes, `level` is the eased bar
   * height, `cap` the held peak, and `capT` the time in ms at which the bar last reached that
   * peak. The times use 64 bits, because 32-bit floats would lose milliseconds once the clock
   * grows large.
   */
  vals: Float32Array;
  level: Float32Array;
  cap: Float32Array;
  capT: Float64Array;
  /** colours for the current segment count */
  segs: number;
  lit: string[][];
  capCol: string[];
  dim: string[];
  refLit: string[];
  refDim: string[];
  /** the glow's colour by band: its text up to the opacity, and transparent */
  glowHead: string[];
  glowEnd: string[];
  /**
   * The gradient belongs to the context and width it was made for, so both are kept beside it as
   * its key.
   */
  axis: { g: CanvasRenderingContext2D; w: number; grad: CanvasGradient } | null;
  labelDpr: number;
  labelW: number[];
  /** label colours by label, for the surface width and pixel ratio they were made for */
  labelCol: string[];
  labelColW: number;
  labelColDpr: number;
}

const LED_LABELS = [30, 100, 250, 480, 800, 2000, 4500, 7600, 12000];
const LED_TEXTS = LED_LABELS.map(fmtHz);
/**
 * One state key and one initialiser for each possible band count, indexed directly by n. The
 * arrays in a state have a fixed length, so a panel whose width changes its band count must use
 * another state. Building both lists once spares a new string and closure per frame. The length 33
 * covers the clamp's upper end of 32.
 */
const LED_KEYS = Array.from({ length: 33 }, (_, n) => `led${n}`);
const LED_INITS = Array.from({ length: 33 }, (_, n) => () => ledMem(n));

function ledMem(n: number): LedMem {
  return {
    vals: new Float32Array(n),
    level: new Float32Array(n),
    cap: new Float32Array(n),
    capT: new Float64Array(n),
    segs: 0,
    lit: [],
    capCol: [],
    dim: [],
    refLit: [],
    refDim: [],
    glowHead: [],
    glowEnd: [],
    axis: null,
    labelDpr: 0,
    labelW: [],
    labelCol: [],
    labelColW: 0,
    labelColDpr: 0,
  };
}

/**
 * Fills the colour tables for n bands of `count` segments. The hue runs from 235 (blue) down
 * through green and red to −70, which hue360 turns into 290. Segments get paler and lighter
 * upwards: with 19 segments the lowest has 95 % saturation and 48 % lightness, the tenth about 83
 * % and 65 %.
 */
function ledColours(m: LedMem, n: number, count: number): void {
  m.segs = count;
  m.lit = [];
  m.capCol = [];
  m.dim = [];
  m.refLit = [];
  m.refDim = [];
  m.glowHead = [];
  m.glowEnd = [];
  for (let i = 0; i < n; i++) {
    const hue = hue360(235 - (305 * i) / Math.max(1, n - 1));
    const row: string[] = [];
    for (let s = 0; s < count; s++) row.push(`hsl(${hue},${95 - (25 * s) / count}%,${48 + (36 * s) / count}%)`);
    m.lit.push(row);
    m.capCol.push(`hsl(${hue},100%,88%)`);
    m.dim.push(`hsla(${hue},70%,40%,0.13)`);
    m.refLit.push(`hsl(${hue},90%,55%)`);
    m.refDim.push(`hsl(${hue},70%,40%)`);
    // Left open after the comma, so that `led` can append the opacity of the frame and the closing
    // bracket.
    m.glowHead.push(`hsla(${hue},100%,55%,`);
    m.glowEnd.push(`hsla(${hue},100%,55%,0)`);
  }
}

function led(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g } = fit(c);
  g.clearRect(0, 0, w, h);
  // One band per 24 CSS pixels, held within 12..32: at ratio 1 a width of 200 gives 8, raised to
  // 12; 600 gives 25; 1000 gives 41, cut to 32.
  const n = clamp(Math.floor(w / (24 * dpr)), 12, 32);
  const m = env.mem(LED_KEYS[n], LED_INITS[n]);
  bands(env, n, 25, 20000, env.freq, env.binHz, m.vals);
  for (let i = 0; i < n; i++) {
    // Rises at once and falls by at most 0.02 per drawn frame, so the speed of the fall depends on
    // the frame rate.
    const lv = (m.level[i] = Math.max(normBar(m.vals[i]), m.level[i] - 0.02));
    // The cap follows the bar up and notes the time. It then stands for 700 ms and sinks by 0.012
    // a frame, stopping at the bar. A bar that merely equals the cap restarts the hold.
    if (lv >= m.cap[i]) {
      m.cap[i] = lv;
      m.capT[i] = env.now;
    } else if (env.now - m.capT[i] > 700) {
      m.cap[i] = Math.max(lv, m.cap[i] - 0.012);
    }
  }

  const margin = 12 * dpr;
  const top = 6 * dpr;
  // The upper 68 % holds the bars; the rest is for the axis, labels and reflection. For a height
  // of 240 at ratio 1: base 163, segments 5 high, gap 3, pitch 8 and floor(157 / 8) = 19 segments.
  const base = Math.round(0.68 * h);
  const segH = Math.max(2 * dpr, Math.round((base - top) / 34));
  const gap = Math.max(1, Math.round(segH / 2));
  const pitch = segH + gap;
  const count = Math.max(4, Math.floor((base - top) / pitch));
  const colW = (w - 2 * margin) / n;
  const barW = Math.max(2, 0.74 * colW);
  // Colours depend on the band and segment counts alone, so they are rebuilt when the height
  // changes the segment count and on first use, when `segs` is still 0.
  if (m.segs !== count || m.lit.length !== n) ledColours(m, n, count);

  // Additive blending lets the glows of neighbouring bands brighten one another. It has to be set
  // back before the segments, which would otherwise add to the glow instead of covering it.
  g.globalCompositeOperation = "lighter";
  for (let i = 0; i < n; i++) {
    const lv = m.level[i];
    if (lv < 0.08) continue;
    const cx = margin + (i + 0.5) * colW;
    const cy = base - lv * (base - top) * 0.7;
    // The radius grows with the level: 1.6 columns plus 2.2 times the level, so 2.7 columns at
    // level 0.5.
    const r = colW * (1.6 + 2.2 * lv);
    // made anew every frame: its height, radius and inner opacity follow the level
    const grad = g.createRadialGradient(cx, cy, 0, cx, cy, r);
    grad.addColorStop(0, `${m.glowHead[i]}${0.16 * lv})`);
    grad.addColorStop(1, m.glowEnd[i]);
    g.fillStyle = grad;
    g.fillRect(cx - r, cy - r, 2 * r, 2 * r);
  }
  g.globalCompositeOperation = "source-over";

  const refTop = base + 22 * dpr;
  // The reflection starts 22 CSS pixels below the base to leave room for the labels, and has no
  // more rows than the bar. On a low panel the space can be negative, hence the floor of 0. At
  // height 240: (240 − 185) / 8 gives 6 rows.
  const refCount = Math.max(0, Math.min(count, Math.floor((h - refTop) / pitch)));
  for (let i = 0; i < n; i++) {
    const x = Math.round(margin + i * colW + (colW - barW) / 2);
    const lit = Math.round(m.level[i] * count);
    const capSeg = Math.round(m.cap[i] * count);
    for (let s = 0; s < count; s++) {
      // Lit segments come first, then the single cap segment, then dim ones. The cap shows only
      // when it rounds to a higher segment than the bar: with 19 segments, level 0.5 lights 10,
      // and a cap of 0.8 colours index 14.
      g.fillStyle = s < lit ? m.lit[i][s] : capSeg > lit && s === capSeg - 1 ? m.capCol[i] : m.dim[i];
      // Adding the gap puts the bottom edge of segment 0 exactly on `base`.
      g.fillRect(x, base - (s + 1) * pitch + gap, barW, segH);
    }
    for (let s = 0; s < refCount; s++) {
      // Row 0 lies nearest the base and mirrors the lowest segment. Opacity falls linearly from
      // 0.28: the fourth of 6 rows has 0.14, and an unlit one there about 0.025.
      const a = 0.28 * (1 - s / Math.max(1, refCount));
      g.globalAlpha = s < lit ? a : a * 0.18;
      g.fillStyle = s < lit ? m.refLit[i] : m.refDim[i];
      g.fillRect(x, refTop + s * pitch, barW, segH);
    }
    // The context keeps its alpha, so without this the next bar and the axis would be drawn as
    // faintly as the reflection.
    g.globalAlpha = 1;
  }

  const span = w - 2 * margin;
  if (!m.axis || m.axis.g !== g || m.axis.w !== w) {
    const grad = g.createLinearGradient(margin, 0, w - margin, 0);
    // Seven stops, because the canvas blends between stops in RGB rather than along the hue
    // circle. Six steps of 50.8 degrees make 304.8, nearly the 305 degrees that the bars span.
    for (let k = 0; k <= 6; k++) grad.addColorStop(k / 6, `hsl(${hue360(235 - 50.8 * k)},90%,60%)`);
    m.axis = { g, w, grad };
  }
  g.fillStyle = m.axis.grad;
  g.fillRect(margin, base + 3 * dpr, span, Math.max(1, 1.5 * dpr));

  g.font = monoFont(10 * dpr);
  // Text widths depend on the font size and so on the pixel ratio alone. The font must already be
  // set when they are measured.
  if (m.labelDpr !== dpr) {
    m.labelDpr = dpr;
    m.labelW = LED_TEXTS.map((t) => g.measureText(t).width);
  }
  g.textAlign = "center";
  g.textBaseline = "top";
  if (m.labelColW !== w || m.labelColDpr !== dpr) {
    m.labelColW = w;
    m.labelColDpr = dpr;
    m.labelCol = LED_LABELS.map((f) => {
      // Logarithmic position over 25 Hz to 20 kHz, a ratio of 800, the range given to `bands`.
      // 1000 Hz lies at ln 40 / ln 800 ≈ 0.55 of the span and gets a hue of about 67. The drawing
      // loop below uses the same formula, so both must change together.
      const x = margin + (Math.log(f / 25) / Math.log(800)) * span;
      return `hsl(${hue360(235 - 305 * ((x - margin) / span))},80%,65%)`;
    });
  }
  let lastRight = -Infinity;
  for (let k = 0; k < LED_LABELS.length; k++) {
    const x = margin + (Math.log(LED_LABELS[k] / 25) / Math.log(800)) * span;
    // Drops labels too close to the panel's ends. 30 Hz lies about 15.7 px into the span at a
    // width of 600, but only 4.8 px at 200, where it is left out.
    if (x < margin + 8 * dpr || x > w - margin - 4 * dpr) continue;
    const tw = m.labelW[k];
    // Keeps 6 CSS pixels between texts. `lastRight` moves only when a label is drawn, so a skipped
    // label doesn't push out the one after it.
    if (x - tw / 2 < lastRight + 6 * dpr) continue;
    lastRight = x + tw / 2;
    g.fillStyle = m.labelCol[k];
    const tick = Math.max(1, dpr);
    g.fillRect(x - tick / 2, base + 3 * dpr, tick, 5 * dpr);
    g.fillText(LED_TEXTS[k], x, base + 9 * dpr);
  }
}

// ── One-third octaves ─────────────────────────────────────────────────────

interface OctMem {
  vals: Float32Array;
  level: Float32Array;
  cap: Float32Array;
  /**
   * How far the cap sinks in a frame; it grows while the cap falls and returns to 0 when the bar
   * reaches the cap.
   */
  speed: Float32Array;
  fill: { g: CanvasRenderingContext2D; top: number; bottom: number; accent: string; grad: CanvasGradient } | null;
}

/**
 * 20 Hz to 20 kHz is just under 10 octaves, so 31 equal logarithmic bands are about 0.32 octave
 * wide.
 */
const OCT_N = 31;
/** label under every third band from the second, else "" */
export const OCT_TEXTS: readonly string[] = Array.from({ length: OCT_N }, (_, i) => (i % 3 === 1 ? fmtHz(20 * Math.pow(1000, (i + 0.5) / OCT_N)) : ""));

/** A rectangle with rounded top corners, added to the current path. */
function topRounded(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // A bar lower than the radius gets a smaller rounding, or its arcs would reach below its foot.
  // The width isn't checked here: the caller limits r to half the bar's width.
  const rr = Math.min(r, h);
  g.moveTo(x, y + h);
  g.lineTo(x, y + rr);
  g.arcTo(x, y, x + rr, y, rr);
  g.lineTo(x + w - rr, y);
  g.arcTo(x + w, y, x + w, y + rr, rr);
  g.lineTo(x + w, y + h);
  g.closePath();
}

const newOctMem = (): OctMem => ({
  vals: new Float32Array(OCT_N),
  level: new Float32Array(OCT_N),
  cap: new Float32Array(OCT_N),
  speed: new Float32Array(OCT_N),
  fill: null,
});

function octaves(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g } = fit(c);
  g.clearRect(0, 0, w, h);
  const m = env.mem("oct", newOctMem);
  bands(env, OCT_N, 20, 20000, env.freq, env.binHz, m.vals);
  for (let i = 0; i < OCT_N; i++) {
    const v = normBar(m.vals[i]);
    // Rises at once; the fall per frame is a tenth of the gap to the new value, but at most 0.025.
    // With v = 0, a level of 0.8 goes to 0.775 and one of 0.2 to 0.18, so the last stretch is
    // softer.
    const lv = (m.level[i] = Math.max(v, 0.9 * m.level[i] + 0.1 * v, m.level[i] - 0.025));
    if (lv >= m.cap[i]) {
      m.cap[i] = lv;
      m.speed[i] = 0;
    } else {
      // The fall gathers speed like a dropped weight: after 20 frames the cap is 0.0009 · 210 ≈
      // 0.19 lower.
      m.speed[i] += 0.0009;
      m.cap[i] = Math.max(lv, m.cap[i] - m.speed[i]);
    }
  }
  const side = 6 * dpr;
  const top = 4 * dpr;
  const ph = h - 18 * dpr;
  const bottom = top + ph;
  const colW = (w - 12 * dpr) / OCT_N;
  const barW = Math.max(2, colW - Math.max(2, 3 * dpr));
  g.fillStyle = "rgba(255,255,255,0.05)";
  for (let k = 1; k <= 3; k++) g.fillRect(0, Math.round(top + (k * ph) / 4), w, 1);
  // The gradient runs vertically, so a change of width alone doesn't call for a new one.
  if (!m.fill || m.fill.g !== g || m.fill.top !== top || m.fill.bottom !== bottom || m.fill.accent !== env.accent) {
    const grad = g.createLinearGradient(0, bottom, 0, top);
    grad.addColorStop(0, rgba(env.accent, 0.35));
    grad.addColorStop(0.7, rgba(env.accent, 0.9));
    grad.addColorStop(1, "#ffffff");
    m.fill = { g, top, bottom, accent: env.accent, grad };
  }
  const r = Math.min(barW / 2, 3 * dpr);
  // The bars form a single path filled once. As the gradient spans the plot and not the single
  // bar, a colour stands for a height, and only tall bars reach the white end.
  g.beginPath();
  for (let i = 0; i < OCT_N; i++) {
    // At least one pixel, so that silent bands still show a foot line.
    const bh = Math.max(1, m.level[i] * ph);
    topRounded(g, side + i * colW + (colW - barW) / 2, bottom - bh, barW, bh, r);
  }
  g.fillStyle = m.fill.grad;
  g.fill();
  g.fillStyle = "#ffffff";
  for (let i = 0; i < OCT_N; i++) g.fillRect(side + i * colW + (colW - barW) / 2, bottom - m.cap[i] * ph - 2 * dpr, barW, 2 * dpr);
  g.fillStyle = GREY;
  g.font = monoFont(9 * dpr);
  g.textAlign = "center";
  g.textBaseline = "top";
  for (let i = 1; i < OCT_N; i += 3) g.fillText(OCT_TEXTS[i], side + (i + 0.5) * colW, bottom + 3 * dpr);
}

// ── Spectrogram ───────────────────────────────────────────────────────────

interface SgMem {
  img: HTMLCanvasElement | OffscreenCanvas | null;
  ig: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  col: ImageData | null;
  /**
   * A 32-bit view on the bytes of `col`: writing here changes the image data. It must be replaced
   * whenever `col` is.
   */
  col32: Uint32Array | null;
  /** where the next column goes: the image is a ring, its oldest column at `head` */
  head: number;
  lastPlay: number;
}

/**
 * The palette packed for one write per pixel. Image data is in the byte order R, G, B, A, so red
 * goes into the low byte on a little-endian machine and into the high byte on a big-endian one.
 * There (255, 128, 0) becomes 0xff0080ff and 0xff8000ff respectively.
 */
const PAL32 = (() => {
  const out = new Uint32Array(256);
  const le = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  PALETTE.forEach(([r, gr, b], i) => (out[i] = le ? ((255 << 24) | (b << 16) | (gr << 8) | r) >>> 0 : ((r << 24) | (gr << 16) | (b << 8) | 255) >>> 0));
  return out;
})();

const SG_LABELS = [50, 100, 200, 500, 1000, 2000, 5000, 10000];
const SG_TEXTS = SG_LABELS.map(fmtHz);

/**
 * Falls back to an OffscreenCanvas where there is no document, as in a worker.
 */
function newImage(w: number, h: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document !== "undefined") {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    return c;
  }
  return new OffscreenCanvas(w, h);
}

/**
 * With `lastPlay` at −Infinity, a source that has not played yet counts as long stopped, and the
 * image doesn't scroll.
 */
const newSgMem = (): SgMem => ({ img: null, ig: null, col: null, col32: null, head: 0, lastPlay: -Infinity });

function spectrogram(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g, resized } = fit(c);
  const left = 30 * dpr;
  const pw = Math.max(1, Math.round(w - left));
  // A column is about one CSS pixel wide, so the image scrolls at a similar visible speed on dense
  // screens.
  const step = Math.max(1, Math.round(dpr));
  const m = env.mem("sg", newSgMem);
  // Any change of size or column width starts a new, black image and drops the history. The column
  // buffer and its view are rebuilt with it, and `head` returns to 0 because it may lie outside
  // the new width.
  if (resized || !m.img || m.img.width !== pw || m.img.height !== h || !m.col || m.col.width !== step) {
    if (!m.img) m.img = newImage(pw, h);
    m.img.width = pw;
    m.img.height = h;
    m.ig = m.img.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    m.ig.fillStyle = "#000";
    m.ig.fillRect(0, 0, pw, h);
    m.col = m.ig.createImageData(step, h);
    m.col32 = new Uint32Array(m.col.data.buffer);
    m.head = 0;
  }
  // cleared first: the last frame's copy of the image is dropped before the image changes
  g.clearRect(0, 0, w, h);
  if (env.playing) m.lastPlay = env.now;
  // For 1.2 s after playback stops, columns are still added, but `live` is false then and they
  // take palette entry 0. The sound thus moves left before the image stands still.
  if (env.playing || env.now - m.lastPlay < 1200) {
    const ig = m.ig!;
    const col32 = m.col32!;
    const freq = env.freq;
    const live = env.ready && env.playing && freq !== null;
    const last = freq ? freq.length - 1 : 0;
    const rows = Math.max(1, h - 1);
    for (let y = 0; y < h; y++) {
      let idx = 0;
      if (live) {
        // Row 0 is 20 kHz and the bottom row 30 Hz, with equal ratios per row. With 200 rows, row
        // 92 is about 990 Hz.
        const f = 30 * Math.pow(20000 / 30, 1 - y / rows);
        // The upper rows may lie beyond the last bin at low sample rates, so the index is limited.
        const v = norm(freq![Math.min(last, Math.round(f / env.binHz))]);
        // The power of 1.4 pushes weak sound towards the dark end: 0.5 becomes 0.38, entry 97
        // instead of 128.
        idx = Math.round(Math.pow(v, 1.4) * 255);
      }
      const px = PAL32[idx];
      for (let k = 0; k < step; k++) col32[y * step + k] = px;
    }
    // a column that runs past the ring's end wraps to its start
    ig.putImageData(m.col!, m.head, 0);
    // With a width of 370, a step of 3 and head 369, the first copy fills column 369 only; this
    // one starts at −1 and fills columns 0 and 1. The head then moves to 2.
    if (m.head + step > pw) ig.putImageData(m.col!, m.head - pw, 0);
    m.head = (m.head + step) % pw;
  }
  // oldest column first: from the ring's head to its end, then from its start
  const img = m.img as CanvasImageSource;
  // With pw 370, head 100 and left 30, ring columns 100..369 land at x 30..299 and columns 0..99
  // at x 300..399, the newest at the right edge.
  g.drawImage(img, m.head, 0, pw - m.head, h, left, 0, pw - m.head, h);
  if (m.head > 0) g.drawImage(img, 0, 0, m.head, h, left + pw - m.head, 0, m.head, h);
  g.fillStyle = GREY;
  g.font = monoFont(10 * dpr);
  g.textAlign = "right";
  g.textBaseline = "middle";
  for (let k = 0; k < SG_LABELS.length; k++) {
    // The inverse of the row formula above, so labels meet their rows: 1 kHz in 200 rows gives y ≈
    // 91.7.
    const y = (1 - Math.log(SG_LABELS[k] / 30) / Math.log(20000 / 30)) * (h - 1);
    g.fillText(SG_TEXTS[k], left - 5 * dpr, y);
    g.fillRect(left - 3 * dpr, Math.round(y), 3 * dpr, 1);
  }
}

// ── Circle ────────────────────────────────────────────────────────────────

interface RadMem {
  vals: Float32Array;
  level: Float32Array;
  rot: number;
  bass: number;
  /** the centre disc's gradient and what it was made for */
  disc: { g: CanvasRenderingContext2D; cx: number; cy: number; r0: number; bass: number; accent: string; grad: CanvasGradient } | null;
}

const RAD_N = 48;
/** spoke colours by band and lightness 55..75 % */
const RAD_COLOURS: string[][] = Array.from({ length: RAD_N }, (_, b) =>
  Array.from({ length: 21 }, (_, l) => `hsl(${hue360(200 + (160 * b) / RAD_N)},90%,${55 + l}%)`),
);

const newRadMem = (): RadMem => ({ vals: new Float32Array(RAD_N), level: new Float32Array(RAD_N), rot: 0, bass: 0, disc: null });

function radial(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g } = fit(c);
  g.clearRect(0, 0, w, h);
  const m = env.mem("rad", newRadMem);
  bands(env, RAD_N, 30, 16000, env.freq, env.binHz, m.vals);
  let sum = 0;
  for (let i = 0; i < RAD_N; i++) {
    m.level[i] = Math.max(normBar(m.vals[i]), m.level[i] - 0.03);
    // The six lowest bands make up the bass, which swells the centre disc.
    if (i < 6) sum += m.level[i];
  }
  m.bass = Math.max(sum / 6, m.bass - 0.02);
  if (env.playing) m.rot += 0.002;

  const cx = w / 2;
  const cy = h / 2;
  const R = Math.max(0, Math.min(w, h) / 2 - 6 * dpr);
  const stretch = clamp(w / h, 1, 2.4);
  const r0 = R * (0.3 + 0.08 * m.bass);
  const room = R - r0;
  // Stretches horizontally about the centre: cx maps to itself. On a 600 × 300 panel the factor is
  // 2, so the circle becomes an ellipse that fills the width.
  g.setTransform(stretch, 0, 0, 1, cx - cx * stretch, 0);
  if (r0 > 0) {
    // its radius and inner opacity follow the bass: made again whenever the bass moves, kept while it holds
    const d = m.disc;
    if (!d || d.g !== g || d.cx !== cx || d.cy !== cy || d.r0 !== r0 || d.bass !== m.bass || d.accent !== env.accent) {
      const grad = g.createRadialGradient(cx, cy, 0, cx, cy, r0);
      grad.addColorStop(0, rgba(env.accent, 0.35 + 0.4 * m.bass));
      grad.addColorStop(1, hexAOf(env.accent, 0.02));
      // The existing record is updated in place, so a moving bass doesn't create a new one per
      // frame.
      if (d) {
        d.g = g;
        d.cx = cx;
        d.cy = cy;
        d.r0 = r0;
        d.bass = m.bass;
        d.accent = env.accent;
        d.grad = grad;
      } else m.disc = { g, cx, cy, r0, bass: m.bass, accent: env.accent, grad };
    }
    g.fillStyle = m.disc!.grad;
    g.beginPath();
    g.arc(cx, cy, 0.96 * r0, 0, 2 * Math.PI);
    g.fill();
  }
  g.lineCap = "round";
  // Spokes take 55 % of their share of the inner circle, at least 1.5 CSS pixels. The root of the
  // stretch makes up for part of the widening: r0 = 60 gives 2.16, and 1.53 at stretch 2.
  g.lineWidth = Math.max(1.5 * dpr, (0.55 * 2 * Math.PI * r0) / 96) / Math.sqrt(stretch);
  for (let k = 0; k < 96; k++) {
    // The second half runs back through the bands: spoke 48 shows band 47 and spoke 95 band 0.
    // Equal bands therefore meet at both seams, without a jump.
    const band = k < RAD_N ? k : 95 - k;
    const lv = m.level[band];
    const a = m.rot + (2 * Math.PI * k) / 96 - Math.PI / 2;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const r1 = r0 + 2 * dpr + lv * room;
    // The index needs a level within 0..1, as the table has 21 entries: 0.5 picks entry 10,
    // lightness 65 %.
    g.strokeStyle = RAD_COLOURS[band][Math.round(20 * lv)];
    g.beginPath();
    g.moveTo(cx + cos * r0, cy + sin * r0);
    g.lineTo(cx + cos * r1, cy + sin * r1);
    g.stroke();
  }
  g.lineCap = "butt";
  // The context outlives the frame, so the stretch must not stay behind for whatever is drawn
  // next.
  g.setTransform(1, 0, 0, 1, 0, 0);
}

// ── Stereo mirror ─────────────────────────────────────────────────────────

interface MirMem {
  vl: Float32Array;
  vr: Float32Array;
  l: Float32Array;
  r: Float32Array;
  fills: { g: CanvasRenderingContext2D; h: number; accent: string; up: CanvasGradient; down: CanvasGradient } | null;
}

const MIR_N = 72;

/**
 * Builds the closed path and leaves it current, so the caller can fill and stroke it. The samples
 * serve as control points and the curve passes through the midpoints between them, which rounds
 * the corners. A negative `amp` turns the curve downwards.
 */
function mirrorCurve(g: CanvasRenderingContext2D, vals: Float32Array, w: number, mid: number, amp: number): void {
  g.beginPath();
  g.moveTo(0, mid);
  let px = 0;
  let py = mid - vals[0] * amp;
  g.lineTo(px, py);
  for (let i = 1; i < MIR_N; i++) {
    const x = (i / (MIR_N - 1)) * w;
    const y = mid - vals[i] * amp;
    g.quadraticCurveTo(px, py, (px + x) / 2, (py + y) / 2);
    px = x;
    py = y;
  }
  g.lineTo(w, mid);
  g.closePath();
}

/** Rises 60 % of the gap, falls 0.025 per frame. */
function easeMirror(shown: Float32Array, fresh: Float32Array): void {
  for (let i = 0; i < MIR_N; i++) {
    const v = norm(fresh[i]);
    // From 0.2 towards 0.7 the curve moves to 0.08 + 0.42 = 0.5 in one frame.
    shown[i] = v > shown[i] ? 0.4 * shown[i] + 0.6 * v : Math.max(v, shown[i] - 0.025);
  }
}

const newMirMem = (): MirMem => ({
  vl: new Float32Array(MIR_N),
  vr: new Float32Array(MIR_N),
  l: new Float32Array(MIR_N),
  r: new Float32Array(MIR_N),
  fills: null,
});

function stereoMirror(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g } = fit(c);
  g.clearRect(0, 0, w, h);
  const m = env.mem("mir", newMirMem);
  if (env.ready) {
    const ch = env.chan();
    bands(env, MIR_N, 30, 18000, ch.L, ch.binHz, m.vl);
    bands(env, MIR_N, 30, 18000, ch.R, ch.binHz, m.vr);
  } else {
    // Missing data goes through the same easing as sound, so the curves sink instead of vanishing
    // at once.
    m.vl.fill(-120);
    m.vr.fill(-120);
  }
  easeMirror(m.l, m.vl);
  easeMirror(m.r, m.vr);
  const mid = h / 2;
  const amp = h / 2 - 6 * dpr;
  if (!m.fills || m.fills.g !== g || m.fills.h !== h || m.fills.accent !== env.accent) {
    const up = g.createLinearGradient(0, mid, 0, mid - amp);
    up.addColorStop(0, rgba(env.accent, 0.05));
    up.addColorStop(1, rgba(env.accent, 0.75));
    const down = g.createLinearGradient(0, mid, 0, mid + amp);
    down.addColorStop(0, rgba(RIGHT_COLOUR, 0.05));
    down.addColorStop(1, rgba(RIGHT_COLOUR, 0.75));
    m.fills = { g, h, accent: env.accent, up, down };
  }
  g.lineWidth = 1.5 * dpr;
  mirrorCurve(g, m.l, w, mid, amp);
  g.fillStyle = m.fills.up;
  g.fill();
  g.strokeStyle = env.accent;
  g.stroke();
  mirrorCurve(g, m.r, w, mid, -amp);
  g.fillStyle = m.fills.down;
  g.fill();
  g.strokeStyle = RIGHT_COLOUR;
  g.stroke();
  g.fillStyle = "rgba(255,255,255,0.25)";
  g.fillRect(0, Math.round(mid), w, 1);
  g.font = monoFont(10 * dpr, true);
  g.textAlign = "left";
  g.fillStyle = env.accent;
  g.textBaseline = "top";
  g.fillText("L", 6 * dpr, 4 * dpr);
  g.fillStyle = RIGHT_COLOUR;
  g.textBaseline = "bottom";
  g.fillText("R", 6 * dpr, h - 3 * dpr);
}

// ── Ridges ────────────────────────────────────────────────────────────────

interface RidgeMem {
  /**
   * Newest first: index 0 is the front ridge.
   */
  rows: Float32Array[];
  frame: number;
  accent: string;
  strokes: string[];
}

const RIDGE_N = 64;
const RIDGE_ROWS = 28;
/**
 * Lowers the ridges towards their sides: the factor is 0.35 at the ends and close to 1 in the
 * middle.
 */
const TAPER = Float32Array.from({ length: RIDGE_N }, (_, i) => 0.35 + 0.65 * Math.pow(Math.sin((Math.PI * i) / (RIDGE_N - 1)), 0.6));

const newRidgeMem = (): RidgeMem => ({ rows: [], frame: 0, accent: "", strokes: [] });

function ridges(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g } = fit(c);
  g.clearRect(0, 0, w, h);
  const m = env.mem("ridge", newRidgeMem);
  // An empty history takes one row even when paused, so there is something to draw. After that a
  // row is added on even frames while playing; 28 rows cover about 56 frames.
  if (env.playing || m.rows.length === 0) {
    m.frame++;
    if (m.frame % 2 === 0 || m.rows.length === 0) {
      // Once the history is full, the oldest row's array is reused for the newest; its old values
      // are overwritten before drawing.
      const row = m.rows.length >= RIDGE_ROWS ? m.rows.pop()! : new Float32Array(RIDGE_N);
      bands(env, RIDGE_N, 30, 16000, env.freq, env.binHz, row);
      for (let i = 0; i < RIDGE_N; i++) row[i] = norm(row[i]);
      m.rows.unshift(row);
    }
  }
  if (m.accent !== env.accent) {
    m.accent = env.accent;
    m.strokes = Array.from({ length: RIDGE_ROWS }, (_, k) => rgba(env.accent, 0.25 + 0.75 * (1 - k / (RIDGE_ROWS - 1))));
  }
  const front = h - 6 * dpr;
  const back = 0.18 * h;
  const amp = 0.42 * h;
  g.fillStyle = "#0b0d12";
  // Drawn from the back to the front: the dark fill of a nearer ridge hides the parts of farther
  // ones behind it, so the order matters.
  for (let k = m.rows.length - 1; k >= 0; k--) {
    const row = m.rows[k];
    const t = k / (RIDGE_ROWS - 1);
    // The exponent below 1 spaces the ridges wider at the front and closer at the back. Row 14 has
    // t ≈ 0.52, but stands 57 % of the way to the back.
    const base = front - (front - back) * Math.pow(t, 0.85);
    const scale = 1 - 0.45 * t;
    const width = w * scale;
    const left = (w - width) / 2;
    g.beginPath();
    g.moveTo(left, base);
    for (let i = 0; i < RIDGE_N; i++) g.lineTo(left + (i / (RIDGE_N - 1)) * width, base - row[i] * amp * scale * TAPER[i]);
    g.lineTo(left + width, base);
    g.closePath();
    g.fill();
    g.strokeStyle = m.strokes[k];
    g.lineWidth = 0.8 * dpr * (2 - t);
    g.stroke();
  }
}

/**
 * The order counts: the browser tests expect these ids in this order after "area" and pick views
 * by index.
 */
export const SPECTRUM_VIEWS: readonly VisType[] = [
  { id: "led", draw: led },
  { id: "octaves", draw: octaves },
  { id: "spectrogram", draw: spectrogram },
  { id: "radial", draw: radial },
  { id: "stereo", draw: stereoMirror },
  { id: "ridges", draw: ridges },
];
