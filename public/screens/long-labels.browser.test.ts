// Long texts of the ten languages on the real page over the desktop host:
// the Now-playing details grid with a local file playing, the sidebar labels,
// and the live marker in the player bar's time slot with a stream playing.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startFixtures, startHost, type Fixtures, type TestHost } from "../../testing/harness.ts";
import { pickTrack, storePlaylist } from "../../testing/player-store.ts";
import { toneWav } from "../../testing/wav.ts";
import type { Dictionary } from "../i18n.ts";
import { buildAppPages } from "./screens-page.test-kit.ts";
import { EN } from "../locales/en.ts";
import { DE } from "../locales/de.ts";
import { FR } from "../locales/fr.ts";
import { IT } from "../locales/it.ts";
import { ES } from "../locales/es.ts";
import { PT } from "../locales/pt.ts";
import { CS } from "../locales/cs.ts";
import { PL } from "../locales/pl.ts";
import { HU } from "../locales/hu.ts";
import { EL } from "../locales/el.ts";

/**
 * Each pair holds the code given to the #setLang list and the dictionary whose texts the page must
 * then show. The same code names the language in failure reports, so every code here has to be an
 * option of that list.
 */
const LANGS: Array<[string, Dictionary]> = [
  ["en", EN], ["de", DE], ["fr", FR], ["it", IT], ["es", ES],
  ["pt", PT], ["cs", CS], ["pl", PL], ["hu", HU], ["el", EL],
];

/**
 * The rate and channel count decide what the details grid has to read: 44100 samples × 16 bits × 2
 * channels is 1,411,200 bits a second, shown as 1411 kbps. Changing either one means changing the
 * expected values in the tests below.
 */
const wav = (seconds: number) => toneWav(seconds, { rate: 44100, channels: 2 });

let dist = "";
let host: TestHost;
let fixtures: Fixtures;
let browser: Browser;

// The order matters: the host serves the directory that buildAppPages returns, so the build comes
// first, and the stream's route stands before any page can ask for it. Building the pages and
// launching a browser take long, hence the limit of three minutes.
beforeAll(async () => {
  dist = await buildAppPages();
  fixtures = await startFixtures();
  fixtures.route("/live.wav", { headers: { "Content-Type": "audio/wav", "Cache-Control": "no-store" }, body: wav(60) });
  host = await startHost({ distDir: dist, proxy: false });
  browser = await launchBrowser();
}, 180000);
// With force, a directory that is already gone raises no error here.
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Every call gets a browser context of its own, so no stored page state passes from one opened
 * page to the next. The view must already be the one saved with the playlist, because this only
 * waits for its sidebar entry to become active. The caller closes the context.
 */
async function open(view: string, viewport = { width: 1280, height: 800 }): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener goes on before the page loads, so errors during start-up are caught too. The
  // array keeps filling while the page lives, so tests look at it last.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
  await page.waitForFunction((view) => document.querySelector(`#sidebar [data-view="${view}"].active`) !== null, view);
  return { page, errors };
}

/** Chooses a language the way the Settings screen's list does. */
const setLang = (page: Page, code: string) =>
  page.evaluate((code) => {
    const select = document.getElementById("setLang") as HTMLSelectElement;
    select.value = code;
    // Setting a select's value from script fires no event, so the change has to be sent by hand
    // for the page to notice it.
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }, code);

const playing = (page: Page) => page.waitForFunction(() => !document.body.classList.contains("paused"), null, { timeout: 10000 });

/** Opens the Now-playing screen and plays the stored file until its details show. */
async function openPlaying(viewport?: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const opened = await open("now", viewport);
  await opened.page.keyboard.press("Space");
  await playing(opened.page);
  // Playback can start before the grid is filled. The sample rate reads the same in all ten
  // languages, so this wait holds whatever language the page starts in.
  await opened.page.waitForFunction(() => document.querySelector("#npTech dd")?.textContent === "44.1 kHz", null, { timeout: 10000 });
  return opened;
}

/**
 * One measured element, as plain numbers and strings, because the result has to cross from the
 * page to the test process and DOM objects cannot.
 */
interface Box {
  what: string;
  text: string;
  /** scrollWidth − clientWidth, scrollHeight − clientHeight */
  overX: number;
  overY: number;
  width: number;
  /** px of the box outside its cell or slot, left and right */
  outside: number;
  /** px of the laid-out text outside the box, left and right */
  spill: number;
  /** line boxes the text takes */
  lines: number;
  /** words laid out over more than one line */
  broken: string[];
  /** the tooltip repeats the text */
  tip: boolean;
}

