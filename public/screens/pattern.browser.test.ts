// The Pattern screen in headless Chromium: drawing from a fake tracker engine
// with fixture rows (every text the grid writes is logged with its colour and
// opacity), then real modules on the real engine.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDER_END, ORDER_SKIP, type ModuleMeta } from "../../playback/tracker-messages.ts";
import { startPatternPage, type PatternPage } from "../../testing/pattern-page.ts";
import { launchBrowser, stopAll } from "../../testing/harness.ts";
import { WIDE_SONGS, testFile } from "../../testing/songs.ts";
import { PV, colors } from "../pattern/cells.ts";

/**
 * One page server for all tests here. The fake-engine tests share a single page, while each test
 * with a real module opens its own.
 */
let pp: PatternPage;

beforeAll(async () => {
  pp = await startPatternPage();
}, 180000);
afterAll(stopAll);

/**
 * What a test states about a module. installFake fills in the rest, and a pattern missing from
 * `rows` is one whose request never settles.
 */
interface Fixture {
  meta: Partial<ModuleMeta>;
  /** pattern index → rows of [text, highlight] cells */
  rows: Record<number, [string, string][][]>;
  /**
   * `vu` holds two levels per channel, channel c at 2c and 2c + 1. Levels left out stay 0.
   */
  pos: { order: number; pattern: number; row: number; vu?: number[] };
  paused?: boolean;
}

/**
 * One logged fillText call, with the canvas state that was in force when it was made.
 */
interface Text {
  text: string;
  x: number;
  y: number;
  fill: string;
  alpha: number;
  align: string;
}

/**
 * Builds the nesting the engine answers with: rows outside, channels inside, each cell a pair of
 * text and highlight.
 */
function fixtureRows(n: number, channels: number, cell: (r: number, c: number) => [string, string]): [string, string][][] {
  return Array.from({ length: n }, (_, r) => Array.from({ length: channels }, (_, c) => cell(r, c)));
}

// Installs a fake tracker engine as the active one and opens the Pattern screen.
async function installFake(page: Page, f: Fixture): Promise<void> {
  // The function runs in the page, so the fixture is copied across and must be plain data.
  // Callbacks such as those given to fixtureRows are used up before this point.
  await page.evaluate((f) => {
    const g = globalThis as any;
    const pv = g.__pv;
    const channels = (f.meta.channels ?? []).length;
    const meta = {
      duration: 60, title: "Fixture", artist: "", type: "xm", typeLong: "FastTracker 2", tracker: "",
      samples: [], instruments: [], orders: [0], patternRows: [64], rowsPerBeat: 4, rowsPerMeasure: 16, library: "", canMute: true,
      ...f.meta,
    };
    // Copied into a typed array of fixed size, because a fixture may give fewer levels than two
    // per channel, or none.
    const vu = new Float32Array(channels * 2);
    (f.pos.vu ?? []).forEach((v: number, i: number) => (vu[i] = v));
    // The order of the parts decides: defaults first, then the fixture's position, and the typed
    // `vu` last so that it replaces the plain array the fixture brought along.
    const pos = { t: 10, speed: 6, tempo: 125, bpm: 125, voices: channels, rowT: 10, ct: NaN, ...f.pos, vu };
    // Stands in for the engine. Pattern requests, mutes and jumps are noted in `calls` with a
    // leading name, by which the tests later filter them.
    const fake = {
      meta, pos, loaded: true, paused: f.paused ?? true, ended: false, currentTime: 10, duration: 60, volume: 1, muted: false, error: null,
      calls: [] as unknown[],
      getPattern(i: number) {
        this.calls.push(["pattern", i]);
        const rows = f.rows[i];
        // A pattern without rows gets a promise that never settles. That is neither an answer nor
        // a failure, so it cannot set off a repeated request the way a rejection does.
        return rows ? Promise.resolve(rows) : new Promise(() => {});
      },
      setChannelMute(c: number, on: boolean) { this.calls.push(["mute", c, on]); },
      setOrderRow(o: number, r: number) { this.calls.push(["orderRow", o, r]); },
      addEventListener() {}, removeEventListener() {}, play: () => Promise.resolve(), pause() {}, stop() {}, load: () => Promise.resolve(meta),
    };
    // Whatever was playing is paused while it can still be reached; after the next lines the page
    // refers to the fake alone.
    pv.core.media?.pause?.();
    pv.engines.tracker = fake;
    pv.core.media = fake;
    // Each evaluate call is a separate function in the page, so later ones find the fake through
    // this global.
    g.__fake = fake;
    pv.hooks.showView("playlist");
    // The view is reset while another screen is named as shown, and the Pattern screen then opens
    // with the new engine already in place.
    pv.patternView.reset();
    pv.hooks.showView("pattern");
  }, f as any);
  // the patterns arrive in a later turn; then draw once more without the frame loop
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

/** Stops the frame loop and draws one frame immediately, answering the texts it wrote on the grid's surface. */
async function drawTexts(page: Page): Promise<Text[]> {
  return page.evaluate(() => {
    const g = globalThis as any;
    // The canvas prototype is wrapped once per page. A second wrapping would log every text twice.
    if (!g.__logging) {
      g.__logging = true;
      const fillText = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
        // Other canvases, and frames drawn while no log is open, pass through without being
        // recorded.
        if (g.__texts && this.canvas.id === "pvCanvas") g.__texts.push({ text, x, y, fill: this.fillStyle, alpha: this.globalAlpha, align: this.textAlign });
        return fillText.call(this, text, x, y);
      };
    }
    const v = g.__pv.patternView;
    g.__pv.state.view = "now";
    // All of this runs in one turn of the page, so no animation frame can add its texts to the
    // log. The frame already asked for is cancelled, so it does not draw afterwards either.
    cancelAnimationFrame(v.raf);
    v.raf = 0;
    g.__texts = [];
    v.draw();
    const out = g.__texts;
    // Closing the log keeps later frames of the loop from piling up texts in it.
    g.__texts = null;
    g.__pv.state.view = "pattern";
    return out;
  });
}

