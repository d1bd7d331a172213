// Pattern grid in headless Chromium at 1280×800, device pixel ratio 2, while
// a real module plays: time of one frame's draw (the script alone, and with
// the surface's pixels made ready by reading one back). Times in ms.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { startPatternPage } from "../testing/pattern-page.ts";
import { stopAll } from "../testing/harness.ts";
import { WIDE_SONGS, testFile } from "../testing/songs.ts";

const SONGS = [
  { name: "4-channel MOD", file: "hiscreen.mod", rel: "tracker/hiscreen.mod" },
  { name: "32-channel XM", file: "lg-criti.xm", rel: WIDE_SONGS.xm32 },
];
const FRAMES = 300;
const ROUNDS = 3;
const TARGET_MS = 4;

interface Times {
  median: number;
  p95: number;
}

// Draws FRAMES frames on animation frames (the loop itself stopped) and answers the times.
function timeFrames(page: Page, flush: boolean): Promise<number[]> {
  return page.evaluate(
    async ([frames, flush]) => {
      const pv = (globalThis as any).__pv;
      const v = pv.patternView;
      const ctx = v.ctx as CanvasRenderingContext2D;
      const out: number[] = [];
      pv.state.view = "now";
      cancelAnimationFrame(v.raf);
      v.raf = 0;
      for (let i = 0; i < frames; i++) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        const t0 = performance.now();
        v.draw(now);
        if (flush) ctx.getImageData(0, 0, 1, 1);
        out.push(performance.now() - t0);
      }
      pv.state.view = "pattern";
      v.kick();
      return out;
    },
    [FRAMES, flush] as const,
  );
}

function stats(ms: number[]): Times {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
}

const pp = await startPatternPage();
const rows: { song: string; step: string; median: number; p95: number; channels: number; cols: number }[] = [];
try {
  for (const song of SONGS) {
    const track = await pp.pick(song.file, new Uint8Array(readFileSync(testFile(song.rel))));
    await pp.store([track]);
    const { page } = await pp.open({ viewport: { width: 1280, height: 800 }, dpr: 2 });
    await page.dblclick("#playlistBody .row >> nth=0");
    await page.waitForFunction(() => !document.body.classList.contains("paused"), null, { timeout: 15000 });
    await page.keyboard.press("5");
    await page.waitForFunction(() => (globalThis as any).__pv.patternView.pats.size > 0, null, { timeout: 15000 });
    await page.waitForTimeout(1000);
    const shape = await page.evaluate(() => {
      const v = (globalThis as any).__pv.patternView;
      return { channels: v.names.length as number, cols: Math.min(v.names.length, Math.ceil((v.W - v.rnW) / v.cellW)) as number };
    });
    // alternate the two kinds of timing, best round of each
    const best: Record<string, Times> = {};
    for (let r = 0; r < ROUNDS; r++) {
      for (const flush of [false, true]) {
        const t = stats(await timeFrames(page, flush));
        const key = flush ? "draw + pixels" : "draw";
        if (!best[key] || t.median < best[key].median) best[key] = t;
      }
    }
    for (const [step, t] of Object.entries(best)) rows.push({ song: song.name, step, ...t, ...shape });
    await page.context().close();
  }
} finally {
  await stopAll();
}

console.log(`Pattern grid, 1280×800 at DPR 2, ${FRAMES} frames × best of ${ROUNDS} (target < ${TARGET_MS} ms)`);
for (const r of rows) {
  console.log(
    `${r.song.padEnd(14)} ${r.step.padEnd(14)} median ${r.median.toFixed(2)} ms  p95 ${r.p95.toFixed(2)} ms  (${r.cols} of ${r.channels} channels on screen)  < ${TARGET_MS} ms ${r.median < TARGET_MS ? "met" : "missed"}`,
  );
}
