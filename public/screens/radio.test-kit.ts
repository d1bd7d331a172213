// The Radio screen under test: the whole app with its real bridge and radio
// registry, every station's site sent to local fixture servers whose answers
// a test sets per radio, and the page's clock under the test's control.
import { readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startFixtures, startHost, type Fixtures, type TestHost } from "../../testing/harness.ts";
import { testFile } from "../../testing/songs.ts";
import { STATE_KEY } from "../../bridge/api.ts";
import { buildScreensPage } from "./screens-page.test-kit.ts";

/** The page clock at the start of every page: 2024-03-01 18:06:00 UTC. */
export const T0 = Date.UTC(2024, 2, 1, 18, 6, 0);
/**
 * The same instant in seconds, the unit of the song start times and of the Rainwave clock. The
 * division is exact because T0 falls on a full second.
 */
export const T0S = T0 / 1000;

/**
 * The static imports run first, so main.ts has been evaluated by the time __t is assigned, and
 * start() below waits for that assignment. The other imports give the same module instances the
 * app uses, so a change made through __t.state is seen by the running screen.
 */
const ENTRY = `
import "@repo/public/main.ts";
import { state, core } from "@repo/public/core/state.ts";
import { hooks } from "@repo/public/core/hooks.ts";
import * as plOps from "@repo/public/core/playlist.ts";
import * as radio from "@repo/public/screens/radio.ts";
import * as poll from "@repo/public/screens/radio-poll.ts";
import * as rs from "@repo/public/screens/radio-state.ts";
globalThis.__t = { state, core, hooks, plOps, radio, poll, rs };
`;

/**
 * A song as a test states it. Without `started` the entry has no playstart element; without
 * `length` it says 0:00.
 */
export interface FeedSong {
  title: string;
  artist?: string;
  /** seconds since the epoch */
  started?: number;
  /** seconds */
  length?: number;
  requester?: string;
}

export interface Feed {
  now?: FeedSong | null;
  queue?: FeedSong[];
  history?: FeedSong[];
}

/** A station answer, or "hang" for one that never comes. */
export type Answer = { status?: number; type?: string; body: string } | "hang";

/**
 * Each answer is a function asked anew at every request, so a test can replace one, or let it
 * change its mind, while a page is open.
 */
export interface Stations {
  nectarine: () => Answer;
  cvgm: () => Answer;
  scenesat: () => Answer;
  rpgamers: () => Answer;
  arcaderadio: () => Answer;
  rainwave: (sid: number) => Answer;
}

/**
 * The ampersand is replaced first; done last, it would escape the other entities again and turn
 * "<" into "&amp;lt;". Quotes stay as they are, so this is for element text, not attribute values.
 */
function xml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * UTC with neither zone nor fraction: T0S - 60 becomes "2024-03-01 18:05:00".
 */
