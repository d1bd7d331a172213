// Screens in headless Chromium with large playlists: start-up to a usable
// Playlist screen from a stored state, one renderPlaylist, one keystroke of
// the filter. Times in ms, and the longest main-thread task of each step.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { buildAppPages, buildScreensPage, storeWith, storedPlaylist, tracks } from "../public/screens/test-page.ts";
import { launchBrowser, startHost, stopAll } from "../testing/harness.ts";

const SIZES = [2000, 10000];
const TARGET_MS = 100;

// Long tasks from the first moment of the page, kept in globalThis.__long.
const LONG_TASKS = `
globalThis.__long = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) globalThis.__long.push([e.startTime, e.duration]); })
  .observe({ type: "longtask", buffered: true });
`;

async function newPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(LONG_TASKS);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** The longest task that started between two page times (0 when none took 50 ms). */
function longest(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([from, to]) => {
      let max = 0;
      for (const [start, dur] of (globalThis as unknown as { __long: [number, number][] }).__long) if (start >= from && start <= to) max = Math.max(max, dur);
      return max;
    },
    [from, to],
  );
}

const idle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 400)));

interface Row {
  step: string;
  n: number;
  ms: number;
  longest: number;
}

async function startUp(browser: Browser, dist: string, n: number): Promise<{ row: Row; keystroke: Row }> {
  const host = await startHost({ distDir: dist, dataDir: storeWith(storedPlaylist(n, "playlist")) });
  try {
    const page = await newPage(browser, `${host.url}/#t=${encodeURIComponent(host.token)}`);
    const handle = await page.waitForFunction(
      (n) => {
        const badge = document.getElementById("playlistCount")?.textContent;
        const rows = document.querySelectorAll("#playlistBody .row").length;
        return badge === String(n) && rows === n ? performance.now() : false;
      },
      n,
      { timeout: 120000, polling: "raf" },
    );
    const usable = (await handle.jsonValue()) as number;
    await idle(page);
    const row = { step: "start-up", n, ms: usable, longest: await longest(page, 0, usable + 400) };

    await page.focus("#searchInput");
    await page.evaluate(() => {
      const g = globalThis as unknown as { __key: number; __drawn: number };
      document.getElementById("searchInput")!.addEventListener("keydown", () => (g.__key = performance.now()), { once: true });
      new MutationObserver(() => (g.__drawn = performance.now())).observe(document.getElementById("playlistBody")!, { childList: true });
    });
    await page.keyboard.type("9");
    const done = await page.waitForFunction(() => {
      const g = globalThis as unknown as { __key?: number; __drawn?: number };
      return g.__key !== undefined && g.__drawn !== undefined && g.__drawn >= g.__key ? [g.__key, g.__drawn] : false;
    });
    const [key, drawn] = (await done.jsonValue()) as [number, number];
    await idle(page);
    const keystroke = { step: "filter keystroke", n, ms: drawn - key, longest: await longest(page, key - 1, drawn + 400) };
    await page.context().close();
    return { row, keystroke };
  } finally {
    await host.stop();
  }
}

async function render(browser: Browser, dist: string, n: number): Promise<Row> {
  const host = await startHost({ distDir: dist });
  try {
    const page = await newPage(browser, `${host.url}/#t=${encodeURIComponent(host.token)}`);
    await page.waitForFunction(() => (globalThis as { __ready?: boolean }).__ready === true);
    const list = tracks(n);
    const [t0, t1] = await page.evaluate(async (list) => {
      const t = (globalThis as unknown as { __t: Record<string, any> }).__t;
      t.views.showView("playlist");
      t.state.playlist = list;
      await new Promise((r) => setTimeout(r, 100));
      const t0 = performance.now();
      t.playlist.renderPlaylist();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return [t0, performance.now()];
    }, list);
    await idle(page);
    const row = { step: "renderPlaylist (to paint)", n, ms: t1 - t0, longest: await longest(page, t0 - 1, t1 + 400) };
    await page.context().close();
    return row;
  } finally {
    await host.stop();
  }
}

const app = await buildAppPages();
const screens = await buildScreensPage();
const browser = await launchBrowser();
const rows: Row[] = [];
try {
  for (const n of SIZES) {
    const { row, keystroke } = await startUp(browser, app, n);
    rows.push(row, await render(browser, screens, n), keystroke);
  }
} finally {
  await stopAll();
  rmSync(app, { recursive: true, force: true });
  rmSync(screens, { recursive: true, force: true });
}

console.log("step".padEnd(28) + "tracks".padStart(7) + "time ms".padStart(10) + "longest task ms".padStart(17));
for (const r of rows) console.log(r.step.padEnd(28) + String(r.n).padStart(7) + r.ms.toFixed(0).padStart(10) + r.longest.toFixed(0).padStart(17));
const over = rows.filter((r) => r.n === 2000 && r.longest > TARGET_MS);
console.log(over.length === 0 ? `target met: no task over ${TARGET_MS} ms at 2000 tracks` : `over target at 2000 tracks: ${over.map((r) => r.step).join(", ")}`);
process.exit(0);
