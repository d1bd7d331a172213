// The Analyzer in the real player over the desktop host: a 440 Hz tone read
// as A4, a module's levels, note and width, the hint for a stream without
// CORS headers, type stepping, and the frame loop ending after the sound.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startFixtures, startHost, type Fixtures, type TestHost } from "../../testing/harness.ts";
import { pickTrack, storePlaylist } from "../../testing/player-store.ts";
import { testFile } from "../../testing/songs.ts";
import { toneWav } from "../../testing/wav.ts";
import type { Track } from "../core/types.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const tone = (seconds: number) => toneWav(seconds, { rate: 44100, channels: 2, amplitude: 16000 });

// Times of every animation-frame request, in window.__raf.
const RAF_LOG = () => {
  const w = window as unknown as { __raf: number[] };
  w.__raf = [];
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    w.__raf.push(performance.now());
    return raf(cb);
  };
};

let dist = "";
let host: TestHost;
let fixtures: Fixtures;
let browser: Browser;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "analyzer-dist-"));
  await build({ configFile: join(ROOT, "vite.config.ts"), logLevel: "error", build: { outDir: dist, emptyOutDir: true, sourcemap: false } });
  fixtures = await startFixtures();
  fixtures.route("/tone.wav", { headers: { "Content-Type": "audio/wav", "Cache-Control": "no-store" }, body: tone(20) });
  host = await startHost({ distDir: dist, proxy: false });
  browser = await launchBrowser();
}, 180000);

afterAll(() => rmSync(dist, { recursive: true, force: true }));

const pick = (name: string, bytes: Buffer) => pickTrack(host, name, bytes);
const store = (playlist: Track[], extra: Record<string, unknown> = {}) => storePlaylist(host, playlist, { view: "analyzer", ...extra });

async function open(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(RAF_LOG);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
  await page.waitForFunction(() => document.querySelector("#sidebar [data-view].active") !== null);
  return { page, errors };
}

const text = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.textContent, id);
const playing = (page: Page) => page.waitForFunction(() => !document.body.classList.contains("paused"), null, { timeout: 10000 });
/** Non-transparent pixels of a canvas, counted every 3rd pixel. */
const painted = (page: Page, id: string) =>
  page.evaluate((id) => {
    const c = document.getElementById(id) as HTMLCanvasElement;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 12) if (d[i] > 0) n++;
    return n;
  }, id);

