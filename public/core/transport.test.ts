/*
 * Drives the transport functions against a fake page and fake engines, then reads the outcome from
 * the shared `state` and `core` objects, the engines and the page. A test usually fills the
 * playlist, loads a track through `playTrack`, shapes the engine's fields by hand and presses a
 * button. State and the transport's random source and clock outlive a test, so the setup before
 * each one puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePage, type FakePage } from "./fake-dom.test-kit.ts";
import { abortError, installFakeEngines, type FakeEngines } from "./fake-engines.test-kit.ts";
import { registerHooks } from "./hooks.ts";
import { playTrack } from "./loading.ts";
import { core, state } from "./state.ts";
import { fakeApi, fileTrack, freshCore } from "./core.test-kit.ts";
import { cycleRepeat, next, pausePlayback, prev, setTransportSources, setVolume, togglePlay, upcomingTracks } from "./transport.ts";
import type { Track } from "./types.ts";

let page: FakePage;
let fx: FakeEngines;

/**
 * The returned array is `state.playlist` itself, so changing a track in it changes what the player
 * sees. No track becomes current here.
 */
function list(n: number): Track[] {
  state.playlist = Array.from({ length: n }, (_, i) => fileTrack(`t${i}.mp3`));
  return state.playlist;
}

/**
 * Reads the playlist at call time, so `list` has to run first. Null passes through, which lets the
 * case tables say "none current".
 */
function at(i: number | null): string | null {
  return i === null ? null : state.playlist[i].id;
}

/**
 * Both a null `currentId` and an id absent from the playlist give null, since `findIndex` returns
 * -1 for them.
 */
function index(): number | null {
  const i = state.playlist.findIndex((t) => t.id === state.currentId);
  return i < 0 ? null : i;
}

beforeEach(() => {
  freshCore();
  page = installFakePage();
  page.add("div", { id: "toasts" });
  for (const id of ["iconMuted", "iconVol", "volumeBar"]) page.add("span", { id });
  fakeApi();
  fx = installFakeEngines();
  // Without fades a pause takes effect within the call, so tests can check it straight away. The
  // fade tests switch this back on.
  state.settings.fade = false;
  // These sources sit in module variables of the transport. A test that swaps `random` would
  // otherwise pass its picks on to the next one.
  setTransportSources({ random: () => 0, clock: () => Date.now() });
});

afterEach(() => {
  vi.useRealTimers();
  page.remove();
});

describe("next", () => {
  // current: index before; want: index after (null: nothing current)
  const cases: { name: string; n: number; cur: number | null; auto: boolean; shuffle?: boolean; repeat?: "off" | "all" | "one"; rnd?: number; want: number | null }[] = [
    { name: "the following track", n: 3, cur: 0, auto: true, want: 1 },
    { name: "none current: the first", n: 3, cur: null, auto: true, want: 0 },
    { name: "list ran out by itself: stays on the last", n: 3, cur: 2, auto: true, want: 2 },
    { name: "user on the last: the first", n: 3, cur: 2, auto: false, want: 0 },
    { name: "repeat all wraps", n: 3, cur: 2, auto: true, repeat: "all", want: 0 },
    { name: "repeat one, user: goes on", n: 3, cur: 1, auto: false, repeat: "one", want: 2 },
    { name: "shuffle of two: always the other", n: 2, cur: 0, auto: false, shuffle: true, rnd: 0.99, want: 1 },
    { name: "shuffle skips the current", n: 3, cur: 0, auto: false, shuffle: true, rnd: 0, want: 1 },
    { name: "shuffle upper end", n: 3, cur: 1, auto: true, shuffle: true, rnd: 0.9999, want: 2 },
    { name: "shuffle of one plays in order", n: 1, cur: 0, auto: false, shuffle: true, want: 0 },
  ];
  it.each(cases)("$name", (c) => {
    list(c.n);
    state.currentId = at(c.cur);
    state.shuffle = !!c.shuffle;
    state.repeat = c.repeat ?? "off";
    // Shuffle picks from the list without the current track. With three tracks, index 1 current
    // and 0.9999, the pool is [0, 2] and floor(1.9998) is 1, giving index 2.
    setTransportSources({ random: () => c.rnd ?? 0 });
    // `next` does not wait for the load it starts, so the check below relies on `currentId` being
    // set synchronously.
    next(c.auto);
    expect(index()).toBe(c.want);
  });

  it("repeat one at the end restarts the track without touching the history", async () => {
    list(3);
    await playTrack(at(1)!);
    fx.audio.currentTime = 42;
    state.repeat = "one";
    // Counted after the initial load, so that the difference is the restart alone.
    const plays = fx.audio.plays;
    next(true);
    expect(index()).toBe(1);
    expect(fx.audio.currentTime).toBe(0);
    expect(fx.audio.plays).toBe(plays + 1);
    expect(state.history).toEqual([]);
  });

  it("does nothing with an empty playlist", () => {
    next(false);
    expect(state.currentId).toBeNull();
  });
});

