/*
 * Checks that readMeta and fromTags turn audio files and tag-reader answers into the expected
 * metadata. Files are served from memory by a fake plugin that records each requested length, so
 * the tests can assert how much was read as well as what came out. Real FLAC and MPEG files are
 * made in a temporary folder by command-line encoders, which must be installed. The first group
 * shares that folder, and its later tests reuse the WAV written in beforeAll. The last group skips
 * files and hands fromTags small hand-made objects.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IAudioMetadata } from "music-metadata";
import { testFile } from "../testing/songs.ts";
import { toneWav } from "../testing/wav.ts";
import type { KelvoPlugin } from "./shell.ts";
import { fromTags, readMeta } from "./meta.ts";

/** A plugin serving file heads from memory, noting every length asked for. */
function headPlugin(files: Record<string, Uint8Array>) {
  const asked: number[] = [];
  const plugin = {
    async readHead({ uri, length }: { uri: string; length: number }) {
      asked.push(length);
      // An unknown URI makes the read reject with the URI in the message; the failure tests rely
      // on both.
      const f = files[uri];
      if (!f) throw new Error(`no such file: ${uri}`);
      // `size` is the length of the whole file, not of the slice, so the reader can tell that
      // there is more than it received.
      return { data: Buffer.from(f.subarray(0, length)).toString("base64"), size: f.length };
    },
  } as unknown as KelvoPlugin;
  return { plugin, asked };
}

