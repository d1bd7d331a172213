// Analyser views in headless Chromium at 1280 × 800 and a device pixel ratio
// of 2: time per frame of each view's draw, the canvas flushed each frame (a
// one-pixel read), over a moving music-like signal. Target: under 4 ms.
import { launchBrowser, startHost, stopAll } from "../testing/harness.ts";
import { buildViewsPage } from "../public/analyzer/views.test-kit.ts";

const TARGET_MS = 4;
const WARM = 40;
const FRAMES = 300;

async function main(): Promise<void> {
  const host = await startHost({ distDir: await buildViewsPage() });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
  // tsx keeps function names through a helper the page does not have
  await context.addInitScript("globalThis.__name = (f) => f;");
  const page = await context.newPage();
  await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
  await page.waitForFunction(() => "__v" in window);
  const rows = await page.evaluate(
    ([warm, frames]) => {
      const v = (window as unknown as { __v: any }).__v;
      v.viz.ctx = { sampleRate: 48000 };
      // a moving signal: two tones and noise, different per channel, and a sloped spectrum with peaks
      const N = 2048;
      const envs = Array.from({ length: 16 }, (_, k) => {
        const e = v.env({ signal: "inverted", amp: 0.4, cycles: 20 + k });
        let s = 12345 + k;
        const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
        for (let i = 0; i < N; i++) {
          e.tdL[i] = 0.4 * Math.sin((2 * Math.PI * (20 + k) * i) / N) + 0.15 * rnd();
          e.tdR[i] = 0.3 * Math.sin((2 * Math.PI * (33 + k) * i) / N + k) + 0.15 * rnd();
        }
        for (let b = 0; b < e.freq.length; b++) e.freq[b] = -20 - 40 * Math.log10(1 + b / 40) + 10 * Math.sin(b / (7 + k)) + 6 * rnd();
        const L = e.chan().L;
        for (let b = 0; b < L.length; b++) L[b] = e.freq[b * 4];
        return e;
      });
      const out: { view: string; size: string; ms: number; worst: number; calls: number }[] = [];
      const run = (name: string, w: number, h: number, draw: (c: HTMLCanvasElement, e: any) => void) => {
        const c = v.canvas(w, h);
        const g = c.getContext("2d");
        const times: number[] = [];
        for (let f = 0; f < warm + frames; f++) {
          const e = envs[f % envs.length];
          e.now = f * 16.7;
          v.viz.freq = e.freq;
          v.viz.tdL = e.tdL;
          const t0 = performance.now();
          draw(c, e);
          g.getImageData(0, 0, 1, 1);
          if (f >= warm) times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        // the same frames without the read: the UI thread's share where a GPU rasterizes
        let calls = 0;
        for (let f = 0; f < frames; f++) {
          const e = envs[f % envs.length];
          e.now = (warm + frames + f) * 16.7;
          v.viz.freq = e.freq;
          v.viz.tdL = e.tdL;
          const t0 = performance.now();
          draw(c, e);
          calls += performance.now() - t0;
        }
        g.getImageData(0, 0, 1, 1);
        out.push({ view: name, size: `${c.width}×${c.height}`, ms: times.reduce((a, b) => a + b, 0) / times.length, worst: times[Math.floor(times.length * 0.95)], calls: calls / frames });
      };
      v.SPEC_TYPES.forEach((t: any, i: number) => run(`spectrum ${i + 1} ${t.id}`, 1280, 800, t.draw));
      v.SCOPE_TYPES.forEach((t: any, i: number) => run(`scope ${i + 1} ${t.id}`, 1280, 800, t.draw));
      run("VU panel", 76, 600, (c) => {
        Object.assign(v.viz.vu, { l: -6, r: -9, pl: -3, pr: -4 });
        v.drawVu(c, false);
      });
      run("player bar VU", 10, 28, (c) => v.drawVu(c, true));
      run("small scope", 320, 64, (c, e) => v.drawScope(c, e.tdL, e.tdR, false));
      return out;
    },
    [WARM, FRAMES] as const,
  );
  console.log(`view draw time per frame, device pixel ratio 2, software rasterizing (mean and 95th percentile over ${FRAMES} frames, canvas`);
  console.log(`flushed each frame; "calls": the draw calls alone, what the UI thread pays where a GPU rasterizes; target ${TARGET_MS} ms)`);
  for (const r of rows) {
    const flag = r.ms < TARGET_MS ? "" : "  over target";
    console.log(
      `${r.view.padEnd(24)} ${r.size.padStart(10)}  ${r.ms.toFixed(2).padStart(6)} ms  p95 ${r.worst.toFixed(2).padStart(6)} ms  calls ${r.calls.toFixed(2).padStart(6)} ms${flag}`,
    );
  }
  await context.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => stopAll());