describe("prev", () => {
  it.each([
    { name: "5 s into a file restarts it", pos: 5, type: "local", want: 1, time: 0 },
    { name: "2 s into a file goes back", pos: 2, type: "local", want: 0, time: 2 },
    { name: "a live stream always goes back", pos: 50, type: "stream", want: 0, time: 50 },
  ] as const)("$name", async (c) => {
    list(3);
    state.playlist[1].type = c.type;
    state.playlist[1].src = "https://radio.test/live";
    await playTrack(at(1)!);
    fx.audio.duration = c.type === "stream" ? Infinity : 100;
    fx.audio.currentTime = c.pos;
    // The limit is more than 3 s: 5 s seeks to 0, while 2 s goes on to the track before. The
    // stream is at 50 s but live, so it skips the restart too. Where the position is expected
    // unchanged, it shows that `prev` did not seek.
    prev();
    expect(index()).toBe(c.want);
    expect(fx.audio.currentTime).toBe(c.time);
  });

  it("from the first track, or with none current, plays the last", () => {
    list(3);
    // Index 0 and "none current" (-1) take the same branch, because only an index above 0 has a
    // track before it.
    state.currentId = at(0);
    prev();
    expect(index()).toBe(2);
    state.currentId = null;
    prev();
    expect(index()).toBe(2);
  });

  it("with shuffle walks back through the history: A, B, C then B, then A", async () => {
    const [a, b, c] = list(3);
    state.shuffle = true;
    await playTrack(a.id);
    // From A the pool is [B, C] and 0 picks B. From B it is [A, C], and floor(0.99 * 2) is 1,
    // which picks C.
    const picks = [0, 0.99];
    setTransportSources({ random: () => picks.shift() ?? 0 });
    next(false);
    expect(state.currentId).toBe(b.id);
    next(false);
    expect(state.currentId).toBe(c.id);
    prev();
    expect(state.currentId).toBe(b.id);
    prev();
    expect(state.currentId).toBe(a.id);
    expect(state.history).toEqual([]);
  });

  it("with shuffle drops a history entry that left the playlist and goes to the track before", () => {
    list(3);
    state.shuffle = true;
    state.currentId = at(2);
    state.history = ["gone"];
    prev();
    expect(index()).toBe(1);
    expect(state.history).toEqual([]);
  });

  it("without shuffle leaves the history alone", () => {
    list(3);
    state.currentId = at(2);
    // If the history were used here, `prev` would land on index 0 instead of 1.
    state.history = [at(0)!];
    prev();
    expect(index()).toBe(1);
    expect(state.history).toEqual([at(0)]);
  });
});

describe("upcomingTracks", () => {
  it.each([
    { cur: null, repeat: "off", want: [0, 1, 2, 3] },
    { cur: 1, repeat: "off", want: [2, 3] },
    { cur: 1, repeat: "all", want: [2, 3, 0] },
    { cur: 3, repeat: "one", want: [] },
  ] as const)("current $cur, repeat $repeat", (c) => {
    list(4);
    state.currentId = at(c.cur);
    state.repeat = c.repeat;
    // Shuffle is on to show that the result keeps playlist order regardless. With index 1 current
    // and repeat all, it runs 2, 3, then wraps to 0 and stops before the current track.
    state.shuffle = true;
    expect(upcomingTracks().map((t) => t.id)).toEqual(c.want.map((i) => at(i)));
  });
});

describe("togglePlay", () => {
  it("with nothing to play opens the Radio screen", () => {
    const views: string[] = [];
    registerHooks({ showView: (v: string) => void views.push(v) });
    togglePlay();
    expect(views).toEqual(["radio"]);
  });

  it("loads the current track when nothing is loaded, the first when none is current", () => {
    list(2);
    togglePlay();
    expect(index()).toBe(0);
    expect(fx.audio.src).toContain("t0.mp3");
  });

  it("reconnects a paused stream and resumes a paused file", async () => {
    const [file, stream] = list(2);
    stream.type = "stream";
    stream.src = "https://radio.test/live";
    await playTrack(file.id);
    await playTrack(stream.id);
    expect(state.history).toEqual([file.id]);
    fx.audio.pause();
    // Marks the source, so a plain resume, which would leave it in place, can be told from a fresh
    // load.
    fx.audio.src = "stale-buffer";
    togglePlay();
    expect(fx.audio.src).toBe("https://radio.test/live");
    expect(state.history).toEqual([file.id]);

    await playTrack(file.id);
    fx.audio.pause();
    const src = fx.audio.src;
    togglePlay();
    await Promise.resolve();
    expect(fx.audio.src).toBe(src);
    expect(fx.audio.paused).toBe(false);
  });

  it("loads a failed track anew instead of asking the broken source to play", async () => {
    const [t] = list(1);
    await playTrack(t.id);
    // An error alone does not cause a reload; the engine must also be paused or ended.
    fx.audio.pause();
    fx.audio.src = "x";
    fx.audio.error = { code: 4, message: "format" };
    togglePlay();
    expect(fx.audio.src).toContain("t0.mp3");
  });

  it("pauses an engine that carries an error while it still plays (a refused subsong), and reloads it once stopped", async () => {
    const [t] = list(1);
    t.type = "chip";
    await playTrack(t.id);
    expect(fx.chip.calls.length).toBe(1);
    // The engine is still playing, so the first press pauses it despite the error. The second
    // finds it paused with the error and loads again, raising the call count to 2.
    fx.chip.error = { code: 4, message: "The subsong cannot be started" };
    togglePlay();
    expect(fx.chip.paused).toBe(true);
    expect(fx.chip.calls.length).toBe(1);
    togglePlay();
    expect(fx.chip.calls.length).toBe(2);
  });
});

