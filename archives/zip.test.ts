import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { concat, le, lhaMember, zipPackage } from "../testing/fixtures/archives/writers.ts";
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

  it("decodes names as UTF-8 where the name flag says so", async () => {
    const pkg = zipPackage([
      { name: "Müsik.s3m", data: mod, method: 0, flags: 0x800 },
      { name: "Müsik.s3m", data: mod, method: 0 },
      { name: Uint8Array.of(0xff, 0x2e, 0x6d, 0x6f, 0x64), data: mod, method: 0, flags: 0x800 },
    ]);
    expect(names(await extractZip(pkg))).toEqual(["Müsik.s3m", "MÃ¼sik.s3m", "\ufffd.mod"]);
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
    ["encrypted members are refused", () => zipPackage([{ name: "a.mod", data: mod, method: 0, flags: 1 }, { name: "b.mod", data: mod, flags: 1 }, { name: "c.mod", data: mod }]), ["c.mod"]],
    ["ZIP64 sizes and offset from the extra field", () => {
      const at = 30 + "pad.txt".length + mod.length;
      const zip64 = concat(le(0x0001, 2), le(24, 2), le(mod.length, 8), le(mod.length, 8), le(at, 8));
      return zipPackage([{ name: "pad.txt", data: mod, method: 0 }, { name: "a.mod", data: mod, method: 0, csize: 0xffffffff, usize: 0xffffffff, local: 0xffffffff, extra: concat(le(0x5455, 2), le(1, 2), Uint8Array.of(0), zip64) }]);
    }, ["pad.txt", "a.mod"]],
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

/** A package made by Info-ZIP's zip from the given files, with its options. */
function zipped(files: Record<string, Uint8Array>, ...args: string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "zip-test-"));
  try {
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);
    execFileSync("zip", ["-q", ...args, "pkg.zip", ...Object.keys(files)], { cwd: dir });
    return new Uint8Array(readFileSync(join(dir, "pkg.zip")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("packages made by zip", () => {
  const song = Uint8Array.from({ length: 30000 }, (_, i) => (i * 7) % 251 ^ (i >> 9));
  const stub = new Uint8Array(4000).fill(0x4d);
  const same = (m: { data: Uint8Array } | undefined) => !!m && Buffer.from(m.data).equals(Buffer.from(song));
  it.each<[string, () => Uint8Array]>([
    ["deflated", () => zipped({ "a.mod": song, "b.txt": song })],
    ["ZIP64 records (zip -fz)", () => zipped({ "a.mod": song, "b.txt": song }, "-fz")],
    ["a stored ZIP64 package", () => zipped({ "a.mod": song, "b.txt": song }, "-fz", "-0")],
    ["bytes in front, offsets left as they were", () => concat(stub, zipped({ "a.mod": song, "b.txt": song }))],
    ["ZIP64 with bytes in front", () => concat(stub, zipped({ "a.mod": song, "b.txt": song }, "-fz"))],
  ])("%s: reads the member whole", async (_t, make) => {
    const ms = await extractZip(make(), (p) => p.endsWith(".mod"));
    expect(names(ms)).toEqual(["a.mod"]);
    expect(same(ms[0])).toBe(true);
  });

  it.each<[string, string[]]>([
    ["encrypted", ["-P", "secret"]],
    ["bzip2", ["-Z", "bzip2"]],
  ])("%s members are reported and never answered", async (_t, args) => {
    const seen: string[] = [];
    const ms = await extractZip(zipped({ "a.mod": song, "b.txt": song }, ...args), (p) => p.endsWith(".mod"), undefined, (p) => seen.push(p));
    expect([names(ms), seen]).toEqual([[], ["a.mod"]]);
    await expect(unpackMusic("x.zip", zipped({ "a.mod": song }, ...args))).rejects.toThrow("unsupported");
  });

  it("a package with music left besides an encrypted member answers that music", async () => {
    const pkg = zipPackage([{ name: "a.mod", data: mod, flags: 1 }, { name: "b.xm", data: mod }]);
    expect(names(await unpackMusic("x.zip", pkg))).toEqual(["b.xm"]);
    // only text besides: nothing was music we could not unpack
    expect(await unpackMusic("x.zip", zipPackage([{ name: "a.txt", data: mod, flags: 1 }]))).toEqual([]);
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

  it("names a member called only by its extension", async () => {
    const pkg = zipPackage([{ name: ".mod", data: mod }, { name: "x/.MOD", data: mod }, { name: "..xm", data: mod }]);
    expect(names(await unpackMusic("p.zip", pkg))).toEqual(["untitled.mod", "untitled-2.MOD", "untitled.xm"]);
  });

  it.each<[string, (n: number) => Uint8Array]>([
    ["ZIP", (n) => zipPackage(Array.from({ length: n }, () => ({ name: "x.mod", data: Uint8Array.of(1), method: 0 })))],
    ["LHA", (n) => concat(...Array.from({ length: n }, () => lhaMember({ level: 0, name: "x.mod", data: Uint8Array.of(1) })))],
  ])("%s: 4096 members named alike get unique names, one more is too-large", async (_t, make) => {
    const ms = await unpackMusic("p.pkg", make(4096));
    expect(ms).toHaveLength(4096);
    expect(new Set(ms!.map((m) => m.name.toLowerCase())).size).toBe(4096);
    expect(ms!.slice(0, 3).map((m) => m.name).concat(ms![4095].name)).toEqual(["x.mod", "x-2.mod", "x-3.mod", "x-4096.mod"]);
    await expect(unpackMusic("p.pkg", make(4097))).rejects.toThrow("too-large");
    await expect(unpackMusic("p.pkg", make(4097), { member: 1 << 20, total: 1 << 30, members: 5000 })).resolves.toHaveLength(4097);
  });

  it("names stay unique when a later member already holds a numbered name", async () => {
    const pkg = zipPackage(["x.mod", "x-2.mod", "x.mod", "x.mod", "X-3.MOD", "x.mod"].map((name) => ({ name, data: mod, method: 0 })));
    expect(names(await unpackMusic("p.zip", pkg))).toEqual(["x.mod", "x-2.mod", "x-3.mod", "x-4.mod", "X-3-2.MOD", "x-5.mod"]);
  });

  it("answers none for no package, an empty list without music, and fails without a directory", async () => {
    expect(await unpackMusic("x.mod", bytes("hello"))).toBeNull();
    expect(await unpackMusic("x.zip", zipPackage([{ name: "readme.txt", data: mod }]))).toEqual([]);
    await expect(unpackMusic("x.zip", bytes("neither zip nor lha bytes"))).rejects.toThrow("ZIP: no central directory");
    expect(await unpackMusic("x.lha", bytes("no lha header in here at all"))).toEqual([]);
  });
});
