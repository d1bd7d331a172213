import { readFileSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeFetcher } from "./fake-fetcher.test-kit.ts";
import {
  advance,
  createInfo,
  decode,
  findElements,
  innerXml,
  parseLength,
  parseQueue,
  parseSong,
  parseTime,
} from "./radioFeed.ts";

const fixture = (name: string) => readFileSync(new URL(`../../testing/fixtures/radio/${name}`, import.meta.url), "utf8");
const QUEUE = fixture("queue.xml");
const SONG = fixture("song.xml");
const ONLINE = fixture("online.xml");

const BASE = "https://radio.test/demovibes";
const ORIGIN = "https://radio.test";
const at = (iso: string) => Date.parse(iso) / 1000;

beforeAll(() => {
  // Station times are UTC whatever the device's zone; the zone only matters for offset-less ISO.
  process.env.TZ = "America/New_York";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("decode", () => {
  it.each([
    ["CDATA", "<![CDATA[Cream & Earth]]>", "Cream & Earth"],
    ["doubly escaped ampersand", "Rock &amp;amp; Roll", "Rock & Roll"],
    ["at most two passes", "a &amp;amp;amp; b", "a &amp; b"],
    ["whitespace folded", "  one \t two\n\r three  ", "one two three"],
    ["numeric references", "&#65;&#x42;&#X43;", "ABC"],
    ["NUL reference", "a&#0;b", "a\uFFFDb"],
    ["surrogate reference", "a&#xD800;b", "a\uFFFDb"],
    ["beyond Unicode", "a&#x110000;b", "a\uFFFDb"],
    ["huge number", "a&#99999999999999999999;b", "a\uFFFDb"],
    ["named in any case", "&LT;x&Gt;", "<x>"],
    ["unknown entity kept", "a &nbsp; b", "a &nbsp; b"],
    ["cut-off entity kept", "AT&amp", "AT&amp"],
    ["cut-off CDATA kept", "x <![CDATA[open", "x <![CDATA[open"],
    ["escaped reference decoded once more", "&amp;#65;", "A"],
  ])("%s", (_name, input, expected) => {
    expect(decode(input)).toBe(expected);
  });

  it("takes any value", () => {
    expect(decode(undefined)).toBe("");
    expect(decode(null)).toBe("");
    expect(decode(42)).toBe("42");
  });
});

describe("parseLength", () => {
  it.each([
    ["3:25", 205],
    ["1:02:03", 3723],
    [" 4:10 ", 250],
    [":30", 30],
    ["2.5", 2.5],
    ["0:00", null],
    ["::", null],
    ["1e309", null],
    ["3:xx", null],
    ["0x10", null],
    ["-5", null],
    ["", null],
    [undefined, null],
  ])("%s → %s", (input, expected) => {
    expect(parseLength(input)).toBe(expected);
  });
});

describe("parseTime", () => {
  it.each([
    ["station form is UTC", "2024-03-01 18:05:09", at("2024-03-01T18:05:09Z")],
    ["station form with fraction", "2024-03-01 18:05:09.75", at("2024-03-01T18:05:09Z")],
    ["ISO with offset", "2024-03-01T19:05:09+01:00", at("2024-03-01T18:05:09Z")],
    ["ISO in UTC", "2024-03-01T18:05:09Z", at("2024-03-01T18:05:09Z")],
    ["ISO without offset is local", "2024-03-01T13:05:09", at("2024-03-01T18:05:09Z")],
    ["mail form", "Fri, 01 Mar 2024 18:05:09 GMT", at("2024-03-01T18:05:09Z")],
    ["zero date", "0000-00-00 00:00:00", null],
    ["impossible day", "2024-02-30 10:00:00", null],
    ["hour out of range", "2024-03-01 25:00:00", null],
    ["a bare number", "1", null],
    ["garbage", "soon", null],
    ["empty", "  ", null],
    ["missing", undefined, null],
  ])("%s", (_name, input, expected) => {
    expect(parseTime(input)).toBe(expected);
  });
});

describe("element scan", () => {
  it("finds elements by exact name, with attributes, self-closed and cut-off ones", () => {
    const doc = `<song id="1" length='3:25'>A</song><songlength>9</songlength><song/><song id="x" id="y">B</song><song>cut`;
    const songs = findElements(doc, "song");
    expect(songs.map((s) => s.text)).toEqual(["A", "", "B", ""]);
    expect(songs[0].attrs.get("length")).toBe("3:25");
    expect(songs[2].attrs.get("id")).toBe("y");
    expect(songs[3].closed).toBe(false);
    expect(innerXml("<a>x<a>y</a>z</a>", "a")).toBe("x<a>y");
  });

  it("reads every truncation of a real document without inventing entries", () => {
    const full = parseQueue(QUEUE, BASE);
    for (let n = 0; n <= QUEUE.length; n++) {
      const q = parseQueue(QUEUE.slice(0, n), BASE);
      expect(q.queue.length).toBeLessThanOrEqual(full.queue.length);
      expect(q.history.length).toBeLessThanOrEqual(full.history.length);
      for (const e of [q.now, ...q.queue, ...q.history]) if (e) expect(e.title).not.toMatch(/[<>]|CDATA|&amp;/);
    }
    for (let n = 0; n <= SONG.length; n++) expect(() => parseSong(SONG.slice(0, n), ORIGIN)).not.toThrow();
  });

  it("stays linear on hostile input", () => {
    const n = 200_000;
    const hostile = [
      "<entry>".repeat(n),
      "<entry><song>x".repeat(n) + "</song>",
      "<entry a" + "b".repeat(n) + ">",
      "<![CDATA[".repeat(n),
      `<entry x="`.repeat(n),
      "<now><entry>" + "<song>&amp;".repeat(n) + "</now>",
    ];
    for (const text of hostile) {
      for (const tag of ["entry", "song"]) expect(Array.isArray(findElements(text, tag))).toBe(true);
      expect(() => parseQueue(`<now>${text}</now><history>${text}</history>`, BASE)).not.toThrow();
      expect(() => parseSong("<song>" + text, ORIGIN)).not.toThrow();
      expect(typeof decode(text)).toBe("string");
    }
  });
});

describe("parseQueue", () => {
  it("reads the station's queue document", () => {
    const q = parseQueue(QUEUE, BASE + "/");
    expect(q.now).toEqual({
      title: "Cream of the Earth",
      artist: "Romeo Knight",
      album: null,
      started: at("2024-03-01T18:05:09Z"),
      duration: null,
      requestedBy: "Jugi",
      songId: "4711",
      url: `${BASE}/song/4711/`,
      requestTime: at("2024-03-01T18:01:12Z"),
      requesterFlag: "fi",
    });
    expect(q.queue.map((e) => [e.title, e.artist, e.duration, e.requesterFlag])).toEqual([
      ["Rock & Roll Racing", "Jeroen Tel, Reyn Ouwehand", 250, "se"],
      ["Stardust Memories", "Fairlight, Triad", 170, null],
      ["Unnamed Tune", "", 3723, "de"],
    ]);
    expect(q.queue[2].started).toBeNull();
    expect(q.history.map((e) => e.songId)).toEqual(["301", "300"]);
  });

  it("keeps entries whose fields cannot be read", () => {
    const q = parseQueue("<now><entry><song>only a title</song></entry></now><queue><entry></entry></queue>", BASE);
    expect(q.now?.title).toBe("only a title");
    expect(q.now?.songId).toBeNull();
    expect(q.queue).toHaveLength(1);
    expect(q.queue[0]).toMatchObject({ title: "", artist: "", started: null, url: null });
  });

  it("makes song pages with the id as one path component", () => {
    const page = (id: string) => parseQueue(`<now><entry><song id="${id}">t</song></entry></now>`, BASE).now?.url;
    expect(page("a?b")).toBe(`${BASE}/song/a%3Fb/`);
    expect(page("../x")).toBe(`${BASE}/song/..%2Fx/`);
    expect(page("..")).toBeNull();
  });
});

describe("parseSong", () => {
  it("reads the song document", () => {
    expect(parseSong(SONG, ORIGIN)).toEqual({
      title: "Cream of the Earth",
      length: 320,
      platform: "Amiga",
      type: "Module",
      info: "Made for the <b>Mekka</b> party",
      rating: 4.25,
      votes: 31,
      groups: ["Lemon."],
      labels: ["Scenemusic"],
      tags: ["chip", "classic"],
      links: [
        { url: `${ORIGIN}/song/4711/comments/`, name: "Comments" },
        { url: "https://www.pouet.net/prod.php?which=1", name: "" },
      ],
    });
  });

  it.each([
    ["no song element", "<songs><title>x</title></songs>", null],
    ["HTML page", "<!DOCTYPE html><html><body>502</body></html>", null],
    ["rating 0 is none", `<song><rating votes="3">0</rating></song>`, { rating: null, votes: 3 }],
    ["unreadable votes count 0", `<song><rating votes="many">3</rating></song>`, { rating: 3, votes: 0 }],
    ["no votes attribute", `<song><rating>3</rating></song>`, { rating: 3, votes: null }],
    ["type only inside links", `<song><links><link><type>x</type><url>/a</url></link></links></song>`, { type: null }],
  ])("%s", (_name, text, expected) => {
    const got = parseSong(text, ORIGIN);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });
});

describe("advance", () => {
  it("moves started songs from upcoming to now and leaves the reading as it was", () => {
    const q = parseQueue(QUEUE, BASE);
    const moved = advance(q, at("2024-03-01T18:15:00Z"));
    expect(moved.now?.songId).toBe("913");
    expect(moved.queue.map((e) => e.songId)).toEqual(["77"]);
    expect(moved.history.map((e) => e.songId)).toEqual(["812", "4711", "301", "300"]);
    expect(q.now?.songId).toBe("4711");
    expect(q.queue).toHaveLength(3);
    // The entry without a start time never becomes current, so nothing loops.
    expect(advance(moved, at("2030-01-01T00:00:00Z"))).toEqual(moved);
  });
});

describe("createInfo", () => {
  const urls = {
    queue: `${BASE}/xml/queue/`,
    song: (id: string) => `${BASE}/xml/song/${id}/`,
    online: `${BASE}/xml/online/`,
  };
  const POLL = "2024-03-01T18:06:00Z";

  function station() {
    const fetcher = fakeFetcher({ [urls.queue]: QUEUE, [urls.song("4711")]: SONG, [urls.online]: ONLINE });
    return { fetcher, info: createInfo({ base: BASE + "//" }) };
  }

  it("answers the current song with its details, history, upcoming and requests", async () => {
    vi.useFakeTimers({ now: new Date(POLL) });
    const { info, fetcher } = station();
    const body = await info(fetcher);
    expect(body.serverTime).toBe(at(POLL));
    expect(body.stale).toBeUndefined();
    expect(body.now).toMatchObject({
      title: "Cream of the Earth",
      artist: "Romeo Knight",
      duration: 320, // the queue says 0:00, the song document knows better
      started: at("2024-03-01T18:05:09Z"),
      url: `${BASE}/song/4711/`,
      extra: { songId: "4711", platform: "Amiga", rating: 4.25, votes: 31, requesterFlag: "fi", siteUsersOnline: 27 },
    });
    expect(body.history.map((s) => s.title)).toEqual(["Hybris", "Ocean Loader 3"]);
    expect(body.upcoming[0]).toEqual({
      title: "Rock & Roll Racing",
      artist: "Jeroen Tel, Reyn Ouwehand",
      album: null,
      duration: 250,
      requestedBy: "4mat",
      eta: at("2024-03-01T18:10:00Z"),
      url: `${BASE}/song/812/`,
    });
    expect(body.requests).toEqual(
      body.upcoming.map(({ title, artist, requestedBy, eta, duration }) => ({ title, artist, requestedBy, eta, duration })),
    );
    expect(body.listeners).toBeNull();
    expect(body.live).toBeNull();
  });

  it("serves the remembered reading for 600 s, then an error body", async () => {
    vi.useFakeTimers({ now: new Date(POLL) });
    const { info, fetcher } = station();
    await info(fetcher);
    fetcher.routes.set(urls.queue, new Error(`HTTP 503 for ${urls.queue}`));

    vi.setSystemTime(new Date(Date.parse(POLL) + 300_000));
    const stale = await info(fetcher);
    expect(stale.stale).toBe(true);
    expect(stale.now?.title).toBe("Rock & Roll Racing"); // started 18:10, it is 18:11 now
    expect(stale.history[0].title).toBe("Cream of the Earth");
    expect(stale.upcoming.map((s) => s.title)).toEqual(["Stardust Memories", "Unnamed Tune"]);

    vi.setSystemTime(new Date(Date.parse(POLL) + 660_000));
    const gone = await info(fetcher);
    expect(gone).toMatchObject({ now: null, history: [], upcoming: [], requests: null, error: `HTTP 503 for ${urls.queue}` });
    expect(gone.stale).toBeUndefined();
  });

  it.each([
    ["an HTML error page", "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>oops</body></html>"],
    ["a JSON body", '{"error":"maintenance"}'],
    ["binary noise", "\u0000\u0001\u00ff\ufffdPK\u0003\u0004"],
    ["an empty body", ""],
  ])("does not take %s answered with status 200 for a queue", async (_name, body) => {
    vi.useFakeTimers({ now: new Date(POLL) });
    const { info, fetcher } = station();
    fetcher.routes.set(urls.queue, body);
    const first = await info(fetcher);
    expect(first).toMatchObject({ now: null, requests: null });
    expect(first.error).toContain("not a queue document");

    fetcher.routes.set(urls.queue, QUEUE);
    await info(fetcher);
    fetcher.routes.set(urls.queue, body);
    vi.setSystemTime(new Date(Date.parse(POLL) + 60_000));
    const after = await info(fetcher);
    expect(after.stale).toBe(true);
    expect(after.now?.title).toBe("Cream of the Earth");
  });

  it("answers within the time-outs when the station hangs or refuses", async () => {
    vi.useFakeTimers({ now: new Date(POLL) });
    const { info, fetcher } = station();
    fetcher.routes.set(urls.queue, "hang");
    const hung = info(fetcher);
    await vi.advanceTimersByTimeAsync(16_000);
    await expect(hung).resolves.toMatchObject({ now: null, requests: null, error: expect.stringContaining("timed out") });

    fetcher.routes.set(urls.queue, QUEUE);
    fetcher.routes.set(urls.song("4711"), "hang");
    fetcher.routes.set(urls.online, new Error("connect ECONNREFUSED 127.0.0.1:80"));
    const slowDetails = info(fetcher);
    await vi.advanceTimersByTimeAsync(16_000);
    const body = await slowDetails;
    expect(body.now).toMatchObject({ title: "Cream of the Earth", duration: null, extra: { platform: null, siteUsersOnline: null } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers the 20 newest history entries and the first 20 upcoming ones", async () => {
    const entry = (id: number, start: number) =>
      `<entry><playstart>${new Date(start * 1000).toISOString().slice(0, 19).replace("T", " ")}</playstart><song id="${id}">s${id}</song></entry>`;
    const t0 = at("2024-03-01T12:00:00Z");
    const order = Array.from({ length: 30 }, (_, i) => (i * 7) % 30); // shuffled starts
    const history = order.map((k) => entry(100 + k, t0 + k * 60)).join("") + "<entry><song id='9'>undated</song></entry>";
    const upcoming = Array.from({ length: 30 }, (_, i) => entry(200 + i, t0 + 3600 + i * 60)).join("");
    const doc = `<playlist><now></now><queue>${upcoming}</queue><history>${history}</history></playlist>`;
    const fetcher = fakeFetcher({ [urls.queue]: doc, [urls.online]: ONLINE });
    const body = await createInfo({ base: BASE })(fetcher);
    expect(body.now).toBeNull();
    expect(body.history.map((s) => s.title)).toEqual(Array.from({ length: 20 }, (_, i) => `s${129 - i}`));
    expect(body.upcoming.map((s) => s.title)).toEqual(Array.from({ length: 20 }, (_, i) => `s${200 + i}`));
    expect(body.requests?.map((s) => s.title)).toEqual(body.upcoming.map((s) => s.title));
  });

  it("asks for each song once, again after a failure, and empties its memory past 200 songs", async () => {
    const nowDoc = (id: string) => `<now><entry><song id="${id}">t</song></entry></now>`;
    const fetcher = fakeFetcher({ [urls.online]: ONLINE });
    const info = createInfo({ base: BASE, onlineUsers: false });
    const poll = async (id: string) => {
      fetcher.routes.set(urls.queue, nowDoc(id));
      return info(fetcher);
    };

    fetcher.routes.set(urls.song("4711"), SONG);
    await Promise.all([poll("4711"), poll("4711")]);
    await poll("4711");
    expect(fetcher.count(urls.song("4711"))).toBe(1);

    fetcher.routes.set(urls.song("5"), new Error("HTTP 500"));
    await poll("5");
    fetcher.routes.set(urls.song("5"), "<html>no song here</html>");
    await poll("5");
    await poll("5");
    expect(fetcher.count(urls.song("5"))).toBe(2); // the failure is asked again, "no song" is remembered

    await poll("a?b");
    await poll("../x");
    await poll("..");
    expect(fetcher.calls).toContain(`${BASE}/xml/song/a%3Fb/`);
    expect(fetcher.calls).toContain(`${BASE}/xml/song/..%2Fx/`);
    expect(fetcher.calls.filter((u) => u.includes("/xml/song/..//") || u.endsWith("/xml/song/../"))).toEqual([]);

    for (let i = 0; i < 205; i++) fetcher.routes.set(urls.song(`n${i}`), SONG);
    for (let i = 0; i < 205; i++) await poll(`n${i}`);
    await poll("n0"); // forgotten when the memory was emptied
    await poll("n204"); // stored after that
    expect(fetcher.count(urls.song("n0"))).toBe(2);
    expect(fetcher.count(urls.song("n204"))).toBe(1);
  });

  it("refuses a base that is not a web address", () => {
    expect(() => createInfo({ base: "file:///etc" })).toThrow();
    expect(() => createInfo({ base: "demovibes" })).toThrow();
  });
});