/**
 * Channel c takes the x range from rnW + c × cellW up to rnW + (c + 1) × cellW, and centerY is the
 * top edge of the row in the middle. Tests read this after drawing, so that the numbers belong to
 * the layout just drawn.
 */
const geometry = (page: Page) =>
  page.evaluate(() => {
    const v = (globalThis as any).__pv.patternView;
    return { cellW: v.cellW as number, rnW: v.rnW as number, centerY: v.centerY as number, W: v.W as number, H: v.H as number, cw: v.cw as number };
  });

/**
 * The second string gives one code for each character of the first, blanks included: “C-5” is n,
 * “01” is i, the “v” is u and “64” is v, “A” is e and “0F” is f.
 */
const CELL: [string, string] = ["C-5 01 v64 A0F", "nnn ii uvv eff"];
/**
 * Same highlight as above but only dots, which the grid writes as one text in the dot colour
 * instead of splitting it by code.
 */
const EMPTY: [string, string] = ["... .. ... ...", "nnn ii uvv eff"];

describe("drawing from a fake engine", () => {
  let page: Page;
  let errors: string[];
  // All tests of this group share the page, so each installs its own fake first. The error list is
  // never emptied: an error from an earlier test also fails a later one that checks it.
  beforeAll(async () => {
    ({ page, errors } = await pp.open());
  }, 60000);
  // closed before the next tests store their playlist (a closing page writes its own state)
  afterAll(() => page.context().close());

  it("colours runs by highlight code, dims the next pattern, brightens the playing row, names unnamed channels", async () => {
    await installFake(page, {
      meta: { channels: ["", "", "", "Lead"], orders: [0, 1], patternRows: [64, 64] },
      rows: { 0: fixtureRows(64, 4, (_r, c) => (c === 0 ? CELL : EMPTY)), 1: fixtureRows(64, 4, () => CELL) },
      pos: { order: 0, pattern: 0, row: 60 },
    });
    const texts = await drawTexts(page);
    const g = await geometry(page);
    // Where a row's text sits, counted from playing row 60, which stands at centerY. Numbers above
    // 63 run on into the next pattern, so 65 means its row 1.
    const rowY = (r: number) => Math.round(g.centerY + (r - 60) * PV.rowH) + PV.rowH / 2 + 0.5;
    // Matches by text, exact line and channel column, in the order drawn.
    const at = (text: string, r: number, c = 0) => texts.filter((t) => t.text === text && t.y === rowY(r) && t.x >= g.rnW + c * g.cellW && t.x < g.rnW + (c + 1) * g.cellW);

    // an ordinary row: one colour per code, the blanks dropped
    const runs = ["C-5", "01", "v64", "A", "0F"].map((s) => at(s, 55)[0]);
    expect(runs.map((t) => t?.fill)).toEqual([colors.n, colors.i, colors.u, colors.e, colors.f]);
    // The offsets are in character widths: in “C-5 01 v64 A0F” the runs begin at characters 0, 4,
    // 7, 11 and 12, so dropping the blanks must not shift what follows.
    expect(runs.map((t) => t.x - runs[0].x).map((d) => Math.round(d / g.cw))).toEqual([0, 4, 7, 11, 12]);
    expect(at(EMPTY[0], 55, 1)[0]).toMatchObject({ fill: colors.dot, alpha: 1 });
    // the playing row is drawn again in bright form
    expect(at("C-5", 60).map((t) => t.fill)).toEqual([colors.n, "#ffffff"]);
    // Two entries on the same line, the plain colour first and the bright one over it.
    expect(at(EMPTY[0], 60, 1).map((t) => t.fill)).toEqual([colors.dot, PV.dotBright]);
    // below the last row: the next pattern at 0.35
    const next = at("C-5", 65, 1);
    // Channel 1 is empty throughout pattern 0, so a “C-5” in this column can only come from
    // pattern 1.
    expect(next.length).toBeGreaterThan(0);
    expect(next[0].alpha).toBeCloseTo(0.35, 5);
    // The row numbers are the right-aligned texts.
    const numbers = texts.filter((t) => t.align === "right");
    expect(numbers.find((t) => t.text === "63")).toMatchObject({ fill: PV.rn, alpha: 1 });
    // With 16 rows to a measure and 4 to a beat, 48 is 3 × 16 and opens a measure, 52 is 13 × 4
    // and opens only a beat, and 63 above is neither.
    expect(numbers.find((t) => t.text === "48")).toMatchObject({ fill: PV.rnMeasure });
    expect(numbers.find((t) => t.text === "52")).toMatchObject({ fill: PV.rnBeat });
    // Row 4 of the playing pattern would be 56 rows up, so the “04” found is the next pattern's,
    // eight rows below the playing one.
    expect(numbers.find((t) => t.text === "04")!.alpha).toBeCloseTo(0.35, 5);
    const heads = texts.filter((t) => t.y === 12).map((t) => t.text);
    // Header names share the line at y = 12. An empty name becomes “CH” and the channel's number
    // counted from 1, while “Lead” is kept.
    expect(heads).toEqual(["CH 1", "CH 2", "CH 3", "Lead"]);
    expect(errors).toEqual([]);
  });

  // The number of digits follows the last row, not the row count: 100 rows end at 99 and need two
  // digits, 128 rows end at 127 and need three. The `not` text is what a wrong width would print.
  it.each([
    { n: 64, row: 63, want: ["63", "60"], not: "063" },
    { n: 128, row: 127, want: ["127", "120"], not: "27" },
    { n: 100, row: 99, want: ["99", "96"], not: "099" },
  ])("a $n-row pattern numbers its rows like $want", async ({ n, row, want, not }) => {
    await installFake(page, {
      meta: { channels: ["a"], orders: [0], patternRows: [n] },
      rows: { 0: fixtureRows(n, 1, () => EMPTY) },
      pos: { order: 0, pattern: 0, row },
    });
    const numbers = (await drawTexts(page)).filter((t) => t.align === "right").map((t) => t.text);
    for (const w of want) expect(numbers).toContain(w);
    expect(numbers).not.toContain(not);
  });

  it("a failed pattern request and rows that cannot be read are asked for again and drawn once they come, without an unhandled rejection", async () => {
    await installFake(page, {
      meta: { channels: ["a"], orders: [0, 1], patternRows: [64, 64] },
      rows: {},
      pos: { order: 0, pattern: 0, row: 60 },
    });
    // the first request of pattern 0 fails, the first of pattern 1 answers a cell without a highlight; later ones succeed
    await page.evaluate(() => {
      const g = globalThis as any;
      const good = Array.from({ length: 64 }, () => [["C-5 01", "nnn ii"]]);
      const unreadable = Array.from({ length: 64 }, () => [["C-5 01", null]]);
      const asked = new Map<number, number>();
      // Requests made while the fake was being installed are forgotten, so the counts at the end
      // cover only what follows the reset.
      g.__fake.calls.length = 0;
      g.__fake.getPattern = function (i: number) {
        this.calls.push(["pattern", i]);
        // Counted per pattern, since the playing pattern and the next one are both requested and
        // each has to fail exactly once.
        const k = (asked.get(i) ?? 0) + 1;
        asked.set(i, k);
        if (k > 1) return Promise.resolve(good);
        return i === 0 ? Promise.reject(new Error("no answer")) : Promise.resolve(unreadable);
      };
      // Comes after getPattern is replaced, because the reset starts the requests over.
      g.__pv.patternView.reset();
    });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const failed = await page.evaluate(() => {
      const v = (globalThis as any).__pv.patternView;
      return { pending: [...v.pending], cached: [...v.pats.keys()] };
    });
    // A failed pattern left in `pending` would never be asked for again, and unreadable rows left
    // in `pats` would be taken for good ones. Both must be empty.
    expect(failed).toEqual({ pending: [], cached: [] });
    // the next frame asks again; the answers are drawn
    await drawTexts(page);
    // The draw before this only sends the requests. Their answers arrive in a later turn, so a
    // second draw is needed to see the rows.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const texts = await drawTexts(page);
    const g = await geometry(page);
    const rowY = (r: number) => Math.round(g.centerY + (r - 60) * PV.rowH) + PV.rowH / 2 + 0.5;
    expect(texts.find((t) => t.text === "C-5" && t.y === rowY(58))).toMatchObject({ fill: colors.n, alpha: 1 });
    // Row 65 is row 1 of the following pattern, so its faded text proves that pattern 1 has
    // recovered as well.
    expect(texts.find((t) => t.text === "C-5" && t.y === rowY(65))!.alpha).toBeCloseTo(0.35, 5);
    const asked = await page.evaluate(() => (globalThis as any).__fake.calls.filter((c: unknown[]) => c[0] === "pattern").map((c: unknown[]) => c[1]));
    // One failed and one good request for each pattern; the draw that found the rows present asked
    // no more.
    expect(asked.filter((i: number) => i === 0).length).toBe(2);
    expect(asked.filter((i: number) => i === 1).length).toBe(2);
    expect(errors).toEqual([]);
  });

  it("a pattern that never answers is asked for three times, not on every frame", async () => {
    await installFake(page, {
      meta: { channels: ["a"], orders: [0], patternRows: [64] },
      rows: {},
      pos: { order: 0, pattern: 0, row: 10 },
    });
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__fake.calls.length = 0;
      g.__fake.getPattern = function (i: number) {
        this.calls.push(["pattern", i]);
        return Promise.reject(new Error("no answer"));
      };
      g.__pv.patternView.reset();
    });
    // Eight frames, well over the limit of three. The short wait lets each rejection settle, so
    // that the view is free to ask again on the next frame and only its own limit can stop it.
    for (let i = 0; i < 8; i++) {
      await drawTexts(page);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    }
    const asked = await page.evaluate(() => (globalThis as any).__fake.calls.filter((c: unknown[]) => c[0] === "pattern").length);
    expect(asked).toBe(3);
    expect(errors).toEqual([]);
  });

  it("eases the header VU 0.4 of the way per frame: 0.28, 0.448, 0.5488", async () => {
    await installFake(page, {
      meta: { channels: ["a", "b"] },
      rows: { 0: fixtureRows(64, 2, () => EMPTY) },
      pos: { order: 0, pattern: 0, row: 0, vu: [0.25, 0.25, 0, 0] },
      paused: false,
    });
    const levels = await page.evaluate(() => {
      const g = globalThis as any;
      const v = g.__pv.patternView;
      g.__pv.state.view = "now";
      cancelAnimationFrame(v.raf);
      v.raf = 0;
      // Frames drawn since the fake was installed have already moved the levels, so the easing is
      // started over from 0.
      v.vu.fill(0);
      const out: number[] = [];
      for (let i = 0; i < 3; i++) {
        v.draw(performance.now());
        out.push(v.vu[0]);
      }
      g.__pv.state.view = "pattern";
      return out;
    });
    // The expected values belong to a target of 0.7: 0.4 × 0.7 = 0.28, then 0.28 + 0.4 × 0.42 =
    // 0.448, then 0.448 + 0.4 × 0.252 = 0.5488. The three draws run in one turn, so no frame of
    // the loop can slip in a step.
    expect(levels[0]).toBeCloseTo(0.28, 6);
    expect(levels[1]).toBeCloseTo(0.448, 6);
    expect(levels[2]).toBeCloseTo(0.5488, 6);
  });

  it("a header click mutes that channel: muted background, name and strike, cells at 0.3; a second click unmutes", async () => {
    await installFake(page, {
      meta: { channels: ["a", "b", "c"] },
      rows: { 0: fixtureRows(64, 3, () => CELL) },
      pos: { order: 0, pattern: 0, row: 8, vu: [0.5, 0.5, 0.5, 0.5, 0.5, 0.5] },
    });
    const g = await geometry(page);
    const box = (await page.locator("#pvCanvas").boundingBox())!;
    // One and a half columns past the row numbers is the middle of the second channel, and 10 px
    // down is inside the header.
    const head = { x: box.x + g.rnW + 1.5 * g.cellW, y: box.y + 10 };
    await page.mouse.click(head.x, head.y);
    expect(await page.evaluate(() => (globalThis as any).__fake.calls.filter((c: unknown[]) => c[0] === "mute"))).toEqual([["mute", 1, true]]);
    // The tooltip has to change with the click, though the pointer has not moved.
    expect(await page.getAttribute("#pvCanvas", "title")).toBe("Click to unmute this channel");
    const texts = await drawTexts(page);
    expect(texts.find((t) => t.y === 12 && t.text === "b")!.fill).toBe(PV.mutedName);
    expect(texts.find((t) => t.y === 12 && t.text === "a")!.fill).toBe(PV.chName);
    // Picks only the dimmed notes of a column: the alpha range leaves out those drawn in full. For
    // the unmuted neighbour the list must be empty.
    const inCol = (c: number) => texts.filter((t) => t.text === "C-5" && t.x >= g.rnW + c * g.cellW && t.x < g.rnW + (c + 1) * g.cellW && t.alpha < 0.9 && t.alpha > 0.2);
    expect(inCol(1).length).toBeGreaterThan(10);
    expect(inCol(1)[0].alpha).toBeCloseTo(0.3, 5);
    expect(inCol(0)).toEqual([]);
    // Reads a point 4 px into the muted column and 4 px from the top, clear of the name. Canvas
    // pixels are addressed directly, so this counts on one canvas pixel per CSS pixel.
    const pixel = await page.evaluate(
      ([x, y]) => {
        const c = document.getElementById("pvCanvas") as HTMLCanvasElement;
        return Array.from(c.getContext("2d")!.getImageData(x, y, 1, 1).data.slice(0, 3));
      },
      [Math.round(g.rnW + g.cellW + 4), 4],
    );
    expect(pixel).toEqual([0x2a, 0x10, 0x15]);
    await page.mouse.click(head.x, head.y);
    // The call log is not cleared between the clicks, so both entries appear in order.
    expect(await page.evaluate(() => (globalThis as any).__fake.calls.filter((c: unknown[]) => c[0] === "mute"))).toEqual([["mute", 1, true], ["mute", 1, false]]);
    expect(await page.getAttribute("#pvCanvas", "title")).toBe("Click to mute this channel");
    // a module that cannot mute channels has no clickable header
    await page.evaluate(() => ((globalThis as any).__fake.meta.canMute = false));
    await page.mouse.click(head.x, head.y);
    // Still two entries: the third click was not passed on to the engine.
    expect(await page.evaluate(() => (globalThis as any).__fake.calls.filter((c: unknown[]) => c[0] === "mute").length)).toBe(2);
  });

  it("mutes survive a redraw of the same module's texts and are gone with the next module; no module shows the empty state", async () => {
    const fixture = { meta: { channels: ["a", "b"] }, rows: {}, pos: { order: 0, pattern: 0, row: 0 } };
    await installFake(page, fixture);
    // The muted channels are spread into an array, since the test compares them as a plain list.
    const muted = () => page.evaluate(() => [...(globalThis as any).__pv.patternView.muted]);
    await page.evaluate(() => (globalThis as any).__pv.patternView.toggleMute(1));
    await page.evaluate(() => (globalThis as any).__pv.hooks.refreshPatternView());
    expect(await muted()).toEqual([1]);
    // The same fixture again, but installFake builds a new metadata object from it. Equal texts do
    // not make it the same module, so the mutes must go.
    await installFake(page, fixture);
    expect(await muted()).toEqual([]);
    expect(await page.getAttribute("#view-pattern", "class")).not.toContain("is-empty");
    await page.evaluate(() => {
      const pv = (globalThis as any).__pv;
      // Making the audio engine the active one leaves the Pattern screen without a module,
      // although the fake is still registered as the tracker.
      pv.core.media = pv.engines.audio;
      pv.hooks.showView("pattern");
    });
    expect(await page.getAttribute("#view-pattern", "class")).toContain("is-empty");
  });

  it("lists skip and stop entries as ++ and --, real patterns 254 and 255 as numbers, and steps into them", async () => {
    // Long enough for indices 254 and 255 to be real patterns. Rows are stated for those two only.
    const patternRows = Array.from({ length: 256 }, () => 64);
    await installFake(page, {
      meta: { channels: ["a"], orders: [0, 1, ORDER_SKIP, ORDER_END, 254, 255], patternRows },
      rows: { 254: fixtureRows(64, 1, () => CELL), 255: fixtureRows(64, 1, () => CELL) },
      pos: { order: 4, pattern: 254, row: 5 },
    });
    await drawTexts(page);
    const shown = await page.evaluate(() => ({
      orders: [...document.querySelectorAll("#pvOrders > *")].map((e) => e.textContent),
      cur: [...document.querySelectorAll("#pvOrders > .cur")].map((e) => e.textContent),
      badge: document.getElementById("pvPatNo")!.textContent,
      asked: (globalThis as any).__fake.calls.filter((c: unknown[]) => c[0] === "pattern").map((c: unknown[]) => c[1]),
    }));
    // Pattern numbers are hexadecimal, so 254 reads FE and 255 reads FF. Skip and stop entries
    // have their own marks and cannot be mistaken for them.
    expect(shown.orders).toEqual(["00 00", "01 01", "02 ++", "03 --", "04 FE", "05 FF"]);
    expect(shown.cur).toEqual(["04 FE"]);
    expect(shown.badge).toBe("FE");
    // the current pattern and the next (a real 255); going back stops at the stop entry
    expect([...new Set(shown.asked)].sort()).toEqual([254, 255]);
    // The second entry is order 1, and stepping to an order starts it at row 0.
    await page.click("#pvOrders > :nth-child(2)");
    expect(await page.evaluate(() => (globalThis as any).__fake.calls.filter((c: unknown[]) => c[0] === "orderRow"))).toEqual([["orderRow", 1, 0]]);
  });

  it("status line: 65.37 s reads 1:05.30, and two reports 40 ms apart update it once", async () => {
    await installFake(page, {
      meta: { channels: ["a", "b", "c", "d"], orders: Array.from({ length: 25 }, () => 0), patternRows: [64] },
      rows: {},
      pos: { order: 3, pattern: 0, row: 7 },
    });
    const lines = await page.evaluate(() => {
      const g = globalThis as any;
      const v = g.__pv.patternView;
      const p = { ...g.__fake.pos, t: 65.37, voices: 4 };
      // Set a second ahead of the clock, so that the first report falls outside the time limit of
      // any write made while the fake was installed.
      const now = performance.now() + 1000;
      v.updateStatus(p, now);
      const first = document.getElementById("pvStatus")!.innerText;
      v.updateStatus({ ...p, row: 8 }, now + 40);
      const second = document.getElementById("pvStatus")!.innerText;
      // 140 ms after the first report is past the limit of 100 ms, so this one is written. The
      // report at 40 ms was not, and its row 8 appears only now.
      v.updateStatus({ ...p, row: 8 }, now + 140);
      return [first, second, document.getElementById("pvStatus")!.innerText];
    });
    const norm = (s: string) => s.replace(/\s+/g, " ").trim();
    // Order and row are shown against the last index, not the count: 25 orders give /24 and 64
    // rows give /63. The time is cut to tenths and filled with a zero, so 65.37 s ends in .30.
    expect(norm(lines[0])).toBe("Speed 6 @ 125 125 BPM Order 03/24 Row 07/63 Voices 4 1:05.30");
    expect(lines[1]).toBe(lines[0]);
    expect(norm(lines[2])).toContain("Row 08/63");
  });

  it.each([
    ["on the Settings screen", "settings"],
    ["while the Pattern screen shows", "pattern"],
  ])("paused, a language switch %s leaves the status line written in the new language", async (_name, where) => {
    await installFake(page, {
      meta: { channels: ["a", "b"], orders: [0, 0, 0], patternRows: [64] },
      rows: {},
      pos: { order: 1, pattern: 0, row: 7 },
    });
    const lines = await page.evaluate((where) => {
      const g = globalThis as any;
      const pv = g.__pv;
      // a report just before the switch: the next write falls inside the 100 ms limit
      pv.patternView.updateStatus(g.__fake.pos);
      const before = document.getElementById("pvStatus")!.innerText;
      pv.hooks.showView(where);
      const select = document.getElementById("setLang") as HTMLSelectElement;
      select.value = "de";
      select.dispatchEvent(new Event("change"));
      pv.hooks.showView("pattern");
      // Read in the same turn as the switch, so no timer or animation frame can have rewritten the
      // line in between. The language change itself has to get past the time limit.
      const after = document.getElementById("pvStatus")!.innerText;
      // The page is shared with the tests that follow, and they expect English.
      select.value = "en";
      select.dispatchEvent(new Event("change"));
      return [before, after];
    }, where);
    const norm = (s: string) => s.replace(/\s+/g, " ").trim();
    // Only “Voices” differs between the two lines; the other words of the status line read the
    // same in German.
    expect(lines.map(norm)).toEqual(["Speed 6 @ 125 125 BPM Order 01/02 Row 07/63 Voices 2 0:10.00", "Speed 6 @ 125 125 BPM Order 01/02 Row 07/63 Stimmen 2 0:10.00"]);
  });

  it("with Follow off the rows stand where the grid is scrolled and the bar travels with the playing row", async () => {
    await installFake(page, {
      meta: { channels: ["a", "b"], orders: [0], patternRows: [64] },
      rows: { 0: fixtureRows(64, 2, () => CELL) },
      pos: { order: 0, pattern: 0, row: 8 },
    });
    await page.uncheck("#pvFollow");
    try {
      // Twenty rows of 18 px, so the grid is scrolled to row 20 while the module stands at row 8.
      await page.evaluate(() => (document.getElementById("pvScroll")!.scrollTop = 20 * 18));
      const texts = await drawTexts(page);
      const g = await geometry(page);
      const center = await page.evaluate(() => (globalThis as any).__pv.patternView.frameState.center);
      // Counted from the scrolled row 20 here, not from the playing row as in the tests above.
      const rowY = (r: number) => Math.round(g.centerY + (r - 20) * PV.rowH) + PV.rowH / 2 + 0.5;
      const white = texts.filter((t) => t.fill === "#ffffff");
      expect(center).toBe(20);
      // row 20 in the middle of the grid, drawn plainly; the bright rows and numbers at the playing row 8
      expect(texts.find((t) => t.align === "right" && t.text === "20")).toMatchObject({ y: g.centerY + PV.rowH / 2 + 0.5, fill: PV.rnBeat });
      expect(white.length).toBeGreaterThan(0);
      // All white texts share one line, twelve rows above the middle. The bar has gone with the
      // playing row and left nothing bright at the scroll position.
      expect([...new Set(white.map((t) => t.y))]).toEqual([rowY(8)]);
      expect(white.filter((t) => t.align === "right").map((t) => t.text)).toEqual(["08"]);
    } finally {
      // Follow is ticked again even when an expectation fails, since later tests use the same
      // page.
      await page.check("#pvFollow");
    }
  });

  /** Draws counted from here on; answers how many after `frames` animation frames. */
  const drawsOver = (frames: number) =>
    page.evaluate(async (frames) => {
      // The count works by putting a wrapper over the view's own draw method for the given number
      // of frames. The wrapper passes `this` and the arguments on, so drawing goes on as usual,
      // and it is taken off again even on an error.
      const v = (globalThis as any).__pv.patternView;
      const draw = v.draw;
      let n = 0;
      v.draw = function (this: unknown, ...a: unknown[]) {
        n++;
        return draw.apply(this, a);
      };
      try {
        for (let i = 0; i < frames; i++) await new Promise((r) => requestAnimationFrame(r));
      } finally {
        v.draw = draw;
      }
      return n;
    }, frames);

  // Each entry is a name, a fixture, a probe and the probe's expected answer. The body at the end
  // installs the fixture and then runs the probe, so a probe always starts from a freshly opened
  // Pattern screen.
  it.each<[string, Fixture, () => Promise<unknown>, unknown]>([
    [
      "no frame is drawn while the page is hidden, though the module plays",
      { meta: { channels: ["a"] }, rows: { 0: fixtureRows(64, 1, () => CELL) }, pos: { order: 0, pattern: 0, row: 8 }, paused: false },
      async () => {
        // Shows first that the loop does draw. Otherwise a count of 0 while hidden would prove
        // nothing.
        const playing = await drawsOver(3);
        // An own property on the document covers the built-in getter. It is configurable, so that
        // deleting it afterwards uncovers the real value again. The browser still delivers frames,
        // as the page is not truly hidden, so the count can finish.
        await page.evaluate(() => Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }));
        try {
          // the frame already asked for comes while hidden, and scrolling asks for more
          await page.evaluate(() => {
            (globalThis as any).__pv.patternView.kick();
            document.getElementById("pvScroll")!.dispatchEvent(new Event("scroll"));
          });
          return { playing: playing > 0, hidden: await drawsOver(5) };
        } finally {
          await page.evaluate(() => delete (document as any).visibilityState);
        }
      },
      { playing: true, hidden: 0 },
    ],
    [
      "rows that arrive late from the previous module are dropped",
      { meta: { channels: ["a"] }, rows: {}, pos: { order: 0, pattern: 0, row: 8 } },
      async () => {
        await page.evaluate(() => {
          const g = globalThis as any;
          const late = Array.from({ length: 64 }, () => [["C-5 01", "nnn ii"]]);
          // the first module's pattern answers only once the next module's metadata is drawn
          g.__late = () => {};
          // The resolver is kept in a global, so the test decides when the old module's answer
          // comes.
          g.__fake.getPattern = () => new Promise((r) => (g.__late = () => r(late)));
          g.__pv.patternView.reset();
          g.__pv.patternView.draw();
          // A new metadata object stands for the next module; its own pattern never answers, so
          // any rows that turn up are the old ones.
          g.__fake.meta = { ...g.__fake.meta, title: "Next" };
          g.__fake.getPattern = () => new Promise(() => {});
          g.__pv.patternView.reset();
          g.__pv.patternView.draw();
          // The answer comes after the second draw, when the view already shows the next module.
          // Its handlers run once this turn ends, hence the wait before looking.
          g.__late();
        });
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
        return page.evaluate(() => {
          const v = (globalThis as any).__pv.patternView;
          return { title: document.getElementById("pvTitle")!.textContent, cached: [...v.pats.keys()], colW: v.colW };
        });
      },
      { title: "Next", cached: [], colW: 4 },
    ],
    [
      "an untitled module shows the track's title",
      { meta: { channels: ["a"], title: "   " }, rows: {}, pos: { order: 0, pattern: 0, row: 0 } },
      () =>
        page.evaluate(() => {
          const pv = (globalThis as any).__pv;
          // The real playlist and current track are put back at the end, as the page goes on to
          // serve other tests.
          const keep = { playlist: pv.state.playlist, currentId: pv.state.currentId };
          const title = (track: unknown) => {
            pv.state.playlist = track ? [track] : [];
            pv.state.currentId = track ? "t-untitled" : null;
            pv.hooks.refreshPatternView();
            return document.getElementById("pvTitle")!.textContent;
          };
          // Evaluated from left to right: first with a current track, whose title stands in for
          // the module's blank one, then with no track at all, which leaves the plain word.
          const got = [title({ id: "t-untitled", type: "module", title: "Track Title", path: "x.mod" }), title(null)];
          Object.assign(pv.state, keep);
          return got;
        }),
      ["Track Title", "Module"],
    ],
    [
      "a jump drops the smoothing, so the next frame snaps to the reported row",
      { meta: { channels: ["a"] }, rows: { 0: fixtureRows(64, 1, () => CELL) }, pos: { order: 0, pattern: 0, row: 8 }, paused: false },
      () =>
        page.evaluate(() => {
          const v = (globalThis as any).__pv.patternView;
          // A position a given part of the way into row 8, so at(0.3) has its target at 8.3.
          const at = (frac: number) => ({ pattern: 0, order: 0, row: 8, frac, rate: 8.33 });
          // smoothed: a frame 16 ms after the last moves only part of the way to the target
          v.sm = undefined;
          // The first call after `sm` is cleared only sets the starting point. The second, 16 ms
          // later, has to lag behind 8.3.
          v.smoothCenter(at(0), 64, null, 1000);
          const smoothed = v.smoothCenter(at(0.3), 64, null, 1016);
          v.sm = undefined;
          v.smoothCenter(at(0), 64, null, 2000);
          v.jump(0, 8);
          // The same two steps with a jump between them: the lag is gone and the result is exactly
          // 8.3.
          return { smoothed: Math.abs(smoothed - 8.3) > 0.05, afterJump: v.smoothCenter(at(0.3), 64, null, 2016) };
        }),
      { smoothed: true, afterJump: 8.3 },
    ],
  ])("%s", async (_name, fixture, probe, want) => {
    await installFake(page, fixture);
    expect(await probe()).toEqual(want);
  });
});

