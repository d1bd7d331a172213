// Analyser views in headless Chromium at 1280 × 800 and a device pixel ratio
// of 2, over a moving music-like signal; two figures per view, target 4 ms:
// "flushed": the draw plus a one-pixel read, which makes the canvas rasterize
//   the frame (in software here: the browser runs with --disable-gpu);
// "calls": the draw alone, the canvas flushed after each frame outside the
//   timing (as presenting a frame does), so no frame pays for earlier ones:
//   about what the UI thread pays where a GPU rasterizes.
import { launchBrowser, startHost, stopAll } from "../testing/harness.ts";
import { buildViewsPage } from "../public/analyzer/views.test-kit.ts";

const TARGET_MS = 4;
const WARM = Number(process.env.WARM ?? 40);
const FRAMES = Number(process.env.FRAMES ?? 300);
/** comma-separated parts of view names to run, e.g. ONLY=spectrogram,gonio */
const ONLY = (process.env.ONLY ?? "").split(",").filter(Boolean);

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
    ([warm, frames, only]) => {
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
      const out: { view: string; size: string; ms: number; worst: number; calls: number; callsWorst: number }[] = [];
      const run = (name: string, w: number, h: number, draw: (c: HTMLCanvasElement, e: any) => void) => {
        if (only.length && !only.some((o: string) => name.includes(o))) return;
        const c = v.canvas(w, h);
        const g = c.getContext("2d");
        const frame = (f: number) => {
          const e = envs[f % envs.length];
          e.now = f * 16.7;
          v.viz.freq = e.freq;
          v.viz.tdL = e.tdL;
          return e;
        };
        const flushed: number[] = [];
        for (let f = 0; f < warm + frames; f++) {
          const e = frame(f);
          const t0 = performance.now();
          draw(c, e);
          g.getImageData(0, 0, 1, 1);
          if (f >= warm) flushed.push(performance.now() - t0);
        }
        const calls: number[] = [];
        for (let f = warm + frames; f < warm + 2 * frames; f++) {
          const e = frame(f);
          const t0 = performance.now();
          draw(c, e);
          calls.push(performance.now() - t0);
          g.getImageData(0, 0, 1, 1);
        }
        const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
        const p95 = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length * 0.95)];
        out.push({ view: name, size: `${c.width}×${c.height}`, ms: mean(flushed), worst: p95(flushed), calls: mean(calls), callsWorst: p95(calls) });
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
    [WARM, FRAMES, ONLY] as const,
  );
  const verdict = (ms: number) => (ms < TARGET_MS ? "met" : "missed");
  console.log(`Analyser views: draw time per frame at 1280×800, device pixel ratio 2, target under ${TARGET_MS} ms (mean and 95th percentile over ${FRAMES} frames).`);
  console.log("This machine's headless Chromium runs with --disable-gpu: canvases are rasterized in software on the CPU.");
  console.log(`"flushed": draw plus a one-pixel read, which rasterizes the frame in software; "calls": the draw calls alone, each frame flushed outside the timing (the UI thread's share where a GPU rasterizes).`);
  console.log(`${"view".padEnd(24)} ${"size".padStart(10)}  ${"flushed".padStart(8)} ${"p95".padStart(7)}  ${"target".padEnd(6)}  ${"calls".padStart(7)} ${"p95".padStart(7)}  target`);
  for (const r of rows) {
    const ms = (x: number, n: number) => `${x.toFixed(2)}`.padStart(n);
    console.log(
      `${r.view.padEnd(24)} ${r.size.padStart(10)}  ${ms(r.ms, 8)} ${ms(r.worst, 7)}  ${verdict(r.ms).padEnd(6)}  ${ms(r.calls, 7)} ${ms(r.callsWorst, 7)}  ${verdict(r.calls)}`,
    );
  }
  const met = (f: (r: (typeof rows)[number]) => number) => rows.filter((r) => f(r) < TARGET_MS).length;
  console.log(`target met: calls ${met((r) => r.calls)} of ${rows.length} views, flushed (software) ${met((r) => r.ms)} of ${rows.length}`);
  await context.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => stopAll());
