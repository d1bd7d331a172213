// The Playlist screen in headless Chromium: filter, selection, drag
// reordering, rows and summary, on the real page markup.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openScreens, tracks, type ScreensPage } from "./screens-page.test-kit.ts";

type T = Record<string, any>;
declare const __t: T;

let sp: ScreensPage;
let page: Page;

beforeAll(async () => {
  sp = await openScreens();
  page = sp.page;
  await page.evaluate(() => __t.views.showView("playlist"));
}, 120000);
afterAll(() => rmSync(sp.dist, { recursive: true, force: true }));

/** Puts a playlist in place (titles A, B, C… unless given) and renders it. */
async function load(list: Record<string, unknown>[], extra: { filter?: string; selecting?: boolean } = {}): Promise<void> {
  await page.evaluate(
    ({ list, extra }) => {
      __t.state.playlist = list;
      __t.state.selected.clear();
      __t.state.anchorId = null;
      __t.state.selecting = extra.selecting ?? false;
      __t.state.filter = extra.filter ?? "";
      __t.state.currentId = null;
      __t.playlist.renderPlaylist();
    },
    { list, extra },
  );
}

function rows(): Promise<{ id: string; num: string; drag: string | null; cls: string }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#playlistBody .row")].map((r) => ({
      id: r.dataset.id!,
      num: r.querySelector(".num")!.textContent!,
      drag: r.getAttribute("draggable"),
      cls: r.className,
    })),
  );
}

const named = (names: string[]) => tracks(names.length).map((t, i) => ({ ...t, id: names[i], title: names[i] }));

beforeEach(async () => {
  await load(tracks(8));
});

describe("filter", () => {
  it.each([
    ["ab", ["t1", "t3"], ["1", "3"], "false", false],
    ["  AB ", ["t1", "t3"], ["1", "3"], "false", false],
    ["   ", ["t1", "t2", "t3", "t4"], ["1", "2", "3", "4"], "true", false],
    ["zzz", [], [], null, false],
  ])("filter %j shows %j", async (filter, ids, nums, drag, panel) => {
    const list = tracks(4);
    list[0].title = "Abba";
    list[2].path = "/music/Cabaret.flac";
    await load(list, { filter });
    const r = await rows();
    expect(r.map((x) => x.id)).toEqual(ids);
    expect(r.map((x) => x.num)).toEqual(nums);
    if (drag !== null) expect(new Set(r.map((x) => x.drag))).toEqual(new Set([drag]));
    expect(await page.isVisible("#playlistEmpty")).toBe(panel);
    const line = await page.evaluate(() => {
      const l = document.getElementById("playlistNoMatch");
      return l && !l.classList.contains("hidden") && l.offsetParent !== null ? l.textContent : null;
    });
    expect(line).toBe(ids.length === 0 ? "No tracks" : null);
  });

  it("matches title, artist, album, path and address, not other fields", async () => {
    const r = await page.evaluate(() => {
      const t = { id: "x", type: "stream", title: "One", artist: "Two", album: "Three", src: "https://Four.example/x", codec: "Five", duration: 0, metaLoaded: true };
      return ["one", "TWO", "hree", "four.ex", "five", ""].map((f) => __t.playlist.trackMatches(t, f));
    });
    expect(r).toEqual([true, true, true, true, false, true]);
  });
});

