// The registered scope views: goniometer, Lissajous, phosphor, split lanes,
// polar and the min/max · RMS envelope. State lives in the frame's `mem`.
import type { VisType, VisualizerEnv } from "./env.ts";
import { autoGain, clamp, fade, fit, hexAOf, RIGHT_COLOUR, solid, trigger } from "./helpers.ts";
import { monoFont } from "./surface.ts";

const AXIS = "#1d3360";
const TRACK = "#16264a";
const LABEL = "#9fb0d0";

/** Correlation of two buffers; 0 when either is silent. */
export function correlation(l: Float32Array, r: Float32Array): number {
  // Dividing by the root of both energies removes level from the result: [0.5, −0.5] against
  // [0.25, −0.25] gives 0.25 / √(0.5 · 0.125) = 1. Swapping the sign of one channel gives −1.
  let lr = 0;
  let ll = 0;
  let rr = 0;
  const n = Math.min(l.length, r.length);
  for (let i = 0; i < n; i++) {
    lr += l[i] * r[i];
    ll += l[i] * l[i];
    rr += r[i] * r[i];
  }
  // Keeps a silent channel from causing a division by zero; 0 puts the goniometer's marker in the
  // middle.
  if (ll <= 1e-9 || rr <= 1e-9) return 0;
  return lr / Math.sqrt(ll * rr);
}

/**
 * Plots each left/right sample pair turned by 45 degrees, so equal channels form a vertical line
 * and opposed ones a horizontal line. Guides are drawn before the data check and stay visible
 * without a signal; the dots and the correlation bar need both channels.
 */
function goniometer(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g, resized } = fit(c);
  // Resizing a canvas clears it to transparent, and the translucent fade alone would take several
  // frames to cover it.
  if (resized) solid(g, w, h);
  // Each frame keeps 72 % of the previous picture, so dots leave a trail: after five frames about
  // 19 % remains.
  fade(g, w, h, 0.28);
  const cx = w / 2;
  // The plot is centred above a strip of 12 scaled pixels kept for the correlation bar.
  const cy = (h - 12 * dpr) / 2;
  const R = Math.max(0, Math.min(w / 2, cy) - 6 * dpr);
  // 0.707 is about 1/√2, which puts the ends of the diagonals at distance R from the centre, like
  // the ends of the axes.
  const d = 0.707 * R;
  g.strokeStyle = AXIS;
  g.lineWidth = 1;
  g.beginPath();
  g.moveTo(cx - R, cy);
  g.lineTo(cx + R, cy);
  g.moveTo(cx, cy - R);
  g.lineTo(cx, cy + R);
  g.moveTo(cx - d, cy - d);
  g.lineTo(cx + d, cy + d);
  g.moveTo(cx + d, cy - d);
  g.lineTo(cx - d, cy + d);
  g.stroke();
  g.font = monoFont(9 * dpr);
  g.fillStyle = LABEL;
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillText("M", cx, cy - R + 9 * dpr);
  g.fillText("L", cx - d + 8 * dpr, cy - d + 10 * dpr);
  g.fillText("R", cx + d - 8 * dpr, cy - d + 10 * dpr);
  const L = env.tdL;
  const Rt = env.tdR;
  if (!env.ready || !L || !Rt) return;

  const gain = autoGain(env, "gonio", L, Rt);
  // At gain 1, a left sample of 1 with a silent right lands at (−d, −d) from the centre, the end
  // of the diagonal marked L.
  const k = d * gain;
  const s = Math.max(1, 1.3 * dpr);
  // Additive blending brightens places where many dots overlap. It has to be switched back before
  // the bar, whose colours would otherwise add to what lies beneath.
  g.globalCompositeOperation = "lighter";
  g.fillStyle = hexAOf(env.accent, 0.55);
  for (let i = 0; i < L.length; i++) {
    const l = L[i];
    const r = Rt[i];
    g.fillRect(cx + (r - l) * k - s / 2, cy - (l + r) * k - s / 2, s, s);
  }
  g.globalCompositeOperation = "source-over";

  const corr = correlation(L, Rt);
  const tw = Math.min(0.6 * w, 260 * dpr);
  const tx = (w - tw) / 2;
  const ty = h - 7 * dpr;
  g.fillStyle = TRACK;
  g.fillRect(tx, ty, tw, 3 * dpr);
  const mid = tx + tw / 2;
  // Maps −1..1 onto the track: a correlation of 0.5 lies at 0.75 of its width. The coloured bar
  // then runs from the middle to this point, on either side.
  const pos = tx + ((clamp(corr, -1, 1) + 1) / 2) * tw;
  g.fillStyle = corr < 0 ? "#ff5c6c" : "#2fd58f";
  g.fillRect(Math.min(mid, pos), ty, Math.abs(pos - mid), 3 * dpr);
  g.fillStyle = "#ffffff";
  g.fillRect(pos - dpr, ty - 2 * dpr, 2 * dpr, 7 * dpr);
  g.fillStyle = LABEL;
  g.textBaseline = "middle";
  g.textAlign = "left";
  g.fillText("-1", tx - 16 * dpr, ty + 1.5 * dpr);
  g.textAlign = "right";
  g.fillText("+1", tx + tw + 16 * dpr, ty + 1.5 * dpr);
}

