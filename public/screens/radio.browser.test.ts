// The Radio screen and its polling in headless Chromium: the whole app over
// the real bridge and radio registry, the stations answered by fixture
// servers, the page clock driven by the test.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { ANSWER_LIMIT_MS } from "./radio-poll.ts";
import { T0S, defaultStations, failAnswer, feedAnswer, openRadioPage, rainwave, type RadioPage } from "./radio.test-kit.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const __t: any;

/**
 * One app fixture serves the whole run, so the `stations` record on it outlives a test. A test
 * that relies on the default answers has to call `stations()` before it opens its page.
 */
let rp: RadioPage;

beforeAll(async () => {
  rp = await openRadioPage();
}, 120000);
// The `?.` matters when `beforeAll` failed: `rp` is then still unset, and a plain call would add a
// second error on top of the real one.
afterAll(() => rp?.close());

/**
 * Gives null for a missing element and "" for an empty one, so a test can tell the two apart. The
 * id goes in as an argument because the callback runs inside the page and cannot see variables of
 * the test.
 */
const text = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)?.textContent ?? null, id);

/** Resets the stations' answers to the defaults, then applies `changes`. */
function stations(changes: Partial<RadioPage["stations"]> = {}): void {
  // Changes the record in place instead of replacing it. Defaults are laid down first and
  // `changes` last, so calling it again in the middle of a test also undoes that test's earlier
  // overrides.
  Object.assign(rp.stations, defaultStations(), changes);
}

/** Records every radioInfo call of the page; keys in `hang` never get an answer. */
async function spyRadioInfo(page: Page): Promise<void> {
  // Works by swapping `api.radioInfo` inside the page, so it has to run after the page is open and
  // before the polls to be counted. Call it once per page: a second call would wrap the first
  // wrapper, and each request would be recorded twice.
  await page.evaluate(() => {
    const g = globalThis as unknown as { api: Record<string, (...a: unknown[]) => unknown>; __calls: unknown[]; __hang: Set<string> };
    // Bound to `g.api` because `orig` is later called as a bare function and would otherwise lose
    // its `this`.
    const orig = g.api.radioInfo.bind(g.api);
    g.__calls = [];
    g.__hang = new Set();
    g.api.radioInfo = (id: unknown, ch: unknown, o?: unknown) => {
      const opts = o as { fresh?: boolean } | undefined;
      // Recorded before the answer is known, so calls that hang or fail count too. `at` is the
      // page's clock. `fresh` is reduced to a real boolean, so a call without options compares
      // equal to false.
      g.__calls.push({ key: `${id}:${ch}`, at: Date.now(), fresh: opts?.fresh === true });
      // The set is read at call time, so a test may add or clear keys while the page runs.
      // Clearing a key helps later calls only; a promise already handed out for it stays pending
      // for good.
      return g.__hang.has(`${id}:${ch}`) ? new Promise(() => {}) : orig(id, ch, opts);
    };
  });
}

const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { __calls: { key: string; at: number; fresh: boolean }[] }).__calls);

/** Makes a stream track of the playlist current without loading it: that radio counts as playing. */
async function currentStream(page: Page, extra: Record<string, unknown>): Promise<void> {
  // `extra` is spread last, so it can add fields such as `radioId` and can also replace ones the
  // track already has, such as `src`. Setting `currentId` directly, instead of going through
  // `playTrack`, is what keeps the stream from being loaded.
  await page.evaluate((extra) => {
    const t = { ...__t.plOps.makeStreamTrack("http://127.0.0.1:9/none.mp3", "Stream"), ...extra };
    __t.plOps.addTracks([t]);
    __t.state.currentId = t.id;
  }, extra);
}

async function closeAll(...contexts: BrowserContext[]): Promise<void> {
  for (const c of contexts) await c.close();
}

