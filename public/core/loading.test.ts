import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translateEngineError } from "../screens/now-playing.ts";
import { installFakePage, type FakePage } from "./fake-dom.test-kit.ts";
import { abortError, deferred, installFakeEngines, type FakeEngines } from "./fake-engines.test-kit.ts";
import { registerHooks } from "./hooks.ts";
import { HISTORY_MAX, chipExt, handlePlaybackError, isHlsUrl, playStation, playTrack, playbackErrorText, stopPlayback } from "./loading.ts";
import { core, state } from "./state.ts";
import { fakeApi, fileTrack, freshCore } from "./core.test-kit.ts";
import type { Track } from "./types.ts";

let page: FakePage;
let fx: FakeEngines;

function toasts(): string[] {
  return page.document.getElementById("toasts")!.children.map((c) => c.textContent);
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  freshCore();
  page = installFakePage();
  page.add("div", { id: "toasts" });
  fakeApi();
  fx = installFakeEngines();
  registerHooks({ translateEngineError });
  state.settings.fade = false;
});

afterEach(() => page.remove());

describe("the playback-error text", () => {
  it.each([
    { detail: "Unsupported file: no engine", code: 4, tail: "Unsupported file." },
    { detail: null, code: 4, tail: "The format is not supported or the source is unavailable." },
    { detail: null, code: 2, tail: "Network error." },
    { detail: "Chyba HLS streamu", code: null, tail: "Chyba HLS streamu" },
    { detail: "Cannot load the file (404).", code: null, tail: "Cannot load the file (404)." },
    { detail: "Cannot load the file (404).", code: 4, tail: "The format is not supported or the source is unavailable." },
    { detail: "NotSupportedError: No SUPPORTED source was found", code: null, tail: "" },
    { detail: null, code: null, tail: "" },
  ])("$detail, code $code", ({ detail, code, tail }) => {
    const want = tail ? `Cannot play “Song”. ${tail}` : "Cannot play “Song”.";
    expect(playbackErrorText("Song", detail, code)).toBe(want);
  });

  it("names the track, else the station, else the source, and marks the track", () => {
    handlePlaybackError();
    const t = fileTrack("a.mp3", { title: "Tune" });
    state.playlist = [t];
    state.currentId = t.id;
    handlePlaybackError();
    state.currentId = null;
    core.currentStation = { name: "Nectarine", url: "https://x.test/s" };
    handlePlaybackError("Oops");
    expect(toasts()).toEqual(["Cannot play “zdroj”.", "Cannot play “Tune”.", "Cannot play “Nectarine”. Oops"]);
    expect(t.error).toBe(true);
  });
});

describe("playTrack", () => {
  it("dispatches by kind: module, chip, cue (also at 0 s), else the media element", async () => {
    const mod = fileTrack("a.xm", { type: "module" });
    const chip = fileTrack("Song.SID", { type: "chip", engine: "sidplayfp" });
    const cue = fileTrack("cd.flac", { cueStart: 0, cueEnd: 200 });
    const file = fileTrack("b.mp3");
    state.playlist = [mod, chip, cue, file];
    fx.cue.duration = 200;
    for (const t of state.playlist) await playTrack(t.id);
    expect(fx.tracker.calls).toEqual([["kelvo://media/content%3A%2F%2Fmedia%2Fa.xm"]]);
    expect(fx.chip.calls[0].slice(1)).toEqual(["sidplayfp", "sid", undefined, chip.path]);
    expect(fx.cue.calls[0].slice(1)).toEqual([0, 200]);
    expect(cue.duration).toBe(200);
    expect(fx.audio.src).toContain("b.mp3");
    expect(core.media).toBe(fx.audio);
    expect(fx.cue.stops).toBeGreaterThan(0);
    expect(state.history).toEqual([mod.id, chip.id, cue.id]);
  });

  it("keeps at most 200 ids of history, and replaying the current track adds none", async () => {
    state.playlist = Array.from({ length: HISTORY_MAX + 2 }, (_, i) => fileTrack(`${i}.mp3`));
    for (const t of state.playlist) await playTrack(t.id);
    await playTrack(state.playlist.at(-1)!.id);
    expect(state.history).toHaveLength(HISTORY_MAX);
    expect(state.history[0]).toBe(state.playlist[1].id);
    expect(state.history.at(-1)).toBe(state.playlist.at(-2)!.id);
  });

  it("a module clicked and at once a chip song: the chip plays, the module's late answer is dropped", async () => {
    const mod = fileTrack("a.mod", { type: "module", title: "mod" });
    const chip = fileTrack("b.nsf", { type: "chip", engine: "gme" });
    state.playlist = [mod, chip];
    const late = deferred<unknown>();
    fx.tracker.loadWith = () => late.promise;
    const first = playTrack(mod.id);
    await playTrack(chip.id);
    late.resolve({ title: "Late title", type: "mod", channels: [] });
    await first;
    expect(mod.title).toBe("mod");
    expect(core.media).toBe(fx.chip);
    expect(fx.chip.paused).toBe(false);

    const late2 = deferred<unknown>();
    fx.tracker.loadWith = () => late2.promise;
    const again = playTrack(mod.id);
    await playTrack(chip.id);
    late2.reject(new Error("Not a supported tracker module"));
    await again;
    expect(toasts()).toEqual([]);
    expect(mod.error).toBeUndefined();
  });

  it("an engine that rejects the file: one toast, the track marked, the spinner off", async () => {
    page.add("span", { id: "spinner" });
    const chip = fileTrack("x.spc", { type: "chip", engine: "gme", title: "X" });
    state.playlist = [chip];
    fx.chip.loadWith = async () => {
      throw new Error("Unsupported file");
    };
    await playTrack(chip.id);
    expect(toasts()).toEqual(["Cannot play “X”. Unsupported file."]);
    expect(chip.error).toBe(true);
    expect(page.document.getElementById("spinner")!.classList.contains("hidden")).toBe(true);
  });

  it("fade off starts at the state volume; fade on starts at 0 and rises", async () => {
    const t = fileTrack("a.mp3");
    state.playlist = [t];
    await playTrack(t.id);
    expect(fx.audio.volumes[0]).toBe(0.8);
    state.settings.fade = true;
    fx.audio.volumes = [];
    await playTrack(t.id);
    expect(fx.audio.volumes[0]).toBe(0);
    await new Promise((r) => setTimeout(r, 320));
    expect(fx.audio.volume).toBe(0.8);
  });
});