describe("the Analyzer in the player", () => {
  it("a 440 Hz tone reads A4 and 440 Hz; after a pause the loop stops 1500 ms after the last playing frame", async () => {
    await store([await pick("a440.wav", tone(20))]);
    const { page, errors } = await open();
    await page.keyboard.press("Space");
    await playing(page);
    await page.waitForFunction(() => document.getElementById("stNote")!.textContent === "A4", null, { timeout: 10000 });
    await page.waitForTimeout(400);
    expect(await text(page, "stFreq")).toBe("440 Hz");
    // amplitude 16000 of 32768: peak −6.2 dBFS, RMS −9.2 dBFS; identical channels
    expect(await text(page, "stLevel")).toMatch(/^−9\.[0-4]$/);
    expect(await text(page, "stPeak")).toMatch(/^−6\.[0-4]$/);
    expect(await text(page, "stWidth")).toBe("0 %");
    expect(await painted(page, "specCanvas")).toBeGreaterThan(1000);
    expect(await painted(page, "vuCanvas")).toBeGreaterThan(100);
    expect(await painted(page, "barVu")).toBeGreaterThan(10);
    expect(await page.isHidden("#anHint")).toBe(true);

    // the Now-playing small scope draws while it is shown
    await page.keyboard.press("1");
    await page.waitForTimeout(300);
    expect(await painted(page, "scopeSmall")).toBeGreaterThan(100);
    await page.keyboard.press("6");

    await page.keyboard.press("Space");
    await page.waitForFunction(() => document.body.classList.contains("paused"));
    const pausedAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(2600);
    const raf = await page.evaluate(() => (window as unknown as { __raf: number[] }).__raf);
    const last = raf[raf.length - 1];
    // the fade-out plays on for up to 180 ms before the element pauses
    expect(last - pausedAt).toBeGreaterThan(1300);
    expect(last - pausedAt).toBeLessThan(1900);
    expect(await page.evaluate(() => performance.now())).toBeGreaterThan(last + 600);
    expect(await text(page, "stNote")).toBe("–");
    expect(await text(page, "stFreq")).toBe("Hz");
    expect(await text(page, "stWidth")).toBe("–");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a module shows its levels, a note and a stereo width; the type switches step, wrap and are saved", async () => {
    await store([await pick("kaupunki.mod", readFileSync(testFile("tracker/kaupunki.mod")))]);
    const { page, errors } = await open();
    await page.keyboard.press("Space");
    await playing(page);
    await page.waitForFunction(() => /^[A-H]♯?\d$/.test(document.getElementById("stNote")!.textContent!), null, { timeout: 15000 });
    await page.waitForFunction(() => /^\d+ %$/.test(document.getElementById("stWidth")!.textContent!) && document.getElementById("stWidth")!.textContent !== "0 %", null, { timeout: 15000 });
    expect(await text(page, "stLevel")).toMatch(/^−\d+\.\d$/);
    expect(await text(page, "stFreq")).toMatch(/^\d+ Hz$/);

    expect([await text(page, "specTypeNo"), await text(page, "specTypeName"), await text(page, "specNote")]).toEqual(["1", "Area", "20 Hz — 20 kHz · log"]);
    expect(await page.isVisible("#scopeLegend")).toBe(true);
    await page.click('button[data-vis="spec"][data-step="-1"]');
    expect([await text(page, "specTypeNo"), await text(page, "specTypeName")]).toEqual(["7", "Ridges"]);
    await page.click("#specCanvas");
    expect(await text(page, "specTypeNo")).toBe("1");
    await page.click('button[data-vis="scope"][data-step="1"]');
    expect([await text(page, "scopeTypeNo"), await text(page, "scopeTypeName"), await text(page, "scopeNote")]).toEqual(["2", "Goniometer", "mid/side · correlation"]);
    expect(await page.isVisible("#scopeLegend")).toBe(false);
    for (let i = 0; i < 5; i++) await page.click("#scopeCanvas");
    expect([await text(page, "scopeTypeNo"), await text(page, "scopeTypeName")]).toEqual(["7", "Envelope"]);
    await page.waitForTimeout(300);
    expect(await painted(page, "scopeCanvas")).toBeGreaterThan(1000);
    await expect
      .poll(async () => JSON.parse(((await (await host.fetch("/api/store?key=kelvo.state")).json()) as { value: string }).value).settings.scopeType, { timeout: 5000 })
      .toBe(6);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a stream without CORS headers plays with the hint and no analysis; the next file clears it", async () => {
    await store([await pick("b.wav", tone(20))]);
    const { page, errors } = await open();
    await page.keyboard.press("Control+u");
    await page.waitForFunction(() => (document.getElementById("urlDialog") as HTMLDialogElement).open);
    await page.fill("#urlInput", `${fixtures.second}/tone.wav`);
    await page.click('#urlForm button[value="play"]');
    await page.waitForFunction(() => !document.getElementById("anHint")!.classList.contains("hidden"), null, { timeout: 10000 });
    await playing(page);
    await page.waitForTimeout(600);
    expect(await text(page, "anHint")).toBe("Analysis is not available for this source (the server sends no CORS headers).");
    expect(await text(page, "stNote")).toBe("–");
    await page.keyboard.press("4");
    await page.dblclick("#playlistBody .row >> nth=0", { timeout: 5000 });
    await page.waitForFunction(() => document.getElementById("anHint")!.classList.contains("hidden"), null, { timeout: 10000 });
    await page.keyboard.press("6");
    await page.waitForFunction(() => document.getElementById("stNote")!.textContent === "A4", null, { timeout: 10000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
