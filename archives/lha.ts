// LHA/LZH packages: header levels 0 to 2, methods -lh0-, -lz4- (stored),
// -lh1- (adaptive Huffman, 4 KiB window) and -lh5-, -lh6-, -lh7- (static
// Huffman in blocks). Checksums are not verified. A member that cannot be
// decoded is left out; a header that cannot be read ends the reading.
import { sizeBudget, TOO_LARGE, UNPACK_LIMITS } from "./limits.ts";
import type { Member, UnpackLimits } from "./types.ts";

/**
 * Bits taken most significant first from bytes [start, end); bytes past the end
 * read as 0. Bytes are taken into the buffer ahead of use, several at a time;
 * only the bits asked for are consumed.
 */
export class BitReader {
  /** the low `count` bits are unread; bits above them are stale */
  private buf = 0;
  private count = 0;
  constructor(
    private readonly bytes: Uint8Array,
    private pos: number,
    private readonly end: number,
  ) {}

  /** At least 25 bits held. */
  private refill(): void {
    let buf = this.buf;
    let count = this.count;
    let pos = this.pos;
    const bytes = this.bytes;
    if (pos + 4 <= this.end) {
      while (count <= 24) {
        buf = (buf << 8) | bytes[pos++];
        count += 8;
      }
    } else {
      while (count <= 24) {
        buf = (buf << 8) | (pos < this.end ? bytes[pos] : 0);
        pos++;
        count += 8;
      }
    }
    this.buf = buf;
    this.count = count;
    this.pos = pos;
  }

  /** The next k bits (k at most 24) without consuming them. */
  peek(k: number): number {
    if (this.count < k) this.refill();
    return (this.buf >>> (this.count - k)) & ((1 << k) - 1);
  }

  skip(k: number): void {
    this.count -= k;
  }

  bits(k: number): number {
    if (k <= 0) return 0;
    if (k > 16) {
      const hi = this.bits(k - 16);
      return hi * 65536 + this.bits(16);
    }
    if (this.count < k) this.refill();
    this.count -= k;
    return (this.buf >>> this.count) & ((1 << k) - 1);
  }

  bit(): number {
    if (this.count === 0) this.refill();
    this.count--;
    return (this.buf >>> this.count) & 1;
  }
}

/** Widest first-level lookup of a Huffman table, in bits. */
const LOOKUP_BITS = 12;

/**
 * A canonical Huffman code from code lengths, or one single symbol that reads
 * no bits. Decoding looks the next bits up in a table of up to LOOKUP_BITS
 * bits; a longer code goes on bit by bit from there. Over-subscribed and
 * incomplete codes decode exactly as a walk from the first bit would.
 */
export class HuffmanTable {
  private readonly single: number;
  private readonly counts = new Int32Array(17);
  private readonly sorted: Int32Array;
  /** bits looked up at once */
  private readonly width: number = 0;
  /** symbol << 5 | code length, or -1 where the code is longer than `width` */
  private readonly lookup: Int32Array;
  /** the walk's state after `width` bits without a match */
  private readonly firstAfter: number = 0;
  private readonly indexAfter: number = 0;

  constructor(lengths: ArrayLike<number> | null, single = -1) {
    this.single = lengths ? -1 : single;
    if (!lengths) {
      this.sorted = new Int32Array(0);
      this.lookup = new Int32Array(0);
      return;
    }
    let n = 0;
    let longest = 0;
    for (let s = 0; s < lengths.length; s++) {
      const l = lengths[s];
      if (l >= 1 && l <= 16) {
        this.counts[l]++;
        n++;
        if (l > longest) longest = l;
      }
    }
    this.sorted = new Int32Array(n);
    const next = new Int32Array(18);
    for (let l = 1; l <= 16; l++) next[l + 1] = next[l] + this.counts[l];
    for (let s = 0; s < lengths.length; s++) {
      const l = lengths[s];
      if (l >= 1 && l <= 16) this.sorted[next[l]++] = s;
    }

    // The codes of length l are first(l) .. first(l) + count(l) - 1 in l bits,
    // first(1) = 0 and first(l + 1) = (first(l) + count(l)) << 1. A code past
    // 2^l bits cannot occur (an over-subscribed table).
    const width = Math.max(1, Math.min(LOOKUP_BITS, longest));
    const lookup = new Int32Array(1 << width).fill(-1);
    let first = 0;
    let index = 0;
    for (let l = 1; l <= width; l++) {
      const count = this.counts[l];
      const shift = width - l;
      for (let k = 0; k < count; k++) {
        const code = first + k;
        if (code >= 1 << l) break;
        lookup.fill((this.sorted[index + k] << 5) | l, code << shift, (code + 1) << shift);
      }
      index += count;
      first = (first + count) << 1;
    }
    this.width = width;
    this.lookup = lookup;
    this.firstAfter = first;
    this.indexAfter = index;
  }

  static of(symbol: number): HuffmanTable {
    return new HuffmanTable(null, symbol);
  }