describe("the Radio screen", () => {
  it("lists the six radios at once, shows each answer as it comes, and saves no radio setting on first start", async () => {
    // With one station that never replies, the waits below can pass only if the list is drawn
    // without it and each radio's line is filled in on its own, not after all answers are in.
    stations({ nectarine: () => "hang" });
    const { page, context, errors } = await rp.open();
    await page.click('[data-action="goRadio"]');
    await page.waitForFunction(() => document.querySelectorAll("#radioList [data-radio]").length === 6);
    expect(await page.$$eval("#radioList [data-radio]", (bs) => bs.map((b) => (b as HTMLElement).dataset.radio))).toEqual([
      "scenesat", "nectarine", "cvgm", "arcaderadio", "rainwave", "rpgamers",
    ]);
    // The first radio is shown; its answer and the others' arrive while Nectarine's never does.
    await page.waitForFunction(() => document.getElementById("rTitle")?.textContent === "Satellite");
    await page.waitForFunction(() => document.querySelector('[data-radio="rainwave"] .ri-line')?.textContent === "Composer – Corridors");
    // Everything is read in one synchronous callback, so no redraw can fall between two fields.
    // `nectarineAnswered` shows that the description on that radio's line is what stands there
    // while no answer is kept.
    const shown = await page.evaluate(() => ({
      active: [...document.querySelectorAll("#radioList .active")].map((b) => (b as HTMLElement).dataset.radio),
      name: document.getElementById("rdName")!.textContent,
      artist: document.getElementById("rArtist")!.textContent,
      nectarine: document.querySelector('[data-radio="nectarine"] .ri-line')!.textContent,
      chips: !document.getElementById("rdChannels")!.classList.contains("hidden"),
      play: document.getElementById("rdPlayLabel")!.textContent,
      setting: __t.state.settings.radio ?? null,
      nectarineAnswered: __t.rs.keptInfo("nectarine", "main") !== null,
    }));
    // SceneSat is active although `setting` is null: `selectedRadio` falls back to the first radio
    // and its first channel without writing that choice into the settings.
    expect(shown).toEqual({
      active: ["scenesat"],
      name: "SceneSat Radio",
      artist: "Orbit",
      nectarine: "Demoscene and computer music radio, played on request since 1999",
      chips: false,
      play: "Listen",
      setting: null,
      nectarineAnswered: false,
    });
    // Waits until the stored state names the radio view, which proves that a save took place after
    // the click. Without this, the missing `radio` setting below could just mean that nothing had
    // been written yet.
    await expect.poll(() => page.evaluate(async () => ((await (globalThis as any).api.loadState()) as any)?.view), { timeout: 5000 }).toBe("radio");
    const stored = await page.evaluate(async () => ((await (globalThis as any).api.loadState()) as any).settings);
    expect(stored.radio).toBeUndefined();
    expect(errors).toEqual([]);
    await closeAll(context);
  });

  it("offers channel chips for a radio with several channels and names its stations by short name and channel", async () => {
    stations();
    const { page, context } = await rp.open();
    await page.evaluate(() => __t.hooks.showView("radio"));
    await page.waitForFunction(() => document.querySelectorAll("#radioList [data-radio]").length === 6);
    await page.click('[data-radio="rainwave"]');
    // `$$eval` does not wait, so the chips have to be drawn by the click itself. The first
    // channel, Game, is active because choosing a radio by its button selects its first channel.
    const chips = await page.$$eval("#rdChannels [data-ch]", (cs) => cs.map((c) => [c.textContent, c.classList.contains("active")]));
    expect(chips).toEqual([["Game", true], ["OC ReMix", false], ["Covers", false], ["Chiptune", false], ["All", false]]);
    await page.click('#rdChannels [data-ch="covers"]');
    await page.selectOption("#rdStream", "ogg");
    await page.click("#rdAdd");
    // `stationFor` is also given the stream id "nope", which Nectarine does not have. It is
    // expected to fall back to `mp3-192`, the same stream the select shows once that radio is
    // chosen, instead of returning nothing.
    const got = await page.evaluate(() => {
      const last = __t.state.playlist[__t.state.playlist.length - 1];
      const necta = __t.radio.radioById("nectarine");
      return {
        setting: __t.state.settings.radio,
        track: { title: last.title, artist: last.artist, radioId: last.radioId, channelId: last.channelId, stationUuid: last.stationUuid, src: last.src },
        single: __t.radio.stationFor(necta, necta.channels[0], "nope"),
        options: necta.channels[0].streams.length,
        chipsShown: !document.getElementById("rdChannels")!.classList.contains("hidden"),
      };
    });
    expect(got.setting).toEqual({ id: "rainwave", ch: "covers", stream: "ogg" });
    // The title joins the radio's short name and the channel because this radio has several; the
    // one-channel station checked below carries just its name. The uuid is radio, channel and
    // stream id joined by colons, so two streams of one channel stay distinct.
    expect(got.track).toEqual({
      title: "Rainwave – Covers",
      artist: "Rainwave",
      radioId: "rainwave",
      channelId: "covers",
      stationUuid: "rainwave:covers:ogg",
      src: "https://relay.rainwave.cc/covers.ogg",
    });
    expect(got.single).toMatchObject({ uuid: "nectarine:main:mp3-192", name: "Nectarine Demoscene Radio", streamId: "mp3-192", codec: "MP3", bitrate: 192 });
    expect(got.options).toBe(9);
    expect(got.chipsShown).toBe(true);
    // A radio with one channel: no chips; its first stream is chosen again.
    await page.click('[data-radio="nectarine"]');
    expect(await page.evaluate(() => document.getElementById("rdChannels")!.classList.contains("hidden"))).toBe(true);
    // The "ogg" picked for Rainwave does not carry over: the stream choice starts again with the
    // radio.
    expect(await page.$eval("#rdStream", (s) => [(s as HTMLSelectElement).value, (s as HTMLSelectElement).options.length])).toEqual(["mp3-192", 9]);
    await closeAll(context);
  });

  it("shows requests, says when a request list is not public, and leaves the requests tab for a radio without requests", async () => {
    // The times join up: the current song ends at T0S - 10 + 100 = T0S + 90, where the first
    // request starts, and that one ends at T0S + 90 + 125 = T0S + 215, where the second starts.
    // Only the first names a requester, so both forms of a row are covered.
    stations({
      cvgm: () =>
        feedAnswer({
          now: { title: "Now", artist: "A", started: T0S - 10, length: 100 },
          queue: [
            { title: "Asked For", artist: "B", started: T0S + 90, length: 125, requester: "lft" },
            { title: "Second", artist: "C", started: T0S + 215, length: 60 },
          ],
        }),
    });
    const { page, context } = await rp.open();
    await page.evaluate(() => __t.hooks.showView("radio"));
    await page.waitForFunction(() => document.querySelectorAll("#radioList [data-radio]").length === 6);
    await page.click('[data-radio="cvgm"]');
    await page.click('#rdTabs [data-rtab="requests"]');
    await page.waitForFunction(() => document.getElementById("rdNReq")?.textContent === " 2");
    // Each row is read cell by cell. Title and artist sit in one cell, and `textContent` puts
    // nothing between nested elements, hence "Asked ForB". The length of 125 s reads 2:05, and a
    // missing requester leaves its cell empty but in place, so the columns keep their order.
    const rows = await page.$$eval("#rdSongs .rd-song", (rs) => rs.map((r) => [...r.children].map((c) => c.textContent)));
    expect(rows).toEqual([
      ["06:07 PM", "Asked ForB", "↳ lft", "2:05"],
      ["06:09 PM", "SecondC", "", "1:00"],
    ]);
    expect(await page.$eval("#rdSongs .rd-by", (e) => (e as HTMLElement).title)).toBe("Requested by lft");

    // RPGamers takes requests but its station publishes no list.
    await page.click('[data-radio="rpgamers"]');
    // Waits for the song first, so the message below is what the screen says with an answer in
    // hand and not a state from before it came. The requests tab chosen on the previous radio is
    // still open here.
    await page.waitForFunction(() => document.getElementById("rTitle")?.textContent === "Overworld");
    expect(await text(page, "rdSongs")).toBe("This radio takes requests, but its request list is not public.");
    // An unknown number of requests leaves the counter empty; a 0 would claim that the list is
    // known and has nothing in it.
    expect(await text(page, "rdNReq")).toBe("");

    await page.click('[data-radio="scenesat"]');
    // SceneSat hides the requests tab. Staying on it would leave the list on a tab that has no
    // visible button, so the choice itself moves to "upcoming", not just the highlight.
    const tabs = await page.evaluate(() => ({
      tab: __t.radio.currentRadioTab(),
      hidden: document.getElementById("rdReqTab")!.classList.contains("hidden"),
      active: (document.querySelector("#rdTabs .active") as HTMLElement).dataset.rtab,
    }));
    expect(tabs).toEqual({ tab: "upcoming", hidden: true, active: "upcoming" });
    await closeAll(context);
  });

  it("shows at most 30 songs, numbers songs without a start time, and shows station texts as text", async () => {
    // Song i started 200 × (i + 1) seconds before T0S, newest first. Forty is more than the 30
    // rows the list draws, so the cut can be seen.
    const history = Array.from({ length: 40 }, (_, i) => ({ title: `Old ${i + 1}`, start: T0S - 200 * (i + 1), length: 190 }));
    // None of these has a start time, so the rows are numbered 1 to 3 where a clock time would
    // stand.
    const next = [{ title: "Vote A", length: 100 }, { title: "Vote B" }, { title: "Vote C" }];
    stations({
      // The title is markup that would set `__x` if it were ever parsed as HTML. It has to come
      // out letter for letter in the now card and in the radio's line, with no `img` element in
      // the view and `__x` still unset at the end.
      rainwave: () => rainwave({ title: '<img src=x onerror="window.__x=1">Boss', artist: "Game", album: "game", start: T0S - 5, length: 100 }, T0S, { next, history }),
    });
    const { page, context } = await rp.open();
    await page.evaluate(() => __t.hooks.showView("radio"));
    await page.waitForFunction(() => document.querySelectorAll("#radioList [data-radio]").length === 6);
    await page.click('[data-radio="rainwave"]');
    await page.waitForFunction(() => (document.getElementById("rTitle")?.textContent ?? "").includes("Boss"));
    const got = await page.evaluate(() => ({
      title: document.getElementById("rTitle")!.textContent,
      artist: document.getElementById("rArtist")!.textContent,
      images: document.querySelectorAll("#view-radio img").length,
      line: document.querySelector('[data-radio="rainwave"] .ri-line')!.textContent,
      up: [...document.querySelectorAll("#rdSongs .rd-when")].map((e) => e.textContent),
      nUp: document.getElementById("rdNUp")!.textContent,
    }));
    expect(got).toEqual({
      title: '<img src=x onerror="window.__x=1">Boss',
      artist: "Game",
      images: 0,
      line: 'Game – <img src=x onerror="window.__x=1">Boss',
      up: ["1", "2", "3"],
      nUp: " 3",
    });
    await page.click('#rdTabs [data-rtab="history"]');
    expect(await page.$$eval("#rdSongs .rd-song", (rs) => rs.length)).toBe(30);
    // The counter tells the length of the whole list, 40, and not the 30 rows drawn.
    expect(await text(page, "rdNHist")).toBe(" 40");
    // `$eval` takes the first match, the newest song at T0S - 200, which is 3 min 20 s before the
    // 06:06 PM of the page clock.
    expect(await page.$eval("#rdSongs .rd-when", (e) => e.textContent)).toBe("06:02 PM");
    expect(await page.evaluate(() => (globalThis as { __x?: number }).__x)).toBeUndefined();
    await closeAll(context);
  });

  it("pauses when Listen is pressed while another stream of the same radio and channel plays, and listens to the chosen stream otherwise", async () => {
    stations();
    const { page, context } = await rp.open();
    // The track carries the radio and channel ids but an address from the fixture, so it can be
    // matched to Nectarine only by those ids. The promise of `playTrack` is not awaited; the wait
    // on the media element below does that job.
    await page.evaluate((src) => {
      const t = { ...__t.plOps.makeStreamTrack(src, "Relay"), radioId: "nectarine", channelId: "main" };
      __t.plOps.addTracks([t]);
      void __t.hooks.playTrack(t.id);
      __t.hooks.showView("radio");
    }, rp.streamUrl);
    await page.waitForFunction(() => __t.core.media && !__t.core.media.paused);
    await page.waitForFunction(() => document.querySelectorAll("#radioList [data-radio]").length === 6);
    await page.click('[data-radio="nectarine"]');
    expect(await text(page, "rdPlayLabel")).toBe("Pause");
    expect(await page.evaluate(() => !document.querySelector('[data-radio="nectarine"] .live-dot')!.classList.contains("hidden"))).toBe(true);
    // Picking another stream while the radio plays must not make the button switch to it. The
    // first press pauses what plays and leaves `currentStation` null; the second finds nothing
    // playing and starts the chosen `ogg-128`.
    await page.selectOption("#rdStream", "ogg-128");
    await page.click("#rdPlay");
    await page.waitForFunction(() => __t.core.media.paused);
    const after = await page.evaluate(() => ({ station: __t.core.currentStation, label: document.getElementById("rdPlayLabel")!.textContent }));
    expect(after).toEqual({ station: null, label: "Listen" });

    await page.click("#rdPlay");
    await page.waitForFunction(() => __t.core.currentStation !== null);
    expect(await page.evaluate(() => __t.core.currentStation)).toMatchObject({ uuid: "nectarine:main:ogg-128", quality: "Ogg Vorbis 128 kbps", radioId: "nectarine" });
    await closeAll(context);
  });

  it("shows that no information is available when a feed radio answers only its failure", async () => {
    stations({ nectarine: () => failAnswer(503) });
    const { page, context } = await rp.open();
    await page.evaluate(() => __t.hooks.showView("radio"));
    await page.waitForFunction(() => document.querySelectorAll("#radioList [data-radio]").length === 6);
    await page.click('[data-radio="nectarine"]');
    // The requests tab is opened on purpose: with no information at all, its text has to be the
    // general one and not the message about a request list that is not public.
    await page.click('#rdTabs [data-rtab="requests"]');
    await page.waitForFunction(() => document.getElementById("rTitle")?.textContent === "Track information is not available");
    const got = await page.evaluate(() => ({
      songs: document.getElementById("rdSongs")!.textContent,
      status: document.getElementById("rdStatus")!.textContent,
      detail: document.getElementById("radioDetail")!.textContent,
      kept: __t.rs.keptInfo("nectarine", "main"),
    }));
    // The kept answer is `ok: true` and holds the failure in `error`. Code that looks only at `ok`
    // would take it for a usable answer, so the screen has to check whether there are songs in it.
    expect(got.kept).toMatchObject({ ok: true, error: expect.stringContaining("503") });
    expect(got.songs).toBe("Track information is not available");
    // a body that carries only a failure is no update
    expect(got.status).toBe("");
    expect(got.detail).not.toMatch(/503|HTTP/);
    await closeAll(context);
  });

  it("on a phone-wide screen the strip of radios opens with the selected radio in sight", async () => {
    stations();
    const { page, context } = await rp.open();
    await page.setViewportSize({ width: 390, height: 844 });
    // The list arrives after the page opens. Selecting earlier would name a radio that `radioById`
    // cannot find yet, and `selectedRadio` would fall back to the first one.
    await page.waitForFunction(() => __t.radio.radioById("rpgamers") !== null);
    // The last of the six radios is picked because it lies farthest from the start of the strip,
    // and it is picked before the view opens, so opening has to do the scrolling.
    await page.evaluate(() => __t.radio.selectRadio("rpgamers"));
    await page.evaluate(() => __t.hooks.showView("radio"));
    await page.waitForFunction(() => document.querySelectorAll("#radioList [data-radio]").length === 6);
    const place = () =>
      page.evaluate(() => {
        // The button counts as in sight when both of its edges lie within the strip's box, with 1
        // px to spare for fractional layout positions.
        const box = document.getElementById("radioList")!.getBoundingClientRect();
        const b = document.querySelector("#radioList .active")!;
        const r = b.getBoundingClientRect();
        return { id: (b as HTMLElement).dataset.radio, inside: r.left >= box.left - 1 && r.right <= box.right + 1 };
      });
    expect(await place()).toEqual({ id: "rpgamers", inside: true });
    // a later redraw leaves a strip scrolled by hand where it is
    await page.evaluate(() => {
      // Scrolling to 0 moves the selected last radio out of sight. If a redraw scrolled to the
      // selection each time, the position would jump away from 0 again.
      document.getElementById("radioList")!.scrollLeft = 0;
      __t.radio.renderRadioView();
    });
    expect(await page.evaluate(() => document.getElementById("radioList")!.scrollLeft)).toBe(0);
    await closeAll(context);
  });

  it("shows the whole no-information text in the now card of a phone-wide screen", async () => {
    stations({ nectarine: () => failAnswer(503) });
    const { page, context } = await rp.open();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => __t.hooks.showView("radio"));
    await page.waitForFunction(() => document.querySelectorAll("#radioList [data-radio]").length === 6);
    await page.click('[data-radio="nectarine"]');
    await page.waitForFunction(() => document.getElementById("rTitle")?.textContent === "Track information is not available");
    // Content larger than the element's own box would be cut off, so both differences have to be
    // about zero; one pixel of height is allowed for rounding. More than one line shows that the
    // text wraps. The line height must be a pixel value: "normal" would parse to NaN and fail the
    // check.
    const box = await page.evaluate(() => {
      const e = document.getElementById("rTitle")!;
      return { w: e.scrollWidth - e.clientWidth, h: e.scrollHeight - e.clientHeight, lines: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)) };
    });
    expect(box.w).toBe(0);
    expect(box.h).toBeLessThanOrEqual(1);
    expect(box.lines).toBeGreaterThan(1);
    await closeAll(context);
  });

  it("keeps a good answer on screen when a later one fails", async () => {
    stations();
    const { page, context } = await rp.open({ pause: true });
    await page.evaluate(() => {
      __t.state.view = "radio";
      __t.radio.selectRadio("scenesat");
    });
    await page.waitForFunction(() => document.getElementById("rTitle")?.textContent === "Satellite");
    // The count has to rise by the end. Otherwise the unchanged title could come from an answer
    // given before the station began to fail, and the test would prove nothing.
    const before = rp.asked("scenesat");
    stations({ scenesat: () => failAnswer(502) });
    await context.clock.runFor(21000);
    await page.evaluate(() => __t.poll.refreshRadios());
    expect(rp.asked("scenesat")).toBeGreaterThan(before);
    const got = await page.evaluate(() => ({ title: document.getElementById("rTitle")!.textContent, line: document.querySelector('[data-radio="scenesat"] .ri-line')!.textContent }));
    expect(got).toEqual({ title: "Satellite", line: "Orbit – Satellite" });
    await closeAll(context);
  });
});

