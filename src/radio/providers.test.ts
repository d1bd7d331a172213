import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fakeFetcher } from "./fake-fetcher.test-kit.ts";
import { PROVIDER_FACTORIES, createArcadeRadio, createNectarine, createRpgamers, createScenesat } from "./providers.ts";
import { createRainwave, readRainwave } from "./rainwave.ts";

const json = (name: string) => JSON.parse(readFileSync(new URL(`../../testing/fixtures/radio/${name}`, import.meta.url), "utf8"));
const RAINWAVE = json("rainwave-info.json");
const ICECAST = json("icecast-status.json");
const CENTOVA = json("centova-streaminfo.json");

describe("provider table", () => {
  it("holds the six radios in slot order, each built once", () => {
    const records = PROVIDER_FACTORIES.map((f) => f());
    expect(records.map((p) => p.id)).toEqual(["scenesat", "nectarine", "cvgm", "arcaderadio", "rainwave", "rpgamers"]);
    expect(PROVIDER_FACTORIES.map((f) => f())).toEqual(records);
    expect(PROVIDER_FACTORIES[0]()).toBe(records[0]);
    const byId = Object.fromEntries(records.map((p) => [p.id, p]));
    expect(byId.scenesat.channels.map((c) => c.id)).toEqual(["main"]);
    expect(byId.rainwave.channels.length).toBeGreaterThan(1);
    expect([byId.nectarine.hasRequests, byId.cvgm.hasRequests, byId.rpgamers.hasRequests]).toEqual([true, true, true]);
  });

  const table = (id: string) => {
    const p = PROVIDER_FACTORIES.map((f) => f()).find((r) => r.id === id)!;
    return p.channels[0].streams.map((s) => {
      const u = new URL(s.url);
      return [s.id, s.label, s.codec, s.bitrate, u.protocol, u.pathname];
    });
  };

  it("offers Nectarine's nine streams", () => {
    const rows = table("nectarine");
    expect(rows[0][1]).toMatch(/^MP3 192 kbps \(.+, FI\)$/);
    expect(rows.map(([id, label, ...rest]) => [id, id === "mp3-192" ? "" : label, ...rest])).toEqual([
      ["mp3-192", "", "MP3", 192, "https:", "/necta192.mp3"],
      ["ogg-128", "Ogg Vorbis 128 kbps", "OGG", 128, "https:", "/necta128.ogg"],
      ["opus-64", "Opus 64 kbps", "OPUS", 64, "https:", "/opus"],
      ["mp3-64", "MP3 64 kbps", "MP3", 64, "https:", "/necta64.mp3"],
      ["ogg-64", "Ogg Vorbis 64 kbps", "OGG", 64, "https:", "/necta64.ogg"],
      ["aac-48", "AAC 48 kbps", "AAC", 48, "https:", "/necta48.aac"],
      ["mp3-192-us", "MP3 192 kbps (relay US, http)", "MP3", 192, "http:", "/necta192.mp3"],
      ["mp3-192-de", "MP3 192 kbps (relay DE, http)", "MP3", 192, "http:", "/necta192"],
      ["mp3-192-no", "MP3 192 kbps (relay NO, http)", "MP3", 192, "http:", "/necta"],
    ]);
  });

  it("offers CVGM's seven streams", () => {
    expect(table("cvgm")).toEqual([
      ["mp3-192", "MP3 192 kbps", "MP3", 192, "https:", "/cvgm192"],
      ["ogg-192", "Ogg Vorbis 192 kbps", "OGG", 192, "https:", "/cvgm192.ogg"],
      ["mp3-128", "MP3 128 kbps", "MP3", 128, "https:", "/cvgm128"],
      ["ogg-128", "Ogg Vorbis 128 kbps", "OGG", 128, "https:", "/cvgm128.ogg"],
      ["mp3-64", "MP3 64 kbps", "MP3", 64, "https:", "/cvgm64"],
      ["ogg-64", "Ogg Vorbis 64 kbps", "OGG", 64, "https:", "/cvgm64.ogg"],
      ["mp3-192-uk", "MP3 192 kbps (relay UK, http)", "MP3", 192, "http:", "/cvgm192"],
    ]);
  });

  it("takes station addresses from its settings", async () => {
    const p = createNectarine({ site: "https://necta.test/", streamServer: "https://streams.test" });
    expect(p.homepage).toBe("https://necta.test/");
    expect(p.channels[0].streams[1].url).toBe("https://streams.test/necta128.ogg");
    const fetcher = fakeFetcher();
    await p.info(fetcher, "main");
    expect(fetcher.calls[0]).toBe("https://necta.test/demovibes/xml/queue/");
  });
});

