// The built page in headless Chromium behind the desktop host: start-up,
// the stored record and the flush when the page is hidden.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPlayer, startHost, type TestHost } from "../../testing/harness.ts";
import { pickTrack } from "../../testing/player-store.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const KEY = "kelvo.state";

let distDir: string;
let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "tunelark-core-dist-"));
  const built = spawnSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--outDir", distDir, "--emptyOutDir"], { cwd: ROOT, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`page build failed:\n${built.stdout}\n${built.stderr}`);
  host = await startHost({ distDir });
  browser = await launchBrowser();
}, 120_000);

afterAll(() => {
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

async function stored(): Promise<Record<string, unknown> | null> {
  const { value } = (await (await host.fetch(`/api/store?key=${KEY}`)).json()) as { value: string | null };
  return value === null ? null : JSON.parse(value);
}

async function store(record: unknown): Promise<void> {
  const res = await host.fetch("/api/store", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ key: KEY, value: JSON.stringify(record) }),
  });
  expect(res.status).toBe(200);
}

async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the page in a browser", () => {
  it("a first start speaks English, marks the platform and writes the default record back", async () => {
    await store(null);
    const { page, context, errors } = await openPlayer(browser, host);
    await page.waitForFunction(() => document.documentElement.lang === "en" && document.getElementById("viewTitle")?.textContent === "Now playing");
    expect(await page.evaluate(() => [...document.body.classList].some((c) => c.startsWith("platform-")))).toBe(true);
    expect(await page.evaluate(() => typeof T === "function" && T("pl.items", { n: 2 }))).toBe("2 items");
    const rec = await until(stored, (r) => r !== null && r.version === 2);
    expect(rec).toMatchObject({ version: 2, playlist: [], currentId: null, volume: 0.8, view: "now", settings: { lang: "en" } });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a damaged stored record does not stop start-up and is written back validated", async () => {
    await store({
      version: 2,
      playlist: [null, 4, { id: "s1", type: "stream", src: "http://radio.invalid/live", title: "Live", artist: "", album: "", duration: 0, metaLoaded: true }],
      currentId: "s1",
      playlists: [null, { id: "p", name: "broken" }],
      volume: 12,
      view: "nowhere",
      settings: { accent: "chartreuse", density: 3, future: true },
    });
    const { page, context, errors } = await openPlayer(browser, host);
    await page.waitForFunction(() => document.documentElement.lang === "en");
    const rec = await until(stored, (r) => r !== null && r.volume === 0.8);
    expect(rec).toMatchObject({
      playlist: [{ id: "s1", title: "Live" }],
      currentId: "s1",
      playlists: [],
      volume: 0.8,
      view: "now",
      settings: { accent: "blue", density: "comfortable", future: true },
    });
    expect((rec!.playlist as unknown[]).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a pending save is written at once when the page is hidden", async () => {
    await store({ version: 2, playlist: [], volume: "loud" });
    const context = await browser.newContext();
    // Timers stand still: the 400 ms save stays pending until the page is hidden.
    await context.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
    await context.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
    const page = await context.newPage();
    await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await new Promise((r) => setTimeout(r, 300));
    expect((await stored())!.volume).toBe("loud");
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const rec = await until(stored, (r) => r !== null && r.volume === 0.8);
    expect(rec!.volume).toBe(0.8);
    await context.close();
  });

  // A reload leaves the page without hiding it first; the record of a change just made must still
  // reach the host (a small body as a keepalive request, a large one as bytes the browser takes at once).
  it.each([
    ["a short list", 1],
    ["a list whose record is far over 64 KiB", 600],
  ])("a change just before a reload is kept: %s", async (_name, n) => {
    const one = await pickTrack(host, "tone.wav", new Uint8Array(64));
    const playlist = Array.from({ length: n }, (_, i) => ({ ...one, id: `t${i}`, title: `Song ${i}`, metaLoaded: true, metaVersion: 2 }));
    await store({ version: 2, playlist, view: "settings", settings: { lang: "en" } });
    const { page, context, errors } = await openPlayer(browser, host);
    await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Settings");
    // the write-back after start-up has come and gone
    await until(stored, (r) => r !== null && Array.isArray(r.playlists));
    await page.waitForTimeout(500);
    await page.selectOption("#setLang", "es");
    await page.reload();
    const rec = await until(stored, (r) => (r?.settings as { lang?: string } | undefined)?.lang === "es", 5000);
    expect((rec!.settings as { lang: string }).lang).toBe("es");
    expect((rec!.playlist as unknown[]).length).toBe(n);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a hide while a long record is being made in slices sends the whole record at once", async () => {
    await store({ version: 2, playlist: [], volume: 0.5 });
    const { page, context, errors } = await openPlayer(browser, host);
    await until(stored, (r) => r !== null && Array.isArray(r.playlists));
    await page.waitForTimeout(500);
    const r = await page.evaluate(async () => {
      // a record goes out from the page, or to the store's worker that writes it
      const sent: string[] = [];
      const fetch0 = globalThis.fetch;
      globalThis.fetch = (input, init) => {
        if (String(input).includes("/api/store")) sent.push(String(init?.method));
        return fetch0(input, init);
      };
      const post0 = ServiceWorker.prototype.postMessage;
      ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
        if ((args[0] as { cmd?: string } | null)?.cmd === "write") sent.push("worker");
        return (post0 as (...a: unknown[]) => void).apply(this, args);
      } as typeof post0;
      const odd = ['"q"', "b\\s", "\u2028", "\ud800", "\udfff x"];
      const rec = { version: 2, playlist: Array.from({ length: 30000 }, (_, i) => ({ id: `t${i}`, type: "local", title: odd[i % odd.length] + i, duration: i })) };
      const answer = api.saveState(rec as never);
      const early = sent.length;
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      const atHide = sent.length;
      return { early, atHide, ok: await answer, json: JSON.stringify(rec) };
    });
    // still being made when the page was hidden, then sent before the hide's handlers returned
    expect([r.early, r.atHide, r.ok]).toEqual([0, 1, true]);
    const { value } = (await (await host.fetch(`/api/store?key=${KEY}`)).json()) as { value: string };
    expect(value).toBe(r.json);
    expect(errors).toEqual([]);
    await context.close();
  });
});
