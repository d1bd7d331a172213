// The Playlist screen in headless Chromium with large stored playlists:
// start-up to the first painted rows, a scripted wheel scroll (frames counted
// with requestAnimationFrame), one filter keystroke and clearing the filter
// (keydown to the frame after the change), one renderPlaylist, and the saves
// of the record: the write-back after start-up and those after adding,
// deleting and moving one track. Long tasks come from the Chromium trace,
// since the Long Tasks API hides tasks under 50 ms.
import { readFileSync, rmSync, watch } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildAppPages, buildScreensPage, storeWith, storedPlaylist, tracks } from "../public/screens/screens-page.test-kit.ts";
import { tracksFromFiles } from "../bridge/files.ts";
import type { FileRecord } from "../bridge/shell.ts";
import { launchBrowser, startHost, stopAll } from "../testing/harness.ts";
import { SAVE_DELAY_MS } from "../public/core/persist.ts";
import { testFile } from "../testing/songs.ts";

const SIZES = [10000, 100000];
// A small playlist shows what the page's first frame with rows costs by itself
// (style, layout, fonts): a later task no longer than that is not the list's.
const BASELINE = 30;
const NOISE = 1.25;
let baselineFrame = 0;
const LONG_MS = 50;
const SCROLL_DROP_MAX = 5;
const KEY_MS: Record<number, number> = { 10000: 50, 100000: 150 };
const WHEEL_STEPS = 120;
const WHEEL_PX = 120;

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel", "blink.user_timing"];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; requestMethod?: string } };
}

interface Task {
  start: number;
  dur: number;
}

/**
 * Main-thread tasks of the page's renderer, in page-clock ms relative to the
 * mark "bench-zero", and when the page asked for its stored record.
 */
function tasksOf(trace: Buffer): { tasks: Task[]; recordAsked: number } {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const zero = events.filter((e) => e.name === "bench-zero").at(-1);
  if (!zero) throw new Error("trace without the zero mark");
  const main = `${zero.pid}:${zero.tid}`;
  if (!mains.has(main)) throw new Error("zero mark not on a renderer main thread");
  const tasks = events
    .filter((e) => e.name === "RunTask" && e.ph === "X" && `${e.pid}:${e.tid}` === main && e.dur !== undefined)
    .map((e) => ({ start: (e.ts - zero.ts) / 1000, dur: (e.dur ?? 0) / 1000 }));
  const asked = events.find((e) => e.name === "ResourceSendRequest" && e.pid === zero.pid && e.args?.data?.url?.includes("kelvo.state") && e.args.data.requestMethod !== "POST");
  return { tasks, recordAsked: asked ? (asked.ts - zero.ts) / 1000 : NaN };
}

/** Runs `fn` under a trace; answers its result and the tasks that started within it. */
async function traced<R>(browser: Browser, page: Page, fn: () => Promise<R>, mark = true): Promise<{ result: R; tasks: Task[]; recordAsked: number }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  if (mark) await page.evaluate(() => performance.mark("bench-zero"));
  const result = await fn();
  const trace = await browser.stopTracing();
  return { result, ...tasksOf(trace) };
}

// Page scripts are given as text: the bench runner's compiler adds helpers
// to named functions that the page does not have.
const FIRST_ROWS = `
performance.mark("bench-zero");
(function look() {
  const t1 = document.querySelector("#playlistBody .row .t1");
  if (t1 && t1.textContent) setTimeout(() => (globalThis.__painted = performance.now()), 0);
  else requestAnimationFrame(look);
})();
`;

const COUNT_FRAMES = `
globalThis.__frames = [];
globalThis.__on = true;
requestAnimationFrame(function tick(t) {
  globalThis.__frames.push(t);
  if (globalThis.__on) requestAnimationFrame(tick);
});
`;

const WATCH_KEY = `
globalThis.__key = undefined;
globalThis.__painted = undefined;
{
  const input = document.getElementById("searchInput");
  const after = () => requestAnimationFrame(() => setTimeout(() => (globalThis.__painted = performance.now()), 0));
  input.addEventListener("keydown", (e) => {
    globalThis.__key = performance.now();
    if (e.key === "Escape") after();
  }, { once: true, capture: true });
  input.addEventListener("input", after, { once: true });
}
`;

