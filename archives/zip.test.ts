import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { concat, lhaMember, zipPackage } from "./fixtures/writers.ts";
import { archiveKind, playableName, unpackMusic } from "./unpack.ts";
import { extractZip, inflateRaw } from "./zip.ts";

const bytes = (s: string) => new TextEncoder().encode(s);
const names = (ms: { name: string }[] | null) => ms?.map((m) => m.name) ?? null;
const mod = bytes("M.K. module bytes ".repeat(20));

describe("extractZip", () => {
  it("reads stored and deflated members in central-directory order, skipping folders", async () => {
    const pkg = zipPackage([
      { name: "music/a.mod", data: mod },
      { name: "music/", data: new Uint8Array(0), method: 0 },
      { name: "b.xm", data: bytes("xm"), method: 0 },
    ]);
    const ms = await extractZip(pkg);
    expect(names(ms)).toEqual(["music/a.mod", "b.xm"]);
    expect(Buffer.from(ms[0].data).equals(Buffer.from(mod))).toBe(true);
  });

  it("a stored member is a copy that outlives the package", async () => {
    const pkg = zipPackage([{ name: "a.mod", data: mod, method: 0 }]);
    const [m] = await extractZip(pkg);
    pkg.fill(0);
    expect(Buffer.from(m.data).equals(Buffer.from(mod))).toBe(true);
  });

  it("decodes names as windows-1252 from its own table", async () => {
    const pkg = zipPackage([
      { name: Uint8Array.of(0xe9, 0x80, 0x81, 0x2e, 0x6d, 0x6f, 0x64), data: mod, method: 0 },
      { name: "ü.mod", data: mod, method: 0 },
    ]);
    expect(names(await extractZip(pkg))).toEqual(["é€\x81.mod", "Ã¼.mod"]);
  });

  it.each<[string, () => Uint8Array, string[] | string]>([
    ["a 1000-byte comment", () => zipPackage([{ name: "a.mod", data: mod }], { comment: new Uint8Array(1000) }), ["a.mod"]],
    ["the end record at 65557 bytes from the end", () => zipPackage([{ name: "a.mod", data: mod }], { comment: new Uint8Array(65535) }), ["a.mod"]],
    ["the end record at 65558 bytes from the end", () => zipPackage([{ name: "a.mod", data: mod }], { comment: new Uint8Array(65535), tail: Uint8Array.of(0) }), "ZIP: no central directory"],
    ["fewer than 22 bytes", () => Uint8Array.of(0x50, 0x4b, 3, 4, 0), "ZIP: no central directory"],
    ["a fake end record inside the comment wins and points nowhere", () => {
      const fake = concat(Uint8Array.of(0x50, 0x4b, 5, 6), new Uint8Array(18).fill(0xee));
      return zipPackage([{ name: "a.mod", data: mod }], { comment: fake });
    }, []],
    ["trailing junk after the end record", () => zipPackage([{ name: "a.mod", data: mod }], { tail: new Uint8Array(500).fill(0x41) }), ["a.mod"]],
    ["shared local offsets", () => zipPackage([{ name: "a.mod", data: mod }, { name: "b.mod", data: mod }], { localOffsets: [0, 0] }), ["a.mod", "b.mod"]],
    ["an overlong compressed size", () => zipPackage([{ name: "a.mod", data: mod, csize: 100000 }, { name: "b.mod", data: mod }]), ["a.mod", "b.mod"]],
    ["encrypted members are read as they stand (flags are not consulted)", () => zipPackage([{ name: "a.mod", data: mod, method: 0, flags: 1 }]), ["a.mod"]],
    ["method 99 is passed over", () => zipPackage([{ name: "a.mod", data: mod, method: 99 }, { name: "b.mod", data: mod, method: 0 }]), ["b.mod"]],
    ["ZIP64 sizes (0xFFFFFFFF) are too-large", () => zipPackage([{ name: "a.mod", data: mod, usize: 0xffffffff, csize: 0xffffffff }]), "too-large"],
    ["a damaged deflate member is left out", () => zipPackage([{ name: "a.mod", data: mod, raw: Uint8Array.of(0xff, 0xff, 0xff, 0xff) }, { name: "b.mod", data: mod }]), ["b.mod"]],
    ["a member shorter than declared is left out", () => zipPackage([{ name: "a.mod", data: mod, usize: mod.length + 1 }, { name: "b.mod", data: mod }]), ["b.mod"]],
    ["a missing local header", () => zipPackage([{ name: "a.mod", data: mod }], { localOffsets: [5] }), []],
  ])("%s", async (_t, make, want) => {
    const pkg = make();
    if (typeof want === "string") await expect(extractZip(pkg)).rejects.toThrow(want);
    else expect(names(await extractZip(pkg))).toEqual(want);
  });

  it("a deflate bomb stops at its declared size", async () => {
    const big = new Uint8Array(200 * 1024 * 1024);
    const raw = new Uint8Array(deflateRawSync(big, { level: 9 }));
    const [m] = await extractZip(zipPackage([{ name: "a.mod", data: new Uint8Array(0), raw, usize: 1000 }]));
    expect(m.data.length).toBe(1000);
    const declared = zipPackage([{ name: "a.mod", data: new Uint8Array(0), raw, usize: big.length }]);
    await expect(extractZip(declared)).rejects.toThrow("too-large");
  });

  it("inflateRaw stops once the limit is out", async () => {
    const raw = new Uint8Array(deflateRawSync(new Uint8Array(1 << 20).fill(1)));
    expect((await inflateRaw(raw, 10)).length).toBe(10);
    expect((await inflateRaw(raw)).length).toBe(1 << 20);
    await expect(inflateRaw(Uint8Array.of(0xff, 0xff))).rejects.toThrow();
  });
});

