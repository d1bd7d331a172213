/*
 * Checks the texts, cover, time display and subsong buttons of the player bar, and the record it
 * passes to the bridge for the media session. Tests put a track in state.playlist and
 * state.currentId, or a station in core.currentStation, then call an update function and read the
 * fake page's elements. Radio data comes in through registered hooks, and playback values through
 * the fake audio and chip engines. Media records are sent in a microtask, so those tests must
 * await a resolved promise before looking at what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePage, type FakePage } from "../core/fake-dom.test-kit.ts";
import { installFakeEngines, type FakeEngines } from "../core/fake-engines.test-kit.ts";
import { registerHooks } from "../core/hooks.ts";
import { core, state } from "../core/state.ts";
import { fakeApi, fileTrack, freshCore } from "../core/core.test-kit.ts";
import type { Track } from "../core/types.ts";
import { codecName, nowInfo, trackTechShort, uniqJoin, updateNowPlaying, updatePlayButton, updateSubsongControls, updateTime } from "./player-bar.ts";

let page: FakePage;
let fx: FakeEngines;

// Tests write straight into the shared core and state objects, so these are renewed each time,
// along with a new page and new engines.
beforeEach(() => {
  freshCore();
  page = installFakePage();
  fx = installFakeEngines();
});

afterEach(() => page.remove());

/**
 * The path is empty by default, so a label has to come from the container, codec or type unless a
 * case supplies its own path. Fields in extra win over the defaults.
 */
function track(extra: Partial<Track>): Track {
  return fileTrack("x", { path: "", ...extra });
}

describe("format label and technical line", () => {
  // Each row holds the track fields, the expected short label and the expected technical line. The
  // two can differ: with only a sample rate of 48000 the label is "Audio" but the line is just "48
  // kHz". A subsong count is added for 5 subsongs and left out for 1.
  it.each([
    [{ type: "module", container: "" }, "MOD", "MOD"],
    [{ type: "module", container: "it", channels: 8 }, "IT", "IT 8ch"],
    [{ type: "chip", path: "/m/Commando.sid" }, "SID", "SID"],
    [{ type: "chip", container: "nsf", subsongs: 5 }, "NSF", "NSF · 5 subsongs"],
    [{ type: "chip", container: "spc", subsongs: 1 }, "SPC", "SPC"],
    [{ type: "chip", path: "" }, "CHIP", "CHIP"],
    [{ codec: "MPEG 1 Layer 3", sampleRate: 44100, bitrate: 320 }, "MP3", "MP3 44.1 kHz/320 kbps"],
    [{ codec: "FLAC", sampleRate: 44100, bits: 16 }, "FLAC", "FLAC 44.1 kHz/16-bit"],
    [{ codec: "MPEG-4/AAC" }, "AAC", "AAC"],
    [{ codec: "ALAC" }, "ALAC", "ALAC"],
    [{ container: "Ogg", codec: "Opus" }, "Opus", "Opus"],
    [{ codec: "PCM_S16LE" }, "PCM", "PCM"],
    [{ codec: "Monkey's Audio/APE" }, "Monkey's", "Monkey's"],
    [{ sampleRate: 48000 }, "Audio", "48 kHz"],
    [{ type: "stream", src: "https://r.test/live.aac", bitrate: 128 }, "AAC", "AAC 128 kbps"],
    [{ type: "stream", src: "https://r.test/live", codec: "MP3" }, "MP3", "MP3"],
  ] as [Partial<Track>, string, string][])("%o → %s / %s", (extra, label, line) => {
    const t = track(extra);
    // For streams only the technical line is checked; their label column merely appears in the
    // test's name.
    if (t.type !== "stream") expect(codecName(t)).toBe(label);
    expect(trackTechShort(t)).toBe(line);
  });

  it("has no line for no track", () => expect(trackTechShort(null)).toBe(""));
});

