// The built-in views: the log spectrum with its falling peak line, the line
// scope (stereo on the Analyzer, mono under the cover), and the VU meter.
import { fitCanvas, hexA, monoFont, RIGHT_COLOUR, SCOPE_BG } from "./surface.ts";
import { viz } from "./viz-state.ts";

const GRID_DB = [0, -24, -48, -72, -96];
const GRID_DB_LABELS = GRID_DB.map(String);
const GRID_HZ = [50, 100, 200, 500, 1000, 2000, 5000, 10000];
const GRID_HZ_LABELS = GRID_HZ.map((f) => (f >= 1000 ? `${f / 1000}k` : String(f)));
const LABEL_GREY = "#7d8aa6";

let cols: Float32Array = new Float32Array(0);
let areaFill: { grad: CanvasGradient; top: number; bottom: number; accent: string; g: CanvasRenderingContext2D } | null = null;

function specY(db: number, top: number, ph: number): number {
  return top + (Math.min(0, Math.max(-96, db)) / -96) * ph;
}

function specX(f: number, left: number, pw: number): number {
  return left + (Math.log(f / 20) / Math.log(1000)) * pw;
}

/** Spectrum type 1: 20 Hz to 20 kHz, log frequency, −96..0 dB. */
export function drawSpectrum(c: HTMLCanvasElement, ready: boolean): void {
  const { w, h, dpr, g } = fitCanvas(c);
  g.clearRect(0, 0, w, h);
  const left = 30 * dpr;
  const top = 4 * dpr;
  const pw = w - 34 * dpr;
  const ph = h - 20 * dpr;

  g.lineWidth = 1;
  g.strokeStyle = "rgba(255,255,255,0.06)";
  g.fillStyle = LABEL_GREY;
  g.font = monoFont(10 * dpr);
  g.beginPath();
  for (let i = 0; i < GRID_DB.length; i++) {
    const y = Math.round(specY(GRID_DB[i], top, ph)) + 0.5;
    g.moveTo(left, y);
    g.lineTo(w, y);
  }
  for (let i = 0; i < GRID_HZ.length; i++) {
    const x = Math.round(specX(GRID_HZ[i], left, pw)) + 0.5;
    g.moveTo(x, top);
    g.lineTo(x, top + ph);
  }
  g.stroke();
  g.textAlign = "right";
  g.textBaseline = "middle";
  for (let i = 0; i < GRID_DB.length; i++) g.fillText(GRID_DB_LABELS[i], left - 5 * dpr, specY(GRID_DB[i], top, ph));
  g.textAlign = "center";
  g.textBaseline = "top";
  for (let i = 0; i < GRID_HZ.length; i++) g.fillText(GRID_HZ_LABELS[i], specX(GRID_HZ[i], left, pw), top + ph + 3 * dpr);

  const freq = viz.freq;
  if (!ready || !freq || pw <= 0) return;
  const step = Math.max(1, Math.round(2 * dpr));
  const n = Math.ceil(pw / step);
  const binHz = (viz.ctx ? viz.ctx.sampleRate : 48000) / 8192;
  const last = freq.length - 1;
  if (cols.length !== n) cols = new Float32Array(n);
  let peak = viz.specPeak;
  if (!peak || peak.length !== n) peak = viz.specPeak = new Float32Array(n).fill(-120);
  for (let i = 0; i < n; i++) {
    const lo = 20 * Math.pow(1000, (i * step) / pw);
    const hi = 20 * Math.pow(1000, ((i + 1) * step) / pw);
    const a = Math.floor(lo / binHz);
    const b = Math.min(last, Math.max(a, Math.floor(hi / binHz)));
    let v = -120;
    for (let k = a; k <= b; k++) if (freq[k] > v) v = freq[k];
    cols[i] = v;
    peak[i] = Math.max(v, peak[i] - 0.35);
  }

  const bottom = top + ph;
  if (!areaFill || areaFill.g !== g || areaFill.top !== top || areaFill.bottom !== bottom || areaFill.accent !== viz.accent) {
    const grad = g.createLinearGradient(0, top, 0, bottom);
    grad.addColorStop(0, hexA(viz.accent, 0.75));
    grad.addColorStop(1, hexA(viz.accent, 0.12));
    areaFill = { grad, top, bottom, accent: viz.accent, g };
  }
  g.beginPath();
  g.moveTo(left, bottom);
  for (let i = 0; i < n; i++) g.lineTo(left + i * step, specY(cols[i], top, ph));
  g.lineTo(left + (n - 1) * step, bottom);
  g.closePath();
  g.fillStyle = areaFill.grad;
  g.fill();

  g.beginPath();
  for (let i = 0; i < n; i++) g.lineTo(left + i * step, specY(cols[i], top, ph));
  g.strokeStyle = viz.accent;
  g.lineWidth = 1.6 * dpr;
  g.stroke();

  g.beginPath();
  for (let i = 0; i < n; i++) g.lineTo(left + i * step, specY(peak[i], top, ph));
  g.strokeStyle = "rgba(255,255,255,0.55)";
  g.lineWidth = dpr;
  g.stroke();
}

