import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readContractBody } from "./contract.ts";
import { fakeFetcher } from "./fake-fetcher.ts";
import { PROVIDER_FACTORIES, createNectarine, createRpgamers } from "./providers.ts";
import { createRainwave, readRainwave } from "./rainwave.ts";

const RAINWAVE = JSON.parse(readFileSync(new URL("./fixtures/rainwave-info.json", import.meta.url), "utf8"));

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

describe("stations answering in the body shape", () => {
  it("reads an RPGamers answer that knows only the song's end", async () => {
    const url = "https://rpg.test/np.json";
    const p = createRpgamers({ nowPlaying: url });
    const fetcher = fakeFetcher({
      [url]: {
        now: { title: "Battle on the Big Bridge", artist: "Nobuo Uematsu", extra: { endsAt: 1709316509, other: "x" } },
        listeners: 12,
        requests: [{ title: "Zanarkand", requestedBy: "tidus" }],
        serverTime: 1709316400.7,
      },
    });
    const body = await p.info(fetcher, "main");
    expect(body.now).toMatchObject({ started: null, duration: null, extra: { endsAt: 1709316509 } });
    expect(body.now?.extra).not.toHaveProperty("other");
    expect(body.requests?.[0]).toEqual({ title: "Zanarkand", artist: "", requestedBy: "tidus", eta: null, duration: null });
    expect(body.serverTime).toBe(1709316400);
  });

  it("lets no value of the wrong kind through", () => {
    const body = readContractBody(
      {
        now: { title: ["x"], artist: 7, artwork: "javascript:alert(1)", url: "/song/1", started: "soon", duration: -3 },
        history: "lots",
        upcoming: [null, { title: "ok", eta: "1709316509" }],
        requests: "not public",
        listeners: "many",
        live: { show: "<b>Party</b>", dj: 5 },
        serverTime: "x",
      },
      1000,
      "https://station.test",
    );
    expect(body.now).toMatchObject({ title: "", artist: "7", artwork: null, url: "https://station.test/song/1", started: null, duration: null });
    expect(body.history).toEqual([]);
    expect(body.upcoming).toEqual([{ title: "ok", artist: "", album: null, duration: null, requestedBy: null, eta: 1709316509, url: null }]);
    expect(body.requests).toBeNull();
    expect(body.listeners).toBeNull();
    expect(body.live).toEqual({ show: "<b>Party</b>", dj: "5" });
    expect(body.serverTime).toBe(1000);
    for (const junk of [null, "<html>", [1, 2], 3]) expect(() => readContractBody(junk, 0)).toThrow();
  });
});