describe("fades and volume", () => {
  it("pause fades out over 180 ms, then pauses and restores the volume; a volume change abandons it", async () => {
    vi.useFakeTimers();
    // `fadeTo` measures progress by this clock, so it must advance together with the fake timers.
    setTransportSources({ clock: () => Date.now() });
    state.settings.fade = true;
    const [t] = list(1);
    void playTrack(t.id);
    // Longer than the 260 ms load fade, so the volume has settled before the pause begins.
    await vi.advanceTimersByTimeAsync(300);
    expect(fx.audio.volume).toBe(0.8);

    void pausePlayback();
    // Six steps of 16 ms: 96/180 is about 0.53 of the way, so the volume is near 0.37.
    await vi.advanceTimersByTimeAsync(96);
    expect(fx.audio.paused).toBe(false);
    expect(fx.audio.volume).toBeGreaterThan(0.2);
    expect(fx.audio.volume).toBeLessThan(0.6);
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.audio.paused).toBe(true);
    expect(fx.audio.volume).toBe(0.8);

    fx.audio.paused = false;
    void pausePlayback();
    // `setVolume` interrupts this second fade. The cancelled ramp's promise never resolves, so the
    // `pause` waiting behind it is never reached, even after a further 300 ms.
    await vi.advanceTimersByTimeAsync(64);
    setVolume(0.5);
    await vi.advanceTimersByTimeAsync(300);
    expect(fx.audio.paused).toBe(false);
    expect(fx.audio.volume).toBe(0.5);
  });

  it("with the screen hidden pauses at once", async () => {
    state.settings.fade = true;
    // A hidden page makes `fadeTo` jump to its target and resolve without a timer.
    (page.document as { visibilityState: string }).visibilityState = "hidden";
    const [t] = list(1);
    await playTrack(t.id);
    await pausePlayback();
    expect(fx.audio.paused).toBe(true);
  });

  it("steps of 0.05 stay on a 0.01 grid: sixteen steps down from 0.8 give exactly 0 and the muted icon", () => {
    // Each call rounds to 0.01, so floating-point error cannot build up over the sixteen
    // subtractions and leave a tiny remainder above 0.
    for (let i = 0; i < 16; i++) setVolume(state.volume - 0.05);
    expect(Object.is(state.volume, 0)).toBe(true);
    expect(fx.audio.volume).toBe(0);
    expect(page.document.getElementById("iconMuted")!.classList.contains("hidden")).toBe(false);
    expect(page.document.getElementById("volumeBar")!.value).toBe("0");
    setVolume(state.volume + 0.05);
    expect(state.volume).toBe(0.05);
  });

  it("raising the volume while muted ends the mute on every engine; values are held to 0..1", () => {
    state.muted = true;
    setVolume(1.5);
    expect(state.volume).toBe(1);
    expect(state.muted).toBe(false);
    // Mute is kept on every engine, not just the active one, so whichever plays next agrees with
    // `state.muted`.
    expect([fx.audio, fx.tracker, fx.chip, fx.cue].map((e) => e.muted)).toEqual([false, false, false, false]);
    setVolume(-1);
    expect(state.volume).toBe(0);
  });
});

describe("modes", () => {
  it("repeat cycles off, all, one and says so", () => {
    const said: string[] = [];
    for (let i = 0; i < 3; i++) {
      cycleRepeat();
      said.push(`${state.repeat}: ${page.document.getElementById("toasts")!.children.at(-1)!.textContent}`);
    }
    expect(said).toEqual(["all: Repeat playlist", "one: Repeat track", "off: Repeat off"]);
  });
});

describe("a resume that is interrupted", () => {
  it("is no failure: no toast, no mark", async () => {
    const [t] = list(1);
    await playTrack(t.id);
    fx.audio.pause();
    fx.audio.playWith = () => Promise.reject(abortError());
    togglePlay();
    // A timer turn lets the rejected `play` pass through the resume's catch first; checking
    // earlier would prove nothing about a missing toast.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.document.getElementById("toasts")!.children).toHaveLength(0);
    expect(t.error).toBeUndefined();
    expect(core.media).toBe(fx.audio);
  });
});