const settle = (page: Page, ms = 400) => page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), ms);

interface Row {
  step: string;
  n: number;
  ms: number;
  longest: number;
  note: string;
  ok: boolean | null;
}

const rows: Row[] = [];

/** Opens the player under a trace; answers when the first rows were painted, `after` ms later. */
function openToRows(browser: Browser, page: Page, host: { url: string; token: string }, after: number) {
  return traced(
    browser,
    page,
    async () => {
      await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
      const h = await page.waitForFunction(() => (globalThis as unknown as { __painted?: number }).__painted ?? false, undefined, { timeout: 180000 });
      const at = (await h.jsonValue()) as number;
      await settle(page, after);
      return at;
    },
    false,
  );
}

/** Start-up from a stored record: page load to the first painted rows. */
async function startUp(browser: Browser, dist: string, n: number): Promise<void> {
  const host = await startHost({ distDir: dist, dataDir: storeWith(storedPlaylist(n, "playlist")) });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // the zero mark at the start of the new document, and a frame watcher that
    // notes the end of the first frame showing filled rows
    await context.addInitScript(FIRST_ROWS);
    const page = await context.newPage();
    const { result: painted, tasks, recordAsked } = await openToRows(browser, page, host, 400);
    // Before the record is asked for, the page starts up on its own (markup,
    // style, the code's evaluation): the same with any playlist. From then on
    // until the record is parsed the page only reads it: the longest task
    // holds the parse and what start-up does with the record at once; every
    // later task up to the painted rows is the playlist's doing.
    const win = tasks.filter((t) => t.start + t.dur > recordAsked && t.start <= painted);
    const page0 = tasks.filter((t) => t.start + t.dur <= recordAsked && t.dur > LONG_MS);
    const readTask = win.reduce<Task | null>((m, t) => (!m || t.dur > m.dur ? t : m), null);
    const later = win.filter((t) => readTask && t.start > readTask.start);
    const after = later.filter((t) => t.dur > LONG_MS);
    // the stored record read alone: bridge fetch and parse
    const read = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: { loadState(): Promise<unknown> } }).api;
      const t0 = performance.now();
      await api.loadState();
      return performance.now() - t0;
    });
    const inPage = await page.locator("#playlistBody .row").count();
    const withRecord = (readTask?.dur ?? 0) - read;
    const allowed = Math.max(LONG_MS, baselineFrame * NOISE);
    const over = after.filter((t) => t.dur > allowed);
    const ok = over.length === 0 && withRecord <= LONG_MS;
    if (n === BASELINE) {
      baselineFrame = Math.max(0, ...later.map((t) => t.dur));
      rows.push({ step: "start-up, small list (baseline)", n, ms: painted, longest: readTask?.dur ?? 0, note: `longest later task ${baselineFrame.toFixed(0)} ms`, ok: null });
      return;
    }
    rows.push({
      step: "start-up (first painted rows)",
      n,
      ms: painted,
      longest: readTask?.dur ?? 0,
      note:
        `task with the record ${(readTask?.dur ?? 0).toFixed(0)} ms = reading it alone ${read.toFixed(0)} ms + ${Math.max(0, withRecord).toFixed(0)} ms; ` +
        `later tasks over ${LONG_MS} ms: ${after.map((t) => t.dur.toFixed(0)).join(", ") || "none"} (allowed ${allowed.toFixed(0)}); ` +
        `the page's own start before the record: ${page0.map((t) => t.dur.toFixed(0)).join(", ") || "none"}; rows in the page ${inPage}`,
      ok,
    });
    await scroll(browser, page, n);
    await keystrokes(browser, page, n);
  } finally {
    await context.close();
    await host.stop();
  }
}

