// The player in headless Chromium over the desktop host: smooth pause and
// resume on a WAV made here, the silent retry of a stream without CORS
// headers, one toast for an unplayable file, the keyboard, and media actions
// arriving through the host.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startFixtures, startHost, type Fixtures, type TestHost } from "../../testing/harness.ts";
import { pickTrack, storePlaylist } from "../../testing/player-store.ts";
import { testFile } from "../../testing/songs.ts";
import type { Track } from "./types.ts";
import { toneWav } from "../../testing/wav.ts";

/** A stereo 44.1 kHz 440 Hz tone. */
const wav = (seconds: number) => toneWav(seconds, { rate: 44100, channels: 2 });

const ROOT = resolve(import.meta.dirname, "../..");


// Records every volume change, play and pause of the page's media elements.
const INSTRUMENT = () => {
  const w = window as unknown as { __log: { t: number; k: string; v?: number; el: number }[]; __els: HTMLMediaElement[] };
  w.__log = [];
  w.__els = [];
  const idOf = (el: HTMLMediaElement) => {
    let i = w.__els.indexOf(el);
    if (i < 0) i = w.__els.push(el) - 1;
    return i;
  };
  const proto = HTMLMediaElement.prototype;
  const vol = Object.getOwnPropertyDescriptor(proto, "volume")!;
  Object.defineProperty(proto, "volume", {
    configurable: true,
    get() {
      return vol.get!.call(this);
    },
    set(v: number) {
      w.__log.push({ t: performance.now(), k: "vol", v, el: idOf(this) });
      vol.set!.call(this, v);
    },
  });
  const pause = proto.pause;
  proto.pause = function (this: HTMLMediaElement) {
    if (!this.paused) w.__log.push({ t: performance.now(), k: "pause", el: idOf(this) });
    return pause.call(this);
  };
  const play = proto.play;
  proto.play = function (this: HTMLMediaElement) {
    w.__log.push({ t: performance.now(), k: "play", el: idOf(this) });
    return play.call(this);
  };
};

interface LogEntry {
  t: number;
  k: string;
  v?: number;
  el: number;
}

let dist = "";
let host: TestHost;
let fixtures: Fixtures;
let browser: Browser;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "transport-dist-"));
  await build({ configFile: join(ROOT, "vite.config.ts"), logLevel: "error", build: { outDir: dist, emptyOutDir: true, sourcemap: false } });
  fixtures = await startFixtures();
  const tone = wav(8);
  fixtures.route("/tone.wav", { headers: { "Content-Type": "audio/wav", "Cache-Control": "no-store" }, body: tone });
  host = await startHost({ distDir: dist, proxy: false });
  browser = await launchBrowser();
}, 180000);

afterAll(() => rmSync(dist, { recursive: true, force: true }));

const pick = (name: string, bytes: Buffer<ArrayBuffer>) => pickTrack(host, name, bytes);
const store = (playlist: Track[], extra: Record<string, unknown> = {}) => storePlaylist(host, playlist, { view: "now", ...extra });

async function open(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
  // start-up has wired the page once the saved view is marked in the sidebar
  await page.waitForFunction(() => document.querySelector("#sidebar [data-view].active") !== null);
  return { page, errors };
}

/** Waits until a fade-in after the last play reached the stored volume 0.8 (timers run late on a busy machine). */
const fadedIn = (page: Page) =>
  page.waitForFunction(
    () => {
      const log = (window as unknown as { __log: LogEntry[] }).__log;
      const play = log.findIndex((e) => e.k === "play");
      return play >= 0 && log.slice(play).some((e) => e.k === "vol" && Math.abs((e.v ?? 0) - 0.8) < 1e-6);
    },
    null,
    { timeout: 10000 },
  );
const playing = (page: Page) => page.waitForFunction(() => !document.body.classList.contains("paused"), null, { timeout: 10000 });
const paused = (page: Page) => page.waitForFunction(() => document.body.classList.contains("paused"), null, { timeout: 10000 });
const takeLog = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __log: LogEntry[] };
    const log = w.__log;
    w.__log = [];
    return log;
  });
const errorToasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#toasts .toast.error")].map((n) => n.textContent));

