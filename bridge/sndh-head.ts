// SNDH tags from the head of a file (Atari ST songs), also behind ICE packing
// when the whole packed file lies in the head. Bounded by the bytes given;
// never throws.

export interface SndhTags {
  title: string | null;
  composer: string | null;
  year: string | null;
  /** the ## tag; 1 without it */
  subtunes: number;
  /** from 1; 1 without a !# tag */
  defaultSubtune: number;
  /** seconds per subtune from TIME, where the head holds them */
  times: number[];
}

const text = (b: Uint8Array, from: number, to: number) => {
  let s = "";
  for (let i = from; i < to; i++) s += b[i] < 0x20 || b[i] === 0x7f ? " " : String.fromCharCode(b[i]);
  return s.trim();
};

const has = (b: Uint8Array, o: number, s: string) => o + s.length <= b.length && [...s].every((c, i) => b[o + i] === c.charCodeAt(0));

/** Target of the jump at `o` (bra.s, bra.w, jmp(pc), after nops), or 0. */
function branch(b: Uint8Array, o: number): number {
  while (o + 2 <= b.length && b[o] === 0x4e && b[o + 1] === 0x71) o += 2;
  if (o + 2 > b.length) return 0;
  if (b[o] === 0x60 && b[o + 1] !== 0) return o + b[o + 1];
  if (o + 4 > b.length) return 0;
  if ((b[o] === 0x60 && b[o + 1] === 0) || (b[o] === 0x4e && b[o + 1] === 0xfa)) return o + 2 + ((b[o + 2] << 8) | b[o + 3]);
  return 0;
}

/** The tags of a plain SNDH head, or null when it is not one. */
export function sndhTags(b: Uint8Array): SndhTags | null {
  if (b.length < 20 || !has(b, 12, "SNDH")) return null;
  const tags: SndhTags = { title: null, composer: null, year: null, subtunes: 1, defaultSubtune: 1, times: [] };
  // tags end where the first routine begins
  let bound = b.length;
  for (const o of [0, 4, 8]) {
    const a = branch(b.subarray(0, o + 4), o);
    if (a > 0 && a < bound) bound = a;
  }
  const nul = (o: number) => {
    let e = o;
    while (e < bound && b[e] !== 0) e++;
    return e < bound ? e : -1;
  };
  const strings: [string, "title" | "composer" | "year" | null][] = [
    ["TITL", "title"], ["COMM", "composer"], ["RIPP", null], ["CONV", null], ["YEAR", "year"], ["FLAG~", null],
  ];
  let o = 16;
  scan: while (o < bound) {
    if (b[o] === 0) {
      o++;
      continue;
    }
    if (has(b, o, "HDNS")) break;
    for (const [name, field] of strings) {
      if (!has(b, o, name)) continue;
      const e = nul(o + name.length);
      if (e < 0) break scan;
      if (field) tags[field] = text(b, o + name.length, e) || null;
      o = e + 1;
      continue scan;
    }
    if (has(b, o, "##")) {
      const n = Number(text(b, o + 2, o + 4));
      if (!(n >= 1) || o + 4 >= bound) break;
      tags.subtunes = n;
      o += b[o + 4] === 0 ? 5 : 4;
      continue;
    }
    if (has(b, o, "!#SN") || (has(b, o, "FLAG") && !has(b, o, "FLAG~"))) {
      // tables of offsets to texts further on: the tags after them are left unread
      break;
    }
    if (has(b, o, "TIME")) {
      const end = o + 4 + 2 * tags.subtunes;
      if (end > bound) break;
      for (let p = o + 4; p < end; p += 2) tags.times.push((b[p] << 8) | b[p + 1]);
      o = end;
      continue;
    }
    if (has(b, o, "FRMS")) {
      o += 4 + 4 * tags.subtunes;
      continue;
    }
    const int = ["!#", "!V", "TA", "TB", "TC", "TD"].find((n) => has(b, o, n));
    if (int) {
      const e = nul(o + int.length);
      if (e < 0) break;
      if (int === "!#") {
        const n = Number(text(b, o + 2, e));
        if (Number.isInteger(n) && n >= 1) tags.defaultSubtune = n;
      }
      o = e + 1;
      continue;
    }
    break;
  }
  if (tags.defaultSubtune > tags.subtunes) tags.defaultSubtune = 1;
  return tags;
}

/** ICE-unpacks `b` when the whole packed file is there and unpacks to at most `max` bytes; else null. */
export function iceUnpack(b: Uint8Array, max = 1 << 20): Uint8Array | null {
  if (b.length < 12 || !has(b, 0, "ICE!")) return null;
  const u32 = (o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  const packed = u32(4);
  const size = u32(8);
  if (packed < 13 || packed > b.length || size < 1 || size > max) return null;
  const out = new Uint8Array(size);
  let p = packed - 1; // index of the bit byte in use
  let bits = b[p];
  let u = size;
  const bit = (): number => {
    let r = (bits & 0x80) !== 0 ? 1 : 0;
    bits = (bits << 1) & 0xff;
    if (bits === 0) {
      if (--p < 0) throw new RangeError("ice");
      bits = b[p];
      r = (bits & 0x80) !== 0 ? 1 : 0;
      bits = ((bits << 1) & 0xff) + 1;
    }
    return r;
  };
  const get = (n: number) => {
    let v = 0;
    while (n--) v = (v << 1) | bit();
    return v;
  };
  try {
    for (;;) {
      if (bit()) {
        const widths = [1, 2, 2, 3, 8, 15];
        const ones = [1, 3, 3, 7, 0xff, 0x7fff];
        const adds = [1, 2, 5, 8, 15, 270, 270];
        let i = 0;
        let n = 0;
        for (; i < 6; i++) {
          n = get(widths[i]);
          if (n !== ones[i]) break;
        }
        const len = n + adds[i];
        p -= len;
        u -= len;
        if (u < 0 || p < 0) return null;
        out.set(b.subarray(p, p + len), u);
      }
      if (u <= 0) return out;
      let i = 0;
      while (i < 4 && bit()) i++;
      const len = ([0, 0, 1, 2, 10][i] > 0 ? get([0, 0, 1, 2, 10][i]) : 0) + [2, 3, 4, 6, 10][i];
      let off: number;
      if (len === 2) off = bit() ? get(9) + 0x3f : get(6) - 1;
      else {
        let k = 0;
        while (k < 2 && bit()) k++;
        off = get([8, 5, 12][k]) + [31, -1, 287][k];
        if (off < 0) off += 2 - len;
      }
      u -= len;
      if (u < 0 || u + len + off + len > size) return null;
      // copied backwards, byte by byte: the source may overlap the target
      for (let k = len - 1; k >= 0; k--) out[u + k] = out[u + len + off + k];
    }
  } catch {
    return null;
  }
}
