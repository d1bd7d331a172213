import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePage, type FakePage } from "./fake-dom.test-kit.ts";
import { core, state } from "./state.ts";
import { freshCore } from "./core.test-kit.ts";
import { esc, fmtRate, fmtTime, hashHue, initials, isLive, setBg, setRangeFill, streamFormat, toast } from "./util.ts";
import type { PlaybackEngine } from "../../playback/engine-base.ts";

describe("formatters", () => {
  it.each([
    [59.9, "0:59"],
    [600, "10:00"],
    [3600, "1:00:00"],
    [3725.5, "1:02:05"],
    [0, "0:00"],
    [-1, "0:00"],
    [NaN, "0:00"],
    [Infinity, "0:00"],
    [undefined, "0:00"],
  ])("fmtTime(%s) = %s", (v, want) => {
    expect(fmtTime(v as number)).toBe(want);
  });

  it.each([
    [48000, "48 kHz"],
    [44100, "44.1 kHz"],
    [11025, "11.0 kHz"],
    [0, ""],
    [null, ""],
  ])("fmtRate(%s) = %s", (v, want) => {
    expect(fmtRate(v as number)).toBe(want);
  });

  it("esc replaces the five markup characters and gives empty text for nothing", () => {
    expect(esc(`<a href="x">Tom & Jerry's</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;");
    expect(esc(undefined)).toBe("");
    expect(esc(null)).toBe("");
    expect(esc(42)).toBe("42");
  });

  it.each([
    ["The Mod Archive", "TM"],
    ["---", "?"],
    ["", "?"],
    [undefined, "?"],
    ["nectarine", "N"],
    ["  élan -- vital ", "ÉV"],
    ["8bit/peoples", "8P"],
  ])("initials(%s) = %s", (v, want) => {
    expect(initials(v)).toBe(want);
  });

  it("hashHue multiplies by 31 per character on the first code unit, 32 bits without sign", () => {
    const ref = (s: string) => {
      let h = 0;
      for (const ch of s) h = Number((BigInt(h) * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n);
      return h % 360;
    };
    expect(hashHue("")).toBe(0);
    expect(hashHue(undefined)).toBe(0);
    // a stored title that is not text does not throw
    expect(hashHue(1999 as never)).toBe(hashHue("1999"));
    expect(hashHue("a")).toBe(97);
    expect(hashHue("ab")).toBe((97 * 31 + 98) % 360);
    const long = "SceneSat Radio — Orbiting the demoscene, live!";
    expect(hashHue(long)).toBe(ref(long));
    // A character outside the 16-bit range counts once, by its first code unit.
    expect(hashHue("x🎵")).toBe((120 * 31 + 0xd83c) % 360);
    expect(hashHue("x🎵")).not.toBe(((120 * 31 + 0xd83c) * 31 + 0xdfb5) % 360);
  });

  it.each([
    ["http://a.example/live.m3u8", "", "HLS"],
    ["http://a.example/s.AAC?x=1", "", "AAC"],
    ["http://a.example/s.mp3#t", undefined, "MP3"],
    ["http://a.example/s.ogg", "", "OGG"],
    ["http://a.example/s.opus", "", "Opus"],
    ["http://a.example/s.flac", "", "FLAC"],
    ["http://a.example/list.pls", "", "PLS"],
    ["http://a.example/list.m3u", "", "M3U"],
    ["http://a.example/s.wma", "", "WMA"],
    ["http://a.example/stream", "", "Stream"],
    ["http://radio.org", "", "ORG"],
    ["http://a.example/s.mp3", "Vorbis", "Vorbis"],
    ["http://a.example/s.toolong", "", "Stream"],
  ])("streamFormat(%s, %s) = %s", (url, fallback, want) => {
    expect(streamFormat(url, fallback)).toBe(want);
  });
});

describe("page helpers", () => {
  let page: FakePage;
  beforeEach(() => {
    freshCore();
    page = installFakePage();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    page.remove();
  });

  it("toasts stack in order and leave after 2.4 s (errors 5 s) plus a 0.3 s fade", () => {
    const area = page.add("div", { id: "toasts" });
    toast("one", "ok");
    toast("two", "error");
    toast("three");
    expect(area.children.map((c) => c.textContent)).toEqual(["one", "two", "three"]);
    expect(area.children.map((c) => c.className)).toEqual(["toast ok", "toast error", "toast"]);
    vi.advanceTimersByTime(2400);
    expect(area.children[0].style.opacity).toBe("0");
    vi.advanceTimersByTime(300);
    expect(area.children.map((c) => c.textContent)).toEqual(["two"]);
    vi.advanceTimersByTime(2299);
    expect(area.children).toHaveLength(1);
    vi.advanceTimersByTime(1 + 300);
    expect(area.children).toHaveLength(0);
  });

  it("toast text is text, never markup", () => {
    const area = page.add("div", { id: "toasts" });
    toast("<b>x</b>");
    expect(area.children[0].textContent).toBe("<b>x</b>");
  });

  it("setRangeFill gives the filled percent, with 0..100 when the control sets none", () => {
    const r = page.add("input", { min: "0", max: "1000" });
    r.value = "250";
    setRangeFill(r as never);
    expect(r.style.getPropertyValue("--p")).toBe("25%");
    const v = page.add("input");
    v.value = "80";
    setRangeFill(v as never);
    expect(v.style.getPropertyValue("--p")).toBe("80%");
  });

  it("setBg writes quotes in the URL as %22 and marks the element", () => {
    const el = page.add("div");
    setBg(el, 'http://x/a"b.png');
    expect(el.style.backgroundImage).toBe('url("http://x/a%22b.png")');
    expect(el.classList.contains("has-img")).toBe(true);
    setBg(el, null);
    expect(el.style.backgroundImage).toBe("");
    expect(el.classList.contains("has-img")).toBe(false);
  });
});

describe("live sources", () => {
  beforeEach(freshCore);
  it("a stream track, a direct station or a length that is not finite are live", () => {
    const engine = { duration: 200 } as PlaybackEngine;
    core.media = engine;
    state.playlist = [{ id: "a", type: "local", title: "", artist: "", album: "", duration: 0, metaLoaded: true }];
    state.currentId = "a";
    expect(isLive()).toBe(false);
    core.media = { duration: Infinity } as PlaybackEngine;
    expect(isLive()).toBe(true);
    core.media = engine;
    state.playlist[0].type = "stream";
    expect(isLive()).toBe(true);
    state.playlist[0].type = "local";
    core.currentStation = { name: "S", url: "http://s" };
    expect(isLive()).toBe(true);
  });
});
