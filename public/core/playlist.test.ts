import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePage, type FakePage } from "./fake-dom.test-kit.ts";
import { registerHooks } from "./hooks.ts";
import { addTracks, clearPlaylist, fileNameOf, makeStreamTrack, mediaUrl, playNext, removeTracks } from "./playlist.ts";
import { core, state } from "./state.ts";
import { answer, fakeApi, fileTrack, freshCore } from "./core.test-kit.ts";
import type { Track } from "./types.ts";
import type { PlaybackEngine } from "../../playback/engine-base.ts";

let page: FakePage;
let toasts: () => string[];
const calls = { play: [] as string[], stop: 0 };

beforeEach(() => {
  freshCore();
  vi.useFakeTimers();
  page = installFakePage();
  const area = page.add("div", { id: "toasts" });
  toasts = () => area.children.map((c) => `${c.className}|${c.textContent}`);
  calls.play = [];
  calls.stop = 0;
  registerHooks({
    playTrack: (id) => void calls.play.push(id),
    stopPlayback: () => void calls.stop++,
  });
  core.media = { paused: true } as PlaybackEngine;
});
afterEach(() => {
  page.remove();
  vi.useRealTimers();
});

function list(...names: string[]): Track[] {
  return names.map((n) => fileTrack(`${n}.mp3`, { id: n }));
}
const ids = () => state.playlist.map((t) => t.id);

describe("adding", () => {
  it("three tracks to an empty list while nothing plays: plural toast, first current, nothing plays", async () => {
    const api = fakeApi();
    addTracks(list("A", "B", "C"));
    expect(ids()).toEqual(["A", "B", "C"]);
    expect(state.currentId).toBe("A");
    expect(calls.play).toEqual([]);
    expect(toasts()).toEqual(["toast ok|Added 3 tracks"]);
    await vi.advanceTimersByTimeAsync(400);
    expect(api.readMeta.mock.calls.map((c) => c[0])).toEqual(state.playlist.map((t) => t.path));
    expect(api.saveState).toHaveBeenCalled();
  });

  it("one track gives the singular toast with its title", () => {
    addTracks(list("Intro"));
    expect(toasts()).toEqual(["toast ok|Added: Intro"]);
  });

  it("with playFirst the first added track plays at once, even while another plays", () => {
    state.playlist = list("X");
    state.currentId = "X";
    core.media = { paused: false } as PlaybackEngine;
    addTracks(list("A", "B"), { playFirst: true });
    expect(calls.play).toEqual(["A"]);
  });

  it.each([
    ["a station plays directly", () => void (core.currentStation = { name: "S", url: "http://s" })],
    ["the engine plays", () => void (core.media = { paused: false } as PlaybackEngine)],
    ["a track is current", () => {
      state.playlist = list("X");
      state.currentId = "X";
    }],
  ])("while %s no added track becomes current", (_n, setup) => {
    setup();
    const before = state.currentId;
    addTracks(list("A"));
    expect(state.currentId).toBe(before);
    expect(calls.play).toEqual([]);
  });

  it("an empty list does nothing", () => {
    addTracks([]);
    addTracks(undefined);
    expect(toasts()).toEqual([]);
  });
});