describe("selection", () => {
  async function click(id: string, mods: Record<string, boolean> = {}): Promise<void> {
    await page.evaluate(({ id, mods }) => __t.playlist.selectRow(id, mods), { id, mods });
  }
  const sel = () => page.evaluate(() => ({ ids: __t.playlist.selectedInOrder(), anchor: __t.state.anchorId, bar: !document.getElementById("actionBar")!.classList.contains("hidden"), count: document.getElementById("abCount")!.textContent }));

  it("click, Shift-click, Ctrl-click and Shift-click again", async () => {
    await click("t2");
    expect((await sel()).bar).toBe(false);
    await click("t5", { shift: true });
    expect((await sel()).ids).toEqual(["t2", "t3", "t4", "t5"]);
    await click("t7", { ctrl: true });
    expect(await sel()).toMatchObject({ ids: ["t2", "t3", "t4", "t5", "t7"], anchor: "t7", bar: true, count: "5 selected" });
    await click("t3", { shift: true });
    expect(await sel()).toMatchObject({ ids: ["t3", "t4", "t5", "t6", "t7"], anchor: "t7" });
  });

  it("in selection mode Shift-click extends without clearing, Cmd toggles", async () => {
    await load(tracks(8), { selecting: true });
    await click("t1");
    expect(await sel()).toMatchObject({ ids: ["t1"], bar: true, count: "1 selected" });
    await click("t6");
    await click("t4", { shift: true });
    expect((await sel()).ids).toEqual(["t1", "t4", "t5", "t6"]);
    await click("t5", { meta: true });
    expect((await sel()).ids).toEqual(["t1", "t4", "t6"]);
    expect(await page.evaluate(() => document.getElementById("playlistBody")!.classList.contains("selecting"))).toBe(true);
    await page.evaluate(() => __t.playlist.exitSelecting());
    expect(await sel()).toMatchObject({ ids: [], bar: false });
  });

  it("Shift-click with the anchor hidden by the filter leaves the selection", async () => {
    await click("t2");
    await page.evaluate(() => {
      __t.state.filter = "Song 5";
      __t.playlist.renderPlaylist();
    });
    await click("t5", { shift: true });
    expect((await sel()).ids).toEqual(["t2"]);
  });

  it("All clears when every row on screen is selected, also rows the filter hides", async () => {
    await click("t1");
    await page.evaluate(() => {
      __t.state.filter = "Song 2";
      __t.playlist.renderPlaylist();
      __t.playlist.selectAllVisible();
    });
    expect((await sel()).ids).toEqual(["t1", "t2"]);
    await page.evaluate(() => __t.playlist.selectAllVisible());
    expect((await sel()).ids).toEqual([]);
  });

  it.each([
    ["a selected row of three removes all three", ["t1", "t2", "t3"], "t2", ["t4", "t5", "t6", "t7", "t8"]],
    ["an unselected row removes only itself", ["t1", "t2", "t3"], "t5", ["t1", "t2", "t3", "t4", "t6", "t7", "t8"]],
    ["the only selected row removes itself", ["t2"], "t2", ["t1", "t3", "t4", "t5", "t6", "t7", "t8"]],
  ])("remove button: %s", async (_name, selected, button, left) => {
    const r = await page.evaluate(
      ({ selected, button }) => {
        for (const id of selected) __t.state.selected.add(id);
        __t.playlist.renderSelection();
        __t.playlist.removeFromRow(button);
        return [...document.querySelectorAll<HTMLElement>("#playlistBody .row")].map((r) => r.dataset.id);
      },
      { selected, button },
    );
    expect(r).toEqual(left);
  });
});