/** Seconds of stereo 16-bit noise as a WAV (noise keeps the FLAC large). */
function noiseWav(seconds: number): Buffer {
  const frames = 44100 * seconds;
  const data = Buffer.alloc(frames * 4);
  let x = 12345;
  for (let i = 0; i < data.length; i += 2) {
    // A fixed seed gives the same noise on every run. Math.imul keeps the product within 32 bits,
    // and the upper 16 bits less 32768 cover the full signed range, -32768 to 32767.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    data.writeInt16LE((x >>> 16) - 32768, i);
  }
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  // The RIFF size leaves out its own 8 bytes: 44 + data - 8.
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(2, 22);
  h.writeUInt32LE(44100, 24);
  h.writeUInt32LE(44100 * 4, 28);
  h.writeUInt16LE(4, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** An ID3v2.3 tag of the given frames. */
function id3v23(frames: [string, Buffer][]): Buffer {
  const body = Buffer.concat(
    frames.map(([id, data]) => {
      const h = Buffer.alloc(10);
      h.write(id, 0);
      // In version 2.3 a frame size is a plain 32-bit number, while the tag size below uses 7 bits
      // per byte: a body of 257 bytes is written as 0, 0, 2, 1.
      h.writeUInt32BE(data.length, 4);
      return Buffer.concat([h, data]);
    }),
  );
  const n = body.length;
  const head = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
  return Buffer.concat([head, body]);
}

describe("readMeta on real files", () => {
  let dir = "";
  let flac: Buffer;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "bridge-meta-"));
    writeFileSync(join(dir, "a.wav"), noiseWav(8));
    writeFileSync(join(dir, "back.png"), "back picture");
    writeFileSync(join(dir, "front.jpg"), "front picture");
    execFileSync("flac", ["-s", "-f", "-T", "TITLE=Noise", "-T", "ALBUM=Tests", "-T", "DATE=2024", "-o", join(dir, "a.flac"), join(dir, "a.wav")]);
    // The back cover comes first, so "the first picture" would be the wrong answer.
    execFileSync("metaflac", [
      `--import-picture-from=4|image/png|back|1x1x24|${join(dir, "back.png")}`,
      `--import-picture-from=3|image/jpeg|front|1x1x24|${join(dir, "front.jpg")}`,
      join(dir, "a.flac"),
    ]);
    flac = readFileSync(join(dir, "a.flac"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads a FLAC larger than the head, choosing the front cover only when asked", async () => {
    // Guards the premise: if the file fitted into one head, the test would show nothing about
    // larger files.
    expect(flac.length).toBeGreaterThan(1048576);
    const { plugin, asked } = headPlugin({ "content://m/Noise%20Song.flac": flac });
    const withCover = await readMeta(plugin, "content://m/Noise%20Song.flac", true);
    expect(withCover).toEqual({
      ok: true,
      title: "Noise",
      artist: null,
      album: "Tests",
      year: 2024,
      duration: 8,
      codec: "FLAC",
      container: "FLAC",
      bitrate: expect.any(Number),
      sampleRate: 44100,
      bitsPerSample: 16,
      channels: 2,
      lossless: true,
      cover: `data:image/jpeg;base64,${Buffer.from("front picture").toString("base64")}`,
    });
    const plain = await readMeta(plugin, "content://m/Noise%20Song.flac", false);
    expect(plain.cover).toBeNull();
    // One entry for each readMeta call: neither the missing rest of the file nor the cover caused
    // a second read.
    expect(asked).toEqual([1048576, 1048576]);
  });

  // Each row gives the read length its kind should need: 1048576 for tagged audio, 1084 for a
  // module, 256 for a chip file. The NSF name ends in upper case, so the extension must match
  // regardless of case.
  it.each([
    ["an MP3", "bridge/pudinha.mp3", "content://m/pudinha.mp3", 1048576, { title: "miau", codec: "MPEG 1 Layer 3", sampleRate: 44100, channels: 1, lossless: false }],
    ["a module", "bridge/bleep.xm", "content://m/bleep.xm", 1084, { module: true, container: "XM", channels: 8 }],
    ["a chip song", "bridge/test.nsf", "content://m/Tetris%20(GB).NSF", 256, { chip: true, engine: "gme", title: "Tetris (GB)" }],
  ])("reads %s from its head only", async (_name, rel, uri, length, want) => {
    const { plugin, asked } = headPlugin({ [uri]: readFileSync(testFile(rel)) });
    const m = await readMeta(plugin, uri, false);
    expect(m).toMatchObject({ ok: true, ...want });
    expect(asked).toEqual([length]);
  });

  it("gives a constant-bitrate stream longer than the head its whole length", async () => {
    // 188 seconds at 64 kbit/s are about 1,504,000 bytes, well over the head of 1,048,576. A
    // length worked out from the head alone would be near 131 seconds.
    writeFileSync(join(dir, "long.wav"), toneWav(188, { rate: 32000 }));
    execFileSync("twolame", ["--quiet", "-b", "64", join(dir, "long.wav"), join(dir, "long.mp2")]);
    const mp2 = readFileSync(join(dir, "long.mp2"));
    expect(mp2.length).toBeGreaterThan(1048576);
    // layer II under an .mp3 name: the tag reader's path for MPEG audio, without a Xing header
    const { plugin } = headPlugin({ "c://long.mp3": mp2 });
    const m = await readMeta(plugin, "c://long.mp3", false);
    expect(m.duration).toBeCloseTo(188, 0);
  });

  it("reads past an ID3v2 tag larger than the head (an embedded cover)", async () => {
    writeFileSync(join(dir, "short.wav"), toneWav(3, { rate: 32000 }));
    execFileSync("twolame", ["--quiet", "-b", "64", join(dir, "short.wav"), join(dir, "short.mp2")]);
    // The picture alone is larger than the first read, so no audio frame can be in it.
    const cover = Buffer.alloc(1_500_000, 0xab);
    // The leading 0 in each frame selects Latin-1 text. In APIC, 3 marks the front cover and the 0
    // after it is an empty description.
    const tag = id3v23([
      ["TIT2", Buffer.concat([Buffer.from([0]), Buffer.from("Big Cover")])],
      ["TPE1", Buffer.concat([Buffer.from([0]), Buffer.from("Someone")])],
      ["APIC", Buffer.concat([Buffer.from([0]), Buffer.from("image/png\0"), Buffer.from([3, 0]), cover])],
    ]);
    const file = Buffer.concat([tag, readFileSync(join(dir, "short.mp2"))]);
    const { plugin, asked } = headPlugin({ "c://tagged.mp3": file });
    const m = await readMeta(plugin, "c://tagged.mp3", true);
    // Compares the length of the cover rather than its two million characters, which keeps a
    // failure readable.
    expect({ ...m, cover: m.cover?.length }).toMatchObject({ ok: true, title: "Big Cover", artist: "Someone", cover: `data:image/png;base64,${cover.toString("base64")}`.length });
    expect(m.duration).toBeCloseTo(3, 0);
    // The second read must cover the tag and a full head of audio behind it; `tag.length` already
    // includes the 10-byte tag header.
    expect(asked).toEqual([1048576, tag.length + 1048576]);
  });

  it("joins several artists with a comma", async () => {
    execFileSync("flac", ["-s", "-f", "-T", "ARTIST=Alice", "-T", "ARTIST=Bob", "-o", join(dir, "two.flac"), join(dir, "a.wav")]);
    const { plugin } = headPlugin({ "c://two.flac": readFileSync(join(dir, "two.flac")) });
    expect((await readMeta(plugin, "c://two.flac", false)).artist).toBe("Alice, Bob");
  });

  it("gives the MP3 its length and rounded bitrate from the head", async () => {
    const mp3 = readFileSync(testFile("bridge/pudinha.mp3"));
    const { plugin } = headPlugin({ "c://p.mp3": mp3 });
    const m = await readMeta(plugin, "c://p.mp3", false);
    expect(m.duration).toBeCloseTo(8.385, 2);
    expect(Number.isInteger(m.bitrate)).toBe(true);
  });
});