describe("removing", () => {
  it("A B C D with C current: removing A and C stops, D becomes current and is not played", () => {
    state.playlist = list("A", "B", "C", "D");
    state.currentId = "C";
    state.history = ["A", "B"];
    state.selected = new Set(["A", "D"]);
    core.coverCache.set("C", "data:x");
    removeTracks(["A", "C"]);
    expect(ids()).toEqual(["B", "D"]);
    expect(state.currentId).toBe("D");
    expect(calls.stop).toBe(1);
    expect(calls.play).toEqual([]);
    expect(state.history).toEqual(["B"]);
    expect([...state.selected]).toEqual(["D"]);
    expect(core.coverCache.has("C")).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it("the track at the current one's place becomes current", () => {
    state.playlist = list("A", "B", "C", "D");
    state.currentId = "B";
    removeTracks(["B"]);
    expect(state.currentId).toBe("C");
  });

  it("removing the only track leaves nothing current", () => {
    state.playlist = list("A");
    state.currentId = "A";
    removeTracks(["A"]);
    expect(state.currentId).toBeNull();
    expect(calls.stop).toBe(1);
  });

  it("removing others leaves playback alone; unknown ids change nothing", () => {
    state.playlist = list("A", "B");
    state.currentId = "B";
    removeTracks(["A", "nope"]);
    expect(ids()).toEqual(["B"]);
    expect(state.currentId).toBe("B");
    expect(calls.stop).toBe(0);
  });
});

describe("clearing", () => {
  it("asks, and on yes empties everything but the active saved playlist; a direct station goes on", () => {
    const asked = answer(true);
    state.playlist = list("A", "B");
    state.currentId = "A";
    state.history = ["B"];
    state.activePlaylist = "p1";
    core.currentStation = { name: "S", url: "http://s" };
    clearPlaylist();
    expect(asked).toEqual(["Clear the whole playlist?"]);
    expect(state.playlist).toEqual([]);
    expect(state.currentId).toBeNull();
    expect(state.history).toEqual([]);
    expect(state.activePlaylist).toBe("p1");
    expect(calls.stop).toBe(0);
    expect(toasts()).toEqual(["toast|Playlist cleared"]);
  });

  it("on no nothing changes; without a station playback stops on yes", () => {
    state.playlist = list("A");
    answer(false);
    clearPlaylist();
    expect(ids()).toEqual(["A"]);
    answer(true);
    clearPlaylist();
    expect(calls.stop).toBe(1);
  });
});

describe("play next", () => {
  it("moves the others right behind the current track in their old order; the current one stays", () => {
    state.playlist = list("A", "B", "C", "D", "E");
    state.currentId = "B";
    state.selected = new Set(["E", "B", "D"]);
    playNext(["E", "B", "D"]);
    expect(ids()).toEqual(["A", "B", "D", "E", "C"]);
    expect([...state.selected].sort()).toEqual(["B", "D", "E"]);
    expect(toasts()).toEqual(["toast ok|2 tracks queued next"]);
  });

  it("with no current track the moved tracks go to the top", () => {
    state.playlist = list("A", "B", "C");
    playNext(["C"]);
    expect(ids()).toEqual(["C", "A", "B"]);
    expect(toasts()).toEqual(["toast ok|Queued next: C"]);
  });

  it("only the current track asked: nothing happens", () => {
    state.playlist = list("A", "B");
    state.currentId = "A";
    playNext(["A"]);
    expect(ids()).toEqual(["A", "B"]);
    expect(toasts()).toEqual([]);
  });
});

describe("stream tracks from typed addresses", () => {
  it.each([
    ["http://radio.example/live/stream%20one.mp3", "", "stream one.mp3"],
    ["http://radio.example/a/b/", "", "b"],
    ["http://radio.example", "", "radio.example"],
    ["http://radio.example/bad%E0%A4%A", "", "http://radio.example/bad%E0%A4%A"],
    ["not a url", "", "not a url"],
    ["http://radio.example/x.mp3", "My radio", "My radio"],
  ])("%s titled %s gets %s", (url, title, want) => {
    expect(makeStreamTrack(url, title).title).toBe(want);
  });

  it("carries the stream fields and the artist text of the moment", () => {
    const t = makeStreamTrack("https://s.example/live.aac", "", { codec: "AAC", bitrate: 128 });
    expect(t).toMatchObject({
      type: "stream",
      src: "https://s.example/live.aac",
      artist: "Internet stream",
      album: "",
      duration: 0,
      favicon: "",
      stationUuid: "",
      codec: "AAC",
      bitrate: 128,
      metaLoaded: true,
    });
    expect(makeStreamTrack("https://s.example/").bitrate).toBeNull();
    expect(makeStreamTrack("https://s.example/", "", { artist: "DJ" }).artist).toBe("DJ");
    expect(makeStreamTrack("http://a/").id).not.toBe(makeStreamTrack("http://a/").id);
  });
});

describe("track functions", () => {
  it.each([
    [{ fileName: "given.xm", path: "/x/other.mod" }, "given.xm"],
    [{ path: "content://com.android.externalstorage.documents/document/primary%3AMusic%2Fsong.mod" }, "song.mod"],
    [{ path: "C:\\music\\tune.sid" }, "tune.sid"],
    [{ path: "/music/100%.mod" }, "100%.mod"],
    [{}, ""],
  ])("fileNameOf(%j) = %s", (fields, want) => {
    expect(fileNameOf({ id: "x", type: "local", title: "", artist: "", album: "", duration: 0, metaLoaded: false, ...fields })).toBe(want);
  });

  it("mediaUrl: the bridge's for files, else the desktop address; the address for streams", () => {
    const file = fileTrack("a b.mp3", { path: "/m/a b.mp3", cdda: true });
    expect(mediaUrl(file)).toBe("kelvo://media/%2Fm%2Fa%20b.mp3?cdda=1");
    expect(mediaUrl(makeStreamTrack("http://s.example/x", ""))).toBe("http://s.example/x");
    const api = fakeApi() as ReturnType<typeof fakeApi> & { mediaUrl?: (t: Track) => string };
    api.mediaUrl = (t) => `http://host/f?u=${t.uri}`;
    expect(mediaUrl(file)).toBe(`http://host/f?u=${file.uri}`);
  });
});
