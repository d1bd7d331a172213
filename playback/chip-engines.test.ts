// The gme, sidplayfp and hively engine modules (real wasm builds) on real
// songs and on small tunes made here.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { nodeEngine, rms, type NodeEngine } from "../native/common/node-engine.test-kit.ts";
import { makePsid } from "../native/common/psid.test-kit.ts";
import { testFile } from "../testing/songs.ts";

const song = (name: string) => new Uint8Array(readFileSync(testFile(`chip/${name}`)));
/**
 * Takes the text after the last dot, so "karma.ahx" gives "ahx"; a name without a dot comes back
 * whole.
 */
const extOf = (name: string) => name.slice(name.lastIndexOf(".") + 1);

/**
 * Holds the promise of an engine, not the engine, so two requests for one name share a single
 * start. The tests therefore share instances, and each must open its own song before it uses one.
 */
const engines = new Map<string, Promise<NodeEngine>>();
const engine = (name: string) => {
  if (!engines.has(name)) engines.set(name, nodeEngine(name));
  return engines.get(name)!;
};

/** Rising zero crossings per second of a channel. */
function pitch(a: Float32Array, rate: number): number {
  let n = 0;
  // Counts only the step from below zero to zero or above, so a cycle counts once and a silent
  // channel gives 0.
  for (let i = 1; i < a.length; i++) if (a[i - 1] < 0 && a[i] >= 0) n++;
  return (n * rate) / a.length;
}

/** Best correlation of `b` against `a`, shifted by at most `lag` frames either way. */
function correlation(a: Float32Array, b: Float32Array, lag = 0): number {
  let best = -1;
  for (let d = -lag; d <= lag; d++) {
    let ab = 0,
      aa = 0,
      bb = 0;
    // Leaving out `lag` frames at both ends keeps `i + d` inside the array at every shift. With
    // 22050 frames and a lag of 441, 21168 frames are compared. `b` must be at least as long as
    // `a`.
    for (let i = lag; i < a.length - lag; i++) {
      ab += a[i] * b[i + d];
      aa += a[i] * a[i];
      bb += b[i + d] * b[i + d];
    }
    // A silent signal makes this 0 / 0, and the NaN stays in `best`, so a threshold check on the
    // result fails instead of passing by chance.
    best = Math.max(best, ab / Math.sqrt(aa * bb));
  }
  return best;
}

/**
 * A `duration` of 0 marks a song for which the engine reports no length. `info` lists only the
 * fields to check, since it is matched as a subset.
 */
const SONGS: { engine: string; file: string; subs: number; duration: number; info: Record<string, unknown> }[] = [
  {
    engine: "gme",
    file: "test.vgz",
    subs: 1,
    duration: 89.6,
    info: { title: "Blast Processing Power", artist: "Ivan YO", system: "Sega Mega Drive / Genesis", format: "VGZ" },
  },
  { engine: "gme", file: "test.nsf", subs: 1, duration: 0, info: { game: "Tetris (GB)", system: "Nintendo NES", startSong: 0 } },
  {
    engine: "sidplayfp",
    file: "abaddon-starfish.sid",
    subs: 1,
    duration: 0,
    info: { title: "starfish (for cracktro compo)", artist: "abaddon", format: "PSID", startSong: 0 },
  },
  { engine: "hively", file: "karma.ahx", subs: 1, duration: 194.56, info: { title: "Karma", format: "AHX" } },
  { engine: "hively", file: "chiprolled.hvl", subs: 1, duration: 219.52, info: { format: "HVL" } },
];

