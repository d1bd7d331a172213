import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testFile } from "../testing/songs.ts";
import { noiseSample, textSample } from "../testing/fixtures/archives/lha-input.ts";
import { concat, lhaMember } from "../testing/fixtures/archives/writers.ts";
import { BitReader, decodeLh5, extractLha, HuffmanTable } from "./lha.ts";

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../testing/fixtures/archives/${name}`, import.meta.url)));
const bytes = (s: string) => new TextEncoder().encode(s);

describe("packages made by a real archiver", () => {
  it.each([0, 1, 2])("level %i: every method decodes byte-identical, folders joined with /", (level) => {
    const members = extractLha(fixture(`level${level}.lzh`));
    expect(members.map((m) => m.name)).toEqual(["lh0", "lh1", "lh5", "lh6", "lh7"].map((m) => `music/sub/t${m}.mod`));
    const want = textSample();
    for (const m of members) expect(Buffer.from(m.data).equals(Buffer.from(want)), m.name).toBe(true);
  });

  it("-lh1- decodes on across the rebuild of its tree", () => {
    const [m] = extractLha(fixture("lh1-long.lzh"));
    expect(Buffer.from(m.data).equals(Buffer.from(noiseSample()))).toBe(true);
  });

  it("-lz4- is stored, and the filter keeps members from being decoded", () => {
    const pkg = fixture("level0.lzh");
    const lz4 = pkg.slice();
    lz4.set(bytes("-lz4-"), 2);
    expect(extractLha(lz4, (p) => p.endsWith("lh0.mod")).map((m) => [m.name, m.data.length])).toEqual([["music/sub/tlh0.mod", 6000]]);
    expect(extractLha(pkg, (p) => p.endsWith("lh5.mod")).map((m) => m.name)).toEqual(["music/sub/tlh5.mod"]);
  });
});

describe("real modules packed by Debian's jLHA, checked against lhasa", () => {
  const SONGS = ["tracker/kaupunki.mod", "tracker/pingus-2.it", "wide/lg-criti.xm", "tracker/test.s3m", "tracker/hiscreen.mod"].map(testFile);
  const dir = mkdtempSync(join(tmpdir(), "lha-real-"));
  for (const f of SONGS) copyFileSync(f, join(dir, basename(f)));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  /** Offsets of the headers, walked as the package's own sizes say. */
  const headers = (pkg: Uint8Array) => {
    const at: number[] = [];
    const u16 = (p: number) => pkg[p] | (pkg[p + 1] << 8);
    for (let h = 0; h < pkg.length && pkg[h] !== 0; ) {
      at.push(h);
      const packed = u16(h + 7) + u16(h + 9) * 65536;
      h += (pkg[h + 20] === 2 ? u16(h) : pkg[h] + 2) + packed;
    }
    return at;
  };

  // -lh1- is not written by the jLHA command; its packages of the real archiver are the fixtures above.
  it.each([0, 1, 2].flatMap((level) => ["-lh0-", "-lz4-", "-lh5-", "-lh6-", "-lh7-"].map((method) => [method, level] as const)))(
    "%s at header level %i",
    (method, level) => {
      const out = join(dir, `${method}${level}.lzh`);
      const opt = method === "-lh0-" || method === "-lz4-" ? "z" : `o${method[3]}`;
      execFileSync("jlha", [`c${level}${opt}q`, out, ...SONGS.map((f) => basename(f))], { cwd: dir, stdio: "ignore" });
      const pkg = new Uint8Array(readFileSync(out));
      const at = headers(pkg);
      expect(at.map((h) => String.fromCharCode(...pkg.subarray(h + 2, h + 7)))).toEqual(SONGS.map(() => (method === "-lz4-" ? "-lh0-" : method)));
      if (method === "-lz4-") for (const h of at) pkg.set(new TextEncoder().encode("-lz4-"), h + 2);
      const members = extractLha(pkg);
      expect(members.map((m) => m.name)).toEqual(SONGS.map((f) => basename(f)));
      for (const m of members) {
        const native = method === "-lz4-" ? readFileSync(join(dir, m.name)) : execFileSync("lhasa", ["pq", out, m.name], { maxBuffer: 1 << 26 });
        expect(Buffer.from(m.data).equals(native), m.name).toBe(true);
        expect(native.equals(readFileSync(join(dir, m.name))), m.name).toBe(true);
      }
    },
  );
});

describe("headers written by hand", () => {
  const data = bytes("MODDATA");
  it.each<[string, Uint8Array, string[]]>([
    ["level 1 extended name replaces the base name", lhaMember({ level: 1, name: "short", data, ext: [[1, "long name.mod"]] }), ["long name.mod"]],
    ["level 2 folder header with 0xFF separators", lhaMember({ level: 2, name: "", data, ext: [[1, "x.mod"], [2, "a\xffb\xff"]] }), ["a/b/x.mod"]],
    ["NUL ends a name, backslashes become /", lhaMember({ level: 0, name: "dir\\x.mod\0junk", data }), ["dir/x.mod"]],
    ["size 0 is left out", lhaMember({ level: 0, name: "d", data: new Uint8Array(0) }), []],
    ["-lhd- and unknown methods are left out, later members kept", concat(lhaMember({ level: 0, name: "d", method: "-lhd-", data, size: 7 }), lhaMember({ level: 0, name: "q", method: "-lhx-", data }), lhaMember({ level: 0, name: "ok", data })), ["ok"]],
    ["a malformed method name ends the reading", concat(lhaMember({ level: 0, name: "a", data }), lhaMember({ level: 0, name: "b", method: "xlh0-", data }), lhaMember({ level: 0, name: "c", data })), ["a"]],
    ["a zero byte or a short tail ends the reading", concat(lhaMember({ level: 0, name: "a", data }), Uint8Array.of(0), lhaMember({ level: 0, name: "b", data })), ["a"]],
    ["names that leave the folder are kept as paths for the caller to clean", concat(lhaMember({ level: 0, name: "../../a.mod", data }), lhaMember({ level: 0, name: "C:\\x.mod", data }), lhaMember({ level: 0, name: "\x01\x1f.mod", data })), ["../../a.mod", "C:/x.mod", "\x01\x1f.mod"]],
  ])("%s", (_t, pkg, names) => {
    expect(extractLha(concat(pkg, new Uint8Array(30))).map((m) => m.name)).toEqual(names);
  });

  it("a stored member running past the end answers the bytes that exist", () => {
    const pkg = lhaMember({ level: 0, name: "a.mod", data: new Uint8Array(100).fill(7) });
    const [m] = extractLha(pkg.subarray(0, pkg.length - 40));
    expect(m.data.length).toBe(60);
  });
});

describe("bounds", () => {
  const tiny = { member: 1000, total: 1500 };
  it.each([
    ["a 40-byte package declaring 1.5 GB", lhaMember({ level: 0, name: "a.mod", method: "-lh5-", data: new Uint8Array(10), size: 1.5 * 2 ** 30 }), undefined],
    ["declared size 0xFFFFFFFF", lhaMember({ level: 2, name: "", method: "-lh1-", data: new Uint8Array(10), size: 0xffffffff, ext: [[1, "a.mod"]] }), undefined],
    ["members over the package bound together", concat(...[1, 2].map((i) => lhaMember({ level: 0, name: `${i}.mod`, data: new Uint8Array(800) }))), tiny],
  ])("%s is too-large", (_t, pkg, limits) => {
    expect(() => extractLha(pkg, undefined, limits)).toThrow("too-large");
  });
  it("refused members do not count", () => {
    const pkg = lhaMember({ level: 0, name: "big.txt", data: new Uint8Array(10), size: 0xffffffff });
    expect(extractLha(pkg, (p) => p.endsWith(".mod"))).toEqual([]);
  });
});

describe("bit reader and Huffman table", () => {
  it("reads most significant bit first, zeros past the end", () => {
    const br = new BitReader(Uint8Array.of(0b10110000, 0xff), 0, 1);
    expect([br.bit(), br.bits(3), br.bits(0), br.bits(8), br.bits(20)]).toEqual([1, 0b011, 0, 0, 0]);
  });
  it("decodes a canonical code and refuses an incomplete one", () => {
    const t = new HuffmanTable([2, 1, 3, 3]);
    const br = new BitReader(Uint8Array.of(0b01011011, 0b10000000), 0, 2);
    expect([t.decode(br), t.decode(br), t.decode(br), t.decode(br)]).toEqual([1, 0, 2, 3]);
    expect(() => new HuffmanTable([1]).decode(new BitReader(Uint8Array.of(0xff, 0xff, 0xff), 0, 3))).toThrow("LHA: bad Huffman code");
    expect(HuffmanTable.of(5).decode(new BitReader(new Uint8Array(0), 0, 0))).toBe(5);
  });
  it("the lookup decodes as a walk from the first bit, for short, long, over-subscribed and incomplete codes", () => {
    /** The canonical walk one bit at a time: the symbols of `count` decodes, then the next 8 bits, or the error. */
    const walk = (lengths: number[], br: BitReader, count: number) => {
      const counts = new Array(17).fill(0);
      lengths.forEach((l) => l >= 1 && l <= 16 && counts[l]++);
      const sorted = lengths.map((l, s) => [l, s]).filter(([l]) => l >= 1 && l <= 16).sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([, s]) => s);
      const got: (number | string)[] = [];
      try {
        for (let n = 0; n < count; n++) {
          let code = 0, first = 0, index = 0, sym = -1;
          for (let len = 1; len <= 16 && sym < 0; len++) {
            code |= br.bit();
            if (code - first < counts[len]) sym = sorted[index + code - first];
            index += counts[len];
            first = (first + counts[len]) << 1;
            code <<= 1;
          }
          if (sym < 0) throw new Error("LHA: bad Huffman code");
          got.push(sym);
        }
        got.push(br.bits(8));
      } catch (e) {
        got.push((e as Error).message);
      }
      return got;
    };
    let seed = 99;
    const rnd = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    const tables: number[][] = [
      Array.from({ length: 18 }, (_, i) => Math.min(i + 1, 16)), // 1 .. 16 bits, complete
      [1, ...new Array(40).fill(14)], // over-subscribed past the lookup
      [2, 2, 13, 13, 15], // incomplete
      [0, 0, 0], // no codes at all
    ];
    for (let i = 0; i < 40; i++) tables.push(Array.from({ length: 1 + rnd(510) }, () => (rnd(4) ? 1 + rnd(16) : rnd(3) ? 0 : 17)));
    for (const lengths of tables) {
      const data = Uint8Array.from({ length: 600 }, (_, i) => (i % 3 ? rnd(256) : 0xff));
      const t = new HuffmanTable(lengths);
      const br = new BitReader(data, 0, data.length - 8);
      const got: (number | string)[] = [];
      try {
        for (let n = 0; n < 200; n++) got.push(t.decode(br));
        got.push(br.bits(8));
      } catch (e) {
        got.push((e as Error).message);
      }
      expect(got, lengths.join(",")).toEqual(walk(lengths, new BitReader(data, 0, data.length - 8), 200));
    }
  });
  it("an over-subscribed code decodes without reading outside its symbols", () => {
    const t = new HuffmanTable([1, 1, 1, 1]);
    const br = new BitReader(Uint8Array.of(0b10100000), 0, 1);
    expect([t.decode(br), t.decode(br), t.decode(br)]).toEqual([1, 0, 1]);
  });
  it("-lh5-: a first match before the start fails that member only", () => {
    // block of 1 symbol; pre-table: single symbol 0; literal table: single 256 (a match); positions: single 0
    const bits = "0000000000000001" + "00000" + "00000" + "000000000" + "100000000" + "0000" + "0000";
    const raw = Uint8Array.from(bits.padEnd(Math.ceil(bits.length / 8) * 8, "0").match(/.{8}/g)!, (b) => parseInt(b, 2));
    expect(() => decodeLh5(raw, 0, raw.length, 3, { dicbit: 13, pbit: 4 })).toThrow("LHA: bad match distance");
    const pkg = concat(lhaMember({ level: 0, name: "bad.mod", method: "-lh5-", data: raw, size: 3 }), lhaMember({ level: 0, name: "ok.mod", data: bytes("x") }));
    expect(extractLha(pkg).map((m) => m.name)).toEqual(["ok.mod"]);
  });
});

describe("-lh1- before the output's start", () => {
  /** The bits of a symbol in the first, untouched adaptive tree (leaves paired in node order). */
  const firstCode = (sym: number) => {
    const son: number[] = [];
    const parent: number[] = [];
    for (let i = 0, j = 314; j < 627; i += 2, j++) {
      son[j] = i;
      parent[i] = parent[i + 1] = j;
    }
    let bits = "";
    for (let c = sym; c !== 626; c = parent[c]) bits = String(c - son[parent[c]]) + bits;
    return bits;
  };
  it("a match reaching before the start reads spaces", () => {
    // match of length 3 (symbol 256) at position 0: fixed position code "000" and six zero bits
    const bits = (firstCode(256) + "000" + "000000").padEnd(32, "0");
    const raw = Uint8Array.from(bits.match(/.{8}/g)!, (b) => parseInt(b, 2));
    const [m] = extractLha(concat(lhaMember({ level: 0, name: "sp.mod", method: "-lh1-", data: raw, size: 3 }), new Uint8Array(30)));
    expect(new TextDecoder().decode(m.data)).toBe("   ");
  });
});

describe("damaged packages end in bounded time", () => {
  const good = fixture("level2.lzh");
  const limits = { member: 1 << 20, total: 4 << 20 };
  const survive = (pkg: Uint8Array) => {
    try {
      const members = extractLha(pkg, undefined, limits);
      for (const m of members) expect(m.data.length).toBeLessThanOrEqual(limits.member);
    } catch (e) {
      expect((e as Error).message).toBe("too-large");
    }
  };

  it("every prefix of a valid package", () => {
    for (let n = 0; n <= good.length; n += 7) survive(good.subarray(0, n));
  });

  it("a thousand seeded bit flips", () => {
    let seed = 12345;
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    for (let i = 0; i < 1000; i++) {
      const pkg = good.slice();
      for (let k = 0; k < 3; k++) {
        const bit = rnd() % (pkg.length * 8);
        pkg[bit >> 3] ^= 1 << (bit & 7);
      }
      const t0 = performance.now();
      survive(pkg);
      expect(performance.now() - t0).toBeLessThan(2000);
    }
  });

  it.each([
    ["header size 0", lhaMember({ level: 2, name: "", data: bytes("abc"), ext: [[1, "a.mod"]] }), (p: Uint8Array) => p.set([0, 0], 0)],
    ["header size 1", lhaMember({ level: 0, name: "a.mod", data: bytes("abc") }), (p: Uint8Array) => (p[0] = 1)],
    ["header size 0xFFFF", lhaMember({ level: 2, name: "", data: bytes("abc"), ext: [[1, "a.mod"]] }), (p: Uint8Array) => p.set([0xff, 0xff], 0)],
    ["extended header size 1", lhaMember({ level: 2, name: "", data: bytes("abc"), ext: [[1, "a.mod"]] }), (p: Uint8Array) => p.set([1, 0], 24)],
    ["extended header size 2", lhaMember({ level: 1, name: "a.mod", data: bytes("abc"), ext: [[1, "b.mod"]] }), (p: Uint8Array) => p.set([2, 0], 30)],
  ])("%s", (_t, pkg, damage) => {
    const p = concat(pkg, pkg);
    damage(p);
    survive(p);
  });
});
