// The Now-playing screen in headless Chromium: badge, format line, technical
// table, signal path and Up next for each kind of source.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openScreens, tracks, type ScreensPage } from "./screens-page.test-kit.ts";

type T = Record<string, any>;
declare const __t: T;

let sp: ScreensPage;
let page: Page;

/**
 * A plain-data snapshot of the screen. It has to survive the trip from the page to the test
 * process, so it holds text and flags and no elements.
 */
interface Screen {
  empty: boolean;
  title: string;
  badge: string;
  badgeClass: string;
  line: string;
  patternLink: boolean;
  /**
   * Null when the subsong box is hidden, which keeps that case apart from a visible box with an
   * empty label.
   */
  sub: string | null;
  tech: Record<string, string>;
  steps: string[][];
  pill: string;
  upNext: string[];
}

/**
 * Renders and reads within one evaluate call, so the snapshot matches the state set just before
 * and nothing else can run in between.
 */
function screen(): Promise<Screen> {
  return page.evaluate(() => {
    __t.now.renderNow();
    const text = (id: string) => document.getElementById(id)!.textContent ?? "";
    const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");
    const tech: Record<string, string> = {};
    for (const cell of document.querySelectorAll("#npTech .cell")) {
      const dd = cell.querySelector("dd")!;
      tech[cell.querySelector("dt")!.textContent!] = dd.textContent!;
      if (dd.title !== dd.textContent) tech.tooltip = "differs";
    }
    return {
      empty: document.getElementById("view-now")!.classList.contains("is-empty"),
      title: text("npTitle"),
      badge: text("npBadge"),
      badgeClass: document.getElementById("npBadge")!.className,
      line: text("npFmtLine"),
      patternLink: shown("npPatternLink"),
      sub: shown("npSubsongs") ? text("npSubLabel") : null,
      tech,
      steps: [...document.querySelectorAll("#signalPath li")].map((li) => [...li.children].map((c) => c.textContent!)),
      pill: text("signalPill"),
      upNext: [...document.querySelectorAll("#upNext li")].map((li) => li.querySelector(".up-title")?.textContent ?? li.textContent!),
    };
  });
}

beforeAll(async () => {
  sp = await openScreens();
  page = sp.page;
}, 120000);
afterAll(() => rmSync(sp.dist, { recursive: true, force: true }));

// The tests set state directly on the shared page, so each one starts from the same base: nothing
// playing, volume 0.8, fade on and no engine. A leftover station or engine would change which kind
// of source the screen reports.
beforeEach(async () => {
  await page.evaluate(() => {
    __t.state.playlist = [];
    __t.state.currentId = null;
    __t.state.repeat = "off";
    __t.state.volume = 0.8;
    __t.state.muted = false;
    __t.state.settings.fade = true;
    __t.state.settings.modStereo = 100;
    __t.core.currentStation = null;
    __t.core.corsFallback = false;
    __t.core.hls = null;
    __t.engines.chip = null;
    __t.engines.tracker = null;
    __t.core.media = null;
    // Only the sample rate is read from the context, so a bare object will do. 48000 gives the "48
    // kHz" seen in the output rows.
    __t.viz.ctx = { sampleRate: 48000 };
  });
});