/** A scripted wheel scroll down the list and back; frames from requestAnimationFrame. */
async function scroll(browser: Browser, page: Page, n: number): Promise<void> {
  const box = await page.locator("#listWrap").boundingBox();
  if (!box) throw new Error("no list");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (const pass of ["down", "back up"]) {
    const { result, tasks } = await traced(browser, page, async () => {
      await page.evaluate(COUNT_FRAMES);
      for (let i = 0; i < WHEEL_STEPS; i++) {
        await page.mouse.wheel(0, pass === "down" ? WHEEL_PX : -WHEEL_PX);
        await page.waitForTimeout(16);
      }
      await settle(page, 300);
      return page.evaluate(() => {
        const g = globalThis as unknown as { __frames: number[]; __on: boolean };
        g.__on = false;
        return { frames: g.__frames, top: document.getElementById("listWrap")!.scrollTop };
      });
    });
    const f = result.frames;
    let dropped = 0;
    let worst = 0;
    const period = 1000 / 60;
    for (let i = 1; i < f.length; i++) {
      const d = f[i] - f[i - 1];
      worst = Math.max(worst, d);
      dropped += Math.max(0, Math.round(d / period) - 1);
    }
    const pct = (100 * dropped) / Math.max(1, dropped + f.length - 1);
    const longest = Math.max(0, ...tasks.map((t) => t.dur));
    rows.push({
      step: `wheel scroll ${pass}`,
      n,
      ms: f.length ? f[f.length - 1] - f[0] : 0,
      longest,
      note: `${pct.toFixed(1)} % frames dropped (${dropped} of ${dropped + f.length - 1}), worst frame ${worst.toFixed(0)} ms, ended at ${Math.round(result.top)} px`,
      ok: pct <= SCROLL_DROP_MAX,
    });
  }
}

/** One filter keystroke and clearing it with Escape: keydown to the frame after the change. */
async function keystrokes(browser: Browser, page: Page, n: number): Promise<void> {
  await page.focus("#searchInput");
  for (const [step, key] of [
    ["filter keystroke", "9"],
    ["clearing the filter (Escape)", "Escape"],
  ] as const) {
    if (key === "Escape") await page.focus("#searchInput");
    const { result, tasks } = await traced(browser, page, async () => {
      await page.evaluate(WATCH_KEY);
      await page.keyboard.press(key);
      const h = await page.waitForFunction(() => {
        const g = globalThis as unknown as { __key?: number; __painted?: number };
        return g.__key !== undefined && g.__painted !== undefined ? g.__painted - g.__key : false;
      });
      const ms = (await h.jsonValue()) as number;
      await settle(page);
      return { ms };
    });
    const longest = Math.max(0, ...tasks.map((t) => t.dur));
    rows.push({ step, n, ms: result.ms, longest, note: `target ${KEY_MS[n]} ms`, ok: result.ms <= KEY_MS[n] });
  }
}

/** One renderPlaylist of n tracks on the screens' test page, to the next frame. */
async function render(browser: Browser, dist: string, n: number): Promise<void> {
  const host = await startHost({ distDir: dist });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
    await page.waitForFunction(() => (globalThis as { __ready?: boolean }).__ready === true);
    await page.evaluate((list) => {
      const t = (globalThis as unknown as { __t: Record<string, any> }).__t;
      t.views.showView("playlist");
      t.state.playlist = list;
    }, tracks(n));
    await settle(page, 100);
    const { result, tasks } = await traced(browser, page, () =>
      page.evaluate(async () => {
        const t = (globalThis as unknown as { __t: Record<string, any> }).__t;
        const t0 = performance.now();
        t.playlist.renderPlaylist();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }),
    );
    rows.push({ step: "renderPlaylist (to paint)", n, ms: result, longest: Math.max(0, ...tasks.map((t) => t.dur)), note: "", ok: null });
  } finally {
    await context.close();
    await host.stop();
  }
}

// The page told it is hidden, as a hidden tab is told (Chromium under test
// is never really hidden), and told it shows again.
const HIDE = `
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
document.dispatchEvent(new Event("visibilitychange"));
`;

const SAVE_RUNS = 3;
/** From a change to the host's answer to its write. */
const KEPT_MS = 1000;
const AFTER_MS = 2000;