const newLiss = (): { hue: number } => ({ hue: 190 });

/** the trace's colour by quarter degree of hue (the hue moves in quarter degrees), made on first use */
const LISS_STEPS = 4 * 360;
let lissColours: string[] | null = null;

/**
 * A quarter-degree hue is exact in binary, so 190.25 gives index 761 without rounding. Any hue off
 * that grid or outside 0 to 360 gets its text built directly instead of reading past the table.
 */
function lissColour(hue: number): string {
  const q = 4 * hue;
  if (!Number.isInteger(q) || q < 0 || q >= LISS_STEPS) return `hsl(${hue},100%,62%)`;
  if (!lissColours) lissColours = Array.from({ length: LISS_STEPS }, (_, i) => `hsl(${i / 4},100%,62%)`);
  return lissColours[q];
}

/**
 * Left drives the horizontal and right the vertical, so identical channels draw a diagonal rising
 * to the right. The hue advances only during playback and takes 1440 frames to come round.
 */
function lissajous(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g, resized } = fit(c);
  if (resized) solid(g, w, h, "#05060a");
  solid(g, w, h, "rgba(5,6,10,0.18)");
  const L = env.tdL;
  const Rt = env.tdR;
  if (!env.ready || !L || !Rt) return;
  const m = env.mem("liss", newLiss);
  if (env.playing) m.hue = (m.hue + 0.25) % 360;
  const cx = w / 2;
  const cy = h / 2;
  const R = Math.max(0, Math.min(w, h) / 2 - 4 * dpr);
  const gain = autoGain(env, "liss", L, Rt);
  // Widens the figure on wide surfaces: at 800 by 400 the factor is 2 and the trace can use the
  // full width. Tall surfaces keep 1, and 2.4 is the limit.
  const stretch = clamp(w / h, 1, 2.4);
  g.beginPath();
  // Takes every second sample pair. The first lineTo on an empty path acts as a moveTo, so no
  // separate start point is needed.
  for (let i = 0; i < L.length; i += 2) g.lineTo(cx + L[i] * R * gain * stretch, cy - Rt[i] * R * gain);
  g.globalCompositeOperation = "lighter";
  g.strokeStyle = lissColour(m.hue);
  g.lineJoin = "round";
  // The same path is stroked twice, first wide and faint as a glow, then narrow and bright.
  g.globalAlpha = 0.08;
  g.lineWidth = 5 * dpr;
  g.stroke();
  g.globalAlpha = 0.7;
  g.lineWidth = 1.4 * dpr;
  g.stroke();
  // Context settings persist between draws, and solid and fade set only the composite mode and
  // fill. A leftover alpha would weaken whatever is painted next.
  g.globalAlpha = 1;
  g.lineJoin = "miter";
  g.globalCompositeOperation = "source-over";
}

interface PhosMem {
  rim: { g: CanvasRenderingContext2D; w: number; h: number; grad: CanvasGradient } | null;
}

const newPhos = (): PhosMem => ({ rim: null });

/**
 * Layers are painted in a fixed order: translucent clearing, grid, trace, scan lines, dark rim.
 * The last two must follow the trace because they darken it too.
 */
