import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePage } from "./fake-dom.test-kit.ts";
import { buildRecord, flushSave, installSaveFlush, loadState, saveDirty, scheduleSave } from "./persist.ts";
import { defaultSettings, state } from "./state.ts";
import { fakeApi, fileTrack, freshCore } from "./core.test-kit.ts";

describe("saving", () => {
  beforeEach(() => {
    freshCore();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("twenty changes within 300 ms give one write, 400 ms after the last, with the last values", async () => {
    const api = fakeApi();
    for (let i = 1; i <= 20; i++) {
      state.volume = i / 20;
      scheduleSave();
      vi.advanceTimersByTime(15);
    }
    await vi.advanceTimersByTimeAsync(399 - 15);
    expect(api.saveState).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.saveState).toHaveBeenCalledTimes(1);
    expect(api.saved[0].volume).toBe(1);
    expect(saveDirty()).toBe(false);
  });

  it("the record has its fields in order and never stores a track's error mark", () => {
    const t = fileTrack("a.mp3", { error: true });
    state.playlist = [t];
    const rec = buildRecord();
    expect(Object.keys(rec)).toEqual([
      "version",
      "playlist",
      "currentId",
      "playlists",
      "activePlaylist",
      "shuffle",
      "repeat",
      "volume",
      "muted",
      "view",
      "settings",
    ]);
    expect(rec.version).toBe(2);
    expect("error" in rec.playlist[0]).toBe(false);
    expect(t.error).toBe(true);
    expect(Object.keys(rec)).not.toContain("history");
  });

  it.each([
    ["answers false", async () => false],
    ["throws", async () => Promise.reject(new Error("store full"))],
  ])("a write that %s stays dirty and the next flush writes it again", async (_name, failing) => {
    const api = fakeApi();
    const ok = api.saveState.getMockImplementation()!;
    api.saveState.mockImplementationOnce(failing as never);
    scheduleSave();
    await vi.advanceTimersByTimeAsync(400);
    expect(api.saveState).toHaveBeenCalledTimes(1);
    expect(saveDirty()).toBe(true);
    api.saveState.mockImplementation(ok);
    await flushSave();
    expect(api.saveState).toHaveBeenCalledTimes(2);
    expect(saveDirty()).toBe(false);
    await flushSave();
    expect(api.saveState).toHaveBeenCalledTimes(2);
  });

  it.each(["pagehide", "visibilitychange"])("a pending save is written at once on %s", async (event) => {
    const page = installFakePage();
    try {
      const api = fakeApi();
      installSaveFlush();
      state.muted = true;
      scheduleSave();
      if (event === "visibilitychange") {
        page.fire(event);
        expect(api.saveState).not.toHaveBeenCalled();
        page.document.visibilityState = "hidden";
      }
      page.fire(event);
      await Promise.resolve();
      expect(api.saveState).toHaveBeenCalledTimes(1);
      expect(api.saved[0].muted).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(api.saveState).toHaveBeenCalledTimes(1);
    } finally {
      page.remove();
    }
  });
});

describe("loading a stored record", () => {
  beforeEach(freshCore);

  const good = { id: "p1", name: "Rock", tracks: [], updated: 1 };
  const cases: Array<[string, unknown, (s: typeof state) => void]> = [
    ["nothing stored keeps every default", null, (s) => {
      expect(s.volume).toBe(0.8);
      expect(s.view).toBe("now");
      expect(s.settings).toEqual(defaultSettings());
    }],
    ["a record that is not an object keeps the defaults", [1, 2], (s) => expect(s.playlist).toEqual([])],
    ["null and non-object playlist entries are dropped", { playlist: [null, 3, "x", [], { id: "a", type: "stream", metaLoaded: true }] }, (s) => {
      expect(s.playlist.map((t) => t.id)).toEqual(["a"]);
    }],
    ["a playlist that is not a list is empty", { playlist: { id: "a" } }, (s) => expect(s.playlist).toEqual([])],
    ["repeat in capitals becomes off", { repeat: "ALL" }, (s) => expect(s.repeat).toBe("off")],
    ["repeat one stays", { repeat: "one" }, (s) => expect(s.repeat).toBe("one")],
    ["volume as text falls back", { volume: "0.5" }, (s) => expect(s.volume).toBe(0.8)],
    ["volume above 1 falls back", { volume: 1.5 }, (s) => expect(s.volume).toBe(0.8)],
    ["volume below 0 falls back", { volume: -0.1 }, (s) => expect(s.volume).toBe(0.8)],
    ["volume 0 is kept", { volume: 0 }, (s) => expect(s.volume).toBe(0)],
    ["shuffle stored as the text false counts as on", { shuffle: "false", muted: 0 }, (s) => {
      expect(s.shuffle).toBe(true);
      expect(s.muted).toBe(false);
    }],
    ["an unknown view leaves now", { view: "mixer" }, (s) => expect(s.view).toBe("now")],
    ["a known view is taken", { view: "radio" }, (s) => expect(s.view).toBe("radio")],
    ["an empty currentId is none; another is kept unchecked", { currentId: "" }, (s) => expect(s.currentId).toBeNull()],
    ["currentId not in the playlist is kept", { currentId: "zz" }, (s) => expect(s.currentId).toBe("zz")],
    ["saved playlists without tracks, id or name are dropped, and so is an active one naming them", {
      playlists: [good, { id: "p2", name: "NoTracks" }, { id: "", name: "x", tracks: [] }, { id: "p3", name: 5, tracks: [] }, null],
      activePlaylist: "p2",
    }, (s) => {
      expect(s.playlists.map((p) => p.id)).toEqual(["p1"]);
      expect(s.activePlaylist).toBeNull();
    }],
    ["an active playlist that exists is kept; null tracks inside it are dropped", {
      playlists: [{ ...good, tracks: [null, { id: "a", type: "stream" }] }],
      activePlaylist: "p1",
    }, (s) => {
      expect(s.activePlaylist).toBe("p1");
      expect(s.playlists[0].tracks.map((t) => t.id)).toEqual(["a"]);
    }],
    ["settings without lang keep en; unknown keys are kept", { settings: { fade: false, future: { x: 1 } } }, (s) => {
      expect(s.settings.lang).toBe("en");
      expect(s.settings.fade).toBe(false);
      expect(s.settings.future).toEqual({ x: 1 });
    }],
    ["accent and density that are not known words fall back", { settings: { accent: "teal", density: null, lang: "de" } }, (s) => {
      expect(s.settings.accent).toBe("blue");
      expect(s.settings.density).toBe("comfortable");
      expect(s.settings.lang).toBe("de");
    }],
    ["known accent and density are kept", { settings: { accent: "pink", density: "compact" } }, (s) => {
      expect(s.settings.accent).toBe("pink");
      expect(s.settings.density).toBe("compact");
    }],
    ["settings that are null or a list keep the defaults", { settings: null }, (s) => expect(s.settings).toEqual(defaultSettings())],
    ["settings as a list keep the defaults", { settings: ["x"] }, (s) => expect(s.settings).toEqual(defaultSettings())],
  ];

  it.each(cases)("%s", async (_name, stored, check) => {
    fakeApi(stored);
    await loadState();
    check(state);
  });

  it("file tracks read by an older reader are read again; stream tracks are left alone", async () => {
    fakeApi({
      playlist: [
        fileTrack("a.mod", { type: "module", metaLoaded: true, metaVersion: 1 }),
        fileTrack("b.mp3", { metaLoaded: true, metaVersion: 2 }),
        { id: "s", type: "stream", src: "http://x", metaLoaded: true, title: "s", artist: "", album: "", duration: 0 },
      ],
    });
    await loadState();
    expect(state.playlist.map((t) => t.metaLoaded)).toEqual([false, true, true]);
  });

  it("a bridge whose read fails starts from the defaults", async () => {
    const api = fakeApi();
    api.loadState.mockRejectedValueOnce(new Error("boom"));
    await expect(loadState()).resolves.toBeUndefined();
    expect(state.volume).toBe(0.8);
  });

  it("a saved record loads back to the same state", async () => {
    const api = fakeApi();
    state.playlist = [fileTrack("x.mp3", { metaLoaded: true, metaVersion: 2 })];
    state.currentId = state.playlist[0].id;
    state.repeat = "all";
    state.volume = 0.3;
    state.settings.accent = "green";
    state.settings.extra = 7;
    await api.saveState(buildRecord());
    const rec = api.saved[0];
    freshCore();
    fakeApi(rec);
    await loadState();
    expect(buildRecord()).toEqual(rec);
  });
});