/** The longest task starting from `from` until AFTER_MS later. */
const longestFrom = (tasks: Task[], from: number) => Math.max(0, ...tasks.filter((t) => t.start >= from && t.start < from + AFTER_MS).map((t) => t.dur));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// A row dragged onto the row two below it, as the list's drag and drop sees it.
const MOVE_ONE = `
{
  const rows = document.querySelectorAll("#playlistBody .row");
  const dt = new DataTransfer();
  const fire = (el, type) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  fire(rows[0], "dragstart");
  fire(rows[2], "dragover");
  fire(rows[2], "drop");
  fire(rows[0], "dragend");
}
`;

/** When the host replaced the record's file (this process's clock), from the store folder's changes. */
function watchStore(dataDir: string): { after(from: number, until?: number): number; close(): void } {
  const times: number[] = [];
  const w = watch(join(dataDir, "store"), (_event, name) => {
    if (name?.endsWith(".rec")) times.push(performance.now());
  });
  return {
    /** ms from `from` to the first replacement after it, NaN for none */
    after: (from, until = Infinity) => (times.find((t) => t > from && t < until) ?? NaN) - from,
    close: () => w.close(),
  };
}

/**
 * The record's saves with n stored tracks, SAVE_RUNS fresh starts: the task
 * that reads the record, the longest task from the first painted rows until
 * AFTER_MS later (the write-back falls in it), and the longest task of adding,
 * deleting and moving one track, each until AFTER_MS after the change, with
 * when the host kept each record; and, for the delete, how long from the
 * change to the host's answer (the debounce included).
 */
async function saving(browser: Browser, dist: string, n: number): Promise<void> {
  const steps = ["read the record at start-up", "first rows + 2 s (write-back)", "add one track + 2 s", "delete one track + 2 s", "move one track + 2 s"];
  const runs: number[][] = steps.map(() => []);
  const writes: number[][] = steps.map(() => []);
  for (let run = 0; run < SAVE_RUNS; run++) {
    const dataDir = storeWith(storedPlaylist(n, "playlist"));
    const host = await startHost({ distDir: dist, dataDir });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const stored = watchStore(dataDir);
    try {
      await context.addInitScript(FIRST_ROWS);
      const page = await context.newPage();
      const opened = performance.now();
      const start = await openToRows(browser, page, host, AFTER_MS + 300);
      const painted = start.result;
      const read = start.tasks.filter((t) => t.start + t.dur > start.recordAsked && t.start <= painted).reduce((m, t) => Math.max(m, t.dur), 0);
      runs[0].push(read);
      runs[1].push(longestFrom(start.tasks, painted));
      writes[1].push(stored.after(opened));
      await page.locator('[data-action="addUrl"]:visible').first().click();
      await page.fill("#urlInput", "https://radio.example/added.mp3");
      const changes: Array<[number, () => Promise<unknown>]> = [
        [2, () => page.click('#urlForm button[value="add"]')],
        [3, () => page.click("#playlistBody .row [data-remove]")],
        [4, () => page.evaluate(MOVE_ONE)],
      ];
      for (const [i, change] of changes) {
        let changed = 0;
        const { tasks } = await traced(browser, page, async () => {
          changed = performance.now();
          await change();
          await page.waitForTimeout(AFTER_MS + 300);
        });
        runs[i].push(longestFrom(tasks, 0));
        writes[i].push(stored.after(changed, changed + AFTER_MS));
      }
    } finally {
      stored.close();
      await context.close();
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const list = (xs: number[]) => xs.map((w) => (Number.isNaN(w) ? "never" : `+${w.toFixed(0)}`)).join(", ");
  steps.forEach((step, i) => {
    const xs = runs[i];
    const spread = `runs ${xs.map((x) => x.toFixed(0)).join(", ")} ms`;
    const saved = i === 0 ? "" : `; record kept at ${list(writes[i])} ms`;
    const judged = i > 0;
    rows.push({
      step,
      n,
      ms: NaN,
      longest: median(xs),
      note: judged ? `target ${LONG_MS} ms, median of ${SAVE_RUNS}: ${spread}${saved}` : `median of ${SAVE_RUNS}: ${spread}`,
      ok: judged ? median(xs) <= LONG_MS && writes[i].every((w) => !Number.isNaN(w)) : null,
    });
    if (i === 3) {
      const kept = writes[i];
      rows.push({
        step: "delete one track: host's 200",
        n,
        ms: median(kept.map((w) => (Number.isNaN(w) ? Infinity : w))),
        longest: NaN,
        note: `target ${KEPT_MS} ms from the change, the ${SAVE_DELAY_MS} ms debounce included, median of ${SAVE_RUNS}: ${list(kept)} ms`,
        ok: kept.every((w) => w <= KEPT_MS),
      });
    }
  });
}

/** Main-thread work per second while a module plays, with the page shown and hidden. */
async function hiddenPage(browser: Browser, dist: string): Promise<void> {
  const host = await startHost({ distDir: dist });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const res = await host.fetch("/api/pick?name=kaupunki.mod", {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: readFileSync(testFile("tracker/kaupunki.mod")),
    });
    const [track] = tracksFromFiles([(await res.json()) as FileRecord]);
    const record = { version: 2, playlist: [track], currentId: track.id, volume: 0.8, view: "playlist" };
    await host.fetch("/api/store", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ key: "kelvo.state", value: JSON.stringify(record) }) });
    const page = await context.newPage();
    await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
    await page.waitForFunction(() => document.querySelector("#sidebar [data-view].active") !== null);
    await page.click("#btnPlay");
    await page.waitForFunction(() => !document.body.classList.contains("paused"), null, { timeout: 15000 });
    await settle(page, 1000);
    const seconds = 3;
    for (const [step, before] of [
      ["module playing, page shown", ""],
      ["module playing, page hidden", HIDE],
    ] as const) {
      if (before) await page.evaluate(before);
      const { tasks } = await traced(browser, page, () => settle(page, seconds * 1000));
      const busy = tasks.reduce((s, t) => s + t.dur, 0) / seconds;
      // a page told it is hidden still gets display frames (a really hidden one gets none)
      rows.push({ step, n: 1, ms: busy, longest: Math.max(0, ...tasks.map((t) => t.dur)), note: "main-thread ms of work per second, display frames included", ok: null });
    }
  } finally {
    await context.close();
    await host.stop();
  }
}