describe("Rainwave", () => {
  it("reads the schedule of its info answer", () => {
    const body = readRainwave(RAINWAVE, 1, "https://rainwave.test");
    expect(body.serverTime).toBe(1709316400);
    expect(body.now).toEqual({
      title: "Corridors of Time",
      artist: "Yasunori Mitsuda",
      album: "Chrono Trigger",
      artwork: "https://rainwave.test/album_art/1_77_320.jpg",
      started: 1709316309,
      duration: 200,
      listeners: null,
      requestedBy: "kyu",
      url: "https://ocremix.org/remix/OCR00001",
      extra: { eventType: "Election", eventName: null, songId: 5001 },
    });
    // Every candidate of the coming election, at the election's start.
    expect(body.upcoming.map((s) => [s.title, s.eta, s.requestedBy])).toEqual([
      ["Green Hill Zone", 1709316509, null],
      ["Aquatic Ambience", 1709316509, "mox"],
    ]);
    expect(body.history.map((s) => [s.title, s.started])).toEqual([
      ["Terra's Theme", 1709316101],
      ["Dire, Dire Docks", 1709315901],
    ]);
    expect(body.requests).toBeNull();
  });

  it("asks each channel's station id and fails on an answer without a schedule", async () => {
    const p = createRainwave({ site: "https://rainwave.test" });
    const fetcher = fakeFetcher({
      "https://rainwave.test/api4/info?sid=4": RAINWAVE,
      "https://rainwave.test/api4/info?sid=1": { error: { tl_key: "station_offline" } },
    });
    await expect(p.info(fetcher, "chiptune")).resolves.toMatchObject({ now: { title: "Corridors of Time" } });
    await expect(p.info(fetcher, "game")).rejects.toThrow(/no schedule/);
    await expect(p.info(fetcher, "nonsense")).rejects.toThrow(/no schedule/); // falls back to sid 1
  });
});

describe("stations read through their stream servers", () => {
  it("reads SceneSat's song and listeners from its Icecast status", async () => {
    const status = "http://oscar.scenesat.com:8000/status-json.xsl";
    const p = createScenesat();
    const body = await p.info(fakeFetcher({ [status]: ICECAST }), "main");
    expect(body.now).toMatchObject({ title: "Guitar Slinger", artist: "Jogeir Liljedahl", started: null, duration: null });
    expect(body.listeners).toBe(104); // both of its mounts, not the test mount
    expect(body.requests).toBeNull();
  });

  it.each([
    ["one mount as a record", { icestats: { source: { listenurl: "http://s.test:8000/rpgn", title: "Zanarkand", listeners: 3 } } }, { title: "Zanarkand", artist: "" }],
    ["artist given apart", { icestats: { source: [{ listenurl: "http://s.test:8000/rpgn", artist: "Nobuo Uematsu", title: "Battle - Big Bridge" }] } }, { title: "Battle - Big Bridge", artist: "Nobuo Uematsu" }],
    ["no title yet", { icestats: { source: { listenurl: "http://s.test:8000/rpgn" } } }, null],
  ])("reads an Icecast status with %s", async (_name, doc, now) => {
    const p = createRpgamers({ status: "http://s.test:8000/status-json.xsl", streams: [{ id: "a", label: "a", codec: "MP3", bitrate: 128, url: "http://s.test:8000/rpgn" }] });
    const body = await p.info(fakeFetcher({ "http://s.test:8000/status-json.xsl": doc }), "main");
    if (now === null) expect(body.now).toBeNull();
    else expect(body.now).toMatchObject(now);
  });

  it.each([
    ["an off-air station", { icestats: { source: [{ listenurl: "http://x.test/other" }] } }, /off air/],
    ["no status at all", { error: "not found" }, /icestats/],
  ])("fails for %s", async (_name, doc, message) => {
    const p = createScenesat({ status: "http://x.test/status-json.xsl" });
    await expect(p.info(fakeFetcher({ "http://x.test/status-json.xsl": doc }), "main")).rejects.toThrow(message);
  });

  it("reads Arcade Radio's stream information and lets no value of the wrong kind through", async () => {
    const url = "https://server10.reliastream.com/rpc/arcaderadio/streaminfo.get";
    const p = createArcadeRadio();
    const body = await p.info(fakeFetcher({ [url]: CENTOVA }), "main");
    expect(body.now).toMatchObject({
      title: "Streets of Rage",
      artist: "Yuzo Koshiro",
      album: "Bare Knuckle",
      artwork: "https://server10.reliastream.com/static/arcaderadio/covers/bare_knuckle.jpg",
    });
    expect(body.listeners).toBe(17);

    const odd = { type: "result", data: [{ song: "Hiroshi Kawaguchi - Magical Sound Shower", listeners: "many", track: { imageurl: "javascript:alert(1)", title: ["x"] } }] };
    const read = await p.info(fakeFetcher({ [url]: odd }), "main");
    expect(read.now).toMatchObject({ title: "Magical Sound Shower", artist: "Hiroshi Kawaguchi", artwork: null, album: null });
    expect(read.listeners).toBeNull();
    for (const junk of [{ type: "error", error: "Account suspended" }, { data: [] }, "<html>", null]) {
      await expect(p.info(fakeFetcher({ [url]: junk as never }), "main")).rejects.toThrow();
    }
  });

  it("refuses a station address that is not a web address", () => {
    expect(() => createScenesat({ status: "file:///etc/passwd" })).toThrow(/http/);
    expect(() => createArcadeRadio({ streamInfo: "ftp://x" })).toThrow(/http/);
  });
});
