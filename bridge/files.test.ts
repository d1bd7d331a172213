import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, safeFileName, titleFromName, tracksFromFiles, urlFolderHash } from "./files.ts";

describe("tracks from file records", () => {
  it("keeps playable files, sorts digit runs by value, and fills the fields in order", () => {
    const tracks = tracksFromFiles([
      { name: "Track 10.mod", uri: "content://x/10" },
      { name: "notes.txt", uri: "content://x/n" },
      { name: "Track 2.mod", uri: "content://x/2" },
    ]);
    expect(tracks.map((t) => t.title)).toEqual(["Track 2", "Track 10"]);
    const [t] = tracks;
    expect(Object.keys(t)).toEqual([
      "id", "type", "path", "uri", "src", "fileName", "title", "artist", "album", "duration", "metaLoaded",
    ]);
    expect(t).toMatchObject({
      type: "module",
      path: "content://x/2",
      uri: "content://x/2",
      src: "content://x/2",
      fileName: "Track 2.mod",
      artist: "",
      album: "",
      duration: 0,
      metaLoaded: false,
    });
    expect(t.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(tracks[1].id).not.toBe(t.id);
  });

  it("gives chip tracks their engine and treats a missing list as empty", () => {
    const [sid] = tracksFromFiles([{ name: "Commando.sid", uri: "u" }]);
    expect(Object.keys(sid).slice(0, 3)).toEqual(["id", "type", "engine"]);
    expect(sid).toMatchObject({ type: "chip", engine: "sidplayfp" });
    expect(tracksFromFiles(undefined)).toEqual([]);
    expect(tracksFromFiles(null)).toEqual([]);
  });

  it.each([
    ["song.final.mod", "song.final"],
    ["name.", "name."],
    [".mod", ""],
    ["plain", "plain"],
  ])("title of %j is %j", (name, title) => {
    expect(titleFromName(name)).toBe(title);
  });
});

describe("shared helpers", () => {
  it.each([
    ["", "811c9dc5"],
    ["abc", "1a47e90b"],
    ["\u03a9", "ac0d6404"],
  ])("folder hash of %j is %s", (url, hash) => {
    expect(urlFolderHash(url)).toBe(hash);
  });

  it.each([
    ["", "file"],
    [undefined, "file"],
    ["...", "file"],
    ["..hidden", "hidden"],
    ["a:b?.mod", "a_b_.mod"],
    ["a\tb/c\\d|e\"f<g>h*i", "a_b_c_d_e_f_g_h_i"],
    ["x".repeat(130), "x".repeat(120)],
  ])("sanitises %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("round-trips base64 across slice boundaries without inner padding", () => {
    const bytes = new Uint8Array(3 * 32768 + 7);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 8)) & 255;
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
    expect(bytesToBase64(new Uint8Array(0))).toBe("");
  });
});