function stamp(sec: number): string {
  return new Date(sec * 1000).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Minutes are not folded into hours: 200 gives "3:20" and 3725 gives "62:05". Expects whole
 * seconds.
 */
function mss(sec: number): string {
  return `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, "0")}`;
}

/**
 * Counts on across documents and is never reset, so the same song gets a new id every time a feed
 * is rendered. Tests can't rely on a fixed id.
 */
let songIds = 100;

/**
 * Optional parts are left out altogether rather than written empty. `started` is compared with
 * undefined, so a start of 0 is still written.
 */
function entry(s: FeedSong): string {
  return [
    "<entry>",
    s.requester ? `<requester flag="fi">${xml(s.requester)}</requester>` : "",
    s.started !== undefined ? `<playstart>${stamp(s.started)}</playstart>` : "",
    `<song id="${songIds++}" length="${mss(s.length ?? 0)}">${xml(s.title)}</song>`,
    s.artist ? `<artist id="1">${xml(s.artist)}</artist>` : "",
    "</entry>",
  ].join("");
}

/** A feed radio's queue document. */
export function queueXml(feed: Feed): string {
  // A missing list gives an empty element, so now, queue and history are present in every
  // document.
  const list = (items: FeedSong[] = []) => items.map(entry).join("");
  return `<?xml version="1.0" encoding="UTF-8"?><playlist><now>${feed.now ? entry(feed.now) : ""}</now><queue>${list(feed.queue)}</queue><history>${list(feed.history)}</history></playlist>`;
}

export const feedAnswer = (feed: Feed): Answer => ({ type: "text/xml", body: queueXml(feed) });
export const jsonAnswer = (v: unknown): Answer => ({ type: "application/json", body: JSON.stringify(v) });
/**
 * A failure that does arrive, unlike "hang", which leaves the request open.
 */
export const failAnswer = (status = 503): Answer => ({ status, type: "text/plain", body: `status ${status}` });

/** An Icecast status with one mount on air. */
export function icecast(listenurl: string, title: string, listeners = 5): Answer {
  return jsonAnswer({ icestats: { source: [{ listenurl, title, listeners }] } });
}

export interface RainwaveSong {
  title: string;
  artist?: string;
  album?: string;
  start?: number;
  length?: number;
}

/**
 * The start time is left out because it belongs to the schedule entry around the song. A `start`
 * given on a song in `next` therefore has no effect.
 */
function rwSong(s: RainwaveSong): Record<string, unknown> {
  return { title: s.title, length: s.length ?? 0, artists: [{ name: s.artist ?? "Composer" }], albums: [{ name: s.album ?? "" }] };
}

/** A Rainwave schedule: the current song, songs to vote on next, the history, and the server's clock. */
export function rainwave(now: RainwaveSong, serverTime: number, more: { next?: RainwaveSong[]; history?: RainwaveSong[] } = {}): Answer {
  // The songs to vote on share a single sched_next entry, while each history song gets an entry of
  // its own with its own start time.
  return jsonAnswer({
    api_info: { time: serverTime },
    sched_current: { start_actual: now.start, songs: [rwSong(now)] },
    sched_next: [{ songs: (more.next ?? []).map(rwSong) }],
    sched_history: (more.history ?? []).map((h) => ({ start_actual: h.start, songs: [rwSong(h)] })),
  });
}

/**
 * Makes a new object per call, so answers changed for one RadioPage don't reach another. Times are
 * fixed relative to T0S: at page start Nectar Tune is 60 seconds into its 300, and Corridors 20
 * into its 200.
 */
export function defaultStations(): Stations {
  return {
    nectarine: () => feedAnswer({ now: { title: "Nectar Tune", artist: "Scener", started: T0S - 60, length: 300 } }),
    cvgm: () => feedAnswer({ now: { title: "CVGM Tune", artist: "Gamer", started: T0S - 30, length: 200 } }),
    scenesat: () => icecast("http://oscar.scenesat.com:8000/scenesat", "Orbit - Satellite"),
    rpgamers: () => icecast("http://stream.rpgamers.net:8000/rpgn", "Composer - Overworld"),
    arcaderadio: () => jsonAnswer({ type: "result", data: [{ song: "Arcade - Tune", listeners: 3 }] }),
    rainwave: () => rainwave({ title: "Corridors", album: "Chrono", start: T0S - 20, length: 200 }, T0S),
  };
}

/**
 * One build, host, browser and set of answers shared by all pages opened from it. Each page has
 * its own browser context, but the request counts run on from page to page, so compare before and
 * after.
 */
export interface RadioPage {
  fx: Fixtures;
  host: TestHost;
  browser: Browser;
  stations: Stations;
  /** a looping MP3 stream on the fixture server */
  streamUrl: string;
  /** a fresh page at T0 with its clock installed; `pause` stops time at T0; `view` starts on that screen with an empty playlist */
  open(opts?: { pause?: boolean; view?: string }): Promise<{ page: Page; context: BrowserContext; errors: string[] }>;
  /** how many times a radio's station was asked */
  asked(radio: keyof Stations): number;
  close(): void;
}

function send(res: ServerResponse, a: Answer): Promise<void> | void {
  // Nothing is written and the promise never settles, so the request stays unanswered.
  if (a === "hang") return new Promise<void>(() => {});
  res.writeHead(a.status ?? 200, { "Content-Type": a.type ?? "text/plain" });
  res.end(a.body);
}

export async function openRadioPage(): Promise<RadioPage> {
  const fx = await startFixtures();
  const stations = defaultStations();
  const counts = new Map<string, number>();
  const port = (o: string) => Number(new URL(o).port);
  const count = (r: string) => counts.set(r, (counts.get(r) ?? 0) + 1);
  // Two pairs of radios ask for the same path, so the local port a request came in on tells which
  // station is meant.
  const byPort = (req: IncomingMessage) => req.socket.localPort;
  fx.route("/demovibes/xml/queue/", (req, res) => {
    const radio = byPort(req) === port(fx.secondHttps) ? "cvgm" : "nectarine";
    // Counted before answering, so failed and hanging requests count too.
    count(radio);
    return send(res, stations[radio]());
  });
  // Both feed radios get this listener count. It isn't added to the counts, so asked() tells of
  // queue requests alone.
  fx.route("/demovibes/xml/online/", (_req, res) => send(res, { type: "text/xml", body: "<online><count>7</count></online>" }));
  fx.route("/status-json.xsl", (req, res) => {
    const radio = byPort(req) === port(fx.second) ? "rpgamers" : "scenesat";
    count(radio);
    return send(res, stations[radio]());
  });
  fx.route("/rpc/arcaderadio/streaminfo.get", (_req, res) => {
    count("arcaderadio");
    return send(res, stations.arcaderadio());
  });
  fx.route("/api4/info", (_req, res, url) => {
    count("rainwave");
    return send(res, stations.rainwave(Number(url.searchParams.get("sid"))));
  });
  const mp3 = readFileSync(testFile("bridge/pudinha.mp3"));
  // A finite file of 40 copies, sent whole with its length; playback would end after the last
  // copy.
  const loop = Buffer.concat(Array.from({ length: 40 }, () => mp3));
  fx.route("/live.mp3", (_req, res) => {
    res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": String(loop.length) });
    res.end(loop);
  });

  const dist = await buildScreensPage(ENTRY);
  // Radios that share a path must go to different servers, in step with the port checks above:
  // nectarine on https and cvgm on secondHttps, scenesat on http and rpgamers on second.
  const host = await startHost({
    distDir: dist,
    sites: {
      "https://scenestream.net": fx.https,
      "https://rainwave.cc": fx.https,
      "https://server10.reliastream.com": fx.https,
      "https://www.cvgm.net": fx.secondHttps,
      "http://oscar.scenesat.com:8000": fx.http,
      "http://stream.rpgamers.net:8000": fx.second,
    },
  });
  const browser = await launchBrowser();
  const start = async (opts: { pause?: boolean; view?: string } = {}) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: "UTC", locale: "en-US" });
    // Installed before the page exists, so the app's very first look at the time already gives T0.
    // Unless paused, the clock runs on from there.
    await context.clock.install({ time: T0 });
    if (opts.pause) await context.clock.pauseAt(T0);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
    await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
    await page.waitForFunction(() => (globalThis as { __t?: unknown }).__t !== undefined && document.documentElement.lang === "en");
    return { page, context, errors };
  };
  const open: RadioPage["open"] = async (opts = {}) => {
    if (opts.view) {
      // The screen the app starts on is the stored one: store it first.
      const first = await start();
      // Also an empty playlist, so no radio plays at start.
      await first.page.evaluate((v) => {
        const t = (globalThis as unknown as { __t: { state: { playlist: unknown[]; currentId: string | null }; hooks: { showView(v: string): void } } }).__t;
        t.state.playlist = [];
        t.state.currentId = null;
        t.hooks.showView(v);
      }, opts.view);
      // Waits until the bridge itself gives back the new view and the empty playlist. Closing the
      // page earlier could lose a save still under way, and the second page would start on the old
      // state.
      await first.page.waitForFunction(
        async (v) => {
          const rec = (await (globalThis as unknown as { api: { loadState(): Promise<{ view?: string; playlist?: unknown[] } | null> } }).api.loadState()) ?? {};
          return rec.view === v && rec.playlist?.length === 0;
        },
        opts.view,
      );
      // The second page gets a fresh context; the state reaches it through the bridge, not through
      // browser storage. Requests made by this first page stay in the counts.
      await first.context.close();
    }
    return start(opts);
  };
  return {
    fx,
    host,
    browser,
    stations,
    streamUrl: `${fx.http}/live.mp3`,
    open,
    asked: (radio) => counts.get(radio) ?? 0,
    // Deletes the folder the host was given to serve, so call it once no more pages are to be
    // opened.
    close: () => rmSync(dist, { recursive: true, force: true }),
  };
}