/** Samples of the view against the engine while the module plays. */
function followSamples(page: Page, n: number, everyMs: number) {
  return page.evaluate(
    async ([n, everyMs]) => {
      const pv = (globalThis as any).__pv;
      const out: { center: number; row: number; pattern: number; viewPattern: number; scrollTop: number; scrollRow: number }[] = [];
      for (let i = 0; i < n; i++) {
        await new Promise((r) => setTimeout(r, everyMs));
        // The drawn frame and the engine's position are read in the same turn, so they describe
        // the same moment apart from the lag the view itself has.
        const f = pv.patternView.frameState;
        const p = pv.engines.tracker.pos;
        out.push({ center: f.center, row: p.row, pattern: p.pattern, viewPattern: f.pattern, scrollTop: document.getElementById("pvScroll")!.scrollTop, scrollRow: pv.patternView.scrollRow });
      }
      return out;
    },
    [n, everyMs],
  );
}

async function playOnPatternScreen(name: string, rel: string, browser?: Browser): Promise<{ page: Page; errors: string[] }> {
  const track = await pp.pick(name, new Uint8Array(readFileSync(testFile(rel))));
  // The playlist is stored before the page opens, because the page reads it on start. The double
  // click further down needs the track's row to be there.
  await pp.store([track]);
  const opened = await pp.open({ browser });
  const { page } = opened;
  await page.waitForFunction((title) => document.querySelector("#playlistBody .row")?.textContent?.includes(title), track.title, { timeout: 15000 });
  await page.dblclick("#playlistBody .row >> nth=0");
  await page.waitForFunction(() => !document.body.classList.contains("paused"), null, { timeout: 15000 });
  await page.keyboard.press("5");
  // Waits for more than ten entries in the view's history, so sampling starts with playback under
  // way and not on its first reports.
  await page.waitForFunction(() => (globalThis as any).__pv.patternView.hist.length > 10 && !document.getElementById("view-pattern")!.classList.contains("is-empty"), null, { timeout: 15000 });
  return opened;
}

