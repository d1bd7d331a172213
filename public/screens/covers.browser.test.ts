// Covers and row thumbnails in headless Chromium: what is read, when, and how
// often, against a scripted readMeta; real image decoding for the thumbnails.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openScreens, tracks, type ScreensPage } from "./screens-page.test-kit.ts";

type T = Record<string, any>;
/**
 * The name exists only inside the browser page. The declaration lets callbacks given to
 * page.evaluate compile, while using it in test code outside such a callback would find no value.
 */
declare const __t: T;

let sp: ScreensPage;
let page: Page;

beforeAll(async () => {
  sp = await openScreens({ width: 1280, height: 800 });
  page = sp.page;
  // a 300 × 200 PNG cover for the tests, drawn in the page
  await page.evaluate(() => {
    // The picture is deliberately not square, so a thumbnail of 96 × 96 shows that both sides were
    // resized.
    const c = document.createElement("canvas");
    c.width = 300;
    c.height = 200;
    const g = c.getContext("2d")!;
    g.fillStyle = "#c33";
    g.fillRect(0, 0, 300, 200);
    // Kept on the page's global object, because each evaluate callback runs with its own scope and
    // could not see a variable of this one. It stays readable for later tests since they all share
    // one page.
    (globalThis as { png?: string }).png = c.toDataURL("image/png");
  });
}, 120000);
afterAll(() => rmSync(sp.dist, { recursive: true, force: true }));

// One page serves every test here, so whatever a test leaves in the fake, the caches or the state
// would leak into the next one. Both caches must be emptied: the track ids t1, t2 and so on
// repeat, and a leftover thumbCache entry would suppress the read that a test counts.
beforeEach(async () => {
  await page.evaluate(() => {
    const f = __t.fake;
    f.hold(false);
    // Emptied in place, so whoever holds a reference to this array sees the reset too.
    f.calls.length = 0;
    f.meta.clear();
    __t.core.thumbCache.clear();
    __t.core.coverCache.clear();
    __t.state.filter = "";
    __t.state.currentId = null;
    __t.core.currentStation = null;
    __t.views.showView("playlist");
  });
});

/**
 * Waits until thumbnail work has died down. An empty queue alone does not prove that, because
 * pumpThumbs takes a track off the queue before it reads and decodes it. The short pause gives the
 * last decoding and late observer callbacks time to run, and the second wait covers rows those
 * callbacks queued.
 */
async function settle(): Promise<void> {
  await page.waitForFunction(() => __t.covers.thumbQueueLength() === 0 && __t.fake.waiting() === 0);
  await page.waitForTimeout(60);
  await page.waitForFunction(() => __t.covers.thumbQueueLength() === 0);
}

/**
 * Song numbers in the order their files were read, taken from the path, so "song 12." gives 12. A
 * path without that pattern makes the match null and fails the test with an exception.
 */
const readIds = () => page.evaluate(() => __t.fake.calls.map((c: { path: string }) => Number(/song (\d+)\./.exec(c.path)![1])));

