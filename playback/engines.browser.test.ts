// The tracker and cue engines in headless Chromium over the desktop host: the
// real processor bundle rendering offline (bit-identical to a Node render of
// the same library), the tracker engine in a live audio context, and the cue
// engine on its own media element with a generated WAV.
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PlayerPage } from "../testing/harness.ts";
import { openEnginePage } from "../testing/engine-page.ts";
import { testFile } from "../testing/songs.ts";
import { loadGlue, renderWithGlue } from "./tracker-harness.test-kit.ts";
import { toneWav } from "../testing/wav.ts";

const SONGS = ["test.mod", "bleep.xm", "pingus-2.it"];


function openPage(): Promise<PlayerPage> {
  const songs: Record<string, Uint8Array> = Object.fromEntries(SONGS.map((s) => [s, readFileSync(testFile(`tracker/${s}`))]));
  songs["tone.wav"] = toneWav(5);
  return openEnginePage(
    { "playback/tracker-engine.ts": ["TrackerEngine"], "playback/cue-engine.ts": ["CueEngine"], "playback/audio.ts": ["vizEnsure", "viz"] },
    songs,
    "TrackerEngine",
  );
}

let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ page, errors } = await openPage());
}, 120_000);

describe("module processor in an OfflineAudioContext", () => {
  it.each(SONGS)("%s renders bit-identical to the library under Node", async (song) => {
    const rate = 48000;
    const frames = 128 * 750;
    const got = await page.evaluate(
      async ({ song, rate, frames }) => {
        const lib = await WebAssembly.compile(await (await fetch("engines/libopenmpt.wasm")).arrayBuffer());
        const ctx = new OfflineAudioContext(2, frames, rate);
        await ctx.audioWorklet.addModule("tracker-processor.js");
        const node = new AudioWorkletNode(ctx, "kelvo-tracker", {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [2],
          processorOptions: { module: lib },
        });
        const replies: string[] = [];
        // The pattern answer comes after `play` was carried out: only then may rendering start.
        const settled = new Promise<void>((res) => (node.port.onmessage = (e) => {
          replies.push(e.data.cmd);
          if (e.data.cmd === "pattern") res();
        }));
        const buf = await (await fetch(`songs/${song}`)).arrayBuffer();
        node.port.postMessage({ cmd: "load", buf }, [buf]);
        node.port.postMessage({ cmd: "play" });
        node.port.postMessage({ cmd: "pattern", idx: 0 });
        await settled;
        node.connect(ctx.destination);
        const out = await ctx.startRendering();
        const b64 = (f: Float32Array) => {
          const u8 = new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
          let s = "";
          for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
          return btoa(s);
        };
        return { replies, left: b64(out.getChannelData(0)), right: b64(out.getChannelData(1)) };
      },
      { song, rate, frames },
    );
    expect(got.replies.slice(0, 3)).toEqual(["meta", "pos", "pattern"]);
    const ref = renderWithGlue(await loadGlue(), new Uint8Array(readFileSync(testFile(`tracker/${song}`))), rate, frames);
    const refL = Buffer.alloc(frames * 4);
    const refR = Buffer.alloc(frames * 4);
    Buffer.from(ref.left.buffer, ref.left.byteOffset, ref.left.byteLength).copy(refL);
    Buffer.from(ref.right.buffer, ref.right.byteOffset, ref.right.byteLength).copy(refR);
    expect(refL.some((b) => b !== 0)).toBe(true);
    expect(Buffer.from(got.left, "base64").equals(refL)).toBe(true);
    expect(Buffer.from(got.right, "base64").equals(refR)).toBe(true);
  });
});

describe("tracker engine in the page's audio context", () => {
  it("loads, plays with positions and time updates, and stops; one context with its taps", async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const eng = new w.TrackerEngine();
      const events: string[] = [];
      for (const t of ["play", "playing", "pause", "timeupdate", "durationchange", "position", "error"]) {
        eng.addEventListener(t, () => events.push(t));
      }
      const notLoaded = await eng.play().then(() => "", (e: Error) => e.message);
      const missing = await eng.load("songs/none.xm").then(() => "", (e: Error) => e.message);
      const bad = await eng.load("index.html").then(() => "", (e: Error) => e.message);
      const meta = await eng.load("songs/bleep.xm");
      await eng.play();
      await new Promise<void>((res) => {
        const on = () => events.filter((e) => e === "position").length >= 10 && events.includes("timeupdate") && res();
        eng.addEventListener("position", on);
      });
      const vuLength = eng.pos.vu.length;
      const t = eng.currentTime;
      eng.stop();
      const ctx = w.vizEnsure();
      return {
        notLoaded,
        missing,
        bad,
        type: meta.type,
        library: meta.library,
        vuLength,
        t,
        events: [...new Set(events)],
        last: events.at(-1),
        oneContext: ctx === w.vizEnsure() && ctx === w.viz.ctx,
        taps: [w.viz.an.fftSize, w.viz.an.frequencyBinCount, w.viz.anL.fftSize, w.viz.freq.length, w.viz.tdR.length, w.viz.sink.gain.value],
        state: ctx.state,
      };
    });
    expect(got.notLoaded).toBe("The file is not loaded.");
    expect(got.missing).toBe("Cannot load the file (404).");
    expect(got.bad).toBe("Not a supported tracker module");
    expect([got.type, got.library, got.vuLength]).toEqual(["xm", "0.7.13", 16]);
    expect(got.t).toBeGreaterThan(0);
    expect(got.events).toEqual(["durationchange", "play", "playing", "position", "timeupdate", "pause"]);
    expect(got.last).toBe("pause");
    expect(got.oneContext).toBe(true);
    expect(got.taps).toEqual([8192, 4096, 2048, 4096, 2048, 0]);
    expect(errors.filter((e) => !e.includes("404"))).toEqual([]);
  }, 30_000);
});

describe("cue engine on a generated WAV", () => {
  it("plays the section 1 to 2.5 s of a 5 s file and ends once just before its end", async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const cue = new w.CueEngine();
      const events: string[] = [];
      for (const t of ["play", "playing", "pause", "ended", "error"]) cue.addEventListener(t, () => events.push(t));
      await cue.load("songs/tone.wav", 1, 2.5);
      const start = [cue.currentTime, cue.duration, cue.el.currentTime];
      await cue.play();
      await new Promise((res) => cue.addEventListener("ended", res, { once: true }));
      const endAt = cue.el.currentTime;
      await new Promise((res) => setTimeout(res, 200));
      cue.stop();
      await new Promise((res) => setTimeout(res, 200));
      const emptied = [cue.el.hasAttribute("src"), cue.el.error, cue.loaded];
      const failed = await cue.load("missing.wav").then(() => "", (e: Error) => e.message);
      return { start, endAt, events, emptied, failed };
    });
    expect(got.start).toEqual([0, 1.5, 1]);
    expect(got.endAt).toBeGreaterThanOrEqual(2.48);
    expect(got.endAt).toBeLessThan(2.7);
    expect(got.events.slice(0, 4)).toEqual(["play", "playing", "ended", "pause"]);
    expect(got.events.filter((e) => e === "ended")).toHaveLength(1);
    expect(got.events.at(-1)).toBe("error"); // only the missing file's
    expect(got.emptied).toEqual([false, null, false]);
    expect(got.failed).toBe("This CUE track cannot be played.");
  }, 30_000);
});
