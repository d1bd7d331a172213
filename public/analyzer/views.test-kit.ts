// A bare page for the analyser's views in headless Chromium: every display
// type, the built-in drawings and the analyser state on `window.__v`, a
// synthetic frame environment `__v.env(...)`, and a canvas `__v.canvas(w, h)`
// whose fillText calls are recorded.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { launchBrowser, openPlayer, startHost, tempDir, type PlayerPage } from "../../testing/harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");

const ENTRY = `
import { SPEC_TYPES, SCOPE_TYPES } from "@repo/public/analyzer/vis-types.ts";
import { drawScope, drawSpectrum, drawVu } from "@repo/public/analyzer/builtin.ts";
import { mem, vizMem } from "@repo/public/analyzer/env.ts";
import { viz } from "@repo/public/analyzer/viz-state.ts";

const N = 2048;
/** signal: "sine" (mono: tdR is tdL), "identical", "inverted", "left", "silence", "loud" */
/** band: [lowHz, highHz] set to 0 dB besides the 1 kHz bin */
function env({ signal = "sine", ready = true, playing = true, now = 0, amp = 0.5, cycles = 40, flat = -120, bin1k = true, band = null } = {}) {
  const tdL = new Float32Array(N);
  const other = new Float32Array(N);
  for (let i = 0; i < N; i++) tdL[i] = signal === "silence" ? 0 : amp * Math.sin((2 * Math.PI * cycles * i) / N);
  let tdR = tdL;
  if (signal === "identical") other.set(tdL), (tdR = other);
  if (signal === "inverted") tdL.forEach((v, i) => (other[i] = -v)), (tdR = other);
  if (signal === "left") tdR = other;
  const rate = 48000;
  const freq = new Float32Array(4096).fill(flat);
  if (bin1k) freq[Math.round(1000 / (rate / 8192))] = 0;
  if (band) for (let k = Math.ceil(band[0] / (rate / 8192)); k <= band[1] / (rate / 8192); k++) freq[k] = 0;
  const L = new Float32Array(1024).fill(flat);
  if (bin1k) L[Math.round(1000 / (rate / 2048))] = 0;
  if (band) for (let k = Math.ceil(band[0] / (rate / 2048)); k <= band[1] / (rate / 2048); k++) L[k] = 0;
  const R = tdR === tdL ? L : Float32Array.from(L);
  return {
    ready, playing, now, freq, binHz: rate / 8192, sampleRate: rate, tdL, tdR, accent: viz.accent,
    chan: () => ({ L, R, binHz: rate / 2048 }),
    mem,
  };
}

const texts = [];
function canvas(w, h) {
  document.body.replaceChildren();
  const c = document.createElement("canvas");
  c.style.cssText = "display:block;width:" + w + "px;height:" + h + "px";
  document.body.append(c);
  const g = c.getContext("2d");
  const fillText = g.fillText;
  texts.length = 0;
  g.fillText = function (t, x, y) { texts.push({ t: String(t), x, y, w: this.measureText(String(t)).width, align: this.textAlign }); return fillText.call(this, t, x, y); };
  return c;
}
function px(c, x, y) {
  return [...c.getContext("2d").getImageData(Math.round(x), Math.round(y), 1, 1).data];
}
window.__v = { SPEC_TYPES, SCOPE_TYPES, drawScope, drawSpectrum, drawVu, mem, vizMem, viz, env, canvas, px, texts };
`;

/** Builds the page into a folder (removed at the end of the test file). */
export async function buildViewsPage(): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), "views-page-src-"));
  const out = tempDir("views-page-");
  writeFileSync(join(src, "index.html"), '<!doctype html><meta charset="utf-8"><title>views</title><style>body{margin:0;background:#000}</style><script type="module" src="./entry.ts"></script><body></body>\n');
  writeFileSync(join(src, "entry.ts"), ENTRY);
  try {
    await build({ configFile: false, root: src, logLevel: "error", resolve: { alias: { "@repo": ROOT } }, build: { outDir: out, emptyOutDir: true, target: "es2022" } });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return out;
}

/** Serves the page from a desktop host and opens it in Chromium. */
export async function openViewsPage(): Promise<PlayerPage> {
  const host = await startHost({ distDir: await buildViewsPage() });
  const opened = await openPlayer(await launchBrowser(), host);
  await opened.page.waitForFunction(() => "__v" in window);
  return opened;
}
