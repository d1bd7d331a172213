/*
 * Drives the engine listeners, the key handler, the media-button handler and the URL dialog's
 * submit against a fake page and fake engines. Tests read the outcome from the shared state, the
 * fake engines and the text of the toasts. Most of them put tracks straight into state.playlist
 * and await playTrack, because engine events count only for the engine that is active. They then
 * emit events or call a handler, and wait with settle() where the effect comes through promises.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bindEngineEvents, onKey, onMediaAction, submitUrl } from "./events.ts";
import { installFakePage, type FakeElement, type FakePage } from "./fake-dom.test-kit.ts";
import { installFakeEngines, type FakeEngines } from "./fake-engines.test-kit.ts";
import { registerHooks } from "./hooks.ts";
import { playStation, playTrack, setHlsFactory } from "./loading.ts";
import { core, state } from "./state.ts";
import { fakeApi, fileTrack, freshCore } from "./core.test-kit.ts";
import { EN } from "../locales/en.ts";
import { translateEngineError } from "../screens/now-playing.ts";

let page: FakePage;
let fx: FakeEngines;
let seek: FakeElement;

/**
 * A zero timeout runs after the promise callbacks already queued, so chains that an event or
 * handler starts without returning a promise can finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => page.document.getElementById("toasts")!.children.map((c) => c.textContent);

beforeEach(() => {
  freshCore();
  page = installFakePage();
  page.add("div", { id: "toasts" });
  seek = page.add("input", { id: "seekBar", min: "0", max: "1000" });
  fakeApi();
  fx = installFakeEngines();
  // Has to follow installFakeEngines: binding walks core.engines once, and an engine added later
  // would get no listeners.
  bindEngineEvents();
  registerHooks({ playTrack });
  // The pause tests look at audio.paused after one zero timeout, which leaves no time for a fade.
  state.settings.fade = false;
});

afterEach(() => page.remove());

describe("engine events", () => {
  it("act only for the active engine", async () => {
    const a = fileTrack("a.mp3");
    const b = fileTrack("b.mp3");
    state.playlist = [a, b];
    await playTrack(a.id);
    fx.audio.duration = 100;
    fx.audio.currentTime = 50;
    fx.tracker.currentTime = 10;
    fx.tracker.duration = 20;
    // With an mp3 the audio element is core.media, so both tracker events must be dropped. If they
    // were not, this "ended" would already move the playlist on to b.
    fx.tracker.emit("timeupdate");
    fx.tracker.emit("ended");
    expect(seek.value).toBe("");
    expect(state.currentId).toBe(a.id);
    fx.audio.emit("timeupdate");
    // 50 s of 100 s is half of the bar's range of 0 to 1000, hence 500.
    expect(seek.value).toBe("500");
    fx.audio.emit("ended");
    expect(state.currentId).toBe(b.id);
  });

  // A reported length replaces the stored one only when they differ by more than 1 s: 215 is 115 s
  // off and wins, 100.8 is 0.8 s off and loses, and a stored 0 gives way to 61.5.
  it.each([
    { stored: 100, reported: 215, want: 215 },
    { stored: 100, reported: 100.8, want: 100 },
    { stored: 0, reported: 61.5, want: 61.5 },
  ])("a local file stored at $stored s whose element reports $reported s keeps $want s", async ({ stored, reported, want }) => {
    const t = fileTrack("a.flac", { duration: stored });
    state.playlist = [t];
    await playTrack(t.id);
    fx.audio.duration = reported;
    fx.audio.emit("durationchange");
    expect(t.duration).toBe(want);
  });

  it("a length learnt after the play event reaches the phone's media controls once; a live source's sends nothing", async () => {
    const sent: { playing: boolean; duration: number }[] = [];
    const api = fakeApi() as ReturnType<typeof fakeApi> & { mediaUpdate?: (r: { playing: boolean; duration: number }) => Promise<void> };
    api.mediaUpdate = async (r) => void sent.push(r);
    const t = fileTrack("a.mp3");
    state.playlist = [t];
    await playTrack(t.id);
    await settle();
    // The first report goes out before the element knows its length, so it carries 0.
    expect(sent.at(-1)).toMatchObject({ playing: true, duration: 0 });
    const before = sent.length;
    fx.audio.duration = 215;
    fx.audio.emit("durationchange");
    fx.audio.emit("timeupdate");
    await settle();
    // The slice holds only what was sent after the length became known. Of the two events emitted,
    // "durationchange" sends the report and "timeupdate" must add none.
    expect(sent.slice(before)).toEqual([expect.objectContaining({ playing: true, duration: 215 })]);

    const s = fileTrack("s", { type: "stream", src: "https://radio.test/live" });
    state.playlist.push(s);
    await playTrack(s.id);
    await settle();
    const live = sent.length;
    fx.audio.duration = Infinity;
    fx.audio.emit("durationchange");
    await settle();
    expect(sent).toHaveLength(live);
  });

  it("a failing stream is loaded once more without cross-origin access; a second failure shows one toast", async () => {
    const t = fileTrack("s", { type: "stream", src: "https://radio.test/live", title: "Live" });
    state.playlist = [t];
    await playTrack(t.id);
    expect(fx.audio.crossOrigin).toBe("anonymous");
    // The first error finds a stream with core.corsFallback still unset, so it leads to a reload
    // instead of a toast.
    fx.audio.error = { code: 4, message: "CORS" };
    fx.audio.emit("error");
    await settle();
    expect(fx.audio.crossOrigin).toBeNull();
    expect(toasts()).toEqual([]);
    // The retry is used up by now, so this error is reported; code 2 is the media element's
    // network error.
    fx.audio.error = { code: 2, message: "net" };
    fx.audio.emit("error");
    await settle();
    expect(toasts()).toEqual(["Cannot play “Live”. Network error."]);
    expect(t.error).toBe(true);
  });

  it("a fatal HLS error gives one toast; a late error of the element is not taken for a stream to retry", async () => {
    let made = 0;
    // Replaced by the loader's callback when the factory runs, so that the test can raise the
    // fatal error at a moment of its choice.
    let fatal = () => {};
    setHlsFactory((onFatal) => {
      made++;
      fatal = onFatal;
      return { loadSource() {}, attachMedia: (el) => void (el.src = "blob:hls"), destroy() {} };
    });
    try {
      const t = fileTrack("h", { type: "stream", src: "https://tv.test/live.m3u8", title: "Hls" });
      state.playlist = [t];
      await playTrack(t.id);
      fatal();
      fx.audio.error = { code: 4, message: "late" };
      fx.audio.emit("error");
      await settle();
      expect(toasts()).toEqual(["Cannot play “Hls”. Chyba HLS streamu"]);
      // Counts factory calls: loading the stream through HLS again would make it 2.
      expect(made).toBe(1);
      expect(t.error).toBe(true);
    } finally {
      // In a finally block so that a failed assertion does not leave the stub set for the tests
      // that follow.
      setHlsFactory(null);
    }
  });

  it("a failing local file is not loaded again: one toast from the element's code", async () => {
    const t = fileTrack("bad.mp3", { title: "Bad" });
    state.playlist = [t];
    await playTrack(t.id);
    const src = fx.audio.src;
    fx.audio.error = { code: 4, message: "DEMUXER_ERROR_COULD_NOT_OPEN" };
    fx.audio.emit("error");
    await settle();
    expect(fx.audio.src).toBe(src);
    expect(toasts()).toEqual(["Cannot play “Bad”. The format is not supported or the source is unavailable."]);
  });

  it("a station's failure is retried with the station's own address", async () => {
    await playStation({ name: "Nectarine", url: "https://n.test/stream.ogg" });
    // Moves the element off the station's address, so the check below passes only if the retry
    // takes the address from the station and not from the element.
    fx.audio.src = "elsewhere";
    fx.audio.error = { code: 4, message: "CORS" };
    fx.audio.emit("error");
    await settle();
    expect(fx.audio.src).toBe("https://n.test/stream.ogg");
    expect(core.corsFallback).toBe(true);
  });

  it("an engine's error while it plays reports the engine's message", async () => {
    const t = fileTrack("x.sid", { type: "chip", engine: "sidplayfp", title: "X" });
    state.playlist = [t];
    await playTrack(t.id);
    registerHooks({ translateEngineError });
    // The chip engine is not the audio element, so its error skips the stream retry, and its
    // message is passed on for translation.
    fx.chip.error = { code: 4, message: "RSID tunes need ROMs" };
    fx.chip.emit("error");
    expect(toasts()).toEqual([`Cannot play “X”. ${EN["err.rsidRom"]}`]);
  });
});

describe("keys", () => {
  // Returns whether the handler called preventDefault, which is not the same as whether the key
  // did something: "m" toggles mute and still returns false.
  function press(key: string, ctrl = false): boolean {
    let prevented = false;
    onKey({ key, ctrlKey: ctrl, metaKey: false, preventDefault: () => void (prevented = true) } as unknown as KeyboardEvent);
    return prevented;
  }
  let dialogOpen = false;
  // Runs after the outer beforeEach, which has built the page by then. The stub reads dialogOpen
  // at each call, so a test can open and close the dialog midway.
  beforeEach(() => {
    dialogOpen = false;
    Object.assign(page.document, { activeElement: null, querySelector: () => (dialogOpen ? {} : null) });
  });

  it.each([
    { name: "→ seeks 5 s on", key: "ArrowRight", pos: 50, want: 55 },
    { name: "→ stops at the end", key: "ArrowRight", pos: 98, want: 100 },
    { name: "← seeks 5 s back", key: "ArrowLeft", pos: 50, want: 45 },
    { name: "← stops at 0", key: "ArrowLeft", pos: 3, want: 0 },
    { name: "→ on a live stream does not seek", key: "ArrowRight", pos: 50, want: 50, live: true },
  ])("$name", async ({ key, pos, want, live }) => {
    const t = fileTrack("a.mp3", live ? { type: "stream", src: "https://r.test/live" } : {});
    state.playlist = [t, fileTrack("b.mp3")];
    await playTrack(t.id);
    fx.audio.duration = live ? Infinity : 100;
    fx.audio.currentTime = pos;
    // Also true on the live stream: the arrow key is claimed before the seek is turned down.
    expect(press(key)).toBe(true);
    expect(fx.audio.currentTime).toBe(want);
    expect(state.currentId).toBe(t.id);
  });

  it("Ctrl+→ goes to the next track, also on a live stream", async () => {
    const [s, b] = [fileTrack("s", { type: "stream", src: "https://r.test/live" }), fileTrack("b.mp3")];
    state.playlist = [s, b];
    await playTrack(s.id);
    press("ArrowRight", true);
    expect(state.currentId).toBe(b.id);
  });

  it("Ctrl+A selects the rows on screen on the Playlist screen only, and elsewhere leaves the key alone", () => {
    registerHooks({ visibleIds: () => ["x", "y"] });
    state.view = "radio";
    // The key stays with the browser here, since the handler leaves without preventDefault on
    // other screens.
    expect(press("a", true)).toBe(false);
    expect([...state.selected]).toEqual([]);
    state.view = "playlist";
    expect(press("a", true)).toBe(true);
    expect([...state.selected]).toEqual(["x", "y"]);
  });

  it("does nothing behind an open dialog or in a text field; sliders and check boxes still take shortcuts", () => {
    dialogOpen = true;
    press("m");
    expect(state.muted).toBe(false);
    dialogOpen = false;
    Object.assign(page.document, { activeElement: { tagName: "INPUT", type: "search" } });
    // A space typed into the search box has to reach the box, so it must be neither claimed nor
    // taken as play/pause.
    expect(press(" ")).toBe(false);
    press("m");
    expect(state.muted).toBe(false);
    Object.assign(page.document, { activeElement: { tagName: "INPUT", type: "range" } });
    press("m");
    expect(state.muted).toBe(true);
  });
});

describe("media actions", () => {
  // "play" and "toggle" share one branch, so "play" during playback pauses. "bogus" matches no
  // case and changes nothing.
  it.each([
    { action: "play", playing: true, wantPaused: true },
    { action: "toggle", playing: false, wantPaused: false },
    { action: "pause", playing: true, wantPaused: true },
    { action: "stop", playing: true, wantPaused: true },
    { action: "bogus", playing: true, wantPaused: false },
  ])("$action while playing=$playing", async ({ action, playing, wantPaused }) => {
    const t = fileTrack("a.mp3");
    state.playlist = [t];
    await playTrack(t.id);
    if (!playing) fx.audio.pause();
    onMediaAction(action);
    await settle();
    expect(fx.audio.paused).toBe(wantPaused);
    // "stop" takes the same path as "pause": the source stays on the element.
    expect(fx.audio.hasAttribute("src")).toBe(true);
  });

  it("next and prev move through the playlist", async () => {
    const [a, b] = [fileTrack("a.mp3"), fileTrack("b.mp3")];
    state.playlist = [a, b];
    await playTrack(a.id);
    onMediaAction("next");
    expect(state.currentId).toBe(b.id);
    onMediaAction("prev");
    expect(state.currentId).toBe(a.id);
  });
});

describe("the URL dialog's submit", () => {
  it("refuses an address that is not http(s) and adds nothing", () => {
    expect(submitUrl("ftp://files.test/a.mp3", "", "add")).toBe(false);
    expect(toasts()).toEqual(["Enter a valid address starting with http:// or https://"]);
    expect(state.playlist).toEqual([]);
  });

  it("adds a trimmed address titled from its path, playing it only for the play button", async () => {
    // The name of two spaces trims to nothing, so the title comes from the end of the address,
    // "live.mp3".
    expect(submitUrl("  https://radio.test/live.mp3  ", "  ", "add")).toBe(true);
    expect(state.playlist.map((t) => [t.title, t.src])).toEqual([["live.mp3", "https://radio.test/live.mp3"]]);
    expect(fx.audio.plays).toBe(0);
    // The scheme is matched without regard to case, so capitals pass.
    submitUrl("HTTPS://radio.test/other", "My radio", "play");
    await settle();
    expect(state.playlist[1].title).toBe("My radio");
    expect(state.currentId).toBe(state.playlist[1].id);
    expect(fx.audio.plays).toBe(1);
  });
});