describe("nowInfo", () => {
  it("shows the page's own texts when nothing plays", () => {
    expect(nowInfo()).toEqual({ title: "Nothing playing", artist: "Pick a track or a radio station", album: "", art: "", tech: "" });
  });

  it.each([
    [{ type: "chip", codec: "" }, "Chiptune"],
    [{ type: "chip", codec: "Nintendo NES" }, "Nintendo NES"],
    [{ type: "module" }, "Tracker module"],
    [{ type: "stream", src: "https://r.test/x" }, "Stream"],
    [{ type: "local" }, "Unknown artist"],
  ] as [Partial<Track>, string][])("an artist for %o without one: %s", (extra, artist) => {
    // The empty artist is what triggers the fallback. For a chip track the codec text is used
    // first, and "Chiptune" appears only when that is empty too.
    const t = track({ artist: "", ...extra });
    state.playlist = [t];
    state.currentId = t.id;
    expect(nowInfo().artist).toBe(artist);
  });

  it("names a direct station, and the radio's song overrides it with repeats joined once", () => {
    core.currentStation = { name: "CVGM", url: "https://cvgm.test/s", codec: "MP3", favicon: "https://cvgm.test/logo.png", bitrate: 192 } as typeof core.currentStation;
    expect(nowInfo()).toEqual({ title: "CVGM", artist: "Internet radio", album: "", art: "https://cvgm.test/logo.png", tech: "MP3 192 kbps" });
    // The hook below closes over this variable, so assigning a new song later changes what nowInfo
    // sees without registering the hook again.
    let song: { title: string; artist?: string; album?: string; artwork?: string } = { title: "Tune", artist: "Game", album: "game" };
    registerHooks({
      playingRadio: () => ({ radioId: "cvgm", channelId: "main" }),
      playingRadioInfo: () => ({ ok: true, now: song }),
      radioById: () => ({ name: "CVGM.net", short: "CVGM" }),
    });
    // The album "game" repeats the artist "Game" apart from case, so it is dropped and only the
    // station's name is left in the album field. The song has no artwork, so the station's logo is
    // used.
    expect(nowInfo()).toMatchObject({ title: "Tune", artist: "Game", album: "CVGM", art: "https://cvgm.test/logo.png" });
    song = { title: "Other" };
    // With no direct station the names come from radioById: the short one stands in for the
    // missing artist and the full one fills the album.
    core.currentStation = null;
    expect(nowInfo()).toMatchObject({ title: "Other", artist: "CVGM", album: "CVGM.net" });
  });

  // Both cases lead to the same logo by different routes, one through core.currentStation and one
  // through the current playlist track, and then run the same steps.
  it.each(["a direct station", "a playlist stream"])("on %s, a radio song without artwork or a failed feed falls back instead of keeping the last picture", (kind) => {
    const cover = page.add("div", { id: "cover" });
    if (kind === "a direct station") core.currentStation = { name: "Nectarine", url: "https://n.test/s", favicon: "https://n.test/logo.png" };
    else {
      const t = track({ type: "stream", src: "https://n.test/s", favicon: "https://n.test/logo.png", radioId: "nectarine" });
      state.playlist = [t];
      state.currentId = t.id;
    }
    let info: { ok: boolean; now?: { title: string; artwork?: string } } = { ok: true, now: { title: "A", artwork: "https://n.test/a.jpg" } };
    registerHooks({ playingRadio: () => ({ radioId: "nectarine", channelId: "m" }), playingRadioInfo: () => info });
    updateNowPlaying();
    expect(cover.style.backgroundImage).toContain("a.jpg");
    // The feed still works but this song has no picture, so a.jpg must give way to the logo.
    info = { ok: true, now: { title: "B" } };
    updateNowPlaying();
    expect(cover.style.backgroundImage).toContain("logo.png");
    // Puts a song picture back on the cover first. Without this step the logo would already be
    // there, and the check after the failed feed would prove nothing.
    info = { ok: true, now: { title: "C", artwork: "https://n.test/c.jpg" } };
    updateNowPlaying();
    info = { ok: false };
    updateNowPlaying();
    expect(cover.style.backgroundImage).toContain("logo.png");
  });

  it("uniqJoin drops empty parts and case-insensitive repeats", () => {
    // The first spelling is kept, so "Game" stays and the later "game" goes.
    expect(uniqJoin(["Game", "", "game", null, "Album"])).toBe("Game · Album");
  });
});

describe("the media-session record", () => {
  it("ten updates in one handler send one record with the final values", async () => {
    const sent: unknown[] = [];
    const api = fakeApi() as ReturnType<typeof fakeApi> & { mediaUpdate?: (r: unknown) => Promise<void> };
    api.mediaUpdate = async (r) => void sent.push(r);
    const t = track({ title: "First", artist: "Someone" });
    state.playlist = [t];
    state.currentId = t.id;
    for (let i = 0; i < 10; i++) updateNowPlaying();
    updatePlayButton();
    // Changed after the last update call but before the microtask runs. Expecting "Last" in the
    // record shows that its values are read when it is sent, not when the update was requested.
    t.title = "Last";
    fx.audio.duration = 215;
    fx.audio.currentTime = 12;
    fx.audio.attrs.set("src", "x");
    // Nothing may go out synchronously; all the calls above are still waiting to be merged into
    // one record.
    expect(sent).toHaveLength(0);
    // Awaiting a resolved promise lets microtasks queued earlier run before the test continues.
    await Promise.resolve();
    expect(sent).toEqual([{ active: true, playing: false, title: "Last", artist: "Someone", album: "", duration: 215, position: 12 }]);
    // A time update on its own sends nothing, so the count stays at 1, whereas the play button
    // update that follows adds a second record.
    updateTime();
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    updatePlayButton();
    await Promise.resolve();
    expect(sent).toHaveLength(2);
  });

  it("is not sent where the bridge has no mediaUpdate when the change happens", async () => {
    const sent: unknown[] = [];
    const api = fakeApi() as ReturnType<typeof fakeApi> & { mediaUpdate?: (r: unknown) => Promise<void> };
    // This change happens while mediaUpdate is absent, so it must be dropped for good, not held
    // until the member appears.
    updateNowPlaying();
    // a member that turns up later in the same turn does not get the earlier change
    api.mediaUpdate = async (r) => void sent.push(r);
    await Promise.resolve();
    expect(sent).toEqual([]);
    // A change made once the member exists is sent. The total of exactly one confirms that the
    // earlier change was not delivered late.
    updatePlayButton();
    await Promise.resolve();
    expect(sent).toHaveLength(1);
  });
});