describe("dragging rows", () => {
  /** Drags one row onto another with real drag events carrying a DataTransfer. */
  async function drag(from: string, to: string): Promise<{ order: string[]; type: string; marked: boolean }> {
    return page.evaluate(
      ({ from, to }) => {
        const row = (id: string) => document.querySelector<HTMLElement>(`#playlistBody .row[data-id="${id}"]`)!;
        const dt = new DataTransfer();
        const fire = (el: HTMLElement, type: string) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
        fire(row(from), "dragstart");
        const type = dt.getData("text/x-track");
        fire(row(to), "dragover");
        const marked = row(to).classList.contains("drag-over");
        fire(row(to), "drop");
        fire(document.getElementById("playlistBody")!, "dragend");
        return { order: __t.state.playlist.map((t: { id: string }) => t.id), type, marked };
      },
      { from, to },
    );
  }

  it.each([
    ["A", "C", ["B", "A", "C", "D"]],
    ["D", "B", ["A", "D", "B", "C"]],
    ["B", "B", ["A", "B", "C", "D"]],
  ])("%s onto %s gives %j", async (from, to, want) => {
    await load(named(["A", "B", "C", "D"]));
    const r = await drag(from, to);
    expect(r).toEqual({ order: want, type: from, marked: true });
    const marks = await page.evaluate(() => document.querySelectorAll("#playlistBody .drag-over").length);
    expect(marks).toBe(0);
    expect((await rows()).map((x) => x.id)).toEqual(want);
  });

  it("a drop on the list's free space changes nothing", async () => {
    await load(named(["A", "B", "C"]));
    const order = await page.evaluate(() => {
      const dt = new DataTransfer();
      const body = document.getElementById("playlistBody")!;
      body.querySelector(".row")!.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: dt }));
      body.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt }));
      return { order: __t.state.playlist.map((t: { id: string }) => t.id), dragging: __t.playlist.draggingId() };
    });
    expect(order).toEqual({ order: ["A", "B", "C"], dragging: null });
  });
});