describe("transport in the browser", () => {
  it("a WAV plays, pauses with a 180 ms fade-out and resumes with a 220 ms fade-in where it stood", async () => {
    const t = await pick("tone one.wav", wav(8));
    await store([{ ...t, duration: 100 }]);
    const { page, errors } = await open();
    await page.keyboard.press("Space");
    await playing(page);
    await fadedIn(page);
    const start = await takeLog(page);
    const playAt = start.findIndex((e) => e.k === "play");
    const el = start[playAt].el;
    const rise = start.filter((e, i) => e.el === el && e.k === "vol" && i >= playAt - 1);
    expect(rise[0].v).toBe(0);
    expect(rise.at(-1)!.v).toBeCloseTo(0.8, 5);
    // the element's length replaces a stored one that is off by more than 1 s
    expect(await page.textContent("#playlistBody .row .dur")).toBe("0:08");

    // The phone's media controls hear of it through the host's session record.
    const session = async () => ((await (await host.fetch("/api/session")).json()) as { session: unknown }).session;
    await expect.poll(session, { timeout: 5000 }).toMatchObject({ active: true, playing: true, title: "tone one", duration: 8 });

    await page.keyboard.press("Space");
    await paused(page);
    await page.waitForTimeout(100);
    const down = (await takeLog(page)).filter((e) => e.el === el);
    const pauseAt = down.findIndex((e) => e.k === "pause");
    const ramp = down.slice(0, pauseAt).map((e) => e.v!);
    expect(ramp.length).toBeGreaterThan(5);
    expect(ramp.every((v, i) => i === 0 || v <= ramp[i - 1])).toBe(true);
    expect(ramp.at(-1)).toBe(0);
    const fadeMs = down[pauseAt].t - down[0].t;
    expect(fadeMs).toBeGreaterThanOrEqual(170);
    expect(fadeMs).toBeLessThan(450);
    expect(down[pauseAt + 1]).toMatchObject({ k: "vol", v: 0.8 });
    await expect.poll(session, { timeout: 5000 }).toMatchObject({ active: true, playing: false, title: "tone one" });
    const stoodAt = await page.evaluate((i) => (window as unknown as { __els: HTMLMediaElement[] }).__els[i].currentTime, el);

    await page.keyboard.press("Space");
    await playing(page);
    await fadedIn(page);
    const up = (await takeLog(page)).filter((e) => e.el === el && e.k === "vol");
    expect(up[0].v).toBe(0);
    expect(up.at(-1)!.v).toBeCloseTo(0.8, 5);
    const riseMs = up.at(-1)!.t - up[0].t;
    expect(riseMs).toBeGreaterThanOrEqual(200);
    expect(riseMs).toBeLessThan(500);
    const now = await page.evaluate((i) => (window as unknown as { __els: HTMLMediaElement[] }).__els[i].currentTime, el);
    expect(now).toBeGreaterThan(stoodAt);
    expect(now).toBeLessThan(stoodAt + 2);

    // The arrow keys seek by 5 s, not past either end.
    const pos = () => page.evaluate((i) => (window as unknown as { __els: HTMLMediaElement[] }).__els[i].currentTime, el);
    const before = await pos();
    await page.keyboard.press("ArrowRight");
    const ahead = await pos();
    expect(ahead).toBeGreaterThan(Math.min(8, before + 5) - 0.1);
    expect(ahead).toBeLessThan(before + 5.5);
    await page.keyboard.press("ArrowLeft");
    const back = await pos();
    expect(back).toBeGreaterThan(ahead - 5.1);
    expect(back).toBeLessThan(ahead - 4.5);
    await page.keyboard.press("ArrowLeft");
    expect(await pos()).toBeLessThan(0.5);

    // While the seek slider is dragged, playback does not move its thumb; the release seeks.
    const slide = (type: string, value?: string) =>
      page.evaluate(
        ([t, v]) => {
          const s = document.getElementById("seekBar") as HTMLInputElement;
          if (v !== undefined) s.value = v;
          s.dispatchEvent(new Event(t!, { bubbles: true }));
        },
        [type, value],
      );
    await slide("input", "750");
    await page.waitForTimeout(700);
    expect(await page.inputValue("#seekBar")).toBe("750");
    expect(await pos()).toBeLessThan(1.5);
    await slide("change");
    expect(await pos()).toBeGreaterThan(5.9);
    await page.waitForTimeout(600);
    expect(Number(await page.inputValue("#seekBar"))).toBeGreaterThan(750);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");

    // A media action from the host's media session reaches the player.
    await expect
      .poll(
        async () => {
          await host.fetch("/api/media-action?action=pause", { method: "POST" });
          return page.evaluate(() => document.body.classList.contains("paused"));
        },
        { timeout: 10000, interval: 500 },
      )
      .toBe(true);
    await host.fetch("/api/media-action?action=play", { method: "POST" });
    await playing(page);
    expect(await errorToasts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a stream from an origin without CORS headers plays after one silent retry", async () => {
    await store([]);
    const { page, errors } = await open();
    const url = `${fixtures.second}/tone.wav`;
    await page.keyboard.press("Control+u");
    await page.waitForFunction(() => (document.getElementById("urlDialog") as HTMLDialogElement).open);
    await page.fill("#urlInput", `  ${url}  `);
    await page.click('#urlForm button[value="play"]');
    // the first attempt also raises a play event before it fails: wait for sound from the retry
    await page.waitForFunction(
      () => {
        const els = (window as unknown as { __els: HTMLMediaElement[] }).__els;
        return els.some((e) => e.crossOrigin === null && e.currentTime > 0.2 && !e.paused);
      },
      null,
      { timeout: 10000 },
    );
    await playing(page);
    const log = await takeLog(page);
    const el = log.filter((e) => e.k === "play").at(-1)!.el;
    expect(log.filter((e) => e.k === "play" && e.el === el)).toHaveLength(2);
    expect(await page.evaluate((i) => (window as unknown as { __els: HTMLMediaElement[] }).__els[i].crossOrigin, el)).toBeNull();
    const seen = fixtures.requests.filter((r) => r.path === "/tone.wav" && r.origin === fixtures.second);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[0].headers.origin).toBeTruthy();
    expect(seen.at(-1)!.headers.origin).toBeUndefined();
    expect(await errorToasts(page)).toEqual([]);
    expect(await page.textContent("#nowTitle")).toBe("tone.wav");
    expect(await page.locator("#playlistBody .row.error").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an unplayable file gives exactly one toast and marks its row", async () => {
    const t = await pick("broken.mp3", Buffer.from("this is not an mp3 file at all ".repeat(200)));
    await store([t]);
    const { page, errors } = await open();
    await page.click("#btnPlay");
    await page.waitForSelector("#toasts .toast.error");
    await page.waitForTimeout(800);
    expect(await errorToasts(page)).toEqual(["Cannot play “broken”. The format is not supported or the source is unavailable."]);
    expect(await page.locator("#playlistBody .row.error").count()).toBe(1);
    expect(await page.evaluate(() => document.getElementById("spinner")!.classList.contains("hidden"))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a 404, a refused connection and a fatal HLS error each end in one toast and a marked row; the player still plays", async () => {
    const stream = (id: string, title: string, src: string): Track => ({ id, type: "stream", src, title, artist: "", album: "", duration: 0, metaLoaded: true });
    const good = await pick("good.wav", wav(3));
    const list = [
      stream("s404", "Gone", `${fixtures.http}/status/404`),
      stream("refused", "Closed", "http://127.0.0.1:9/live"),
      stream("hls", "Hls", `${fixtures.http}/missing/live.m3u8`),
      good,
    ];
    await store(list, { view: "playlist" });
    const { page, errors } = await open();
    const want = [
      "Cannot play “Gone”. The format is not supported or the source is unavailable.",
      /^Cannot play “Closed”\. (The format is not supported or the source is unavailable\.|Network error\.)$/,
      "Cannot play “Hls”. Chyba HLS streamu",
    ];
    for (let i = 0; i < want.length; i++) {
      await page.dblclick(`#playlistBody .row >> nth=${i}`);
      await page.waitForFunction((n) => document.querySelectorAll("#toasts .toast.error").length > n, i, { timeout: 15000 });
      await page.waitForTimeout(700);
      const shown = await errorToasts(page);
      expect(shown).toHaveLength(i + 1);
      expect(shown[i]).toMatch(want[i]);
      expect(await page.locator("#playlistBody .row.error").count()).toBe(i + 1);
    }
    await page.dblclick("#playlistBody .row >> nth=3");
    await playing(page);
    expect(await page.locator("#playlistBody .row.error").count()).toBe(3);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the bar shows a restored track's known length, and a failed load as 0:00 / 0:00 with the play icon", async () => {
    const good = { ...(await pick("good.wav", wav(8))), duration: 8, metaLoaded: true };
    const broken = await pick("broken.xm", Buffer.from("not a module at all ".repeat(100)));
    const refused: Track = { id: "refused", type: "stream", src: "http://127.0.0.1:9/live", title: "Closed", artist: "", album: "", duration: 0, metaLoaded: true };
    await store([good, broken, refused], { view: "playlist" });
    const { page, errors } = await open();
    const bar = () =>
      page.evaluate(() => ({
        cur: document.getElementById("timeCur")!.textContent,
        dur: document.getElementById("timeDur")!.textContent,
        seek: (document.getElementById("seekBar") as HTMLInputElement).value,
        playIcon: !document.getElementById("iconPlay")!.classList.contains("hidden"),
        title: document.getElementById("nowTitle")!.textContent,
      }));
    expect(await bar()).toEqual({ cur: "0:00", dur: "0:08", seek: "0", playIcon: true, title: "good" });
    for (const [i, title] of [
      [1, "broken"],
      [2, "Closed"],
    ] as const) {
      await page.dblclick("#playlistBody .row >> nth=0");
      await playing(page);
      await page.waitForFunction(() => document.getElementById("timeCur")!.textContent !== "0:00", null, { timeout: 10000 });
      await page.dblclick(`#playlistBody .row >> nth=${i}`);
      await page.waitForFunction((n) => document.querySelectorAll("#toasts .toast.error").length === n, i, { timeout: 15000 });
      await page.waitForTimeout(500);
      expect(await bar()).toEqual({ cur: "0:00", dur: "0:00", seek: "0", playIcon: true, title });
      expect(await page.evaluate(() => document.body.classList.contains("paused"))).toBe(true);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("while the page is hidden the bar's time is left alone and caught up on showing; the phone still hears of a pause", async () => {
    const mod = await pick("bleep.xm", readFileSync(testFile("bridge/bleep.xm")));
    await store([mod], { view: "playlist" });
    const { page, errors } = await open();
    await page.dblclick("#playlistBody .row >> nth=0");
    await playing(page);
    // Chromium under test is never really hidden: the page is told so as a hidden tab is
    const writes = await page.evaluate(async () => {
      const w = window as unknown as { __writes: number };
      w.__writes = 0;
      new MutationObserver((m) => (w.__writes += m.length)).observe(document.getElementById("timeCur")!, { childList: true, characterData: true, subtree: true });
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
      await new Promise((r) => setTimeout(r, 1500));
      return w.__writes;
    });
    expect(writes).toBe(0);
    await page.evaluate(() => document.getElementById("btnPlay")!.click());
    const session = async () => ((await (await host.fetch("/api/session")).json()) as { session: unknown }).session;
    await expect.poll(session, { timeout: 5000 }).toMatchObject({ playing: false, title: "bleep" });
    const shown = await page.evaluate(() => {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
      document.dispatchEvent(new Event("visibilitychange"));
      return document.getElementById("timeCur")!.textContent;
    });
    expect(shown).not.toBe("0:00");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a module and then a chip song play on their engines, with their metadata in the bar", async () => {
    const mod = await pick("bleep.xm", readFileSync(testFile("bridge/bleep.xm")));
    const chip = await pick("test.vgz", readFileSync(testFile("chip/test.vgz")));
    await store([mod, chip], { view: "playlist" });
    const { page, errors } = await open();
    await page.dblclick("#playlistBody .row >> nth=0");
    await playing(page);
    await page.waitForFunction(() => /^XM \d+ch$/.test(document.getElementById("nowTech")!.textContent ?? ""), null, { timeout: 15000 });
    await page.waitForFunction(() => document.getElementById("timeCur")!.textContent !== "0:00", null, { timeout: 15000 });
    await page.dblclick("#playlistBody .row >> nth=1");
    await page.waitForFunction(() => document.getElementById("nowTech")!.textContent!.startsWith("VGZ"), null, { timeout: 15000 });
    await playing(page);
    await page.waitForTimeout(1500);
    expect(await page.textContent("#timeCur")).toMatch(/^0:0[1-3]$/);
    expect(await errorToasts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the stored stereo separation and the Settings stereo and length buttons reach the engines", async () => {
    const mod = await pick("bleep.xm", readFileSync(testFile("bridge/bleep.xm")));
    const chip = await pick("test.vgz", readFileSync(testFile("chip/test.vgz")));
    await store([mod, chip], { view: "playlist", settings: { modStereo: 30 } });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // every message the page sends to the module processor and the engine worker
    await context.addInitScript(() => {
      const w = window as unknown as { __sent: Record<string, unknown>[] };
      w.__sent = [];
      for (const proto of [MessagePort.prototype, Worker.prototype]) {
        const post = proto.postMessage as (this: unknown, ...a: unknown[]) => void;
        proto.postMessage = function (this: unknown, ...a: unknown[]) {
          const m = a[0] as Record<string, unknown> | null;
          if (m && typeof m === "object" && (m.cmd === "stereo" || m.cmd === "limit")) w.__sent.push({ cmd: m.cmd, val: m.val, limit: m.limit });
          return post.apply(this, a);
        } as typeof proto.postMessage;
      }
    });
    const page = await context.newPage();
    await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
    await page.waitForFunction(() => document.querySelector("#sidebar [data-view].active") !== null);
    const sent = () => page.evaluate(() => (window as unknown as { __sent: Record<string, unknown>[] }).__sent.splice(0));
    const press = (sel: string) => page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), sel);

    await page.dblclick("#playlistBody .row >> nth=0");
    await playing(page);
    expect((await sent()).filter((m) => m.cmd === "stereo").map((m) => m.val)).toEqual([30]);
    await press('#stereoSeg [data-value="60"]');
    expect(await sent()).toEqual([{ cmd: "stereo", val: 60 }]);

    await page.dblclick("#playlistBody .row >> nth=1");
    await page.waitForFunction(() => document.getElementById("nowTech")!.textContent!.startsWith("VGZ"), null, { timeout: 15000 });
    await sent();
    await press('#chipLenSeg [data-value="600"]');
    expect(await sent()).toEqual([{ cmd: "limit", limit: 600 }]);
    await context.close();
  });

  it("shortcuts: 1-7 switch screens, arrows set the volume, Delete only on the Playlist screen, nothing behind a modal dialog", async () => {
    const list = await Promise.all(["a.wav", "b.wav", "c.wav"].map((n) => pick(n, wav(1))));
    await store(list);
    const { page, errors } = await open();
    const shown = () => page.evaluate(() => [...document.querySelectorAll("#main > section.view")].find((s) => !s.classList.contains("hidden"))?.id);
    const rows = () => page.locator("#playlistBody .row").count();

    await page.keyboard.press("7");
    expect(await shown()).toBe("view-settings");
    await page.keyboard.press("8");
    expect(await shown()).toBe("view-settings");
    await page.keyboard.press("4");
    expect(await shown()).toBe("view-playlist");

    await page.click("#playlistBody .row >> nth=0");
    await page.click("#playlistBody .row >> nth=1", { modifiers: ["Control"] });
    await page.keyboard.press("1");
    expect(await shown()).toBe("view-now");
    await page.keyboard.press("Delete");
    expect(await rows()).toBe(3);
    await page.keyboard.press("4");
    await page.keyboard.press("Delete");
    expect(await rows()).toBe(1);

    await page.keyboard.press("ArrowUp");
    expect(await page.inputValue("#volumeBar")).toBe("85");
    for (let i = 0; i < 18; i++) await page.keyboard.press("ArrowDown");
    expect(await page.inputValue("#volumeBar")).toBe("0");
    expect(await page.evaluate(() => document.getElementById("iconMuted")!.classList.contains("hidden"))).toBe(false);

    // The save dialog is modal: keys go to it, not to the player behind it
    // (Space presses its focused Cancel button and plays nothing).
    await page.click("#plSave");
    await page.waitForFunction(() => (document.getElementById("plDialog") as HTMLDialogElement).open);
    await page.focus("#plCancel");
    await page.keyboard.press("7");
    await page.keyboard.press("r");
    await page.keyboard.press("Space");
    expect(await shown()).toBe("view-playlist");
    expect(await page.evaluate(() => (document.getElementById("plDialog") as HTMLDialogElement).open)).toBe(false);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.body.classList.contains("paused"))).toBe(true);
    expect(await page.evaluate(() => document.getElementById("btnRepeat")!.classList.contains("on"))).toBe(false);

    // In the search field Space types a blank; Ctrl+F there still selects its text.
    await page.focus("#searchInput");
    await page.keyboard.press("Space");
    await page.keyboard.press("Control+f");
    expect(await page.evaluate(() => {
      const s = document.getElementById("searchInput") as HTMLInputElement;
      return [s.value, s.selectionStart, s.selectionEnd, document.body.classList.contains("paused")];
    })).toEqual([" ", 0, 1, true]);
    await page.keyboard.press("Escape");

    // Space on a focused button plays and does not press the button.
    await page.focus("#btnShuffle");
    await page.keyboard.press("Space");
    await playing(page);
    expect(await page.evaluate(() => document.getElementById("btnShuffle")!.classList.contains("on"))).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