const app = await buildAppPages();
const screens = await buildScreensPage();
const browser = await launchBrowser();
try {
  await hiddenPage(browser, app);
  await startUp(browser, app, BASELINE);
  for (const n of SIZES) {
    await startUp(browser, app, n);
    await render(browser, screens, n);
  }
  for (const n of SIZES) await saving(browser, app, n);
} finally {
  await stopAll();
  rmSync(app, { recursive: true, force: true });
  rmSync(screens, { recursive: true, force: true });
}

console.log("step".padEnd(32) + "tracks".padStart(7) + "time ms".padStart(10) + "longest task ms".padStart(17) + "  target");
for (const r of rows) {
  const verdict = r.ok === null ? "not judged" : r.ok ? "met" : "MISSED";
  console.log(r.step.padEnd(32) + String(r.n).padStart(7) + (Number.isNaN(r.ms) ? "" : r.ms.toFixed(0)).padStart(10) + (Number.isNaN(r.longest) ? "" : r.longest.toFixed(0)).padStart(17) + `  ${verdict}${r.note ? `  (${r.note})` : ""}`);
}
console.log(
  `targets: start-up with no task over ${LONG_MS} ms besides the record read (at most ${LONG_MS} ms more than reading it alone; ` +
    `a later task may be as long as the small list's first frame + ${Math.round((NOISE - 1) * 100)} %); ` +
    `scrolling at most ${SCROLL_DROP_MAX} % dropped frames; a keystroke painted within ${KEY_MS[10000]} ms at 10000 and ${KEY_MS[100000]} ms at 100000 tracks; ` +
    `from the first painted rows and after a change no task over ${LONG_MS} ms until ${AFTER_MS / 1000} s later, with the record written in that time`,
);
const missed = rows.filter((r) => r.ok === false);
console.log(missed.length === 0 ? "all targets met" : `targets missed: ${missed.map((r) => `${r.step} at ${r.n}`).join("; ")}`);
process.exit(0);