describe("rows and summary", () => {
  it("cells by kind, tags, marks and escaped outside texts", async () => {
    const list = tracks(4);
    Object.assign(list[0], { title: '<img src=x onerror="window.__pwned=1">', artist: "", album: "<b>LP</b>", codec: "FLAC", sampleRate: 44100, bits: 16 });
    Object.assign(list[1], { type: "module", artist: "", container: "xm", channels: 8, duration: 0, path: "/m/tune.xm" });
    Object.assign(list[2], { type: "stream", path: undefined, src: "https://r.example/s.mp3", artist: "", bitrate: 128, error: true });
    Object.assign(list[3], { type: "chip", engine: "sidplayfp", container: "sid", subsongs: 3, artist: "Hubbard" });
    await load(list);
    const r = await page.evaluate(() => {
      __t.state.currentId = "t2";
      __t.playlist.renderPlaylist();
      return [...document.querySelectorAll<HTMLElement>("#playlistBody .row")].map((row) => ({
        cls: row.className,
        t1: row.querySelector(".t1")!.textContent,
        t2: row.querySelector(".t2")!.textContent,
        album: row.querySelector(".album")!.textContent,
        dur: row.querySelector(".dur")!.textContent,
        thumb: row.querySelector(".thumb")!.textContent,
        tip: row.title,
        rm: row.querySelector(".rm-btn")!.getAttribute("title"),
        pwned: (window as { __pwned?: number }).__pwned ?? 0,
        imgs: row.querySelectorAll(".t1 img, .album b").length,
      }));
    });
    expect(r[0]).toMatchObject({ cls: "row", t1: '<img src=x onerror="window.__pwned=1">', t2: "Unknown artist · FLAC 44.1 kHz/16-bit", album: "<b>LP</b>", dur: "3:00", thumb: "BL", rm: "Odebrat", pwned: 0, imgs: 0 });
    expect(r[1]).toMatchObject({ cls: "row playing", t2: "tune.xm · XM 8ch", dur: "–", thumb: "XM", tip: "/m/tune.xm" });
    expect(r[2]).toMatchObject({ cls: "row error", t1: "WEBSong 3", t2: "Stream", dur: "LIVE", tip: "https://r.example/s.mp3" });
    expect(r[3]).toMatchObject({ t2: "Hubbard · SID · 3 subsongs", thumb: "SID" });
  });

  it("the playing row shows the equaliser while playing and its number while paused", async () => {
    const nums = await page.evaluate(() => {
      __t.state.currentId = "t3";
      const fake = { paused: false, ended: false };
      const before = __t.core.media;
      __t.core.media = fake;
      __t.playlist.refreshPlayingRow();
      const playing = document.querySelector('#playlistBody .row[data-id="t3"] .num')!.innerHTML;
      fake.paused = true;
      __t.playlist.refreshPlayingRow();
      const paused = document.querySelector('#playlistBody .row[data-id="t3"] .num')!.textContent;
      __t.core.media = before;
      return { playing, paused };
    });
    expect(nums.playing).toContain('class="eq"');
    expect(nums.paused).toBe("3");
  });

  it.each([
    ["empty", 0, 0, "No tracks", "0", true],
    ["12 with 2 streams, 40 min", 12, 2, "12 items · 40:00 · 2 streams", "12", false],
    ["1 without lengths", 1, 0, "1 item", "1", false],
  ])("summary: %s", async (_n, count, streams, text, badge, panel) => {
    const list = tracks(count).map((t, i) => ({ ...t, duration: count === 1 ? 0 : i < streams ? 0 : 240, type: i < streams ? "stream" : "local" }));
    await load(list);
    const r = await page.evaluate(() => ({
      sum: document.getElementById("playlistSummary")!.textContent,
      settings: document.getElementById("setPlaylistInfo")!.textContent,
      badge: document.getElementById("playlistCount")!.textContent,
    }));
    expect(r).toEqual({ sum: text, settings: text, badge });
    expect(await page.isVisible("#playlistEmpty")).toBe(panel);
  });

  it("the summary reads whole on a phone", async () => {
    const { page: p } = await sp.open({ width: 390, height: 844 });
    const r = await p.evaluate(() => {
      __t.views.showView("playlist");
      __t.state.playlist = [...Array.from({ length: 52 }, (_, i) => ({ id: `l${i}`, type: "local", title: `S${i}`, duration: 40.42, metaLoaded: true })), { id: "s", type: "stream", title: "R", src: "https://r.example/", duration: 0, metaLoaded: true }];
      __t.playlist.renderPlaylist();
      const el = document.getElementById("playlistSummary")!;
      const box = el.getBoundingClientRect();
      return { text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1, right: box.right <= innerWidth, shown: box.width > 0 };
    });
    await p.context().close();
    expect(r).toEqual({ text: "53 items · 35:01 · 1 stream", cut: false, right: true, shown: true });
  });

  it("rows scrolled into view show their cells, in a long list too", async () => {
    await load(tracks(3000));
    const shown = await page.evaluate(async () => {
      const wrap = document.getElementById("listWrap")!;
      wrap.scrollTop = 48 * 2500;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = wrap.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>("#playlistBody .row")]
        .filter((r) => {
          const b = r.getBoundingClientRect();
          return b.bottom > box.top && b.top < box.bottom;
        })
        .map((r) => r.querySelector(".t1")?.textContent ?? "(empty)");
    });
    expect(shown.length).toBeGreaterThan(5);
    expect(shown[0]).toMatch(/^Song 25\d\d$/);
    expect(shown).not.toContain("(empty)");
    await page.evaluate(() => (document.getElementById("listWrap")!.scrollTop = 0));
  });

  it("a long list keeps only the rows near the view; marks, selection, drag and thumbnails still work", async () => {
    await load(tracks(10000));
    const r = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const wrap = document.getElementById("listWrap")!;
      const list = document.getElementById("playlistBody")!;
      const inPage = () => list.querySelectorAll(".row").length;
      const before = inPage();
      __t.fake.calls.length = 0;
      __t.state.currentId = "t5000";
      const fake = { paused: false, ended: false };
      const media = __t.core.media;
      __t.core.media = fake;
      __t.playlist.selectRow("t2");
      __t.playlist.selectRow("t9000", { shift: true });
      wrap.scrollTop = 48 * 4990;
      await frame();
      const row = (id: string) => list.querySelector<HTMLElement>(`.row[data-id="${id}"]`);
      const playing = row("t5000")?.className;
      const eq = !!row("t5000")?.querySelector(".eq");
      const selected = row("t5001")?.classList.contains("selected");
      const dt = new DataTransfer();
      const fire = (el: HTMLElement, type: string) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      fire(row("t5003")!, "dragstart");
      fire(row("t4998")!, "dragover");
      fire(row("t4998")!, "drop");
      fire(list, "dragend");
      const order = __t.state.playlist.slice(4996, 5000).map((t: { id: string }) => t.id);
      const readSongs = () => __t.fake.calls.map((c: { path: string }) => Number(/song (\d+)/.exec(c.path)![1]));
      // thumbnails are read one at a time: wait for a few (a busy machine is slow), at most 5 s
      for (let i = 0; i < 100 && readSongs().filter((n: number) => n > 4900).length <= 5; i++) await new Promise((r) => setTimeout(r, 50));
      const read = readSongs();
      const after = inPage();
      const heights = [wrap.scrollHeight, list.getBoundingClientRect().height];
      __t.core.media = media;
      wrap.scrollTop = 0;
      const far = read.filter((n: number) => n > 40 && (n < 4900 || n > 5100));
      return { before, after, playing, eq, selected, count: __t.state.selected.size, order, read: read.filter((n: number) => n > 4900).length, far, heights };
    });
    expect(r.before).toBeLessThan(150);
    expect(r.after).toBeLessThan(150);
    expect(r).toMatchObject({ playing: "row playing selected", eq: true, selected: true, count: 8999, order: ["t4997", "t5003", "t4998", "t4999"] });
    // thumbnails are read only for rows near the view
    expect(r.read).toBeGreaterThan(5);
    expect(r.far).toEqual([]);
    expect(r.heights[1]).toBe(48 * 10000);
    // compact rows: the list is as long as its rows, and the rows in view are filled
    const compact = await page.evaluate(async () => {
      __t.views.setSetting("density", "compact");
      const wrap = document.getElementById("listWrap")!;
      wrap.scrollTop = 36 * 7000;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = wrap.getBoundingClientRect();
      const first = [...document.querySelectorAll<HTMLElement>("#playlistBody .row")].find((row) => row.getBoundingClientRect().bottom > box.top + 1);
      const out = { h: document.getElementById("playlistBody")!.getBoundingClientRect().height, first: first?.dataset.id };
      __t.views.setSetting("density", "comfortable");
      wrap.scrollTop = 0;
      return out;
    });
    expect(compact).toEqual({ h: 36 * 10000, first: "t7001" });
  });

  it("compact density hides the sub line and shrinks rows", async () => {
    const r = await page.evaluate(() => {
      __t.views.setSetting("density", "compact");
      const row = document.querySelector<HTMLElement>("#playlistBody .row")!;
      const out = { h: row.getBoundingClientRect().height, sub: getComputedStyle(row.querySelector(".t2")!).display, thumb: row.querySelector(".thumb")!.getBoundingClientRect().width };
      __t.views.setSetting("density", "comfortable");
      return { ...out, h2: row.getBoundingClientRect().height, thumb2: row.querySelector(".thumb")!.getBoundingClientRect().width };
    });
    expect(r).toEqual({ h: 36, sub: "none", thumb: 26, h2: 48, thumb2: 34 });
  });

  it("a heading longer than the room beside the tools never runs under them", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    const r = await page.evaluate(() => {
      __t.views.applyLayout();
      __t.views.showView("playlist");
      const h2 = document.querySelector<HTMLElement>(".pl-titles h2")!;
      const before = h2.textContent;
      const overlaps = (text: string) => {
        h2.textContent = text;
        const range = document.createRange();
        range.selectNodeContents(h2);
        const a = range.getBoundingClientRect();
        const b = document.querySelector(".pl-tools")!.getBoundingClientRect();
        return a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;
      };
      const out = [overlaps("Λίστα αναπαραγωγής"), overlaps("Playlist")];
      h2.textContent = before;
      return out;
    });
    expect(r).toEqual([false, false]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => __t.views.applyLayout());
  });
});

