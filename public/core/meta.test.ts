import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerHooks } from "./hooks.ts";
import { applyChipMeta, applyMeta, applyModuleMeta, metadataRunning, queueMetadata } from "./meta.ts";
import { state } from "./state.ts";
import { fakeApi, fileTrack, freshCore } from "./core.test-kit.ts";
import type { Track, TrackMeta } from "./types.ts";

beforeEach(() => {
  freshCore();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** A readMeta whose answers the test releases one by one. */
function gatedReads(api: ReturnType<typeof fakeApi>) {
  const pending: Array<{ path: string; done: (m: TrackMeta) => void; fail: (e: Error) => void }> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  api.readMeta.mockImplementation(
    (path: string) =>
      new Promise<TrackMeta>((done, fail) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        pending.push({
          path,
          done: (m) => {
            inFlight--;
            done(m);
          },
          fail: (e) => {
            inFlight--;
            fail(e);
          },
        });
      }),
  );
  return {
    pending,
    maxInFlight: () => maxInFlight,
    async answer(m: TrackMeta) {
      pending.shift()!.done(m);
      await vi.advanceTimersByTimeAsync(0);
    },
    async throwOne() {
      pending.shift()!.fail(new Error("plugin gone"));
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe("metadata queue", () => {
  it("reads one file at a time in playlist order and picks up tracks added during the run", async () => {
    const api = fakeApi();
    const reads = gatedReads(api);
    const rows: string[] = [];
    registerHooks({ updateRow: (t) => void rows.push(t.title) });
    state.playlist = [
      fileTrack("a.mp3"),
      { id: "s", type: "stream", src: "http://s", title: "s", artist: "", album: "", duration: 0, metaLoaded: true },
      fileTrack("b.mod", { type: "module" }),
    ];
    void queueMetadata();
    void queueMetadata();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.pending.map((p) => p.path)).toEqual([state.playlist[0].path]);
    expect(api.readMeta).toHaveBeenCalledWith(state.playlist[0].path, false);
    await reads.answer({ ok: true, title: "Alpha" });
    state.playlist.push(fileTrack("c.sid", { type: "chip", engine: "sidplayfp" }));
    void queueMetadata();
    await reads.answer({ ok: true, title: "Bravo" });
    await reads.answer({ ok: true, title: "Charlie", engine: "sidplayfp" });
    expect(reads.maxInFlight()).toBe(1);
    expect(api.readMeta).toHaveBeenCalledTimes(3);
    expect(rows).toEqual(["Alpha", "Bravo", "Charlie"]);
    expect(state.playlist.filter((t) => t.type !== "stream").every((t) => t.metaLoaded && t.metaVersion === 2)).toBe(true);
    expect(metadataRunning()).toBe(false);
  });

  it("a failed read marks the track read, keeps its name and is not retried", async () => {
    const api = fakeApi();
    state.playlist = [fileTrack("broken.mp3"), fileTrack("fine.mp3")];
    api.readMeta.mockResolvedValueOnce({ ok: false, error: "unreadable" }).mockResolvedValueOnce({ ok: true, title: "Fine" });
    await queueMetadata();
    expect(state.playlist.map((t) => [t.title, t.metaLoaded])).toEqual([
      ["broken", true],
      ["Fine", true],
    ]);
    await queueMetadata();
    expect(api.readMeta).toHaveBeenCalledTimes(2);
  });

  it("a read that throws ends the run at that track, which stays unread, and the next call starts again", async () => {
    const api = fakeApi();
    const reads = gatedReads(api);
    state.playlist = [fileTrack("a.mp3"), fileTrack("b.mp3")];
    const run = queueMetadata();
    await vi.advanceTimersByTimeAsync(0);
    await reads.throwOne();
    await expect(run).resolves.toBeUndefined();
    expect(metadataRunning()).toBe(false);
    expect(state.playlist[0].metaLoaded).toBe(false);
    expect(api.readMeta).toHaveBeenCalledTimes(1);
    void queueMetadata();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.pending.map((p) => p.path)).toEqual([state.playlist[0].path]);
    await reads.answer({ ok: true });
    await reads.answer({ ok: true });
    expect(state.playlist.every((t) => t.metaLoaded)).toBe(true);
  });

  it("sixty files: the summary after the 25th, 50th and last read, one save after the run", async () => {
    const api = fakeApi();
    api.readMeta.mockResolvedValue({ ok: true, duration: 10 });
    const seen: number[] = [];
    let upNext = 0;
    registerHooks({
      renderSummary: () => void seen.push(state.playlist.filter((t) => t.metaLoaded).length),
      renderUpNext: () => void upNext++,
    });
    state.playlist = Array.from({ length: 60 }, (_, i) => fileTrack(`song${i}.mp3`));
    await queueMetadata();
    expect(seen).toEqual([25, 50, 60]);
    expect(upNext).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(api.saveState).toHaveBeenCalledTimes(1);
  });

  it("the current track's read refreshes the now-playing display", async () => {
    fakeApi();
    let now = 0;
    registerHooks({ updateNowPlaying: () => void now++ });
    state.playlist = [fileTrack("a.mp3"), fileTrack("b.mp3")];
    state.currentId = state.playlist[1].id;
    await queueMetadata();
    expect(now).toBe(1);
  });
});

const blank = (extra: Partial<Track> = {}): Track => fileTrack("Name.mp3", extra);

describe("merging metadata", () => {
  it("applyMeta keeps texts and length unless the answer has them, and replaces the technical fields", () => {
    const t = blank({ title: "Name", artist: "Old", duration: 99, codec: "MP3", bitrate: 320, year: 1999 });
    applyMeta(t, { ok: true, title: "", artist: null, album: "LP", duration: 0, codec: null, container: "FLAC", bitrate: 0, sampleRate: 44100, bitsPerSample: 16, channels: 2, lossless: true, year: 0 });
    expect(t).toMatchObject({ title: "Name", artist: "Old", album: "LP", duration: 99, codec: "", container: "FLAC", bitrate: null, sampleRate: 44100, bits: 16, channels: 2, lossless: true, year: null });
  });

  it("applyMeta takes an engine only for chip tracks, and a header reader's mark sets metaLoaded", () => {
    const chip = blank({ type: "chip", engine: "gme" });
    applyMeta(chip, { ok: true, engine: "sidplayfp", chip: true });
    expect(chip.engine).toBe("sidplayfp");
    expect(chip.metaLoaded).toBe(true);
    const local = blank();
    applyMeta(local, { ok: true, engine: "gme" });
    expect(local.engine).toBeUndefined();
    expect(local.metaLoaded).toBe(false);
  });

  it("applyChipMeta trims texts, ignores blank ones, takes the game as album and the length only when known", () => {
    const t = blank({ type: "chip", title: "File", artist: "", duration: 0 });
    let saves = 0;
    registerHooks({ renderSummary: () => void saves++ });
    applyChipMeta(t, { sub: 0, subs: 3, duration: 180, known: false, info: { title: "   ", artist: " Rob Hubbard ", album: " ", game: "Commando", format: "PSID", channels: 0, sampleRate: 0, bitsPerSample: 0 } });
    expect(t).toMatchObject({ title: "File", artist: "Rob Hubbard", album: "Commando", duration: 0, codec: "PSID", subsongs: 3 });
    expect(t.channels).toBeUndefined();
    applyChipMeta(t, { sub: 1, subs: 3, duration: 95.5, known: true, info: { title: 7, channels: 1 } as never });
    expect(t).toMatchObject({ title: "File", duration: 95.5, channels: 1 });
    expect(saves).toBe(2);
  });

  it("applyModuleMeta: file title kept when the module's is blank; channels, named samples, MOD by default", () => {
    const t = blank({ type: "module", title: "file", codec: "", container: "" });
    applyModuleMeta(t, {
      title: "   ",
      artist: "",
      duration: 0,
      type: "",
      typeLong: "",
      tracker: "",
      channels: Array.from({ length: 8 }, (_, i) => `ch${i}`),
      samples: [...Array.from({ length: 12 }, (_, i) => `s${i}`), ...Array.from({ length: 19 }, () => "  ")],
    });
    expect(t).toMatchObject({ title: "file", channels: 8, samples: 12, container: "MOD", codec: "", tracker: "" });
    applyModuleMeta(t, { title: " Tune ", artist: "Purple Motion", duration: 240, type: "s3m", typeLong: "Scream Tracker 3", tracker: "Scream Tracker 3.20", channels: [], samples: [] });
    expect(t).toMatchObject({ title: "Tune", artist: "Purple Motion", duration: 240, container: "S3M", codec: "Scream Tracker 3", tracker: "Scream Tracker 3.20", metaLoaded: false });
    applyModuleMeta(t, { title: "", type: "", typeLong: "", channels: [], samples: [] });
    expect(t).toMatchObject({ container: "S3M", codec: "Scream Tracker 3" });
  });
});