/**
 * Measures the text elements matched by `selector`, each against the
 * element matched by `within` around it. Line boxes come from the rectangles
 * of a range over each word, so a word split over two lines shows as two tops.
 */
const measure = (page: Page, selector: string, within: string) =>
  page.evaluate(
    ([selector, within]) => {
      // Counts distinct line tops. Empty rectangles are left out, and rounding joins tops that
      // differ by a fraction: 100.2 and 100.4 both give 100, one line.
      const tops = (rects: DOMRectList) => new Set([...rects].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      // Elements without any layout box, such as those under display: none, drop out of the
      // result. A label hidden by mistake therefore shows up as a missing entry, which is why the
      // callers also compare texts or counts.
      return [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const r = el.getBoundingClientRect();
          // closest() starts at the element itself, so a sidebar section heading, which matches
          // the outer selector too, is measured against itself and always has outside 0.
          const outer = (el.closest(within) ?? el).getBoundingClientRect();
          const text = el.textContent ?? "";
          const node = el.firstChild;
          const broken: string[] = [];
          let lines = 0;
          let spill = 0;
          // Only a leading text node is measured. An element that starts with a child element
          // keeps 0 lines, 0 spill and no broken words.
          if (node && node.nodeType === Node.TEXT_NODE) {
            const range = document.createRange();
            range.selectNodeContents(node);
            lines = tops(range.getClientRects()).size;
            const t = range.getBoundingClientRect();
            // For a box from 10 to 50 px and text from 8 to 53 px this gives 2 + 3 = 5.
            spill = Math.max(0, r.left - t.left) + Math.max(0, t.right - r.right);
            // The match positions come from the whole text content but are used as offsets in the
            // first text node, so they agree only while the element holds that single node.
            for (const m of text.matchAll(/\S+/g)) {
              range.setStart(node, m.index);
              range.setEnd(node, m.index + m[0].length);
              if (tops(range.getClientRects()).size > 1) broken.push(m[0]);
            }
          }
          return {
            what: el.id || el.tagName.toLowerCase(),
            text,
            overX: el.scrollWidth - el.clientWidth,
            overY: el.scrollHeight - el.clientHeight,
            width: r.width,
            outside: Math.max(0, outer.left - r.left) + Math.max(0, r.right - outer.right),
            spill,
            lines,
            broken,
            tip: el.title === text,
          };
        });
    },
    [selector, within],
  );

/** What a reader would miss: anything not whole, hidden or split. */
function faults(boxes: Box[], opts: { cutWithTip?: boolean } = {}): string[] {
  const out: string[] = [];
  for (const b of boxes) {
    // The scroll differences are whole pixels, so anything above 0 counts. The spill is fractional
    // and gets half a pixel of tolerance.
    const cut = b.overX > 0 || b.overY > 0 || b.spill > 0.5;
    // The option excuses a cut text only when its tooltip repeats it. Zero width, leaving the cell
    // and split words are still reported.
    if (cut && !(opts.cutWithTip && b.tip)) out.push(`${b.what} “${b.text}” is cut or spills (${b.overX}/${b.overY}/${b.spill.toFixed(1)} px)`);
    if (b.width <= 0) out.push(`${b.what} “${b.text}” is 0 px wide`);
    if (b.outside > 0.5) out.push(`${b.what} “${b.text}” runs ${b.outside.toFixed(1)} px out of its place`);
    if (b.broken.length) out.push(`${b.what} “${b.text}” breaks ${b.broken.join(", ")}`);
  }
  return out;
}