describe("a playlist of 100,000 tracks", () => {
  const N = 100000;
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  beforeAll(async () => {
    await page.evaluate((list) => ((globalThis as { __big?: unknown }).__big = list), tracks(N));
  }, 60000);

  /** Puts the big list in place with this filter and density, at this window size. */
  async function big(filter: string, density: string, width: number, height: number): Promise<void> {
    await page.setViewportSize({ width, height });
    await page.evaluate(
      ({ filter, density }) => {
        __t.views.applyLayout();
        __t.views.showView("playlist");
        __t.views.setSetting("density", density);
        __t.state.playlist = (globalThis as { __big?: unknown }).__big;
        __t.state.filter = filter;
        __t.playlist.renderPlaylist();
      },
      { filter, density },
    );
  }

  afterAll(async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => {
      __t.views.setSetting("density", "comfortable");
      __t.views.applyLayout();
      __t.state.filter = "";
      document.getElementById("listWrap")!.scrollTop = 0;
    });
  });

  it.each([
    ["comfortable", 1280, 800],
    ["compact", 1280, 800],
    ["comfortable", 390, 844],
    ["compact", 390, 844],
  ])("the last row numbers stay inside their cell, clear of the thumbnail (%s, %i×%i)", async (density, width, height) => {
    await big("", density, width, height);
    await page.evaluate(() => {
      __t.state.selected.add("t99998");
      __t.playlist.renderSelection();
      const wrap = document.getElementById("listWrap")!;
      wrap.scrollTop = wrap.scrollHeight;
    });
    await frame();
    const r = await page.evaluate(() => {
      const row = (id: string) => document.querySelector<HTMLElement>(`#playlistBody .row[data-id="${id}"]`)!;
      const faults: string[] = [];
      for (const id of ["t99999", "t100000"]) {
        const num = row(id).querySelector<HTMLElement>(".num")!;
        const range = document.createRange();
        range.selectNodeContents(num.firstChild!);
        const text = range.getBoundingClientRect();
        const cell = num.getBoundingClientRect();
        const thumb = row(id).querySelector(".thumb")!.getBoundingClientRect();
        if (text.left < cell.left || text.right > cell.right) faults.push(`${num.textContent}: ${text.left}–${text.right} outside the cell ${cell.left}–${cell.right}`);
        if (text.right > thumb.left) faults.push(`${num.textContent}: ends at ${text.right}, the thumbnail starts at ${thumb.left}`);
      }
      // a selected row shows its check in the number's place: the thumbnails stay in one column
      const lefts = ["t99998", "t99999"].map((id) => row(id).querySelector(".thumb")!.getBoundingClientRect().left);
      __t.state.selected.clear();
      return { faults, nums: ["t99999", "t100000"].map((id) => row(id).querySelector(".num")!.textContent), lefts };
    });
    expect(r.nums).toEqual(["99999", "100000"]);
    expect(r.faults).toEqual([]);
    expect(r.lefts[0]).toBe(r.lefts[1]);
  });

  /** The title of the first row in view. */
  const firstShown = () =>
    page.evaluate(() => {
      const box = document.getElementById("listWrap")!.getBoundingClientRect();
      const row = [...document.querySelectorAll<HTMLElement>("#playlistBody .row")].find((r) => r.getBoundingClientRect().bottom > box.top + 1);
      return row?.querySelector(".t1")?.textContent ?? null;
    });

  it.each([
    ["typing", "", "Song 42", "Song 42"],
    ["deleting a character", "Song 42", "Song 4", "Song 4"],
    ["Escape", "Song 4", "", "Song 1"],
    ["the same filter again (stays where it was)", "Song 42", "Song 42", null],
  ])("%s while scrolled to the end: the first row in view", async (_name, before, after, first) => {
    await big(before, "comfortable", 1280, 800);
    await page.evaluate(() => {
      const wrap = document.getElementById("listWrap")!;
      wrap.scrollTop = wrap.scrollHeight;
    });
    await frame();
    const end = await firstShown();
    await page.evaluate((after) => {
      __t.state.filter = after;
      __t.playlist.renderPlaylist();
    }, after);
    await frame();
    expect(await firstShown()).toBe(first ?? end);
    expect(end).not.toBe(first);
  });
});