describe("readMeta failures", () => {
  // The last two rows have no file behind them, so the plugin would throw as well. Each case must
  // resolve with ok false; a rejected promise would fail the test at the await.
  it.each([
    ["a format the tag reader does not know", "c://junk.xyz", { "c://junk.xyz": new Uint8Array(4096).fill(7) }],
    ["a broken percent sequence", "c://bad%E0%A4%A.mp3", {}],
    ["a failing plugin read", "c://missing.ogg", {}],
  ])("answers ok false for %s", async (_name, path, files) => {
    const { plugin } = headPlugin(files);
    const m = await readMeta(plugin, path, true);
    expect(m.ok).toBe(false);
    expect(typeof m.error).toBe("string");
    expect(m.error).not.toBe("");
  });

  it("hands the plugin the path as it came, not decoded", async () => {
    const { plugin } = headPlugin({});
    const m = await readMeta(plugin, "c://x/Track%202.mod", false);
    // The plugin quotes the URI it received, so the "%20" in the message shows that the path
    // arrived undecoded.
    expect(m).toEqual({ ok: false, error: "no such file: c://x/Track%202.mod" });
  });
});

describe("tag reader answers", () => {
  // The cast allows objects with just the fields a case needs, so each row also shows how fromTags
  // copes with the rest missing.
  const tags = (common: Partial<IAudioMetadata["common"]>, format: Partial<IAudioMetadata["format"]>) =>
    ({ common, format }) as unknown as IAudioMetadata;
  const pic = (type: string | undefined, format: string, text: string) => ({ type, format, data: new TextEncoder().encode(text) });

  // The cover rows use one-letter pictures so that the base64 shows which was chosen: "Yg==" is b,
  // "Yw==" is c, "eA==" is x. The bitrate row turns 127600 bits into 128 by rounding 127.6.
  it.each([
    ["two artists, no artist", tags({ artists: ["A", "B"] }, {}), { artist: "A, B" }],
    ["two artists joined by the reader", tags({ artist: "A & B", artists: ["A", "B"] }, {}), { artist: "A, B" }],
    ["neither", tags({ title: "" }, {}), { artist: null, title: null }],
    ["bitrate 127600", tags({}, { bitrate: 127600, duration: 3.5 }), { bitrate: 128, duration: 3.5 }],
    ["no bitrate or duration", tags({}, { bitrate: 0 }), { bitrate: null, duration: 0 }],
    ["container but no codec", tags({}, { container: "Ogg" }), { codec: "Ogg", container: "Ogg" }],
    ["no lossless flag", tags({}, {}), { lossless: null }],
    ["no front cover", tags({ picture: [pic("Cover (back)", "image/png", "b"), pic("Other", "image/gif", "o")] }, {}), { cover: "data:image/png;base64,Yg==" }],
    ["a plain cover", tags({ picture: [pic("Artist", "image/png", "a"), pic("COVER", "image/png", "c")] }, {}), { cover: "data:image/png;base64,Yw==" }],
    ["a picture without MIME type", tags({ picture: [pic(undefined, "", "x")] }, {}), { cover: "data:image/jpeg;base64,eA==" }],
    ["a picture type that is no image type", tags({ picture: [pic("Cover (front)", 'image/png");x:url("a', "x")] }, {}), { cover: "data:image/jpeg;base64,eA==" }],
  ])("%s", (_name, t, want) => {
    expect(fromTags(t, true)).toMatchObject({ ok: true, ...want });
  });

  it("leaves the cover out when none was asked for", () => {
    expect(fromTags(tags({ picture: [pic("Cover (front)", "image/png", "f")] }, {}), false).cover).toBeNull();
  });
});