/** First rising zero crossing in the first half of the buffer, else 0. */
export function trigger(buf: ArrayLike<number>): number {
  const n = Math.floor(buf.length / 2);
  for (let i = 1; i < n; i++) if (buf[i - 1] < 0 && buf[i] >= 0) return i;
  return 0;
}

/** The line scope: both channels (stereo) or their mean (mono), triggered on the left. */
export function drawScope(c: HTMLCanvasElement, l: Float32Array | null | undefined, r: Float32Array | null | undefined, stereo: boolean): void {
  const { w, h, dpr, g } = fitCanvas(c);
  g.fillStyle = SCOPE_BG;
  g.fillRect(0, 0, w, h);
  g.lineWidth = 1;
  g.strokeStyle = "#142443";
  g.beginPath();
  for (let k = 1; k < 8; k++) {
    const x = Math.round((k * w) / 8) + 0.5;
    g.moveTo(x, 0);
    g.lineTo(x, h);
  }
  g.stroke();
  g.strokeStyle = "#1d3360";
  g.beginPath();
  g.moveTo(0, Math.round(h / 2) + 0.5);
  g.lineTo(w, Math.round(h / 2) + 0.5);
  g.stroke();
  if (!l) return;
  const right = r ?? l;
  const n = Math.floor(l.length / 2);
  const start = trigger(l);
  const half = h / 2;
  const amp = half * 0.92;
  g.lineWidth = 1.4 * dpr;
  if (stereo) {
    g.beginPath();
    for (let x = 0; x < w; x++) g.lineTo(x, half - right[start + Math.floor((x / w) * n)] * amp);
    g.strokeStyle = RIGHT_COLOUR;
    g.globalAlpha = 0.8;
    g.stroke();
    g.globalAlpha = 1;
    g.beginPath();
    for (let x = 0; x < w; x++) g.lineTo(x, half - l[start + Math.floor((x / w) * n)] * amp);
    g.strokeStyle = viz.accent;
    g.stroke();
  } else {
    g.beginPath();
    for (let x = 0; x < w; x++) {
      const i = start + Math.floor((x / w) * n);
      g.lineTo(x, half - ((l[i] + right[i]) / 2) * amp);
    }
    g.strokeStyle = "#9db8ff";
    g.stroke();
  }
}

const vuFills = new WeakMap<CanvasRenderingContext2D, { grad: CanvasGradient; top: number; bh: number }>();

function vuGradient(g: CanvasRenderingContext2D, top: number, bh: number): CanvasGradient {
  const had = vuFills.get(g);
  if (had && had.top === top && had.bh === bh) return had.grad;
  const grad = g.createLinearGradient(0, top + bh, 0, top);
  grad.addColorStop(0, "#1fbf5f");
  grad.addColorStop(0.62, "#9be22d");
  grad.addColorStop(0.82, "#f5d020");
  grad.addColorStop(1, "#ff4d4d");
  vuFills.set(g, { grad, top, bh });
  return grad;
}

const vuFrac = (db: number) => Math.min(1, Math.max(0, (db + 60) / 60));

/** Stereo VU meter: big (segments, peak marks, names) or small (the player bar's). */
export function drawVu(c: HTMLCanvasElement, small: boolean): void {
  const { w, h, dpr, g } = fitCanvas(c);
  g.clearRect(0, 0, w, h);
  const gap = (small ? 2 : 8) * dpr;
  const band = small ? 0 : 14 * dpr;
  const top = small ? 0 : 2 * dpr;
  const bw = (w - 3 * gap) / 2;
  const bh = h - band - top;
  if (bw <= 0 || bh <= 0) return;
  const grad = vuGradient(g, top, bh);
  const vu = viz.vu;
  for (let side = 0; side < 2; side++) {
    const x = side === 0 ? gap : 2 * gap + bw;
    const level = side === 0 ? vu.l : vu.r;
    const peak = side === 0 ? vu.pl : vu.pr;
    g.fillStyle = "rgba(255,255,255,0.06)";
    g.fillRect(x, top, bw, bh);
    const lh = vuFrac(level) * bh;
    g.fillStyle = grad;
    g.fillRect(x, top + bh - lh, bw, lh);
    if (small) continue;
    g.fillStyle = "rgba(5,8,16,0.85)";
    for (let y = top + bh - 4 * dpr; y > top; y -= 4 * dpr) g.fillRect(x, y, bw, dpr);
    g.fillStyle = "#ffffff";
    g.fillRect(x, top + bh - vuFrac(peak) * bh, bw, 2 * dpr);
    g.fillStyle = LABEL_GREY;
    g.font = monoFont(10 * dpr);
    g.textAlign = "center";
    g.textBaseline = "bottom";
    g.fillText(side === 0 ? "L" : "R", x + bw / 2, h);
  }
}