function phosphor(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g, resized } = fit(c);
  if (resized) solid(g, w, h, "#020a04");
  solid(g, w, h, "rgba(2,10,4,0.32)");
  g.strokeStyle = "rgba(40,120,60,0.18)";
  g.lineWidth = 1;
  g.beginPath();
  for (let k = 1; k < 10; k++) {
    // The half-pixel shift centres a one-pixel line on a pixel column instead of blurring it over
    // two.
    const x = Math.round((k * w) / 10) + 0.5;
    g.moveTo(x, 0);
    g.lineTo(x, h);
  }
  for (let k = 1; k < 6; k++) {
    const y = Math.round((k * h) / 6) + 0.5;
    g.moveTo(0, y);
    g.lineTo(w, y);
  }
  g.stroke();
  const L = env.tdL;
  const Rt = env.tdR;
  if (env.ready && L && Rt) {
    const start = trigger(L);
    // Half the buffer spans the width, so the start index plus n must not exceed the buffer's
    // length. With 2048 samples, the middle of the surface shows sample start + 512.
    const n = Math.floor(L.length / 2);
    const k = autoGain(env, "phos", L, Rt) * 0.45 * h;
    g.beginPath();
    for (let x = 0; x < w; x++) {
      const i = start + Math.floor((x / w) * n);
      g.lineTo(x, h / 2 - ((L[i] + Rt[i]) / 2) * k);
    }
    g.globalCompositeOperation = "lighter";
    g.lineJoin = "round";
    // Three strokes of one path, from wide and faint to thin and nearly opaque, build the glow
    // around the beam.
    g.strokeStyle = "rgba(60,255,120,0.07)";
    g.lineWidth = 7 * dpr;
    g.stroke();
    g.strokeStyle = "rgba(80,255,140,0.18)";
    g.lineWidth = 3 * dpr;
    g.stroke();
    g.strokeStyle = "rgba(190,255,200,0.95)";
    g.lineWidth = 1.2 * dpr;
    g.stroke();
    g.lineJoin = "miter";
    g.globalCompositeOperation = "source-over";
  }
  g.fillStyle = "rgba(0,0,0,0.18)";
  g.beginPath();
  const sh = Math.max(1, dpr);
  // The stripes are collected in one path and filled once, each covering about a third of the
  // spacing.
  for (let y = 0; y < h; y += 3 * dpr) g.rect(0, y, w, sh);
  g.fill();
  const m = env.mem("phos", newPhos);
  // The gradient's geometry depends on the size, so it is kept until the context or either
  // dimension changes.
  if (!m.rim || m.rim.g !== g || m.rim.w !== w || m.rim.h !== h) {
    const grad = g.createRadialGradient(w / 2, h / 2, 0.3 * Math.min(w, h), w / 2, h / 2, 0.75 * Math.max(w, h));
    grad.addColorStop(0, "rgba(0,0,0,0)");
    grad.addColorStop(1, "rgba(0,0,0,0.35)");
    m.rim = { g, w, h, grad };
  }
  g.fillStyle = m.rim.grad;
  g.fillRect(0, 0, w, h);
}

/**
 * Leaves a path for the caller to fill or stroke. The closed form runs along the centre line, so a
 * fill covers the area between wave and axis; the open form keeps a stroke from drawing that base
 * line.
 */
function lanePath(g: CanvasRenderingContext2D, buf: Float32Array, start: number, n: number, w: number, mid: number, amp: number, closed: boolean): void {
  g.beginPath();
  if (closed) g.moveTo(0, mid);
  for (let x = 0; x < w; x++) g.lineTo(x, mid - buf[start + Math.floor((x / w) * n)] * amp);
  if (closed) {
    g.lineTo(w, mid);
    g.closePath();
  }
}

function split(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g } = fit(c);
  solid(g, w, h);
  const lane = h / 2;
  const L = env.tdL;
  const Rt = env.tdR;
  const ready = env.ready && L !== null && Rt !== null;
  // One gain serves both lanes, so a quieter channel still looks smaller than the other.
  const gain = ready ? autoGain(env, "split", L, Rt) : 1;
  g.font = monoFont(10 * dpr, true);
  g.textAlign = "left";
  g.textBaseline = "top";
  for (let j = 0; j < 2; j++) {
    const top = j * lane;
    const mid = top + lane / 2;
    const colour = j === 0 ? env.accent : RIGHT_COLOUR;
    g.fillStyle = AXIS;
    g.fillRect(0, Math.round(mid), w, 1);
    g.fillStyle = colour;
    g.fillText(j === 0 ? "L" : "R", 6 * dpr, top + 4 * dpr);
    if (!ready) continue;
    const buf = j === 0 ? L! : Rt!;
    // Each lane finds its own starting point, so horizontal offsets between the lanes don't show
    // the delay between channels.
    const start = trigger(buf);
    const n = Math.floor(buf.length / 2);
    // With a settled gain of 0.85 / peak the loudest wave reaches about 0.37 of the lane's height
    // from its centre, short of the edge at 0.5.
    const amp = 0.44 * lane * gain;
    lanePath(g, buf, start, n, w, mid, amp, true);
    g.globalAlpha = 0.22;
    g.fill();
    g.globalAlpha = 1;
    lanePath(g, buf, start, n, w, mid, amp, false);
    g.strokeStyle = colour;
    g.lineWidth = 1.4 * dpr;
    g.stroke();
  }
  g.fillStyle = TRACK;
  g.fillRect(0, Math.round(lane), w, 1);
}