/** RMS of the tracker engine's output over `ms`, from an analyser on its gain. */
function outputRms(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (ms) => {
    const g = globalThis as any;
    const eng = g.__pv.engines.tracker;
    // The analyser is made once per page and used again by later calls. It only listens: nothing
    // is connected after it, so the sound is unchanged.
    if (!g.__tap) {
      g.__tap = eng.gain.context.createAnalyser();
      g.__tap.fftSize = 2048;
      eng.gain.connect(g.__tap);
    }
    const buf = new Float32Array(2048);
    let sum = 0;
    let count = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 40));
      g.__tap.getFloatTimeDomainData(buf);
      // Squares are summed over all readings and the root is taken at the end, so a steady signal
      // of 0.5 gives 0.5 whatever its sign.
      for (const v of buf) sum += v * v;
      count += buf.length;
    }
    return Math.sqrt(sum / count);
  }, ms);
}

describe("real modules", () => {
  it("a 4-channel MOD: the view follows the playing row; a header click silences that channel; a double click jumps", async () => {
    const { page, errors } = await playOnPatternScreen("hiscreen.mod", "tracker/hiscreen.mod");
    const samples = await followSamples(page, 12, 120);
    for (const s of samples) {
      expect(s.viewPattern).toBe(s.pattern);
      // heard a little behind what was rendered: within a few rows, never ahead by more than a row
      expect(s.row - s.center).toBeLessThan(4);
      expect(s.center - s.row).toBeLessThan(1.5);
      expect(s.scrollTop).toBe(s.scrollRow * PV.rowH);
    }
    // Pattern and row become one running number, so that passing into a higher pattern still
    // counts as forward: row 3 of pattern 1 is 67, after 63 for the last row of pattern 0.
    const centers = samples.map((s) => s.center + s.pattern * 64);
    expect(centers[centers.length - 1]).toBeGreaterThan(centers[0] + 5);
    expect(await page.locator("#pvStatus").innerText()).toMatch(/Row \d\d\/63/);

    // mute the loudest channel by its header, then compare with the same section unmuted
    const g = await geometry(page);
    // Compares channels by the sum of their two levels. Muting a channel that is silent at this
    // point might not change the output measurably.
    const loudest = await page.evaluate(() => {
      const vu: Float32Array = (globalThis as any).__pv.patternView.vu;
      let best = 0;
      for (let c = 1; c < vu.length / 2; c++) if (vu[2 * c] + vu[2 * c + 1] > vu[2 * best] + vu[2 * best + 1]) best = c;
      return best;
    });
    // Both recordings start from the first row, so they cover the same notes and differ only by
    // the mute.
    const jumpTo = () => page.evaluate(() => (globalThis as any).__pv.patternView.jump(0, 0));
    await jumpTo();
    const open = await outputRms(page, 1200);
    const box = (await page.locator("#pvCanvas").boundingBox())!;
    await page.mouse.click(box.x + g.rnW + (loudest + 0.5) * g.cellW, box.y + 12);
    await jumpTo();
    const muted = await outputRms(page, 1200);
    // The difference is taken without its sign, because removing a channel can also raise the
    // level where its wave worked against the others.
    expect(Math.abs(open - muted) / open).toBeGreaterThan(0.05);
    const levels = await page.evaluate(async (c) => {
      const v = (globalThis as any).__pv.patternView;
      const out: number[] = [];
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 50));
        out.push(Math.max(v.vu[2 * c], v.vu[2 * c + 1]));
      }
      return out;
    }, loudest);
    // Not compared with 0, as the eased level only approaches it. After more than a second of
    // muting it must be next to nothing and stay there.
    expect(Math.max(...levels)).toBeLessThan(0.002);

    // paused: a wheel turn keeps Follow; a double click ten rows down jumps there and the view snaps
    await page.keyboard.press("Space");
    await page.waitForFunction(() => document.body.classList.contains("paused"));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 40);
    await page.waitForTimeout(300);
    // The wheel leaves Follow ticked only while paused; the same turn during playback is checked
    // at the end of this test.
    expect(await page.isChecked("#pvFollow")).toBe(true);
    const before = await page.evaluate(() => (globalThis as any).__pv.engines.tracker.pos);
    // Ten rows down if that stays inside the 64 rows, otherwise ten up: from row 50 the target is
    // 60, while from row 58 it would be 68, so 48 is taken.
    const target = (before.row + 10) % 64 === before.row + 10 ? before.row + 10 : before.row - 10;
    await page.waitForTimeout(100);
    // The playing row lies at centerY, so the row difference times the row height finds the
    // target, and half a row more hits its middle.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + g.centerY + (target - before.row) * PV.rowH + PV.rowH / 2);
    await page.waitForFunction(
      ([row, order]) => {
        const pv = (globalThis as any).__pv;
        const p = pv.engines.tracker.pos;
        // The centre has to equal the whole row number exactly. A view still easing towards it
        // would hold a fraction.
        return p.row === row && p.order === order && pv.patternView.frameState.center === row;
      },
      [target, before.order],
      { timeout: 5000 },
    );
    // playing: a vertical wheel turn unticks Follow
    await page.keyboard.press("Space");
    await page.waitForFunction(() => !document.body.classList.contains("paused"));
    await page.mouse.wheel(0, 40);
    await page.waitForFunction(() => !(document.getElementById("pvFollow") as HTMLInputElement).checked, null, { timeout: 3000 });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90000);

  it("the 32-channel XM: follows, and scrolls sideways to the last channels", async () => {
    const { page, errors } = await playOnPatternScreen("lg-criti.xm", WIDE_SONGS.xm32);
    for (const s of await followSamples(page, 6, 120)) {
      expect(s.viewPattern).toBe(s.pattern);
      expect(Math.abs(s.row - s.center)).toBeLessThan(4);
    }
    const g = await geometry(page);
    const spacer = await page.evaluate(() => parseFloat(document.getElementById("pvSpacer")!.style.width));
    // The scrollable width is the row-number column plus all 32 channel columns, so the sideways
    // bar reaches the last one.
    expect(spacer).toBe(g.rnW + 32 * g.cellW);
    await page.evaluate(() => {
      const box = document.getElementById("pvScroll")!;
      // The browser limits this to the furthest position possible, so the full width can be given
      // without subtracting the visible part.
      box.scrollLeft = box.scrollWidth;
    });
    const heads = (await drawTexts(page)).filter((t) => t.y === 12).map((t) => t.text);
    expect(heads).toContain("CH 32");
    // Seeing only the last channels proves that the grid moved, not merely that it wrote every
    // name.
    expect(heads).not.toContain("CH 1");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the grid's two scroll bars meet on the dark ground, not on a light square", async () => {
    // Needs a browser of its own, started with scroll bars showing; the shared one does not ask
    // for them.
    const { page, errors } = await playOnPatternScreen("lg-criti.xm", WIDE_SONGS.xm32, await launchBrowser({ scrollbars: true }));
    const box = await page.evaluate(() => {
      const b = document.getElementById("pvScroll")!;
      const r = b.getBoundingClientRect();
      // The point is the last pixel inside the lower right corner. Each bar's thickness is the
      // outer size minus the inner one.
      return { x: r.right - 1, y: r.bottom - 1, bars: [b.offsetWidth - b.clientWidth, b.offsetHeight - b.clientHeight] };
    });
    // Without bars that take up room there is no corner square, and the colour check would pass on
    // plain grid.
    expect(box.bars.every((n) => n > 4)).toBe(true);
    // A patch of 4 × 4 px, a little in from the corner, so that it lies within the square where
    // the bars meet.
    const png = await page.screenshot({ clip: { x: box.x - 6, y: box.y - 6, width: 4, height: 4 } });
    const light = await page.evaluate(async (data) => {
      const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const c = new OffscreenCanvas(img.width, img.height).getContext("2d")!;
      c.drawImage(img, 0, 0);
      const px = c.getImageData(0, 0, img.width, img.height).data;
      let max = 0;
      // Takes the brightest red, green or blue value of the patch and skips every fourth byte,
      // which is opacity and would always be 255.
      for (let i = 0; i < px.length; i += 4) max = Math.max(max, px[i], px[i + 1], px[i + 2]);
      return max;
    }, png.toString("base64"));
    // On a scale to 255, so one light pixel in the patch is enough to fail.
    expect(light).toBeLessThan(80);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
