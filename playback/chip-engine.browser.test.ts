// ChipEngine in headless Chromium over the desktop host: the real worker,
// PCM feed processor and engine modules play one song of each engine into
// the speakers' graph.
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PlayerPage } from "../testing/harness.ts";
import { openEnginePage } from "../testing/engine-page.ts";
import { testFile } from "../testing/songs.ts";
import { midiFormat0, ym5 } from "./chip-fixtures.test-kit.ts";
import { perSubtune, psgplayUnavailable, sndh, toneA } from "../testing/sndh.ts";

// `make`: a song written at test time, for engines without a real song in a
// form they play
const SONGS: { engine: string; file: string; dir?: string; make?: () => Uint8Array }[] = [
  { engine: "gme", file: "test.vgz", dir: "chip" },
  { engine: "sidplayfp", file: "abaddon-starfish.sid", dir: "chip" },
  { engine: "hively", file: "karma.ahx", dir: "chip" },
  { engine: "decoders", file: "music_menu.wv", dir: "chipb" },
  { engine: "adplug", file: "coconut_run2.mid", make: () => midiFormat0(new Uint8Array(readFileSync(testFile("chipb/coconut_run2.mid")))) },
  { engine: "stsound", file: "ladder.ym", make: () => ym5() },
];

function openPage(): Promise<PlayerPage> {
  const songs = Object.fromEntries(SONGS.map((s) => [s.file, s.make ? s.make() : readFileSync(testFile(`${s.dir}/${s.file}`))]));
  songs["tone.sndh"] = sndh({ title: "Tone", composer: "Tester", subtunes: 2, init: perSubtune([toneA(284), toneA(142)]), timerC: 50 });
  return openEnginePage({ "playback/chip-engine.ts": ["ChipEngine"] }, songs, "ChipEngine");
}

let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ page, errors } = await openPage());
}, 120_000);

describe("ChipEngine in Chromium", () => {
  it.each(SONGS)("plays $file through the $engine engine, non-silent, with moving time", async ({ engine, file }) => {
    const got = await page.evaluate(
      async ({ engine, file }) => {
        type Eng = EventTarget & {
          load(url: string, engine: string, ext: string): Promise<{ subs: number; duration: number; info: Record<string, unknown> }>;
          play(): Promise<void>;
          stop(): void;
          node: AudioNode;
          currentTime: number;
          paused: boolean;
        };
        const w = window as unknown as { ChipEngine: new () => Eng; chip?: Eng };
        const eng = (w.chip ??= new w.ChipEngine());
        const meta = await eng.load(`songs/${file}`, engine, file.slice(file.lastIndexOf(".") + 1));
        const ctx = eng.node.context as AudioContext;
        const an = ctx.createAnalyser();
        an.fftSize = 2048;
        const mute = ctx.createGain();
        mute.gain.value = 0;
        eng.node.connect(an);
        an.connect(mute).connect(ctx.destination);
        let updates = 0;
        const onTime = () => updates++;
        eng.addEventListener("timeupdate", onTime);
        await eng.play();
        const buf = new Float32Array(an.fftSize);
        let peak = 0;
        for (let i = 0; i < 30; i++) {
          await new Promise((r) => setTimeout(r, 50));
          an.getFloatTimeDomainData(buf);
          let s = 0;
          for (const v of buf) s += v * v;
          peak = Math.max(peak, Math.sqrt(s / buf.length));
        }
        const time = eng.currentTime;
        eng.removeEventListener("timeupdate", onTime);
        eng.stop();
        an.disconnect();
        return { meta, peak, time, updates, paused: eng.paused, rate: ctx.sampleRate, state: ctx.state };
      },
      { engine, file },
    );
    expect(got.state).toBe("running");
    expect(got.meta.subs).toBeGreaterThanOrEqual(1);
    expect(got.peak).toBeGreaterThan(0.01);
    expect(got.time).toBeGreaterThan(0.5);
    expect(got.updates).toBeGreaterThan(2);
    expect(got.paused).toBe(true);
    expect(errors).toEqual([]);
  });

  it("fails a load of an engine that does not exist, and plays the next song", async () => {
    const got = await page.evaluate(async () => {
      type Eng = { load(url: string, engine: string, ext: string): Promise<unknown>; stop(): void };
      const w = window as unknown as { ChipEngine: new () => Eng; chip?: Eng };
      const eng = (w.chip ??= new w.ChipEngine());
      const failures: string[] = [];
      for (const name of ["nosuch", "Bad.Name"]) {
        await eng.load("songs/test.vgz", name, "vgz").catch((e: Error) => failures.push(e.message));
      }
      const meta = await eng.load("songs/test.vgz", "gme", "vgz");
      eng.stop();
      return { failures, meta };
    });
    expect(got.failures[1]).toBe("Invalid engine");
    expect(got.failures[0]).not.toBe("");
    expect(got.meta).toMatchObject({ known: true, subs: 1 });
  });

  it("plays a SNDH song made here through psgplay at about 440 Hz, with its title and subtune count", async (ctx) => {
    const unavailable = psgplayUnavailable();
    if (unavailable) ctx.skip(unavailable);
    const got = await page.evaluate(async () => {
      type Eng = {
        load(url: string, engine: string, ext: string): Promise<{ subs: number; sub: number; info: Record<string, unknown> }>;
        play(): Promise<void>;
        stop(): void;
        node: AudioNode;
        currentTime: number;
      };
      const w = window as unknown as { ChipEngine: new () => Eng; chip?: Eng };
      const eng = (w.chip ??= new w.ChipEngine());
      const meta = await eng.load("songs/tone.sndh", "psgplay", "sndh");
      const ctx = eng.node.context as AudioContext;
      const an = ctx.createAnalyser();
      an.fftSize = 2048;
      const mute = ctx.createGain();
      mute.gain.value = 0;
      eng.node.connect(an);
      an.connect(mute).connect(ctx.destination);
      await eng.play();
      const buf = new Float32Array(an.fftSize);
      const pitches: number[] = [];
      let swing = 0;
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 50));
        an.getFloatTimeDomainData(buf);
        // the PSG's output sits on a steady level: measure about the mean
        const mean = buf.reduce((s, v) => s + v, 0) / buf.length;
        let s = 0;
        let crossings = 0;
        for (let k = 0; k < buf.length; k++) {
          s += (buf[k] - mean) ** 2;
          if (k > 0 && buf[k - 1] - mean < 0 !== buf[k] - mean < 0) crossings++;
        }
        const level = Math.sqrt(s / buf.length);
        swing = Math.max(swing, level);
        if (level > 0.1) pitches.push((crossings / 2) * (ctx.sampleRate / buf.length));
      }
      const time = eng.currentTime;
      eng.stop();
      an.disconnect();
      pitches.sort((a, b) => a - b);
      return { meta, swing, pitch: pitches[pitches.length >> 1], time };
    });
    expect(got.meta).toMatchObject({ sub: 0, subs: 2, info: { title: "Tone", artist: "Tester", format: "SNDH" } });
    expect(got.swing).toBeGreaterThan(0.2);
    expect(got.pitch).toBeGreaterThan(420);
    expect(got.pitch).toBeLessThan(460);
    expect(got.time).toBeGreaterThan(0.5);
    expect(errors).toEqual([]);
  });
});