/**
 * Wraps the entire buffer around one turn, with the sample value pushing the radius in or out from
 * r0. Step 360 returns to the starting angle but reads the last sample, so the two ends may meet
 * at different radii.
 */
function polarRing(g: CanvasRenderingContext2D, buf: Float32Array, phase: number, rot: number, cx: number, cy: number, r0: number, k: number, stretch: number): void {
  const last = buf.length - 1;
  g.beginPath();
  for (let i = 0; i <= 360; i++) {
    const a = rot + phase + (2 * Math.PI * i) / 360;
    const rad = r0 + buf[Math.floor((i / 360) * last)] * k;
    g.lineTo(cx + Math.cos(a) * rad * stretch, cy + Math.sin(a) * rad);
  }
  g.stroke();
}

const newPolar = (): { rot: number } => ({ rot: 0 });

function polar(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g, resized } = fit(c);
  if (resized) solid(g, w, h);
  fade(g, w, h, 0.35);
  const cx = w / 2;
  const cy = h / 2;
  const R = Math.max(0, Math.min(w, h) / 2 - 4 * dpr);
  const r0 = 0.55 * R;
  const stretch = clamp(w / h, 1, 2.4);
  g.strokeStyle = AXIS;
  g.lineWidth = 1;
  g.beginPath();
  g.ellipse(cx, cy, r0 * stretch, r0, 0, 0, 2 * Math.PI);
  g.stroke();
  const L = env.tdL;
  const Rt = env.tdR;
  if (!env.ready || !L || !Rt) return;
  const m = env.mem("polar", newPolar);
  // A full turn takes about 1571 playing frames; when paused the rings keep their angle.
  if (env.playing) m.rot += 0.004;
  // A settled gain moves the radius by up to 0.34 R around 0.55 R, so the rings stay between about
  // 0.21 R and 0.89 R.
  const k = autoGain(env, "polar", L, Rt) * 0.4 * R;
  g.globalCompositeOperation = "lighter";
  g.lineWidth = 1.5 * dpr;
  g.strokeStyle = RIGHT_COLOUR;
  g.globalAlpha = 0.75;
  // The right channel starts half a turn from the left one, and is drawn first so that the left
  // ring comes on top.
  polarRing(g, Rt, Math.PI, m.rot, cx, cy, r0, k, stretch);
  g.strokeStyle = env.accent;
  g.globalAlpha = 0.95;
  polarRing(g, L, 0, m.rot, cx, cy, r0, k, stretch);
  g.globalAlpha = 1;
  g.globalCompositeOperation = "source-over";
}

// ── Envelope ──────────────────────────────────────────────────────────────
// The whole buffer (both channels mixed) across the width in columns of
// 2 on-screen pixels: a pale band from each column's minimum to its maximum,
// a solid band of ± its RMS, dashed lines at ± the buffer's RMS, and the
// buffer's minimum, maximum and RMS level written in the corner (refreshed
// every 110 ms).

interface EnvMem {
  /**
   * One entry per column, in plain sample values; gain and height are applied only while drawing.
   */
  lo: Float32Array;
  hi: Float32Array;
  rms: Float32Array;
  text: string;
  at: number;
  rmsAll: number;
}

/**
 * Empty arrays never match a column count of at least 1, so the first frame allocates them. The
 * time of −Infinity makes that frame write the text at once.
 */
const newEnvMem = (): EnvMem => ({ lo: new Float32Array(0), hi: new Float32Array(0), rms: new Float32Array(0), text: "", at: -Infinity, rmsAll: 0 });

const DASH = [4, 4];
const NO_DASH: number[] = [];

function signed(v: number): string {
  const t = Math.abs(v).toFixed(2);
  // The limit agrees with rounding to two places: −0.004 prints as 0.00 without a minus sign.
  return v < -0.005 ? `−${t}` : t;
}

