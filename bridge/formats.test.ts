import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { prng } from "../testing/prng.ts";
import { testFile } from "../testing/songs.ts";
import { icePack, sndh } from "../testing/sndh.ts";
import {
  ENGINE_BY_EXT,
  NATIVE_AUDIO,
  chipHeader,
  extOf,
  isAudioExt,
  moduleHeader,
  parsePlaylistText,
  trackKind,
} from "./formats.ts";

/** Bytes with ASCII/byte runs written at offsets. */
function head(size: number, parts: [number, string | number[]][]): Uint8Array {
  const b = new Uint8Array(size);
  for (const [at, v] of parts) {
    const bytes = typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : v;
    b.set(bytes, at);
  }
  return b;
}

describe("extensions and kinds", () => {
  it.each([
    ["Song.MOD", "mod"],
    ["a.b/c", ""],
    ["dir.v2\\tune", ""],
    ["content://media/x%2Fy/Track%202.XM", "xm"],
    ["song.final.mod", "mod"],
    ["name.", ""],
    [".mod", "mod"],
    ["noext", ""],
  ])("extOf(%j) is %j", (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  it.each([
    ["xm", { type: "module" }],
    ["669", { type: "module" }],
    ["s3m", { type: "module" }],
    ["imf", { type: "module" }],
    ["dtm", { type: "module" }],
    ["mus", { type: "module" }],
    ["sid", { type: "chip", engine: "sidplayfp" }],
    ["vgz", { type: "chip", engine: "gme" }],
    ["rad", { type: "chip", engine: "adplug" }],
    ["hvl", { type: "chip", engine: "hively" }],
    ["ym", { type: "chip", engine: "stsound" }],
    ["qoa", { type: "chip", engine: "decoders" }],
    ["mp3", { type: "local" }],
    ["sndh", { type: "chip", engine: "psgplay" }],
    ["txt", { type: "local" }],
  ])("trackKind(%j)", (ext, kind) => {
    expect(trackKind(ext)).toEqual(kind);
  });

  it("plays exactly the table's keys", () => {
    expect(isAudioExt("flac")).toBe(true);
    expect(isAudioExt("it")).toBe(true);
    expect(isAudioExt("sndh")).toBe(true);
    expect(isAudioExt("txt")).toBe(false);
    expect(isAudioExt("")).toBe(false);
    // Engine names are lower-case letters and digits; no key is both a module/chip and native.
    for (const [ext, engine] of ENGINE_BY_EXT) {
      expect(engine).toMatch(/^[a-z0-9]+$/);
      expect(NATIVE_AUDIO.has(ext)).toBe(false);
    }
    expect([...ENGINE_BY_EXT.keys()].slice(0, 5)).toEqual(["mptm", "mod", "s3m", "xm", "it"]);
  });
});

describe("module header reader", () => {
  it("reads a real XM (bleep.xm) from its head", () => {
    const bytes = readFileSync(testFile("bridge/bleep.xm")).subarray(0, 1084);
    expect(moduleHeader(bytes, "xm")).toMatchObject({
      ok: true,
      module: true,
      title: null,
      codec: "FastTracker 2",
      container: "XM",
      channels: 8,
    });
  });

  it.each([
    ["mod", head(1084, [[0, "Space Debris\0\0"], [1080, "M.K."]]), { title: "Space Debris", container: "MOD", channels: 4 }],
    ["mod", head(1084, [[0, "eight"], [1080, "8CHN"]]), { title: "eight", channels: 8 }],
    ["mod", head(1084, [[0, "twelve"], [1080, "12CH"]]), { channels: 12 }],
    ["s3m", head(1084, [[0, "Second Reality"], [44, "SCRM"], [64, [0, 1, 8, 9, ...Array(28).fill(255)]]]), { title: "Second Reality", container: "S3M", channels: 4 }],
    ["it", head(1084, [[0, "IMPM"], [4, "Ambient tune"]]), { title: "Ambient tune", container: "IT", codec: "Impulse Tracker" }],
    ["mptm", head(1084, [[0, "IMPM"], [4, "new"]]), { title: "new", container: "MPTM" }],
    ["669", head(1084, [[0, "if"]]), { container: "669", title: null }],
  ])("%s header", (ext, bytes, want) => {
    expect(moduleHeader(bytes, ext)).toMatchObject({ ok: true, module: true, ...want });
  });
});

describe("text fields of damaged heads", () => {
  /** Seeded bytes, so every run reads the same heads. */
  function randomHeads(count: number, size: number, seed: number, magic: [number, string][] = []): Uint8Array[] {
    const random = prng(seed);
    return Array.from({ length: count }, () => {
      const b = new Uint8Array(size);
      for (let i = 0; i < size; i++) b[i] = (random() * 4294967296) & 0xff;
      for (const [at, text] of magic) b.set([...text].map((c) => c.charCodeAt(0)), at);
      return b;
    });
  }
  const titleOf = (ext: string, b: Uint8Array): string | null =>
    (ext === "sid" ? chipHeader(b, ext) : moduleHeader(b, ext)).title ?? null;

  // A random 20-byte field passes only when no control byte comes before a NUL (about 9 % of
  // heads); decoding control bytes as spaces gave nearly every random head a title.
  it.each([
    ["random MOD heads", "mod", randomHeads(1000, 1084, 1), { titledBelow: 0.15 }],
    ["random XM heads", "xm", randomHeads(300, 1084, 2, [[0, "Extended Module: "]]), { titledBelow: 0.15 }],
    ["random PSID heads", "sid", randomHeads(300, 256, 3, [[0, "PSID"]]), { titledBelow: 0.15 }],
    ["a title with code page 437 accents (0x80-0x9F) stays", "mod", [head(1084, [[0, [0x54, 0x72, 0x84, 0x75, 0x6d, 0x65, 0x72, 0x65, 0x69]], [1080, "M.K."]])], { title: "Tr\u0084umerei" }],
    ["a title with high Latin-1 bytes stays", "it", [head(1084, [[0, "IMPM"], [4, [0x43, 0x61, 0x66, 0xe9, 0x20, 0xb7, 0x20, 0x9a]]])], { title: "Café · \u009a" }],
    ["a title padded with NULs, junk after the padding", "mod", [head(1084, [[0, [..."Tune"].map((c) => c.charCodeAt(0)).concat([0, 0, 1, 2, 0x7f, 0x9b])]])], { title: "Tune" }],
    ["a title padded with spaces", "s3m", [head(1084, [[0, "Second Reality              "], [44, "SCRM"]])], { title: "Second Reality" }],
    ["a control byte inside the field", "it", [head(1084, [[0, "IMPM"], [4, "Ambient\x01tune"]])], { title: null }],
    ["DEL inside a SID title", "sid", [head(256, [[0, "PSID"], [0x16, "Comm\x7fando"], [0x36, "Rob Hubbard"]])], { title: null }],
    ["a tab inside an XM title", "xm", [head(1084, [[0, "Extended Module: a\tb"]])], { title: null }],
  ] as [string, string, Uint8Array[], { title: string | null } | { titledBelow: number }][])("%s", (_name, ext, heads, want) => {
    if ("titledBelow" in want) expect(heads.filter((b) => titleOf(ext, b) !== null).length / heads.length).toBeLessThan(want.titledBelow);
    else for (const b of heads) expect(titleOf(ext, b)).toBe(want.title);
  });
});

describe("chip header reader", () => {
  it("reads a real NSF (test.nsf) from its head", () => {
    const bytes = readFileSync(testFile("bridge/test.nsf")).subarray(0, 256);
    expect(chipHeader(bytes, "nsf")).toMatchObject({
      ok: true,
      chip: true,
      engine: "gme",
      title: "Tetris (GB)",
      artist: null,
      codec: "NSF",
      subsongs: 1,
    });
  });

  const psid = head(256, [
    [0, "PSID"], [4, [0, 2]], [14, [0, 3]], [16, [0, 1]],
    [0x16, "Commando"], [0x36, "Rob Hubbard"], [0x56, "1985 Elite"],
  ]);
  const ym6 = head(256, [
    [0, "YM6!LeOnArD!"], [12, [0, 0, 0x0b, 0xb8]], [26, [0, 50]], [34, "Tune\0Mad Max\0comment\0"],
  ]);
  const spc = head(256, [
    [0, "SNES-SPC700 Sound File Data v0.30"], [0x23, [26]], [0x2e, "Song"], [0x4e, "Game"], [0xb1, "Composer"],
  ]);
  const sap = head(256, [[0, 'SAP\r\nAUTHOR "Jeff"\r\nNAME "Tune"\r\nDATE "12/1987"\r\nSONGS 3\r\nTYPE B\r\n'], [90, [0xff, 0xff]]]);
  const hvl = head(256, [[0, "HVL\x01"], [4, [0, 20]], [8, [8 << 2, 0]], [13, [2]], [20, "Hively song\0"]]);
  const qoa = head(256, [[0, "qoaf"], [4, [0, 0, 0xac, 0x44]], [8, [2, 0, 0xac, 0x44]]]);
  const speex = head(256, [[0, "OggS"], [26, [1]], [28, "Speex   "], [28 + 36, [0x80, 0x3e]], [28 + 48, [1]]]);

  it.each([
    ["sid", psid, { engine: "sidplayfp", title: "Commando", artist: "Rob Hubbard", year: 1985, subsongs: 3, codec: "PSID v2" }],
    ["sid", head(256, [[0, "RSID"], [4, [0, 3]]]), { engine: "sidplayfp", codec: "RSID v3" }],
    ["ym", ym6, { engine: "stsound", title: "Tune", artist: "Mad Max", duration: 60 }],
    ["ym", head(256, [[2, "-lh5-"]]), { engine: "stsound", container: "YM (LHA)" }],
    ["spc", spc, { engine: "gme", title: "Song", album: "Game", artist: "Composer" }],
    ["sap", sap, { engine: "gme", title: "Tune", artist: "Jeff", year: 1987, subsongs: 3 }],
    ["hvl", hvl, { engine: "hively", title: "Hively song", channels: 12, subsongs: 3 }],
    ["ahx", head(256, [[0, "THX\0"]]), { engine: "hively", codec: "AHX", channels: 4 }],
    ["vgm", head(256, [[0, "Vgm "], [8, [0x51, 0x01]], [0x18, [0x44, 0xac, 0, 0]]]), { engine: "gme", codec: "VGM 1.51", duration: 1 }],
    ["vgz", head(256, [[0, [0x1f, 0x8b, 8]]]), { engine: "gme", container: "VGZ" }],
    ["qoa", qoa, { engine: "decoders", sampleRate: 44100, channels: 2, duration: 1 }],
    ["spx", speex, { engine: "decoders", codec: "Speex", sampleRate: 16000, channels: 1 }],
    ["wv", head(256, [[0, "wvpk"], [12, [0x44, 0xac, 0, 0]], [24, [1, 0, 0x80, 0x04]]]), { engine: "decoders", sampleRate: 44100, bitsPerSample: 16, channels: 2, lossless: true, duration: 1 }],
    ["mp2", head(256, [[0, [0xff, 0xfd, 0x80, 0x00]]]), { engine: "decoders", codec: "MPEG 1 Layer 2", sampleRate: 44100, bitrate: 128, channels: 2 }],
    // A misnamed file: the magic decides the engine.
    ["nsf", psid, { engine: "sidplayfp" }],
  ])("%s header", (ext, bytes, want) => {
    expect(chipHeader(bytes, ext)).toMatchObject({ ok: true, chip: true, ...want });
  });

  describe("SNDH", () => {
    const tagged = sndh({ title: "Tune", composer: "Mad Max", subtunes: 3, defaultSubtune: 2, times: [90, 75, 0], timerC: 50 });
    const head256 = (b: Uint8Array) => b.subarray(0, 256);
    // an ICE file larger than the head: its tags lie at the packed stream's end
    const big = icePack(sndh({ title: "Long", init: Array.from({ length: 400 }, () => 0x4e71).concat(0x4e75) }));

    it.each([
      ["plain", tagged, { container: "SNDH", title: "Tune", artist: "Mad Max", subsongs: 3, duration: 75 }],
      ["without a length", sndh({ title: "T" }), { title: "T", artist: null, subsongs: 1, duration: 0 }],
      ["ICE-packed within the head", icePack(tagged), { container: "SNDH (ICE)", title: "Tune", subsongs: 3, duration: 75 }],
      ["ICE-packed beyond the head", big, { container: "SNDH (ICE)", title: null, duration: 0 }],
    ])("%s", (_name, bytes, want) => {
      expect(chipHeader(head256(bytes), "sndh")).toMatchObject({ ok: true, chip: true, engine: "psgplay", codec: "SNDH", ...want });
    });

    it("reads a year and stops at tags it does not know", () => {
      const b = sndh({ title: "Old" });
      const withYear = new Uint8Array(b.length + 10);
      withYear.set(b.subarray(0, 16));
      withYear.set([..."YEAR1989\0\0"].map((c) => c.charCodeAt(0)), 16);
      withYear.set(b.subarray(16), 26);
      // the three jumps moved 10 bytes on
      for (const o of [2, 6, 10]) new DataView(withYear.buffer).setInt16(o, new DataView(b.buffer).getInt16(o) + 10);
      expect(chipHeader(withYear, "sndh")).toMatchObject({ year: 1989, title: "Old" });
      const odd = b.slice();
      odd.set([..."XXXX"].map((c) => c.charCodeAt(0)), 16);
      expect(chipHeader(odd, "sndh")).toMatchObject({ engine: "psgplay", title: null });
    });

    it("answers cut, damaged and hostile heads without throwing", () => {
      const ice = icePack(tagged);
      const bomb = ice.slice();
      new DataView(bomb.buffer).setUint32(8, 0xffffffff);
      const zeroed = ice.slice();
      zeroed.fill(0, 12);
      for (const b of [tagged.subarray(0, 16), tagged.subarray(0, 21), tagged.subarray(0, 30), ice.subarray(0, 12), ice.subarray(0, 40), bomb, zeroed]) {
        expect(chipHeader(b, "sndh")).toMatchObject({ ok: true, chip: true });
      }
      expect(chipHeader(bomb, "sndh").title).toBeNull();
    });
  });

  it("answers damaged or cut heads without throwing", () => {
    const cut = (b: Uint8Array, n: number): Uint8Array => b.subarray(0, n);
    const heads = [new Uint8Array(0), cut(psid, 5), cut(ym6, 20), cut(spc, 40), cut(hvl, 6), cut(sap, 9), head(12, [[0, "NSFE"], [4, [255, 255, 255, 255]]])];
    for (const b of heads) {
      for (const ext of ["sid", "ym", "spc", "hvl", "sap", "nsfe", "mp2"]) {
        const m = chipHeader(b, ext);
        expect(m.ok).toBe(true);
        expect(m.chip).toBe(true);
      }
      for (const ext of ["mod", "xm", "it", "s3m"]) expect(moduleHeader(b, ext).module).toBe(true);
    }
  });
});

describe("playlist files", () => {
  it.each([
    ["pls", "[playlist]\nNumberOfEntries=2\nFile1=http://a.example/stream\nTitle1=A\nFile2=http://b.example/\n", "http://a.example/stream"],
    ["pls without entries", "[playlist]\nNumberOfEntries=0\n", false],
    ["m3u", "#EXTM3U\n#EXTINF:-1,Radio\r\nhttps://s.example/live.mp3\r\n", "https://s.example/live.mp3"],
    ["m3u with BOM and HLS", "\uFEFF#EXTM3U\nhttp://h.example/index.m3u8\n", "http://h.example/index.m3u8"],
    ["asx", '<asx version="3.0"><entry><REF HREF="mms://w.example/a?x=1&amp;y=2" /></entry></asx>', "mms://w.example/a?x=1&y=2"],
    ["xspf", '<?xml version="1.0"?><playlist><trackList><track><location>http://x.example/s.ogg</location></track></trackList></playlist>', "http://x.example/s.ogg"],
    ["xml without address", "<asx><entry></entry></asx>", false],
    ["empty", "", false],
    ["garbage", "\u0000\u0001binary junk ]]]", false],
    ["not text", 42, false],
    ["asx whose href holds a >", '<asx><entry><ref href="http://a.example/x?q=>1"/></entry></asx>', "http://a.example/x?q=>1"],
    // hostile bodies: each of these took seconds to minutes with backtracking patterns
    ["an address after 400,000 blank lines", "\n".repeat(400000) + "http://a.example/s", "http://a.example/s"],
    ["200,000 unclosed ref tags", "<asx>" + "<ref ".repeat(200000), false],
    ["200,000 unclosed location tags", "<playlist>" + "<location>".repeat(200000), false],
    ["an address past the first MiB", "#EXTM3U\n" + " ".repeat(1 << 20) + "\nhttp://late.example/", false],
  ])("%s", (_name, text, want) => {
    expect(parsePlaylistText(text)).toBe(want);
  });
});