// Each case runs the same path: choose a radio, wait for its answer, perhaps click, perhaps change
// the kept answer, then read the screen once.
describe("what the screen shows of the chosen radio", () => {
  interface Case {
    stations?: Partial<RadioPage["stations"]>;
    /** the radio (and channel) chosen first */
    select: [string, string?];
    /** a click after the first answer */
    click?: string;
    /** fields laid over the kept answer's song and record, given the page's start time */
    keep?: (t0: number) => { now?: Record<string, unknown>; live?: unknown };
  }
  // Rows give a `Partial` of this and are compared with `toMatchObject`, so a row checks only the
  // fields it names. An `asked` list must still match in full, so one extra poll of that radio
  // fails the row.
  interface Shown {
    status: string;
    label: string;
    time: string;
    bar: string;
    setting: unknown;
    asked: string[];
  }
  // Elapsed time is held between 0 and the song's length. Started 500 s ago with a length of 200
  // it stops at 3:20 and 100%; starting 60 s from now it would be -60 and shows 0:00 and 0%. In
  // the live label the show decides: a dj without a show leaves the plain "Now playing".
  it.each<[string, Case, Partial<Shown>]>([
    // the status line tells of an update only for an answer that carries songs
    ["the status for an answer with a song", { select: ["cvgm"] }, { status: "Updated 06:06 PM" }],
    ["the status for an answer with only a list", { stations: { cvgm: () => feedAnswer({ now: null, queue: [{ title: "Next", length: 60 }] }) }, select: ["cvgm"] }, { status: "Updated 06:06 PM" }],
    ["the status for an answer with nothing in it", { stations: { cvgm: () => feedAnswer({ now: null }) }, select: ["cvgm"] }, { status: "" }],
    ["the status for a body carrying only a failure", { stations: { cvgm: () => failAnswer(503) }, select: ["cvgm"] }, { status: "" }],
    ["the status for a failed answer", { stations: { scenesat: () => failAnswer(502) }, select: ["scenesat"] }, { status: "" }],
    // the poll asks the chosen channel; a station button goes back to the first channel
    ["the poll for a chosen channel", { select: ["rainwave", "covers"] }, { asked: ["rainwave:covers"] }],
    [
      "a click on the chosen radio's button",
      { select: ["rainwave", "covers"], click: '[data-radio="rainwave"]' },
      { setting: { id: "rainwave", ch: "game", stream: "mp3" }, asked: ["rainwave:covers", "rainwave:game"] },
    ],
    // elapsed time within the song
    ["the time of a song past its length", { select: ["rainwave"], keep: (t0) => ({ now: { started: t0 - 500, duration: 200 } }) }, { time: "3:20 / 3:20", bar: "100%" }],
    ["the time of a song not yet started on the station's clock", { select: ["rainwave"], keep: (t0) => ({ now: { started: t0 + 60, duration: 200 } }) }, { time: "0:00 / 3:20", bar: "0%" }],
    // the live label
    ["the label of a live show with its dj", { select: ["rainwave"], keep: () => ({ live: { show: "Demo Night", dj: "Ziphoid" } }) }, { label: "Live broadcast · Demo Night (Ziphoid)" }],
    ["the label of a live show without dj", { select: ["rainwave"], keep: () => ({ live: { show: "Demo Night", dj: null } }) }, { label: "Live broadcast · Demo Night" }],
    ["the label of a live record without show", { select: ["rainwave"], keep: () => ({ live: { show: "", dj: "Ziphoid" } }) }, { label: "Now playing" }],
    ["the label without live broadcast", { select: ["rainwave"], keep: () => ({ live: null }) }, { label: "Now playing" }],
  ])("%s", async (_name, c, want) => {
    stations(c.stations);
    const { page, context } = await rp.open({ pause: true });
    await page.waitForFunction(() => __t.radio.radioById("rainwave") !== null);
    // Placed after the radio list is in and before the selection, so that `asked` begins with the
    // poll the selection sets off.
    await spyRadioInfo(page);
    // Waits for the kept answer and for the drawn name, since an answer in the map does not yet
    // mean that the page shows the chosen radio.
    const answered = () =>
      page.waitForFunction(() => {
        const sel = __t.rs.selectedRadio();
        return __t.rs.keptInfo(sel.radio.id, sel.ch.id) !== null && document.getElementById("rdName")?.textContent === sel.radio.name;
      });
    await page.evaluate(([id, ch]) => {
      __t.state.view = "radio";
      __t.radio.selectRadio(id, ch);
    }, c.select);
    await answered();
    if (c.click) {
      // Counted before the click, so that the wait below sees a request made because of it.
      // `answered` alone would pass at once if the new choice already had a kept answer.
      const before = (await calls(page)).length;
      await page.click(c.click);
      await expect.poll(async () => (await calls(page)).length).toBeGreaterThan(before);
      await answered();
    }
    if (c.keep) {
      const over = c.keep(T0S);
      await page.evaluate((over) => {
        const sel = __t.rs.selectedRadio();
        const kept = __t.rs.keptInfo(sel.radio.id, sel.ch.id);
        // `now` is merged on its own after `over`, so a case can change two fields and keep the
        // title and artist. Spreading an undefined `over.now` adds nothing, which lets a case
        // change only `live`. The redraw is called by hand because this answer did not come
        // through a poll.
        __t.poll.keepAnswer(`${sel.radio.id}:${sel.ch.id}`, { ...kept, ...over, now: { ...kept.now, ...over.now } });
        __t.radio.renderRadioView();
      }, over);
    }
    // The other radios are polled too while the screen is open, so the calls are narrowed to the
    // radio first chosen.
    const shown: Shown = await page.evaluate((radio) => {
      const txt = (id: string) => document.getElementById(id)!.textContent ?? "";
      const g = globalThis as unknown as { __calls: { key: string }[] };
      return {
        status: txt("rdStatus"),
        label: txt("rLabel"),
        time: txt("rTime"),
        bar: document.getElementById("rProgress")!.style.width,
        setting: __t.state.settings.radio ?? null,
        asked: g.__calls.map((x) => x.key).filter((k) => k.startsWith(`${radio}:`)),
      };
    }, c.select[0]);
    expect(shown).toMatchObject(want);
    await closeAll(context);
  });
});