describe("time and subsongs", () => {
  // The wanted values are the current time, the total time, whether the slider is disabled and
  // whether the total has the "live" class. 215 s is 3 × 60 + 35, hence "3:35". An unknown length
  // reads "LIVE" only when a source is set.
  it.each([
    { name: "nothing loaded", src: null, dur: NaN, want: ["0:00", "0:00", true, false] },
    { name: "a local file whose length is not known yet", src: "kelvo://media/a.mp3", dur: NaN, want: ["0:00", "LIVE", true, true] },
    { name: "a local file of 215 s", src: "kelvo://media/a.mp3", dur: 215, want: ["0:00", "3:35", false, false] },
  ])("time display with $name", ({ src, dur, want }) => {
    const [cur, durEl, bar] = ["timeCur", "timeDur", "seekBar"].map((id) => page.add("span", { id, min: "0", max: "1000" }));
    if (src) fx.audio.attrs.set("src", src);
    fx.audio.duration = dur;
    updateTime();
    // the live marker is styled to fit the slot
    expect([cur.textContent, durEl.textContent, bar.disabled, durEl.classList.contains("live")]).toEqual(want);
  });

  it("the window title names what plays, else the app", () => {
    // With no track chosen, this first call checks the plain title before a track is added.
    updateNowPlaying();
    expect((page.document as { title?: string }).title).toBe("Tunelark");
    const t = track({ title: "Axel F" });
    state.playlist = [t];
    state.currentId = t.id;
    updateNowPlaying();
    expect((page.document as { title?: string }).title).toBe("Axel F – Tunelark");
  });

  it("a live stream counts from 0 where listening began and shows LIVE with a disabled slider", () => {
    const [cur, dur, bar] = ["timeCur", "timeDur", "seekBar"].map((id) => page.add("span", { id, min: "0", max: "1000" }));
    const t = track({ type: "stream", src: "https://r.test/live" });
    state.playlist = [t];
    state.currentId = t.id;
    fx.audio.attrs.set("src", "https://r.test/live");
    // The first update after tuning in sets the zero point, so a stream already at 3600 s shows
    // "0:00". At 3725 s the difference is 125 s, which is "2:05".
    fx.audio.currentTime = 3600;
    updateTime();
    expect([cur.textContent, dur.textContent, bar.disabled, bar.value]).toEqual(["0:00", "LIVE", true, "0"]);
    fx.audio.currentTime = 3725;
    updateTime();
    expect(cur.textContent).toBe("2:05");
  });

  it("shows the subsong buttons only for a loaded chip song of several subsongs", () => {
    // The elements start out hidden, so the first check passes only if the update really removes
    // the class.
    const [prev, nextBtn, count] = ["btnSubPrev", "btnSubNext", "subCount"].map((id) => page.add("span", { id, class: "hidden" }));
    core.media = fx.chip;
    fx.chip.loaded = true;
    // The subsong index counts from 0 while the display counts from 1, so sub 1 of 5 reads "2/5".
    fx.chip.meta = { sub: 1, subs: 5, duration: 180, known: false, info: {} };
    updateSubsongControls();
    expect([prev.classList.contains("hidden"), nextBtn.classList.contains("hidden"), count.textContent]).toEqual([false, false, "2/5"]);
    expect(nextBtn.title).toBe("Next subsong (.) · Subsong 2 / 5");
    // A single subsong leaves nothing to step through: the buttons are hidden again and the old
    // count is cleared.
    fx.chip.meta = { sub: 0, subs: 1, duration: 180, known: false, info: {} };
    updateSubsongControls();
    expect([prev.classList.contains("hidden"), count.textContent]).toEqual([true, ""]);
  });
});