describe("loadSource failures", () => {
  function stream(src: string): Track {
    const t = fileTrack("s", { type: "stream", src, title: "Radio" });
    state.playlist = [t];
    return t;
  }

  it("a play request interrupted by a pause is no failure", async () => {
    const t = stream("https://radio.test/live");
    fx.audio.playWith = () => Promise.reject(abortError());
    await playTrack(t.id);
    expect(toasts()).toEqual([]);
    expect(t.error).toBeUndefined();
  });

  it("leaves a failure that the element reported to the element's own handler", async () => {
    const t = fileTrack("broken.mp3");
    state.playlist = [t];
    fx.audio.playWith = async () => {
      fx.audio.error = { code: 4, message: "DEMUXER_ERROR" };
      const e = new Error("Failed to load because no supported source was found.");
      e.name = "NotSupportedError";
      throw e;
    };
    await playTrack(t.id);
    expect(toasts()).toEqual([]);
  });

  it("reports a refused play that the element did not report", async () => {
    const t = fileTrack("a.mp3", { title: "A" });
    state.playlist = [t];
    fx.audio.playWith = async () => {
      const e = new Error("play() failed because the user didn't interact with the document first.");
      e.name = "NotAllowedError";
      throw e;
    };
    await playTrack(t.id);
    expect(toasts()).toEqual(["Cannot play “A”. play() failed because the user didn't interact with the document first."]);
  });

  it("an address that is not http(s) never reaches the element", async () => {
    const t = stream("file:///etc/passwd");
    await playTrack(t.id);
    expect(fx.audio.hasAttribute("src")).toBe(false);
    expect(toasts()).toEqual(["Cannot play “Radio”. Enter a valid address starting with http:// or https://"]);
    expect(t.error).toBe(true);
  });

  it("resolves streams through the bridge and drops a result that a newer request overtook", async () => {
    const api = fakeApi() as ReturnType<typeof fakeApi> & { resolveStream?: (u: string) => Promise<string> };
    const slow = deferred<string>();
    api.resolveStream = (u) => (u.includes("slow") ? slow.promise : Promise.resolve(`http://127.0.0.1:1/p/k?url=${encodeURIComponent(u)}`));
    const a = fileTrack("a", { type: "stream", src: "https://slow.test/a" });
    const b = fileTrack("b", { type: "stream", src: "https://fast.test/b" });
    state.playlist = [a, b];
    const first = playTrack(a.id);
    await playTrack(b.id);
    slow.resolve("https://slow.test/resolved");
    await first;
    expect(fx.audio.src).toBe("http://127.0.0.1:1/p/k?url=https%3A%2F%2Ffast.test%2Fb");
    expect(fx.audio.crossOrigin).toBe("anonymous");
  });
});

describe("stations and stopping", () => {
  it("a station clears the current track; playing a track forgets the station", async () => {
    const t = fileTrack("a.mp3");
    state.playlist = [t];
    state.currentId = t.id;
    await playStation({ name: "SceneSat", url: "https://scenesat.test/ogg" });
    expect(state.currentId).toBeNull();
    expect(state.history).toEqual([]);
    await playTrack(t.id);
    expect(core.currentStation).toBeNull();
    expect(state.history).toEqual([]);
  });

  it("stopPlayback drops a load in flight and empties the element, keeping the current track", async () => {
    const t = fileTrack("a.mod", { type: "module", title: "m" });
    state.playlist = [t];
    const late = deferred<unknown>();
    fx.tracker.loadWith = () => late.promise;
    const p = playTrack(t.id);
    stopPlayback();
    late.reject(new Error("boom"));
    await p;
    await settle();
    expect(core.media).toBe(fx.audio);
    expect(state.currentId).toBe(t.id);
    expect(toasts()).toEqual([]);
  });
});

describe("small rules", () => {
  it.each([
    ["https://x.test/live.m3u8", true],
    ["https://x.test/LIVE.M3U8?token=1", true],
    ["https://x.test/live.m3u8x", false],
    ["https://x.test/a.m3u", false],
  ])("HLS address %s: %s", (url, want) => expect(isHlsUrl(url)).toBe(want));

  it.each([
    [{ fileName: "Song.SID" }, "sid"],
    [{ fileName: "a.b.VGZ" }, "vgz"],
    [{ fileName: "README" }, "readme"],
  ])("chip extension of %o is %s", (extra, want) => expect(chipExt(fileTrack("x", extra))).toBe(want));
});