describe("polling and progress", () => {
  // The first song ends at T0S - 194 + 200 = T0S + 6 and is asked about 2 s later, at 8 s, with
  // `fresh` set. The second ends at T0S + 40, too far off to wait for, so the ordinary 15 s wait
  // applies and a cached answer will do.
  it.each([
    ["a song ending in 6 s", { started: T0S - 194, length: 200 }, 8000, true],
    ["a song ending in 40 s", { started: T0S - 160, length: 200 }, 15000, false],
  ])("polls again after %s at the right moment", async (_name, song, delay, fresh) => {
    stations({ cvgm: () => feedAnswer({ now: { title: "Tune", artist: "X", ...song } }) });
    // Opened on another view, so only the radio that counts as playing is polled and each round is
    // exactly one call.
    const { page, context } = await rp.open({ pause: true, view: "now" });
    await spyRadioInfo(page);
    await currentStream(page, { radioId: "cvgm", channelId: "main" });
    await page.evaluate(() => __t.poll.refreshRadios());
    const asked = rp.asked("cvgm");
    // Stops 100 ms short of the expected moment, then steps 100 ms past it. Together the two
    // counts pin the timer to a window of 200 ms.
    await context.clock.runFor(delay - 100);
    expect(await calls(page)).toHaveLength(1);
    await context.clock.runFor(200);
    await expect.poll(() => calls(page)).toHaveLength(2);
    const second = (await calls(page))[1];
    expect(second).toMatchObject({ key: "cvgm:main", fresh });
    // The poll just after the song's end reaches the station although its answer is still cached.
    if (fresh) await expect.poll(() => rp.asked("cvgm")).toBe(asked + 1);
    await closeAll(context);
  });

  // The same 2 s after the end apply to a song that is just over: ended 0.4 s ago, 1.6 s are left,
  // so the next poll comes at 1600 ms. Ended 1 s ago, only 1 s would be left, and the wait is the
  // ordinary 15 s instead.
  it.each([
    ["ended 0.4 s ago", 200.4, 1600],
    ["ended 1 s ago", 201, 15000],
  ])("a song that %s is asked about after the right wait", async (_name, ago, delay) => {
    // Rainwave's station clock is its own: the song's start is given on it.
    stations({ rainwave: () => rainwave({ title: "Done", start: T0S - ago, length: 200 }, T0S) });
    const { page, context } = await rp.open({ pause: true, view: "now" });
    await spyRadioInfo(page);
    await currentStream(page, { radioId: "rainwave", channelId: "game" });
    await page.evaluate(() => __t.poll.refreshRadios());
    await context.clock.runFor(delay - 100);
    expect(await calls(page)).toHaveLength(1);
    await context.clock.runFor(200);
    await expect.poll(() => calls(page)).toHaveLength(2);
    await closeAll(context);
  });

  it("asks nothing every 30 s while no radio plays and the screen is closed, and every radio once it shows", async () => {
    stations();
    const { page, context } = await rp.open({ pause: true, view: "now" });
    await spyRadioInfo(page);
    // This poll has nothing to ask, yet it must still set the next timer; otherwise opening the
    // screen later would find no chain running.
    await page.evaluate(() => __t.poll.refreshRadios());
    await context.clock.runFor(29900);
    expect(await calls(page)).toHaveLength(0);
    // The view is set in the state directly, without `showView`, so the calls that follow can come
    // only from the timer due at 30 s. They go out in list order, each for the radio's first
    // channel.
    await page.evaluate(() => (__t.state.view = "radio"));
    await context.clock.runFor(200);
    await expect.poll(async () => (await calls(page)).map((c) => c.key)).toEqual([
      "scenesat:main", "nectarine:main", "cvgm:main", "arcaderadio:main", "rainwave:game", "rpgamers:main",
    ]);
    await closeAll(context);
  });

  it("keeps one timer when polls overlap, and an answer that never comes does not end the chain", async () => {
    stations();
    const { page, context } = await rp.open({ pause: true, view: "now" });
    await spyRadioInfo(page);
    await currentStream(page, { radioId: "rainwave", channelId: "game" });
    // The key is set to hang before both polls start, and neither poll is awaited, since they
    // cannot finish until the answer limit runs out.
    await page.evaluate(() => {
      (globalThis as unknown as { __hang: Set<string> }).__hang.add("rainwave:game");
      void __t.poll.refreshRadios();
      void __t.poll.refreshRadios();
    });
    expect(await calls(page)).toHaveLength(2);
    // Just past the limit both polls give up, and a failed answer is kept in place of the missing
    // one. That is what allows the next timer to be set.
    await context.clock.runFor(ANSWER_LIMIT_MS + 10);
    await expect.poll(() => page.evaluate(() => __t.rs.keptInfo("rainwave", "game")?.ok)).toBe(false);
    await page.evaluate(() => (globalThis as unknown as { __hang: Set<string> }).__hang.clear());
    await context.clock.runFor(15000);
    // Two polls ended, so two timers would bring the count to 4 here. Exactly 3 shows that the
    // later timer replaced the earlier one.
    await expect.poll(() => calls(page)).toHaveLength(3);
    // the next poll is set when this answer arrives: let it arrive before the clock moves on
    await expect.poll(() => page.evaluate(() => __t.rs.keptInfo("rainwave", "game")?.ok)).toBe(true);
    await context.clock.runFor(15000);
    await expect.poll(() => calls(page)).toHaveLength(4);
    // `expect.poll` stops as soon as it sees 4; reading once more would catch a fifth call that
    // arrives right behind it.
    expect(await calls(page)).toHaveLength(4);
    await closeAll(context);
  });

  it("shows elapsed time on the station's clock, also when it runs 30 s behind and the answer comes from the cache", async () => {
    // The station's clock is 30 s behind the device's: its song began 50 s ago on its own clock.
    const station = T0S - 30;
    stations({ rainwave: () => rainwave({ title: "Long", start: station - 50, length: 200 }, station) });
    const { page, context } = await rp.open({ pause: true });
    await page.evaluate(() => {
      __t.state.view = "radio";
      __t.radio.selectRadio("rainwave");
    });
    await page.waitForFunction(() => document.getElementById("rTitle")?.textContent === "Long");
    expect(await page.evaluate(() => [document.getElementById("rTime")!.textContent, document.getElementById("rProgress")!.style.width])).toEqual(["0:50 / 3:20", "25%"]);
    const asked = rp.asked("rainwave");
    await context.clock.runFor(10000);
    await page.evaluate(() => __t.poll.refreshRadios());
    // The unchanged count proves that the second answer came from the cache, still with the old
    // station time. Taking the offset anew from the device's present clock would make it 40 s and
    // leave the display at 0:50; it has to reach 1:00.
    expect(rp.asked("rainwave")).toBe(asked);
    await page.evaluate(() => __t.poll.tickRadio());
    expect(await text(page, "rTime")).toBe("1:00 / 3:20");
    await closeAll(context);
  });

  it("counts down a song known only by its end, and shows no time for a station that knows neither", async () => {
    stations();
    const { page, context } = await rp.open({ pause: true });
    await page.evaluate(() => {
      __t.state.view = "radio";
      __t.radio.selectRadio("rpgamers");
    });
    await page.waitForFunction(() => document.getElementById("rTitle")?.textContent === "Overworld");
    expect(await page.evaluate(() => [document.getElementById("rTime")!.textContent, document.getElementById("rProgress")!.style.width])).toEqual(["", "0%"]);
    // A station 30 s behind whose song ends 75 s from now on its clock.
    const got = await page.evaluate(
      ({ t0 }) => {
        // The kept answer is rebuilt with an end but no start or length. With an offset of 30 s,
        // the end at t0 + 45 on the station's clock falls at t0 + 75 on the device's, so 1:15 is
        // left and not 0:45. The bar stays at 0% because a share of the song needs its length.
        const kept = __t.rs.keptInfo("rpgamers", "main");
        __t.poll.keepAnswer("rpgamers:main", {
          ...kept,
          fetchedAt: t0,
          serverTime: t0 - 30,
          now: { ...kept.now, started: null, duration: null, extra: { endsAt: t0 - 30 + 75 } },
        });
        __t.poll.tickRadio();
        return [document.getElementById("rTime")!.textContent, document.getElementById("rProgress")!.style.width];
      },
      { t0: T0S },
    );
    expect(got).toEqual(["1:15 left", "0%"]);
    await closeAll(context);
  });

  // Neither case has a `radioId`, so the radio is worked out from the track itself. The id only
  // begins with "scenesat", and the host is written with capitals, so neither an exact id nor an
  // exact spelling may be required.
  it.each([
    ["a station id beginning with scenesat", { stationUuid: "scenesat-max" }],
    ["an address on the SceneSat stream server", { src: "http://OSCAR.scenesat.com:8000/scenesatmax" }],
  ])("a stream track without radio id counts as SceneSat for %s, and the player bar shows its song", async (_name, extra) => {
    stations();
    const { page, context } = await rp.open();
    await currentStream(page, extra);
    await page.evaluate(() => __t.poll.refreshRadios());
    expect(await page.evaluate(() => __t.poll.playingRadio())).toEqual({ radioId: "scenesat", channelId: "main" });
    // The player bar shows the station's current song in place of the track's own title, "Stream".
    expect(await text(page, "nowTitle")).toBe("Satellite");
    await closeAll(context);
  });
});