describe("long labels in every language", () => {
  it("the details grid of a playing file shows every label and value, and the sidebar labels are whole", async () => {
    await storePlaylist(host, [await pickTrack(host, "long labels.wav", wav(60))], { view: "now" });
    const { page, errors } = await openPlaying();
    const found: Record<string, string[]> = {};
    for (const [code, dict] of LANGS) {
      await setLang(page, code);
      // Measuring before the new labels are in place would judge the previous language, so the
      // first label serves as the signal.
      await page.waitForFunction((want) => document.querySelector("#npTech dt")?.textContent === want, dict["tech.sampleRate"] as string);
      const labels = await measure(page, "#npTech dt", ".cell");
      const values = await measure(page, "#npTech dd", ".cell");
      const side = await measure(page, "#sidebar .nav-label, #sidebar .nav-section", ".nav-item, .nav-section");
      expect(labels.map((b) => b.text), code).toEqual(["tech.sampleRate", "tech.bitDepth", "tech.bitrate", "tech.format", "tech.length", "tech.channels"].map((k) => dict[k]));
      expect(values.map((b) => b.text), code).toEqual(["44.1 kHz", "16-bit", "1411 kbps", "WAVE", "1:00", dict["ch.stereo"]]);
      // Faults of an empty list are empty, so without this count a selector that matches nothing
      // would pass.
      expect(side.length, code).toBe(11);
      const all = [...faults(labels), ...faults(values, { cutWithTip: true }), ...faults(side)];
      if (all.length) found[code] = all;
    }
    // Faults are gathered over all languages and compared once, so a failure lists every language
    // concerned and not just the first.
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a value too wide to stand beside its label goes below it, whole, in a narrower window", async () => {
    await storePlaylist(host, [await pickTrack(host, "long labels.wav", wav(60))], { view: "now" });
    const values = ["44.1 kHz", "16-bit", "1411 kbps", "WAVE", "1:00", "Stereo"];
    // each value fits its cell alone, not beside its label
    const cases: Array<[string, number, string]> = [["en", 650, "Stereo"], ["pl", 650, "1411 kbps"], ["fr", 700, "44.1 kHz"]];
    const found: Record<string, string[]> = {};
    for (const [code, width, value] of cases) {
      const dict = LANGS.find(([c]) => c === code)![1];
      const { page, errors } = await openPlaying({ width, height: 800 });
      await setLang(page, code);
      await page.waitForFunction((want) => document.querySelector("#npTech dt")?.textContent === want, dict["tech.sampleRate"] as string);
      // The position in the list gives the cell: “1411 kbps” has index 2, so it is looked for in
      // the third cell. The text check further down catches a grid whose order has changed.
      const cell = `#npTech .cell:nth-child(${values.indexOf(value) + 1})`;
      const [label] = await measure(page, `${cell} dt`, ".cell");
      const [box] = await measure(page, `${cell} dd`, ".cell");
      const below = await page.evaluate((cell) => {
        const dt = document.querySelector(`${cell} dt`)!.getBoundingClientRect();
        // Side by side, the two boxes overlap in height. Only a value whose top is at or under the
        // label's bottom edge stands below it.
        return document.querySelector(`${cell} dd`)!.getBoundingClientRect().top >= dt.bottom;
      }, cell);
      // No tooltip excuse here: the value has to be readable in full once it has a line to itself.
      const wrong = [...faults([label, box]), ...errors];
      if (box.text !== value) wrong.push(`the cell holds “${box.text}”`);
      if (!below) wrong.push(`“${box.text}” stays beside “${label.text}”`);
      if (box.lines !== 1) wrong.push(`“${box.text}” takes ${box.lines} lines`);
      if (wrong.length) found[`${code} ${width}`] = wrong;
      await page.context().close();
    }
    expect(found).toEqual({});
  });

  it("the live marker of a stream fits the time slot on one line, in the wide and the narrow bar", async () => {
    await storePlaylist(host, [], { view: "now" });
    const { page, errors } = await open("now");
    await page.keyboard.press("Control+u");
    // The address can be filled in only once the dialog is open, and the key press does not wait
    // for that.
    await page.waitForFunction(() => (document.getElementById("urlDialog") as HTMLDialogElement).open);
    await page.fill("#urlInput", `${fixtures.http}/live.wav`);
    await page.click('#urlForm button[value="play"]');
    await playing(page);
    const found: Record<string, string[]> = {};
    // the bar's own narrow layout starts below 760 px of width; the mini window is 380 × 148
    for (const [width, height, slot] of [[1280, 800, 44], [700, 800, 38], [380, 148, 38]]) {
      // The same page is resized, so the stream plays on and the marker stays in the slot through
      // all three sizes.
      await page.setViewportSize({ width, height });
      for (const [code, dict] of LANGS) {
        await setLang(page, code);
        await page.waitForFunction((want) => document.getElementById("timeDur")!.textContent === want, dict["time.live"] as string, { timeout: 5000 });
        const [box] = await measure(page, "#timeDur", ".pb-seek");
        const wrong = faults([box]);
        if (box.lines !== 1) wrong.push(`“${box.text}” takes ${box.lines} lines`);
        // The slot must keep its set width in every language. A longer word that stretched it
        // would pass the fit checks above and still push the bar's layout about.
        if (Math.abs(box.width - slot) > 0.5) wrong.push(`the slot is ${box.width} px, not ${slot}`);
        if (wrong.length) found[`${code} ${width}×${height}`] = wrong;
      }
    }
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