function envelope(c: HTMLCanvasElement, env: VisualizerEnv): void {
  const { w, h, dpr, g } = fit(c);
  solid(g, w, h);
  const mid = h / 2;
  const amp = Math.max(0, h / 2 - 6 * dpr) * 0.92;
  g.fillStyle = AXIS;
  g.fillRect(0, Math.round(mid), w, 1);
  g.fillStyle = "#142443";
  g.fillRect(0, Math.round(mid - amp / 2), w, 1);
  g.fillRect(0, Math.round(mid + amp / 2), w, 1);
  const L = env.tdL;
  const Rt = env.tdR;
  if (!env.ready || !L || !Rt) return;

  const step = Math.max(1, Math.round(2 * dpr));
  const cols = Math.max(1, Math.floor(w / step));
  const m = env.mem("envelope", newEnvMem);
  // The arrays are replaced only when the column count changes; each frame overwrites all their
  // entries.
  if (m.lo.length !== cols) {
    m.lo = new Float32Array(cols);
    m.hi = new Float32Array(cols);
    m.rms = new Float32Array(cols);
  }
  const n = Math.min(L.length, Rt.length);
  // Starting from 0 means the printed minimum is never above 0 and the maximum never below it.
  let lo = 0;
  let hi = 0;
  let sumAll = 0;
  for (let k = 0; k < cols; k++) {
    const a = Math.floor((k * n) / cols);
    // Gives a column at least one sample even when there are more columns than samples. Otherwise
    // the ranges join without overlap: 2048 samples in 600 columns start with 0 to 2, then 3 to 5.
    const b = Math.max(a + 1, Math.floor(((k + 1) * n) / cols));
    // Starting at the infinities lets a column that lies wholly above or below zero keep its true
    // extremes.
    let cl = Infinity;
    let ch = -Infinity;
    let sum = 0;
    for (let i = a; i < b && i < n; i++) {
      const v = (L[i] + Rt[i]) / 2;
      if (v < cl) cl = v;
      if (v > ch) ch = v;
      sum += v * v;
    }
    sumAll += sum;
    m.lo[k] = cl === Infinity ? 0 : cl;
    m.hi[k] = ch === -Infinity ? 0 : ch;
    m.rms[k] = Math.sqrt(sum / Math.max(1, b - a));
    if (m.lo[k] < lo) lo = m.lo[k];
    if (m.hi[k] > hi) hi = m.hi[k];
  }
  const rmsAll = Math.sqrt(sumAll / Math.max(1, n));
  // The same factor scales all three layers, while the corner text uses the unscaled values.
  const k = autoGain(env, "envelope", L, Rt) * amp;

  g.beginPath();
  g.moveTo(0, mid - m.hi[0] * k);
  for (let i = 0; i < cols; i++) g.lineTo(i * step, mid - m.hi[i] * k);
  // Returns along the minima from right to left, so the closed outline encloses the band between
  // both edges.
  for (let i = cols - 1; i >= 0; i--) g.lineTo(i * step, mid - m.lo[i] * k);
  g.closePath();
  g.fillStyle = hexAOf(env.accent, 0.3);
  g.fill();
  g.strokeStyle = hexAOf(env.accent, 0.6);
  g.lineWidth = dpr;
  g.stroke();

  g.beginPath();
  for (let i = 0; i < cols; i++) g.lineTo(i * step, mid - m.rms[i] * k);
  for (let i = cols - 1; i >= 0; i--) g.lineTo(i * step, mid + m.rms[i] * k);
  g.closePath();
  g.fillStyle = hexAOf(env.accent, 0.85);
  g.fill();

  g.setLineDash(DASH);
  g.strokeStyle = "rgba(255,255,255,0.35)";
  g.lineWidth = dpr;
  g.beginPath();
  g.moveTo(0, mid - rmsAll * k);
  g.lineTo(w, mid - rmsAll * k);
  g.moveTo(0, mid + rmsAll * k);
  g.lineTo(w, mid + rmsAll * k);
  g.stroke();
  // The dash pattern stays set on the context and would otherwise break up the next frame's
  // outline.
  g.setLineDash(NO_DASH);

  if (env.now - m.at >= 110) {
    m.at = env.now;
    // For silence this is −Infinity, but the next line then picks the fixed text. Its −0.05 limit
    // avoids a minus before 0.0, and an RMS of 0.5 prints as −6.0 dB.
    const dbv = 20 * Math.log10(rmsAll);
    const db = rmsAll > 0.000001 ? `${dbv < -0.05 ? "−" : ""}${Math.abs(dbv).toFixed(1)} dB` : "−∞ dB";
    m.text = `min ${signed(lo)} · max ${signed(hi)} · RMS ${db}`;
  }
  g.font = monoFont(10 * dpr);
  g.fillStyle = LABEL;
  g.textAlign = "right";
  g.textBaseline = "top";
  g.fillText(m.text, w - 6 * dpr, 4 * dpr);
}

/**
 * The registry offers these in their numbered order, so inserting or moving an entry renumbers the
 * views after it.
 */
export const SCOPE_VIEWS: readonly VisType[] = [
  { id: "goniometer", draw: goniometer },
  { id: "lissajous", draw: lissajous },
  { id: "phosphor", draw: phosphor },
  { id: "split", draw: split },
  { id: "polar", draw: polar },
  { id: "envelope", draw: envelope },
];