describe("engine modules on real songs", () => {
  it.each(SONGS)("$engine opens $file, tells its info and plays it", async (s) => {
    const e = await engine(s.engine);
    e.open(song(s.file), extOf(s.file), 44100);
    expect(e.info()).toMatchObject(s.info);
    expect(e.subsongs()).toBe(s.subs);
    e.start(0);
    // Read after `start`; one digit of precision allows a difference of less than 0.05 s.
    expect(e.duration()).toBeCloseTo(s.duration, 1);
    const r = e.render(3);
    expect(r.frames).toBe(3 * 44100);
    expect(rms(r.left)).toBeGreaterThan(0.01);
    expect(rms(r.right)).toBeGreaterThan(0.01);
  });

  it.each(SONGS)("$engine lands a seek in $file where playing would be", async (s) => {
    const e = await engine(s.engine);
    e.open(song(s.file), extOf(s.file), 44100);
    e.start(0);
    e.render(7.5);
    const played = e.render(0.5).left;
    // Plays on to 10.5 s or so past the reference, so that the next seek to 7.5 s has to go back.
    e.render(2);
    expect(e.seek(7.5)).toBe(0); // backwards
    const back = e.render(0.5).left;
    // Back at 0, the same target now lies ahead, which tests the other direction against the same
    // reference.
    e.start(0);
    expect(e.seek(7.5)).toBe(0); // forwards
    const forth = e.render(0.5).left;
    // within 10 ms of where playing would be
    expect(correlation(played, back, 441)).toBeGreaterThan(0.8);
    expect(correlation(played, forth, 441)).toBeGreaterThan(0.8);
  });

  it("gme stops a song with a length exactly at its end, without a fade of its own", async () => {
    const e = await engine("gme");
    e.open(song("test.vgz"), "vgz", 8000);
    e.start(0);
    expect(e.seek(88)).toBe(0);
    const tail = e.render(5);
    // The song has 716800 frames at this rate and the seek skips 704000, so 12800 frames (1.6 s)
    // remain of the 5 s asked for.
    expect(tail.frames).toBe(Math.round(89.6 * 8000) - 88 * 8000);
    expect(tail.ended).toBe(true);
    // The last 800 frames are the final 0.1 s; a fade to silence would leave them close to zero.
    expect(rms(tail.left.subarray(-800))).toBeGreaterThan(0.001);
  });

  it("hively plays a song to its end and no further", async () => {
    const e = await engine("hively");
    e.open(song("sunspots.hvl"), "hvl", 8000);
    e.start(0);
    // The 60 s asked for must exceed the song's length, or `ended` would not be set.
    const all = e.render(60);
    expect(all.ended).toBe(true);
    expect(all.frames / 8000).toBeCloseTo(e.duration(), 2);
  });
});

/** Level in dB of `a` against `b`, per window of `w` frames where either is heard. */
function levelGaps(a: Float32Array, b: Float32Array, w: number): number[] {
  const gaps: number[] = [];
  // Windows do not overlap, and a remainder shorter than `w` at the end is left out.
  for (let at = 0; at + w <= a.length; at += w) {
    let pa = 0,
      pb = 0;
    for (let i = at; i < at + w; i++) {
      pa += a[i] * a[i];
      pb += b[i] * b[i];
    }
    // Windows where both are near silence are skipped, as their ratio means nothing. The small
    // constants keep the logarithm finite when just one is silent: powers of 0 and 1 give a gap of
    // 120 dB.
    if (pa + pb > 1e-6 * w) gaps.push(Math.abs(10 * Math.log10((pa + 1e-12) / (pb + 1e-12))));
  }
  return gaps;
}

/** Power of `a - b` against the power of `b`, in dB. */
function diffDb(a: Float32Array, b: Float32Array): number {
  let d = 0,
    p = 0;
  for (let i = 0; i < b.length; i++) {
    d += (a[i] - b[i]) ** 2;
    p += b[i] * b[i];
  }
  // Equal signals give minus infinity, which passes any upper bound. At -40 dB the difference has
  // a ten-thousandth of the power of `b`, about 1% of its amplitude.
  return 10 * Math.log10(d / p);
}

/** The SID seek's first output against playing on from the start to the same point. */
async function sidSeekAgainstPlaying(bytes: Uint8Array, rate: number, t: number, seconds: number) {
  const e = await engine("sidplayfp");
  e.open(bytes, "sid", rate);
  e.start(0);
  expect(e.seek(t)).toBe(0);
  const sought = e.render(seconds).left;
  // Rewinds the same open song, then renders and drops `t` seconds, so both results cover the same
  // stretch.
  e.start(0);
  e.render(t);
  return { sought, played: e.render(seconds).left };
}

describe("sidplayfp seeks by skipping", () => {
  // A steady tone: the oscillator's phase after a skip is exact, so only the
  // filter stage's dither tells the two apart.
  it.each([44100, 48000])("lands on the very samples of playing on at %i Hz", async (rate) => {
    const { sought, played } = await sidSeekAgainstPlaying(makePsid(), rate, 37.3, 0.5);
    expect(diffDb(sought, played)).toBeLessThan(-40);
  });

  it.each(["abaddon-starfish.sid", "scarzix-KnightsAndDames.sid"])(
    "picks %s up where playing would be, with the envelopes and levels of playing on",
    async (file) => {
      const rate = 44100;
      // Three seconds from 61 s on. Dropping 40 frames from one side shifts it by about 0.9 ms,
      // and the unshifted pair must still correlate better by 0.05.
      const { sought, played } = await sidSeekAgainstPlaying(song(file), rate, 61, 3);
      // at the same time: no other shift fits better
      expect(correlation(sought, played, 0)).toBeGreaterThan(correlation(sought.subarray(40), played, 0) + 0.05);
      // Windows of 882 frames, or 20 ms, make at most 150 in 3 s. If none were audible, the mean
      // would be NaN and the check would fail.
      const gaps = levelGaps(sought, played, rate / 50);
      const mean = gaps.reduce((x, y) => x + y, 0) / gaps.length;
      expect(mean).toBeLessThan(1);
      // With all 150 windows audible, at most 7 may differ by more than 3 dB.
      expect(gaps.filter((g) => g > 3).length / gaps.length).toBeLessThan(0.05);
    },
  );

  it("seeks on from where a run of seeks stopped as from the start", async () => {
    const e = await engine("sidplayfp");
    e.open(song("scarzix-KnightsAndDames.sid"), "sid", 48000);
    e.start(0);
    // No `start` or `render` comes between these seeks, so each continues from where the one
    // before stopped and any error would add up.
    for (const t of [1, 9, 20.25, 33.5]) expect(e.seek(t)).toBe(0);
    const steps = e.render(1).left;
    e.start(0);
    expect(e.seek(33.5)).toBe(0);
    expect(diffDb(steps, e.render(1).left)).toBeLessThan(-40);
  });
});