  decode(br: BitReader): number {
    if (this.single >= 0) return this.single;
    const width = this.width;
    const v = br.peek(width);
    const e = this.lookup[v];
    if (e >= 0) {
      br.skip(e & 31);
      return e >> 5;
    }
    br.skip(width);
    const counts = this.counts;
    let code = v << 1;
    let first = this.firstAfter;
    let index = this.indexAfter;
    for (let len = width + 1; len <= 16; len++) {
      code |= br.bit();
      const count = counts[len];
      if (code - first < count) return this.sorted[index + code - first];
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new Error("LHA: bad Huffman code");
  }
}

export interface Lh5Params {
  dicbit: number;
  pbit: number;
}

export const LH5_METHODS: Record<string, Lh5Params> = {
  "-lh5-": { dicbit: 13, pbit: 4 },
  "-lh6-": { dicbit: 15, pbit: 5 },
  "-lh7-": { dicbit: 16, pbit: 5 },
};

const u16 = (b: Uint8Array, p: number) => (b[p] ?? 0) | ((b[p + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, p: number) => (u16(b, p) + u16(b, p + 2) * 65536) >>> 0;
const latin1 = (b: Uint8Array, p: number, n: number) => {
  let s = "";
  for (let i = 0; i < n; i++) s += String.fromCharCode(b[p + i] ?? 0);
  return s;
};

/** Pre-table and position-table lengths. */
export function readCodeLengths(br: BitReader, count: number, width: number, special: number): HuffmanTable {
  const n = br.bits(width);
  if (n === 0) return HuffmanTable.of(br.bits(width));
  const lengths = new Uint8Array(count);
  let i = 0;
  while (i < n && i < count) {
    let c = br.bits(3);
    if (c === 7) while (br.bit() === 1) c++;
    lengths[i++] = Math.min(c, 255);
    if (i === special) {
      let z = br.bits(2);
      while (z-- > 0 && i < count) lengths[i++] = 0;
    }
  }
  return new HuffmanTable(lengths);
}

/** Literal and length table, its lengths coded with the pre-table. */
export function readLiteralLengths(br: BitReader, pre: HuffmanTable): HuffmanTable {
  const NC = 510;
  const n = br.bits(9);
  if (n === 0) return HuffmanTable.of(br.bits(9));
  const lengths = new Uint8Array(NC);
  let i = 0;
  while (i < n && i < NC) {
    const c = pre.decode(br);
    if (c <= 2) {
      const run = c === 0 ? 1 : c === 1 ? br.bits(4) + 3 : br.bits(9) + 20;
      for (let k = 0; k < run && i < NC; k++) lengths[i++] = 0;
    } else {
      lengths[i++] = Math.min(c - 2, 255);
    }
  }
  return new HuffmanTable(lengths);
}

/** One member of -lh5-, -lh6- or -lh7-. */
export function decodeLh5(bytes: Uint8Array, start: number, end: number, size: number, params: Lh5Params): Uint8Array {
  const out = new Uint8Array(size);
  const br = new BitReader(bytes, start, end);
  let left = 0;
  let lit: HuffmanTable | null = null;
  let pos: HuffmanTable | null = null;
  let o = 0;
  while (o < size) {
    if (left === 0) {
      left = br.bits(16);
      const pre = readCodeLengths(br, 19, 5, 3);
      lit = readLiteralLengths(br, pre);
      pos = readCodeLengths(br, params.dicbit + 1, params.pbit, -1);
    }
    left--;
    const c = lit!.decode(br);
    if (c < 256) {
      out[o++] = c;
      continue;
    }
    let p = pos!.decode(br);
    if (p > 1) p = (1 << (p - 1)) + br.bits(p - 1);
    let src = o - p - 1;
    if (src < 0) throw new Error("LHA: bad match distance");
    const stop = Math.min(size, o + c - 253);
    while (o < stop) out[o++] = out[src++];
  }
  return out;
}

const N_CHAR = 314;
const T = 2 * N_CHAR - 1;
const R = T - 1;
const MAX_FREQ = 0x8000;

const LH1_POSITIONS = (() => {
  const lengths = new Uint8Array(64);
  for (let s = 0; s < 64; s++) lengths[s] = s === 0 ? 3 : s < 4 ? 4 : s < 12 ? 5 : s < 24 ? 6 : s < 48 ? 7 : 8;
  return new HuffmanTable(lengths);
})();

/** One -lh1- member: the adaptive Huffman tree of LZHUF with a 4 KiB window. */
export function decodeLh1(bytes: Uint8Array, start: number, end: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const br = new BitReader(bytes, start, end);
  const freq = new Int32Array(T + 1);
  const son = new Int32Array(T);
  const prnt = new Int32Array(T + N_CHAR);

  for (let i = 0; i < N_CHAR; i++) {
    freq[i] = 1;
    son[i] = i + T;
    prnt[i + T] = i;
  }
  for (let i = 0, j = N_CHAR; j <= R; i += 2, j++) {
    freq[j] = freq[i] + freq[i + 1];
    son[j] = i;
    prnt[i] = prnt[i + 1] = j;
  }
  freq[T] = 0xffff;
  prnt[R] = 0;

  const rebuild = () => {
    let j = 0;
    for (let i = 0; i < T; i++) {
      if (son[i] >= T) {
        freq[j] = (freq[i] + 1) >> 1;
        son[j] = son[i];
        j++;
      }
    }
    for (let i = 0, n = N_CHAR; n < T; i += 2, n++) {
      const f = freq[i] + freq[i + 1];
      let k = n - 1;
      while (k >= 0 && f < freq[k]) k--;
      k++;
      freq.copyWithin(k + 1, k, n);
      son.copyWithin(k + 1, k, n);
      freq[k] = f;
      son[k] = i;
    }
    for (let i = 0; i < T; i++) {
      const k = son[i];
      if (k >= T) prnt[k] = i;
      else prnt[k] = prnt[k + 1] = i;
    }
  };

  const update = (sym: number) => {
    if (freq[R] === MAX_FREQ) rebuild();
    let c = prnt[sym + T];
    do {
      const k = ++freq[c];
      let l = c + 1;
      if (k > freq[l]) {
        while (k > freq[++l]);
        l--;
        freq[c] = freq[l];
        freq[l] = k;
        const i = son[c];
        prnt[i] = l;
        if (i < T) prnt[i + 1] = l;
        const j = son[l];
        son[l] = i;
        prnt[j] = c;
        if (j < T) prnt[j + 1] = c;
        son[c] = j;
        c = l;
      }
      c = prnt[c];
    } while (c !== 0);
  };

  let o = 0;
  while (o < size) {
    let c = son[R];
    while (c < T) c = son[c + br.bit()];
    c -= T;
    update(c);
    if (c < 256) {
      out[o++] = c;
      continue;
    }
    const p = (LH1_POSITIONS.decode(br) << 6) | br.bits(6);
    let src = o - p - 1;
    const stop = Math.min(size, o + c - 253);
    while (o < stop) {
      out[o++] = src < 0 ? 0x20 : out[src];
      src++;
    }
  }
  return out;
}

interface NameRecord {
  name: string;
  folder: string;
}

/** Walks an extended-header chain; answers its total size and sets the name and folder. */
export function readExtHeaders(bytes: Uint8Array, pos: number, size: number, rec: NameRecord): number {
  let total = 0;
  while (size > 0 && pos + size <= bytes.length) {
    const type = bytes[pos];
    if (type === 1) rec.name = latin1(bytes, pos + 1, size - 3);
    else if (type === 2) rec.folder = latin1(bytes, pos + 1, size - 3).replace(/\xff/g, "/");
    total += size;
    const next = u16(bytes, pos + size - 2);
    pos += size;
    size = next;
  }
  return total;
}

const METHOD = /^-l[hz][0-9a-z ]-$/;

/**
 * The members of an LHA package whose path the filter accepts, decompressed;
 * members in a method we cannot decode are told to `unsupported`.
 */
export function extractLha(
  bytes: Uint8Array,
  filter: (path: string) => boolean = () => true,
  limits: UnpackLimits = UNPACK_LIMITS,
  unsupported: (path: string) => void = () => {},
): Member[] {
  const members: Member[] = [];
  const spend = sizeBudget(limits);
  let h = 0;
  while (bytes.length - h >= 23) {
    if (bytes[h] === 0) break;
    const method = latin1(bytes, h + 2, 5);
    if (!METHOD.test(method)) break;
    let packed = u32(bytes, h + 7);
    const size = u32(bytes, h + 11);
    const level = bytes[h + 20];
    if (level > 2) break;
    const rec: NameRecord = { name: "", folder: "" };
    let start: number;
    if (level === 2) {
      readExtHeaders(bytes, h + 26, u16(bytes, h + 24), rec);
      start = h + u16(bytes, h);
    } else {
      const s = bytes[h];
      rec.name = latin1(bytes, h + 22, bytes[h + 21]);
      start = h + s + 2;
      if (level === 1) {
        const ext = readExtHeaders(bytes, h + s + 2, u16(bytes, h + s), rec);
        start += ext;
        packed -= ext;
      }
    }
    const next = start + packed;
    const end = Math.min(bytes.length, start + Math.max(0, packed));
    const nul = rec.name.indexOf("\0");
    const name = nul >= 0 ? rec.name.slice(0, nul) : rec.name;
    const folder = rec.folder && !rec.folder.endsWith("/") ? rec.folder + "/" : rec.folder;
    const path = (folder + name).replace(/\\/g, "/");

    if (size > 0 && filter(path)) {
      const lh5 = LH5_METHODS[method];
      const known = lh5 || method === "-lh0-" || method === "-lz4-" || method === "-lh1-";
      if (known) spend(size);
      else unsupported(path);
      try {
        let data: Uint8Array | null = null;
        if (method === "-lh0-" || method === "-lz4-") data = bytes.slice(start, Math.min(end, start + size));
        else if (method === "-lh1-") data = decodeLh1(bytes, start, end, size);
        else if (lh5) data = decodeLh5(bytes, start, end, size, lh5);
        if (data) members.push({ name: path, data });
      } catch (e) {
        if (e instanceof Error && e.message === TOO_LARGE) throw e;
      }
    }
    // A header whose sizes point back at itself would repeat for ever.
    if (next <= h) break;
    h = next;
  }
  return members;
}
