import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePage, type FakePage } from "./fake-dom.test-kit.ts";
import { registerHooks, type Hooks } from "./hooks.ts";
import { applyLanguage } from "./language.ts";
import { init } from "./start.ts";
import { core, state } from "./state.ts";
import { fakeApi, fileTrack, freshCore } from "./core.test-kit.ts";
import { I18N, MAIN_STRING_KEYS } from "../i18n.ts";
import type { PlaybackEngine } from "../../playback/engine-base.ts";

let page: FakePage;
let order: string[];

/** Registers every step so that the order of the calls is recorded. */
function recordSteps(extra: Partial<Hooks> = {}): void {
  order = [];
  const names = [
    "bindEvents", "applySettings", "renderVisTypes", "updateMuteIcon", "updateModeButtons", "updatePlayButton",
    "renderPlaylist", "loadRadios", "updateNowPlaying", "updateTime", "loadCover", "renderRadioView",
    "applyWindowState", "renderAbout", "renderArchives", "refreshPatternView",
  ] as const;
  const steps: Partial<Hooks> = {};
  for (const n of names) (steps as Record<string, () => void>)[n] = () => void order.push(n);
  steps.showView = (v: string) => void order.push(`showView:${v}`);
  registerHooks({ ...steps, ...extra });
}

beforeEach(() => {
  freshCore();
  vi.useFakeTimers();
  page = installFakePage();
});
afterEach(() => {
  page.remove();
  vi.useRealTimers();
});

function fakeEngine(): PlaybackEngine {
  return { paused: true, volume: 1, muted: false, duration: NaN } as PlaybackEngine;
}

describe("start-up", () => {
  it("a first start: defaults, English, the steps in order, then the About text", async () => {
    const api = fakeApi(null);
    const volumeBar = page.add("input", { id: "volumeBar", min: "0", max: "100" });
    const langSel = page.add("select", { id: "setLang" });
    page.add("h1", { id: "viewTitle" });
    const engines = [fakeEngine(), fakeEngine()];
    core.engines = engines;
    recordSteps({
      bindEvents: () => {
        // events are wired only once the stored state is in place and the language list is filled
        expect(api.loadState).toHaveBeenCalled();
        expect(langSel.children).toHaveLength(10);
        order.push("bindEvents");
      },
    });
    await init();
    expect(page.document.body.classList.contains("platform-test")).toBe(true);
    expect(order.slice(0, 19)).toEqual([
      "bindEvents", "applySettings",
      // applyLanguage
      "renderVisTypes", "renderPlaylist", "updateNowPlaying", "updateTime", "renderRadioView", "applyWindowState", "renderAbout",
      "renderVisTypes", "updateMuteIcon", "updateModeButtons", "updatePlayButton", "renderPlaylist", "loadRadios",
      "showView:now", "updateNowPlaying", "updateTime", "loadCover",
    ]);
    expect(engines.map((e) => [e.volume, e.muted])).toEqual([[0.8, false], [0.8, false]]);
    expect(volumeBar.value).toBe("80");
    expect(volumeBar.style.getPropertyValue("--p")).toBe("80%");
    expect(langSel.children.map((o) => o.value)).toEqual(I18N.languages.map((l) => l.code));
    expect(langSel.value).toBe("en");
    expect(page.document.getElementById("viewTitle")!.textContent).toBe("Now playing");
    await vi.advanceTimersByTimeAsync(0);
    // the About text once the app information has come
    expect(order.slice(19)).toEqual(["renderAbout"]);
    expect(core.appInfo?.version).toBe("1.0");
    expect(api.setStrings).toHaveBeenCalledTimes(1);
  });

  it("with nothing changed, one save of the validated record follows about 400 ms after start-up", async () => {
    const api = fakeApi({ volume: 7, view: "radio", settings: { accent: "nope" } });
    await init();
    await vi.advanceTimersByTimeAsync(399);
    expect(api.saveState).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.saveState).toHaveBeenCalledTimes(1);
    expect(api.saved[0]).toMatchObject({ volume: 0.8, view: "radio", settings: { accent: "blue" } });
  });

  it("a stored current track is shown as current, nothing is played, and its tags are read", async () => {
    const t = fileTrack("tune.mod", { type: "module", id: "cur" });
    const api = fakeApi({ playlist: [t], currentId: "cur", view: "playlist" });
    let played = 0;
    let cover: unknown = null;
    registerHooks({ playTrack: () => void played++, loadCover: (track) => void (cover = track) });
    await init();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.currentId).toBe("cur");
    expect(state.view).toBe("playlist");
    expect((cover as { id: string }).id).toBe("cur");
    expect(played).toBe(0);
    expect(api.readMeta).toHaveBeenCalledWith(t.path, false);
  });

  it.each([
    [99, 0],
    [-1, 0],
    [1.5, 0],
    ["2", 0],
    [3, 3],
  ])("a stored spectrum view number %s becomes %s", async (stored, want) => {
    fakeApi({ settings: { specType: stored, scopeType: stored } });
    registerHooks({ visTypeCounts: () => ({ spec: 9, scope: 4 }) });
    await init();
    expect(state.settings.specType).toBe(want);
    expect(state.settings.scopeType).toBe(want);
  });

  it("without a view registry only the built-in types exist: stored view numbers become 0", async () => {
    fakeApi({ settings: { specType: 12, scopeType: 1 } });
    await init();
    expect(state.settings.specType).toBe(0);
    expect(state.settings.scopeType).toBe(0);
  });

  it("a damaged stored record does not stop start-up", async () => {
    fakeApi({ playlist: [null, { id: "a", type: "stream", title: "x" }], playlists: [null, 5], settings: [], volume: "loud", view: 3 });
    recordSteps();
    await init();
    expect(order).toContain("loadCover");
    expect(state.playlist.map((t) => t.id)).toEqual(["a"]);
  });
});

describe("applying the language", () => {
  it("an unknown code shows English everywhere, the select shows English, the settings keep the code", () => {
    const api = fakeApi();
    const sel = page.add("select", { id: "setLang" });
    const label = page.add("span", { "data-i18n": "nav.settings" });
    state.settings.lang = "xx";
    applyLanguage();
    expect(I18N.lang).toBe("en");
    expect(sel.value).toBe("en");
    expect(label.textContent).toBe("Settings");
    expect(state.settings.lang).toBe("xx");
    const texts = api.setStrings.mock.calls[0][0];
    expect(Object.keys(texts)).toEqual(MAIN_STRING_KEYS);
    expect(texts["cue.track"]).toBe("Track {n}");
  });

  it("switches to a registered language and titles the current screen in it", () => {
    fakeApi();
    I18N.add("de", { "nav.radio": "Funk" });
    page.add("h1", { id: "viewTitle" });
    state.settings.lang = "de";
    state.view = "radio";
    applyLanguage();
    expect(I18N.lang).toBe("de");
    expect(page.document.getElementById("viewTitle")!.textContent).toBe("Funk");
    expect(page.document.documentElement.getAttribute("lang")).toBe("de");
  });

  it.each([
    [false, "now", []],
    [true, "pattern", ["renderArchives", "refreshPatternView"]],
  ])("archives loaded %s, screen %s: renders %j of those two", (loaded, view, want) => {
    recordSteps({ archivesLoaded: () => loaded });
    state.view = view as typeof state.view;
    applyLanguage();
    expect(order.filter((s) => s === "renderArchives" || s === "refreshPatternView")).toEqual(want);
  });
});