describe("archiveKind and playableName", () => {
  const zip = zipPackage([{ name: "a.mod", data: mod }]);
  const lha = lhaMember({ level: 0, name: "a.mod", data: mod });
  it.each<[string, Uint8Array, string | null]>([
    ["tune.lzh", zip, "zip"],
    ["tune.zip", lha, "lha"],
    ["tune.LHA", bytes("x"), "lha"],
    ["tune.Zip", bytes("x"), "zip"],
    ["tune.mod", bytes("x"), null],
  ])("%s", (name, b, want) => expect(archiveKind(name, b)).toBe(want));

  it.each([
    ["music/a.mod", "a.mod"],
    ["MOD.Intro", "Intro.mod"],
    ["x/mod.Tune.v2", "Tune.v2.mod"],
    ["readme.txt", null],
    ["txt.readme", null],
    ["a.lzx", null],
  ])("%s", (path, want) => expect(playableName(path)).toBe(want));
});

describe("unpackMusic", () => {
  it("keeps music with playable, unique, cache-safe names", async () => {
    const pkg = zipPackage(
      ["music/a.mod", "music/", "readme.txt", "MOD.Intro", "a/x.mod", "b/x.mod", "c/X.MOD", "p/a:b.mod", "q/a_b.mod", "../../evil.mod", "\x01\x02.xm", "y".repeat(130) + ".mod", "z/" + "y".repeat(130) + ".mod"].map((name) => ({ name, data: mod, method: name.endsWith("/") ? 0 : 8 })),
    );
    expect(names(await unpackMusic("pkg.zip", pkg))).toEqual([
      "a.mod", "Intro.mod", "x.mod", "x-2.mod", "X-3.MOD", "a_b.mod", "a_b-2.mod", "evil.mod", "__.xm", "y".repeat(116) + ".mod", "y".repeat(114) + "-2.mod",
    ]);
  });

  it("answers none for no package, an empty list without music, and fails without a directory", async () => {
    expect(await unpackMusic("x.mod", bytes("hello"))).toBeNull();
    expect(await unpackMusic("x.zip", zipPackage([{ name: "readme.txt", data: mod }]))).toEqual([]);
    await expect(unpackMusic("x.zip", bytes("neither zip nor lha bytes"))).rejects.toThrow("ZIP: no central directory");
    expect(await unpackMusic("x.lha", bytes("no lha header in here at all"))).toEqual([]);
  });
});
