// Cue engine against a scripted media element (the real element is covered
// by the browser test).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CueEngine } from "./cue-engine.ts";

class FakeMedia extends EventTarget {
  currentTime = 0;
  duration = NaN;
  paused = true;
  error: { code: number; message: string } | null = null;
  volume = 1;
  muted = false;
  preload = "";
  crossOrigin: string | null = null;
  loads = 0;
  srcWrites: string[] = [];
  private attrs = new Map<string, string>();
  set src(v: string) {
    this.srcWrites.push(v);
    this.attrs.set("src", v);
  }
  get src(): string {
    return this.attrs.get("src") ?? "";
  }
  hasAttribute(n: string) {
    return this.attrs.has(n);
  }
  removeAttribute(n: string) {
    this.attrs.delete(n);
  }
  load() {
    this.loads++;
  }
  play() {
    this.paused = false;
    this.fire("play");
    return Promise.resolve();
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    setTimeout(() => this.fire("pause"), 0); // a queued task, as the element does
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

const EVENTS = ["play", "pause", "playing", "waiting", "canplay", "durationchange", "timeupdate", "error", "ended"];

function setup() {
  const el = new FakeMedia();
  const cue = new CueEngine(el as unknown as HTMLMediaElement);
  const events: string[] = [];
  for (const t of EVENTS) cue.addEventListener(t, () => events.push(t));
  return { el, cue, events };
}

async function loadSection(start?: number, end?: number, fileLength = 600) {
  const s = setup();
  const p = s.cue.load("file.flac", start, end);
  expect(s.el.src).toBe("file.flac");
  s.el.duration = fileLength;
  s.el.fire("loadedmetadata");
  await p;
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("section bounds", () => {
  it("120 to 300 s: starts at 0 with length 180 and ends once at 299.98 s", async () => {
    const { el, cue, events } = await loadSection(120, 300);
    expect(el.currentTime).toBe(120);
    expect([cue.currentTime, cue.duration, cue.loaded]).toEqual([0, 180, true]);
    expect(el.preload).toBe("auto");
    expect(el.crossOrigin).toBe("anonymous");
    await cue.play();
    el.currentTime = 299.97;
    vi.advanceTimersByTime(40);
    expect(events).toEqual(["play"]);
    el.currentTime = 299.98;
    vi.advanceTimersByTime(40);
    expect(events).toEqual(["play", "ended"]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["play", "ended", "pause"]);
    expect([cue.ended, el.paused]).toEqual([true, true]);
    vi.advanceTimersByTime(400);
    expect(events.filter((e) => e === "ended")).toHaveLength(1);
  });

  it("a timeupdate past the end finishes between two watch ticks", async () => {
    const { el, cue, events } = await loadSection(120, 300);
    await cue.play();
    el.currentTime = 305;
    el.fire("timeupdate");
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["play", "ended", "timeupdate", "pause"]);
  });

  it("time is relative to the section start and never below 0", async () => {
    const { el, cue } = await loadSection(120, 300);
    el.currentTime = 100;
    expect(cue.currentTime).toBe(0);
    el.currentTime = 150;
    expect(cue.currentTime).toBe(30);
    cue.currentTime = -5;
    expect(el.currentTime).toBe(120);
    cue.currentTime = 60;
    expect(el.currentTime).toBe(180);
  });

  it("after the end, play restarts at the section start", async () => {
    const { el, cue, events } = await loadSection(120, 300);
    await cue.play();
    el.currentTime = 300;
    vi.advanceTimersByTime(40);
    events.length = 0;
    await cue.play();
    expect(el.currentTime).toBe(120);
    expect(cue.ended).toBe(false);
    expect(events).toEqual(["play"]);
  });

  it("without an end the section runs to the file's end", async () => {
    const { el, cue, events } = await loadSection(60, undefined, 200);
    expect(cue.duration).toBe(140);
    await cue.play();
    vi.advanceTimersByTime(1000); // no watch without an end
    el.paused = true;
    el.fire("ended");
    el.fire("ended");
    expect(events.filter((e) => e === "ended")).toHaveLength(1);
    expect(cue.ended).toBe(true);
  });

  it("duration is not-a-number while the file's length is unknown", () => {
    const { cue } = setup();
    void cue.load("file.flac", 10).catch(() => {});
    expect(cue.duration).toBeNaN();
  });
});

describe("loading and stopping", () => {
  it("an element error fails the load with the cue text and is passed on", async () => {
    const { el, cue, events } = setup();
    const p = cue.load("missing.flac", 0, 10);
    el.error = { code: 4, message: "MEDIA_ELEMENT_ERROR" };
    el.fire("error");
    await expect(p).rejects.toThrow("This CUE track cannot be played.");
    expect(events).toEqual(["error"]);
    expect(cue.error?.code).toBe(4);
  });

  it("stop empties the element without writing an empty source", async () => {
    const { el, cue } = await loadSection(10, 20);
    cue.stop();
    expect(el.hasAttribute("src")).toBe(false);
    expect(el.loads).toBe(1);
    expect(el.srcWrites).toEqual(["file.flac"]);
    expect(cue.loaded).toBe(false);
    cue.stop(); // nothing to empty
    expect(el.loads).toBe(1);
  });

  it("a newer load settles the older one and only the newer completes", async () => {
    const { el, cue } = setup();
    const first = cue.load("a.flac", 5, 10);
    const second = cue.load("b.flac", 50, 60);
    await expect(first).rejects.toMatchObject({ name: "AbortError" });
    el.duration = 100;
    el.fire("loadedmetadata");
    await second;
    expect([el.src, el.currentTime, cue.duration]).toEqual(["b.flac", 50, 10]);
  });
});
