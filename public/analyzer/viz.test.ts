// Attaching the analysers, with recording fakes of the audio graph and of an
// element's captured stream.
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerHooks, resetHooks } from "../core/hooks.ts";
import { engines, useEngines } from "../core/loading.ts";
import { core } from "../core/state.ts";
import { vizAttach, vizDetach } from "./viz.ts";
import { viz } from "./viz-state.ts";

class FakeNode {
  links: FakeNode[] = [];
  constructor(readonly name: string) {}
  connect(to: FakeNode) {
    this.links.push(to);
    return to;
  }
  disconnect(to?: FakeNode) {
    if (to === undefined) this.links = [];
    else {
      if (!this.links.includes(to)) throw new Error("not connected");
      this.links = this.links.filter((l) => l !== to);
    }
  }
}

class FakeTrack {
  readyState = "live";
  constructor(readonly id: string) {}
  stop() {
    this.readyState = "ended";
  }
}

class FakeStream {
  tracks: FakeTrack[] = [];
  listeners: (() => void)[] = [];
  constructor(tracks?: FakeTrack[]) {
    if (tracks) this.tracks = tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
  addEventListener(_type: string, fn: () => void) {
    this.listeners.push(fn);
  }
  add(t: FakeTrack) {
    this.tracks.push(t);
    for (const l of this.listeners) l();
  }
}

const an = new FakeNode("an");
const splitter = new FakeNode("splitter");
const sources: { node: FakeNode; stream: FakeStream }[] = [];
const ctx = {
  state: "running",
  sampleRate: 48000,
  createMediaStreamSource(stream: FakeStream) {
    const node = new FakeNode(`stream ${stream.tracks[0].id}`);
    sources.push({ node, stream });
    return node;
  },
};
const captured = new FakeStream();
const element = { paused: false, captureStream: vi.fn(() => captured) };
const engineGain = new FakeNode("engine gain");
const tracker = { paused: false, node: new FakeNode("tracker") };
tracker.node.connect(engineGain);
const chip = { paused: false, node: new FakeNode("chip") };

const hint = { hidden: true, classList: { toggle: (_c: string, on: boolean) => void (hint.hidden = on) } };
const g = globalThis as Record<string, unknown>;
const saved = { document: g.document, MediaStream: g.MediaStream, raf: g.requestAnimationFrame };
g.document = { getElementById: (id: string) => (id === "anHint" ? hint : null) };
g.MediaStream = FakeStream;
g.requestAnimationFrame = () => 1;
afterAll(() => {
  g.document = saved.document;
  g.MediaStream = saved.MediaStream;
  g.requestAnimationFrame = saved.raf;
});

let signalPaths = 0;
beforeEach(() => {
  resetHooks();
  registerHooks({ renderSignalPath: () => void signalPaths++ });
  Object.assign(viz, { ctx, an, splitter, src: null, trackId: null, raf: 0 });
  useEngines({ audio: element as never, tracker: tracker as never, chip: chip as never });
  core.corsFallback = false;
});

describe("attaching the analysers", () => {
  it("taps an engine's processor node beside its own path, and detaching cuts only the taps", () => {
    core.media = engines.tracker;
    vizAttach();
    expect(viz.src).toBe(tracker.node);
    expect(tracker.node.links).toEqual([engineGain, an, splitter]);
    const paths = signalPaths;
    vizAttach();
    expect(tracker.node.links).toEqual([engineGain, an, splitter]);
    expect(signalPaths).toBe(paths + 1);
    expect(viz.raf).toBe(1);

    core.media = engines.chip;
    vizAttach();
    expect(tracker.node.links).toEqual([engineGain]);
    expect(chip.node.links).toEqual([an, splitter]);
    vizDetach();
    vizDetach();
    expect(chip.node.links).toEqual([]);
    expect(viz.src).toBeNull();
  });

  it("follows the newest live track of the element's captured stream, stopping the older ones", () => {
    core.media = engines.audio;
    vizAttach();
    expect(element.captureStream).toHaveBeenCalledTimes(1);
    expect(viz.src).toBeNull();
    const first = new FakeTrack("t1");
    captured.add(first);
    expect(viz.trackId).toBe("t1");
    const s1 = sources.at(-1)!;
    expect(s1.stream.tracks).toEqual([first]);
    expect(s1.node.links).toEqual([an, splitter]);
    vizAttach();
    expect(sources.at(-1)).toBe(s1);

    const second = new FakeTrack("t2");
    captured.add(second);
    expect(viz.trackId).toBe("t2");
    expect(first.readyState).toBe("ended");
    expect(s1.node.links).toEqual([]);
    expect(sources.at(-1)!.node.links).toEqual([an, splitter]);
    expect(element.captureStream).toHaveBeenCalledTimes(1);
  });

  it("shows the hint while the stream plays without cross-origin access, and a failing capture throws nothing", () => {
    core.media = engines.audio;
    core.corsFallback = true;
    const el2 = {
      paused: false,
      captureStream: () => {
        throw new DOMException("cross-origin", "SecurityError");
      },
    };
    useEngines({ audio: el2 as never });
    const before = viz.src;
    expect(() => vizAttach()).not.toThrow();
    expect(viz.src).toBe(before);
    expect(hint.hidden).toBe(false);
    core.corsFallback = false;
    vizAttach();
    expect(hint.hidden).toBe(true);
  });
});
