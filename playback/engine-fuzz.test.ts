// Each engine module, and the module processor, under damaged copies of one
// song: every copy is answered within a deadline, the thread never dies, and
// the good song played after it sounds as in a fresh thread.
import { readFileSync } from "node:fs";
import { describe, expect, it, type TestContext } from "vitest";
import { peak } from "../native/common/node-engine.test-kit.ts";
import { FuzzThread, mutate, type FuzzPlay } from "../testing/engine-fuzz.ts";
import { prng } from "../testing/prng.ts";
import { busySndh, psgplayUnavailable } from "../testing/sndh.ts";
import { testFile } from "../testing/songs.ts";
import { midiFormat0, ym5 } from "./chip-fixtures.test-kit.ts";

const MUTATIONS = 200;
const SEED = 0x7a11;
/** frames of each damaged song, and of the good song after it (44.1 kHz) */
const BAD_FRAMES = 8192;
const GOOD_FRAMES = 4096;
/** the page gives a silent engine worker 5 s before it replaces it */
const DEADLINE_MS = 5000;

const real = (rel: string) => new Uint8Array(readFileSync(testFile(rel)));

const ENGINES: { engine: string; ext: string; song: () => Uint8Array; unavailable?: () => string | null; tolerance?: number }[] = [
  { engine: "gme", ext: "nsf", song: () => real("chip/test.nsf") },
  // reSIDfp keeps a little noise state from song to song: about -70 dBFS
  { engine: "sidplayfp", ext: "sid", song: () => real("chip/abaddon-starfish.sid"), tolerance: 1e-3 },
  { engine: "adplug", ext: "mid", song: () => midiFormat0(real("chipb/coconut_run2.mid")) },
  { engine: "hively", ext: "hvl", song: () => real("chip/illuminated.hvl") },
  { engine: "stsound", ext: "ym", song: () => ym5() },
  { engine: "psgplay", ext: "sndh", song: () => busySndh(), unavailable: psgplayUnavailable },
  { engine: "decoders", ext: "wv", song: () => real("chipb/music_menu.wv") },
  { engine: "libopenmpt", ext: "xm", song: () => real("tracker/bleep.xm") },
];

function thread(engine: string, ctx: TestContext): FuzzThread {
  const t = new FuzzThread({ engine });
  ctx.onTestFinished(async () => void (await t.close()));
  return t;
}

function largestGap(a: Float32Array, b: Float32Array): number {
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}

// each row in threads of its own: the rows run side by side
describe.concurrent("engines under damaged songs", () => {
  it.for(ENGINES)(
    "$engine answers every damaged $ext in time and plays the good song after it as a fresh thread does",
    { timeout: 120_000 },
    async (c, ctx) => {
      const why = c.unavailable?.();
      if (why) ctx.skip(why);
      const song = c.song();
      const good: FuzzPlay = { bytes: song, ext: c.ext, frames: GOOD_FRAMES, keep: true };
      const fresh = thread(c.engine, ctx);
      const want = await fresh.play(good, DEADLINE_MS);
      await fresh.close();
      expect(want).toMatchObject({ opened: true, frames: GOOD_FRAMES });
      expect(peak(want.samples!)).toBeGreaterThan(0.01);

      const t = thread(c.engine, ctx);
      const random = prng(SEED);
      for (let i = 0; i < MUTATIONS; i++) {
        const bad = mutate(song, random);
        const what = `damaged copy ${i} (${bad.length} of ${song.length} bytes)`;
        await t.play({ bytes: bad, ext: c.ext, frames: BAD_FRAMES, keep: false }, DEADLINE_MS).catch((e: Error) => {
          throw new Error(`${what}: ${e.message}`);
        });
        const after = await t.play(good, DEADLINE_MS).catch((e: Error) => {
          throw new Error(`the good song after ${what}: ${e.message}`);
        });
        expect(after.opened && after.frames, `the good song after ${what}: ${after.message}`).toBe(GOOD_FRAMES);
        expect(largestGap(after.samples!, want.samples!), `the good song after ${what}`).toBeLessThanOrEqual(c.tolerance ?? 0);
      }
    },
  );
});