describe("lazy thumbnails", () => {
  it("reads only rows near the view, one at a time; scrolling reads the next ones", async () => {
    await page.evaluate((list) => {
      __t.state.playlist = list;
      __t.playlist.renderPlaylist();
    }, tracks(500));
    await settle();
    const first = await readIds();
    // Counts the rows that touch the list box enlarged by 200 px above and below, the same
    // distance as THUMB_MARGIN. The expected number thus follows the real layout instead of being
    // fixed in the test.
    const visibleRows = await page.evaluate(() => {
      const wrap = document.getElementById("listWrap")!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>("#playlistBody .row")].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > wrap.top - 200 && b.top < wrap.bottom + 200;
      }).length;
    });
    expect(first.length).toBe(visibleRows);
    // The observer reports rows in list order and the queue is first in, first out, so the reads
    // must run 1, 2, 3 without gaps.
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => i + 1));
    expect(first.length).toBeLessThan(30);

    await page.evaluate(() => {
      // 48 * 250 scrolls by 12,000 px. The checks below accept only songs 231 to 279, so rows that
      // were jumped over must not have been read.
      document.getElementById("listWrap")!.scrollTop = 48 * 250;
    });
    // Needed before settle: right after scrolling the observer has not reported yet, and the still
    // empty queue would look like finished work.
    await page.waitForFunction((n) => __t.fake.calls.length > n, first.length);
    await settle();
    const after = (await readIds()).slice(first.length);
    expect(Math.min(...after)).toBeGreaterThan(230);
    expect(Math.max(...after)).toBeLessThan(280);
    // pumpThumbs awaits one read before it starts another, so two reads must never overlap.
    expect(await page.evaluate(() => __t.fake.maxActive())).toBe(1);
    expect(await page.evaluate(() => __t.fake.calls.every((c: { wantCover: boolean }) => c.wantCover))).toBe(true);
  });

  it("skips a queued track that was removed, and never reads it later", async () => {
    await page.evaluate((list) => {
      // With reads held, the first track stays in flight while the others wait in the queue, which
      // gives the removal below both cases to hit.
      __t.fake.hold(true);
      __t.state.playlist = list;
      __t.playlist.renderPlaylist();
    }, tracks(12));
    await page.waitForFunction(() => __t.fake.waiting() === 1);
    await page.evaluate(() => {
      // t3 is still queued and is dropped before its read. The read of t1 has already started, so
      // it stays in the call list, but its result must be thrown away.
      __t.plOps.removeTracks(["t3", "t1"]);
      __t.fake.hold(false);
    });
    await settle();
    const ids = await readIds();
    expect(ids[0]).toBe(1);
    expect(ids.slice(1)).toEqual([2, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Covers the second membership check in pumpThumbs, the one made after the awaits.
    expect(await page.evaluate(() => __t.core.thumbCache.has("t1"))).toBe(false);
  });

  it("a file without a picture gets its tile and is read again only once it becomes current", async () => {
    const list = tracks(3).map((t) => ({ ...t, album: "Two Words" }));
    await page.evaluate((list) => {
      // A successful read with no cover field, which is stored in thumbCache as an empty entry.
      for (const t of list) __t.fake.meta.set(t.path, { ok: true, title: t.title, codec: "FLAC" });
      __t.state.playlist = list;
      __t.playlist.renderPlaylist();
    }, list);
    await settle();
    // The second render watches the rows again. The empty cache entries still count as present, so
    // no file may be read twice.
    await page.evaluate(() => __t.playlist.renderPlaylist());
    await settle();
    expect(await readIds()).toEqual([1, 2, 3]);
    expect(await page.textContent('#playlistBody .row[data-id="t2"] .thumb')).toBe("TW");
    await page.evaluate(async () => {
      __t.state.currentId = "t2";
      // Rows fill only thumbCache, so the first call misses coverCache and reads the file once
      // more. The second call finds the stored empty cover, which gives the single extra 2 in the
      // list below.
      await __t.covers.loadCover(__t.state.playlist[1]);
      await __t.covers.loadCover(__t.state.playlist[1]);
    });
    expect(await readIds()).toEqual([1, 2, 3, 2]);
    expect(await page.evaluate(() => ["cover", "npCover"].map((id) => document.getElementById(id)!.classList.contains("has-img")))).toEqual([false, false]);
  });

  it("a row with a picture shows a 96 × 96 JPEG and keeps no full-size copy", async () => {
    const r = await page.evaluate(async (list) => {
      __t.fake.meta.set(list[0].path, { ok: true, cover: (globalThis as { png?: string }).png, title: "x", codec: "MP3" });
      __t.state.playlist = list;
      __t.playlist.renderPlaylist();
      // The thumbnail is made in the background with no promise to await here, so the cache is
      // polled.
      while (!__t.core.thumbCache.has("t1")) await new Promise((r) => setTimeout(r, 10));
      const thumb = __t.core.thumbCache.get("t1");
      const img = new Image();
      img.src = thumb;
      await img.decode();
      const cell = document.querySelector<HTMLElement>('#playlistBody .row[data-id="t1"] .thumb')!;
      // A cover cache size of 0 and the null codec show that the row path neither keeps the full
      // picture nor applies the metadata that came with it.
      return { jpeg: thumb.startsWith("data:image/jpeg"), w: img.naturalWidth, h: img.naturalHeight, full: __t.core.coverCache.size, bg: cell.style.backgroundImage.includes("data:image/jpeg"), codec: __t.state.playlist[0].codec ?? null };
    }, tracks(1));
    expect(r).toEqual({ jpeg: true, w: 96, h: 96, full: 0, bg: true, codec: null });
  });

  it.each([
    ["a corrupt picture", "data:image/png;base64,iVBORw0KGgoAAAAAAAAA"],
    ["no picture", ""],
  ])("makeThumb of %s gives empty text", async (_n, src) => {
    // A decoding failure has to end inside makeThumb as empty text; a rejected promise would make
    // this evaluate call fail.
    expect(await page.evaluate((src) => __t.covers.makeThumb(src), src)).toBe("");
  });
});