describe("Now playing by source", () => {
  it("nothing current: the empty panel", async () => {
    expect((await screen()).empty).toBe(true);
  });

  it("a chip song on its second of three subsongs, without a known length", async () => {
    const chip = [{ id: "c1", type: "chip", engine: "sidplayfp", container: "sid", path: "/c64/Comic.sid", title: "Comic Bakery", artist: "", album: "", duration: 0, metaLoaded: true }];
    await page.evaluate((chip) => {
      __t.state.playlist = chip;
      __t.state.currentId = "c1";
      const engine = {
        loaded: true,
        paused: false,
        ended: false,
        meta: { sub: 1, subs: 3, duration: 180, known: false, info: { format: "PSID", system: "Commodore 64", chip: "MOS 6581", artist: "Martin Galway", subsongNames: ["Intro", "Main", ""] } },
        asked: [] as number[],
        // Only records the request and leaves meta.sub at 1, so both calls made below start from
        // the same subsong.
        setSubsong(n: number) { this.asked.push(n); },
      };
      __t.engines.chip = engine;
      // The same object must be both chip engine and active media, since activeChipMeta compares
      // the two by identity and otherwise returns null.
      __t.core.media = engine;
    }, chip);
    const s = await screen();
    expect(s).toMatchObject({
      empty: false,
      title: "Comic Bakery",
      badge: "SID",
      badgeClass: "np-badge chip",
      line: "Commodore 64 · MOS 6581",
      patternLink: false,
      sub: "Subsong 2 / 3 · Main",
      tech: { Format: "PSID", System: "Commodore 64", Chip: "MOS 6581", Subsong: "2 / 3", Author: "Martin Galway", Length: "limit 3:00" },
      pill: "Emulation",
      upNext: ["End of the playlist"],
    });
    expect(s.steps).toEqual([
      ["Source", "SID · Commodore 64", "MOS 6581"],
      ["Emulator", "libsidplayfp 2.12.0 with reSIDfp 2.12.0 · WebAssembly", "Runs in a Worker, off the UI thread"],
      ["Volume", "Software · 80 %", "No known length: limit 3:00 with fade-out"],
      ["Output", "System device · 48 kHz", "Rendered directly at the output rate"],
    ]);
    // Array elements are evaluated in order, so the record is read after both calls: 1 + 1 asks
    // for 2 and 1 - 1 asks for 0.
    const switched = await page.evaluate(() => [__t.now.changeSubsong(1), __t.now.changeSubsong(-1), __t.engines.chip.asked]);
    expect(switched).toEqual([true, true, [2, 0]]);
  });

  it("a module before its engine is active: no patterns or orders", async () => {
    await page.evaluate(() => {
      __t.state.playlist = [{ id: "m1", type: "module", container: "xm", codec: "FastTracker 2", channels: 8, samples: 12, path: "/m/a.xm", title: "Aquarium", artist: "", album: "", duration: 200, metaLoaded: true }];
      __t.state.currentId = "m1";
      // The tracker record is filled in, but the media below is a different object. The table must
      // therefore show dashes instead of the data of an engine that is not playing.
      __t.engines.tracker = { meta: { orders: [0, 1, 2], patternRows: [64, 64], tracker: "FT2", library: "0.7.13" } };
      __t.core.media = { paused: true, ended: false };
    });
    const s = await screen();
    expect(s).toMatchObject({
      badge: "XM",
      badgeClass: "np-badge module",
      line: "8 channels · FastTracker 2",
      patternLink: true,
      sub: null,
      tech: { Format: "FastTracker 2", Channels: "8", Patterns: "—", Orders: "—", Tracker: "—", Length: "3:20" },
      pill: "Tracker",
    });
    expect(s.steps[0]).toEqual(["Source", "XM · 8 channels", "12 named samples"]);
    // No library version is available while the engine is inactive, and the gap this leaves in the
    // text must shrink to a single space.
    expect(s.steps[1]).toEqual(["Player", "libopenmpt · WebAssembly", "Amiga resampler · stereo separation 100 %"]);
    const active = await page.evaluate(() => {
      // Now the tracker is the active media, so its record counts: two pattern entries and three
      // orders.
      __t.core.media = __t.engines.tracker;
      __t.now.renderNow();
      // Cells 2 to 4 are Patterns, Orders and Tracker, following the row order in techRows.
      return [...document.querySelectorAll("#npTech dd")].map((d) => d.textContent).slice(2, 5);
    });
    expect(active).toEqual(["2", "3", "FT2"]);
    // There is no chip engine here, so the call has to report that nothing was switched.
    expect(await page.evaluate(() => __t.now.changeSubsong(1))).toBe(false);
  });

  it("a directly played station without codec or bitrate", async () => {
    await page.evaluate(() => {
      // There is a station but no current track. The address has a port and a query to show that
      // only the host name reaches the table, and the name contains "<", which must come through
      // as text in the generated markup.
      __t.core.currentStation = { name: "Nectarine <3", url: "https://stream.example:8000/live?x=1" };
      __t.core.corsFallback = true;
    });
    const s = await screen();
    expect(s).toMatchObject({
      empty: false,
      title: "Nectarine <3",
      badge: "—",
      badgeClass: "np-badge live",
      line: "live stream",
      tech: { Format: "—", Bitrate: "—", Length: "Live", Source: "stream.example", Output: "48 kHz", Analysis: "unavailable" },
      pill: "Stream",
      upNext: ["The queue is empty"],
    });
    expect(s.steps[0]).toEqual(["Source", "— · internet stream", "Nectarine <3"]);
    expect(s.steps[1]).toEqual(["Decoder", "Chromium built-in audio decoder", "Decoded to 32-bit float"]);
    // The decoder text depends only on whether an hls object exists, so an empty one is enough.
    await page.evaluate(() => (__t.core.hls = {}));
    expect((await screen()).steps[1][1]).toBe("hls.js · Chromium media pipeline");
  });

  // The file's rate stays at 44100 while the output rate changes, which covers both outcomes of
  // the comparison in signalSteps.
  it.each([
    [48000, "Resampled from 44.1 kHz"],
    [44100, "No resampling"],
  ])("a 44.1 kHz file at an output of %i Hz: %s", async (rate, want) => {
    await page.evaluate((rate) => {
      __t.viz.ctx = { sampleRate: rate };
      __t.state.playlist = [{ id: "f1", type: "local", path: "/a.flac", title: "F", artist: "A", album: "B", year: 1999, duration: 61, metaLoaded: true, codec: "FLAC", container: "FLAC", sampleRate: 44100, bits: 24, channels: 1, lossless: true }];
      __t.state.currentId = "f1";
      // Muted takes precedence over the volume of 0.8, so the step reads "Muted" and shows no
      // percentage.
      __t.state.muted = true;
    }, rate);
    const s = await screen();
    expect(s).toMatchObject({
      badge: "FLAC",
      badgeClass: "np-badge lossless",
      line: "44.1 kHz / 24-bit",
      tech: { "Sample rate": "44.1 kHz", "Bit depth": "24-bit", Bitrate: "—", Format: "FLAC", Length: "1:01", Channels: "Mono" },
      pill: "Lossless",
    });
    expect(s.steps[0]).toEqual(["Source", "FLAC · Mono", "44.1 kHz · 24-bit"]);
    expect(s.steps[2]).toEqual(["Volume", "Muted", "Smooth pause 180 ms"]);
    expect(s.steps[3]).toEqual(["Output", `System device · ${rate === 48000 ? "48" : "44.1"} kHz`, want]);
  });

  it("Up next: twelve after the current, the end, and the wrap with repeat all", async () => {
    // Index 4 is the track with id t5; as a stream it must show LIVE in place of a duration.
    const list = tracks(20).map((t, i) => (i === 4 ? { ...t, type: "stream", duration: 0 } : t));
    await page.evaluate((list) => {
      __t.state.playlist = list;
      __t.state.currentId = "t1";
    }, list);
    let s = await screen();
    // With song 1 current, the twelve entries are songs 2 to 13; song 1 itself is not listed.
    expect(s.upNext).toEqual(Array.from({ length: 12 }, (_, i) => `Song ${i + 2}`));
    const live = await page.evaluate(() => document.querySelector('#upNext li[data-id="t5"] .up-dur')!.textContent);
    expect(live).toBe("LIVE");
    await page.evaluate(() => (__t.state.currentId = "t20"));
    s = await screen();
    // Nothing follows the last track while repeat is off. The playlist is not empty, so the text
    // is the end message and not the empty one.
    expect(s.upNext).toEqual(["End of the playlist"]);
    await page.evaluate(() => (__t.state.repeat = "all"));
    s = await screen();
    // With repeat all, the list continues from the start of the playlist after song 20.
    expect(s.upNext.slice(0, 3)).toEqual(["Song 1", "Song 2", "Song 3"]);
  });
});

