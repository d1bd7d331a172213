// The analyser frame loop over fake analysers: what a frame reads while paused,
// mono detection, the readouts' pace and note search, and the peak line after
// the settings are applied.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { core, state } from "../core/state.ts";
import { applySettings } from "../screens/views.ts";
import "../screens/analyzer.ts";
import { updateStats } from "./levels.ts";
import { vizFrame } from "./viz.ts";
import { viz } from "./viz-state.ts";

const RATE = 48000;
const N = 2048;

/** What the fake analysers hand out: time samples per channel and one spectrum. */
const feed: Record<"left" | "right" | "freq", Float32Array> = { left: new Float32Array(N), right: new Float32Array(N), freq: new Float32Array(4096) };
const analyser = (kind: "left" | "right" | "freq") => ({
  getFloatTimeDomainData: (out: Float32Array) => out.set(feed[kind]),
  getFloatFrequencyData: (out: Float32Array) => out.set(feed.freq),
});

const texts = new Map<string, string>();
const el = (id: string) => ({
  get textContent() {
    return texts.get(id) ?? "";
  },
  set textContent(v: string) {
    texts.set(id, v);
  },
});
const classes = () => {
  const set = new Set<string>();
  return { add: (c: string) => set.add(c), remove: (c: string) => set.delete(c), toggle: (c: string, on?: boolean) => ((on ?? !set.has(c)) ? set.add(c) : set.delete(c)), contains: (c: string) => set.has(c), [Symbol.iterator]: () => set[Symbol.iterator]() };
};

const g = globalThis as Record<string, unknown>;
const saved = { document: g.document, raf: g.requestAnimationFrame, getComputedStyle: g.getComputedStyle };
g.document = {
  body: { classList: classes() },
  getElementById: (id: string) => (id.startsWith("st") ? el(id) : null),
  querySelectorAll: () => [],
};
g.getComputedStyle = () => ({ getPropertyValue: () => "" });
g.requestAnimationFrame = () => 1;
afterAll(() => Object.assign(g, { document: saved.document, requestAnimationFrame: saved.raf, getComputedStyle: saved.getComputedStyle }));

const sine = (amp: number, cycles = 40) => Float32Array.from({ length: N }, (_, i) => amp * Math.sin((2 * Math.PI * cycles * i) / N));
/** The spectrum of a tone in the bin nearest `hz` (440 Hz: bin 75, 439.5 Hz), 0 dB over a floor of −100 dB. */
const toneAt = (hz: number) => {
  const f = new Float32Array(4096).fill(-100);
  const bin = Math.round(hz / (RATE / 8192));
  f[bin - 1] = -6;
  f[bin] = 0;
  f[bin + 1] = -6;
  return f;
};

beforeEach(() => {
  Object.assign(viz, {
    ctx: { sampleRate: RATE, state: "running" },
    src: {},
    an: analyser("freq"),
    anL: analyser("left"),
    anR: analyser("right"),
    tdL: new Float32Array(N),
    tdR: new Float32Array(N),
    freq: new Float32Array(4096),
    raf: 0,
    lastActive: 0,
    specPeak: null,
    vu: { l: -90, r: -90, pl: -90, pr: -90, plT: 0, prT: 0 },
    stats: { level: -90, peak: -90, peakT: 0, width: 0, at: 0 },
  });
  texts.clear();
  state.view = "analyzer";
});

type Step = ["frame" | "readouts", number] | ["settings"];

interface Row {
  playing: boolean;
  left?: Float32Array;
  right?: Float32Array;
  freq?: Float32Array;
  /** the readouts' own spectrum, for steps that refresh them without a frame */
  shownFreq?: Float32Array;
  /** the level readout's value before the first step */
  level?: number;
  steps: Step[];
}

interface Seen {
  /** largest absolute sample and largest spectrum value the frame left */
  samples: number;
  spectrum: number;
  /** the right VU level equals the left one */
  rightIsLeft: boolean;
  width: number;
  /** the level readout after each step */
  levels: string[];
  note: string;
  hz: string;
  peakLine: Float32Array | null;
}

function run(row: Row): Seen {
  feed.left = row.left ?? sine(0.5);
  feed.right = row.right ?? sine(0.25, 57);
  feed.freq = row.freq ?? toneAt(440);
  core.media = { paused: !row.playing } as never;
  if (row.level !== undefined) viz.stats.level = row.level;
  const levels: string[] = [];
  for (const step of row.steps) {
    if (step[0] === "settings") {
      viz.specPeak = new Float32Array(64).fill(-20);
      applySettings();
    } else if (step[0] === "frame") {
      viz.raf = 0;
      vizFrame(step[1]);
    } else {
      if (row.shownFreq) viz.freq!.set(row.shownFreq);
      updateStats(step[1]);
    }
    levels.push(texts.get("stLevel") ?? "");
  }
  const abs = (b: Float32Array) => b.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  return {
    samples: Math.max(abs(viz.tdL!), abs(viz.tdR!)),
    spectrum: viz.freq!.reduce((m, v) => Math.max(m, v), -Infinity),
    rightIsLeft: viz.vu.r === viz.vu.l,
    width: viz.stats.width,
    levels,
    note: texts.get("stNote") ?? "",
    hz: texts.get("stFreq") ?? "",
    peakLine: viz.specPeak,
  };
}

/** Zero at every 16th sample, sound everywhere else. */
const zeroEvery16th = Float32Array.from(sine(0.3, 91), (v, i) => (i % 16 === 0 ? 0 : v));

describe("the analyser frame loop", () => {
  it.each<[string, Row, Partial<Seen>]>([
    // a paused source shows silence at once, whatever the analysers still hold
    ["a playing source reads the analysers", { playing: true, steps: [["frame", 1000]] }, { samples: 0.5, spectrum: 0 }],
    ["a paused source reads zeros and −120 dB at once", { playing: false, steps: [["frame", 1000]] }, { samples: 0, spectrum: -120, note: "–", hz: "Hz" }],
    // mono detection by every 16th right-channel sample
    ["a right channel that is exactly zero is replaced by the left", { playing: true, right: new Float32Array(N), steps: [["frame", 1000]] }, { rightIsLeft: true, width: 0 }],
    ["a right channel zero at every 16th sample counts as silent", { playing: true, right: zeroEvery16th, steps: [["frame", 1000]] }, { rightIsLeft: true, width: 0 }],
    ["a right channel with sound keeps its own level", { playing: true, steps: [["frame", 1000]] }, { rightIsLeft: false }],
    // the note only while playing
    ["while playing the readouts name the note", { playing: true, shownFreq: toneAt(440), steps: [["readouts", 1000]] }, { note: "A4", hz: "439 Hz" }],
    ["while paused no note is looked for", { playing: false, shownFreq: toneAt(440), steps: [["readouts", 1000]] }, { note: "–", hz: "Hz" }],
    // from −20 dB over silence the level falls 0.8 dB a frame; the readout shows it at most every 110 ms
    [
      "the readouts change at most every 110 ms",
      { playing: true, left: new Float32Array(N), right: new Float32Array(N), level: -20, steps: [["frame", 1000], ["frame", 1050], ["frame", 1100], ["frame", 1110]] },
      { levels: ["−20.8", "−20.8", "−20.8", "−23.2"] },
    ],
    ["applying the settings clears the spectrum's peak line", { playing: true, steps: [["settings"]] }, { peakLine: null }],
  ])("%s", (_name, row, want) => {
    const seen = run(row);
    expect(seen).toMatchObject(want);
  });
});