describe("sidplayfp on tunes made here", () => {
  it("maps the 1-based start song, reads Latin-1 texts and plays every subsong", async () => {
    const e = await engine("sidplayfp");
    e.open(makePsid({ songs: 3, startSong: 2, title: "Caf\u00e9 d\u00e9j\u00e0 vu", author: "M\u00fcller" }), "sid", 48000);
    expect(e.info()).toMatchObject({ title: "Café déjà vu", artist: "Müller", startSong: 1 });
    expect(e.subsongs()).toBe(3);
    const pitches = [0, 1, 2].map((sub) => {
      e.start(sub);
      const r = e.render(1);
      expect(rms(r.left)).toBeGreaterThan(0.01);
      return pitch(r.left, 48000);
    });
    // Each subsong must sound at least 2% higher than the one before; an engine that ignored the
    // subsong number would give equal pitches.
    expect(pitches[1]).toBeGreaterThan(pitches[0] * 1.02);
    expect(pitches[2]).toBeGreaterThan(pitches[1] * 1.02);
    expect(() => e.start(3)).toThrow("Subsong out of range");
  });

  it("renders at the rate it is given", async () => {
    const e = await engine("sidplayfp");
    // Pitch is counted per second, so it should not depend on the rate. Output made at a fixed
    // 48000 Hz would read too low at 22050, for a ratio near 2.2 instead of 1.
    const at = (rate: number) => {
      e.open(makePsid(), "sid", rate);
      e.start(0);
      const r = e.render(1);
      expect(r.frames).toBe(rate);
      return pitch(r.left, rate);
    };
    const slow = at(22050);
    expect(at(48000) / slow).toBeCloseTo(1, 1);
  });

  it("refuses RSID tunes with a text beginning RSID", async () => {
    const e = await engine("sidplayfp");
    expect(() => e.open(makePsid({ magic: "RSID" }), "sid", 48000)).toThrow(/^RSID/);
  });
});

describe("engine modules on bad input", () => {
  // A fixed formula gives the same bytes on every run, so a failure can be repeated.
  const noise = new Uint8Array(4000).map((_, i) => (i * 7919 + 13) & 0xff);
  const cases = [
    { engine: "gme", file: "test.vgz" },
    { engine: "gme", file: "test.nsf" },
    { engine: "sidplayfp", file: "abaddon-starfish.sid" },
    { engine: "hively", file: "karma.ahx" },
    { engine: "hively", file: "chiprolled.hvl" },
  ];

  it.each(cases)("$engine refuses random bytes as $file and a truncated $file stays harmless", async (c) => {
    const e = await engine(c.engine);
    const ext = extOf(c.file);
    expect(() => e.open(noise, ext, 44100)).toThrow(/^Unsupported file/);
    expect(() => e.open(new Uint8Array(0), ext, 44100)).toThrow(/^Unsupported file/);
    const bytes = song(c.file);
    for (const cut of [3, bytes.length >> 1]) {
      // A cut song may either open and play or throw; the one demand on an error is that it has a
      // message.
      try {
        e.open(bytes.subarray(0, cut), ext, 44100);
        e.start(0);
        e.render(2);
      } catch (err) {
        expect((err as Error).message).not.toBe("");
      }
    }
    // still usable for the next song
    e.open(bytes, ext, 44100);
    e.start(0);
    expect(rms(e.render(1).left)).toBeGreaterThan(0.001);
  });

  it("each engine answers an out-of-range subsong with an error", async () => {
    // These indexes pick one song for each of the three engines, so reordering `cases` changes
    // what is covered. Each has a single subsong, which puts both 5 and -1 out of range.
    for (const c of [cases[0], cases[2], cases[3]]) {
      const e = await engine(c.engine);
      e.open(song(c.file), extOf(c.file), 44100);
      expect(() => e.start(5)).toThrow();
      expect(() => e.start(-1)).toThrow();
    }
  });
});