describe("engine errors in the user's language", () => {
  // The RSID rule looks at the original spelling, which is why the lower-case "rsid tune" finds no
  // match. The other rules ignore case, and some accept their phrase anywhere in the text, as
  // "internal PLAYER ERROR 3" shows. Unknown text gives an empty result.
  it.each([
    ["RSID tune: needs ROMs", "This RSID tune needs the C64 ROMs, which are not included."],
    ["rsid tune", ""],
    ["UNSUPPORTED FILE (.xyz)", "Unsupported file."],
    ["Nepodporovaný soubor", "Unsupported file."],
    ["not a Supported Tracker Module", "Not a supported tracker module."],
    ["File cannot be opened", "The file cannot be opened."],
    ["the subsong cannot be started", "The subsong cannot be started."],
    ["Invalid engine: foo", "Player error."],
    ["internal PLAYER ERROR 3", "Player error."],
    ["something else", ""],
    ["", ""],
  ])("%j", async (text, want) => {
    expect(await page.evaluate((text) => __t.now.translateEngineError(text), text)).toBe(want);
  });
});

describe("technical table at common desktop sizes", () => {
  it.each([
    [1280, 800],
    [1366, 768],
    [1920, 1080],
    [800, 600],
  ])("long values are readable whole at %i × %i", async (width, height) => {
    // Each size gets a page of its own, so the shared page keeps its size and state.
    const { page: p } = await sp.open({ width, height });
    const cut = await p.evaluate(() => {
      // The assignment yields the array on its right, so the playlist receives the whole array
      // while t becomes its first track.
      const [t] = (globalThis as unknown as { __t: T }).__t.state.playlist = [
        { id: "m", type: "module", title: "A long module", artist: "", path: "/m/a.it", container: "it", codec: "ModPlug Tracker IT", tracker: "Impulse Tracker 2.14", channels: 24, duration: 245, metaLoaded: true },
      ];
      __t.state.currentId = t.id;
      // The view has to be visible before measuring, because elements that are not laid out report
      // sizes of 0 and nothing would seem cut off.
      __t.views.showView("now");
      __t.now.renderNow();
      return [...document.querySelectorAll<HTMLElement>("#npTech dd")]
        .filter((dd) => dd.scrollWidth > dd.clientWidth + 1 || dd.scrollHeight > dd.clientHeight + 1)
        .map((dd) => dd.textContent);
    });
    // Closed before the check, so a failing size does not leave its browser context open.
    await p.context().close();
    expect(cut).toEqual([]);
  });
});