describe("current track's cover", () => {
  it("selecting A then B before A's cover arrives never shows A's cover", async () => {
    const list = tracks(2);
    const shown = await page.evaluate(async (list) => {
      const red = (globalThis as { png?: string }).png!;
      const c = document.createElement("canvas");
      // Nothing needs to be drawn, since only the data address has to differ from the first cover.
      c.width = c.height = 8;
      const blue = c.toDataURL("image/png");
      __t.fake.meta.set(list[0].path, { ok: true, cover: red });
      __t.fake.meta.set(list[1].path, { ok: true, cover: blue });
      __t.state.playlist = list;
      __t.fake.hold(true);
      __t.state.currentId = "t1";
      // Not awaited on purpose: the selection must change while this read is still pending.
      const a = __t.covers.loadCover(list[0]);
      __t.state.currentId = "t2";
      const b = __t.covers.loadCover(list[1]);
      const seen: string[] = [];
      // Records every style the element passes through, so that even a brief flash of the first
      // cover would be noticed and not just the final state.
      const watch = new MutationObserver(() => seen.push(document.getElementById("npCover")!.style.backgroundImage));
      watch.observe(document.getElementById("npCover")!, { attributes: true });
      __t.fake.releaseOne();
      await a;
      const afterA = document.getElementById("cover")!.classList.contains("has-img");
      __t.fake.hold(false);
      await b;
      // Observer callbacks are delivered after the current step, and disconnect discards records
      // not yet delivered, so one turn of the event loop is needed first.
      await new Promise((r) => setTimeout(r, 0));
      watch.disconnect();
      // Characters 30 to 79 lie past the shared "data:image/png;base64," prefix and include the
      // PNG's width and height, which differ between 300 × 200 and 8 × 8.
      return { afterA, sawRed: seen.some((s) => s.includes(red.slice(30, 80))), final: document.getElementById("cover")!.style.backgroundImage.includes(blue.slice(30, 80)) };
    }, list);
    expect(shown).toEqual({ afterA: false, sawRed: false, final: true });
  });

  it("a logo address cannot break out of its picture", async () => {
    const bg = await page.evaluate(() => {
      // The double quote in the address would end the CSS url early and turn the rest into
      // declarations of its own. cssUrl writes it as %22, so the whole text remains part of the
      // address.
      const evil = { id: "s9", type: "stream", src: "https://r.example/a.mp3", title: "R", artist: "", album: "", duration: 0, metaLoaded: true, favicon: 'https://r.example/x.png"); background-color: rgb(255, 0, 0); x: url("y' };
      __t.state.playlist = [evil];
      __t.playlist.renderPlaylist();
      return getComputedStyle(document.querySelector("#playlistBody .thumb")!).backgroundColor;
    });
    expect(bg).not.toBe("rgb(255, 0, 0)");
  });

  it("a stream's logo is its cover and thumbnail; without one the globe tile and the note icon", async () => {
    const r = await page.evaluate(async () => {
      const withLogo = { id: "s1", type: "stream", src: "https://r.example/a.mp3", title: "R", artist: "", album: "", duration: 0, metaLoaded: true, favicon: "https://r.example/logo.png" };
      const bare = { ...withLogo, id: "s2", favicon: undefined };
      __t.state.playlist = [withLogo, bare];
      __t.state.currentId = "s1";
      __t.playlist.renderPlaylist();
      await __t.covers.loadCover(withLogo);
      const logo = document.getElementById("cover")!.style.backgroundImage;
      const thumbs = ["s1", "s2"].map((id) => {
        const cell = document.querySelector<HTMLElement>(`#playlistBody .row[data-id="${id}"] .thumb`)!;
        return { img: cell.style.backgroundImage.includes("logo.png"), globe: !!cell.querySelector("use[href='#i-globe']") };
      });
      __t.state.currentId = "s2";
      await __t.covers.loadCover(bare);
      // No read is expected, because loadCover returns before fetchCover for a stream and
      // onRowsSeen queues only local tracks.
      return { logo: logo.includes("logo.png"), thumbs, bareCover: document.getElementById("cover")!.classList.contains("has-img"), reads: __t.fake.calls.length };
    });
    expect(r).toEqual({ logo: true, thumbs: [{ img: true, globe: false }, { img: false, globe: true }], bareCover: false, reads: 0 });
  });
});
