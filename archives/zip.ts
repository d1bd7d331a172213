// ZIP packages: stored and deflated members found through the central
// directory, ZIP64 records included. Times and checksums are not read.
import { sizeBudget, UNPACK_LIMITS } from "./limits.ts";
import type { Member, UnpackLimits } from "./types.ts";

const u16 = (b: Uint8Array, p: number) => (b[p] ?? 0) | ((b[p + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, p: number) => (u16(b, p) + u16(b, p + 2) * 65536) >>> 0;

const END_SIG = 0x06054b50;
const ENTRY_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

// windows-1252 at 0x80..0x9F; the five unassigned bytes keep their control characters.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

export function cp1252(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : b);
  return s;
}

// Deflate expands at most about 1032 times: slices of limit / 1032 bytes keep
// what one slice can bring out near the limit. A module-sized member goes in
// whole, as one slice.
const feedSize = (limit: number) => Math.min(1 << 20, Math.max(65536, Math.floor(limit / 1032)));

/** The bytes as a view the stream takes: a shared buffer is copied. */
const ownBuffer = (b: Uint8Array): Uint8Array<ArrayBuffer> => (b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : b.slice());

/**
 * Inflates a raw DEFLATE stream with the platform's decompression, keeping at
 * most `limit` bytes and stopping once they are out. Input goes in slices
 * sized by the limit, so a stream that expands enormously never fills memory.
 */
export async function inflateRaw(bytes: Uint8Array, limit = Infinity): Promise<Uint8Array> {
  const ds = new DecompressionStream("deflate-raw");
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  const feed = feedSize(limit);
  // One slice goes in without waiting; the reads below take its output.
  const feeding =
    bytes.length <= feed
      ? Promise.all([writer.write(ownBuffer(bytes)), writer.close()])
      : (async () => {
          for (let i = 0; i < bytes.length; i += feed) await writer.write(ownBuffer(bytes.subarray(i, i + feed)));
          await writer.close();
        })();
  feeding.catch(() => {});
  // With a known limit the output is written in place; otherwise chunks are gathered.
  const fixed = Number.isFinite(limit) ? new Uint8Array(limit) : null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  try {
    // Once the limit is out, one more read tells a stream that ends there
    // (the usual member, cheap to finish) from one that goes on.
    for (;;) {
      const { value, done } = await reader.read();
      if ((ended = done) || total >= limit) break;
      if (fixed) fixed.set(value.length <= limit - total ? value : value.subarray(0, limit - total), total);
      else chunks.push(value);
      total += value.length;
    }
  } catch (e) {
    // Data after the end of the stream is refused by some platforms once
    // everything has come out: a member that is complete stays.
    if (total < limit) throw e;
  }
  if (!ended || !(await feeding.then(() => true, () => false))) {
    // nothing more is wanted from this stream; its end is not waited for
    reader.cancel().catch(() => {});
    writer.abort().catch(() => {});
  }
  if (fixed) return total >= limit ? fixed : fixed.slice(0, total);
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

const u64 = (b: Uint8Array, p: number) => u32(b, p) + u32(b, p + 4) * 2 ** 32;

const ZIP64_END_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const utf8 = new TextDecoder("utf-8");
const IN_FLIGHT = 4;

interface Directory {
  /** first entry, already moved by `shift` */
  start: number;
  count: number;
  /** bytes in front of the package (a self-extractor's stub) that its offsets leave out */
  shift: number;
}

/** The end record's last match from the end, within the longest comment's reach. */
function findEnd(bytes: Uint8Array): number {
  for (let p = bytes.length - 22; p >= 0 && p >= bytes.length - 65557; p--) {
    if (u32(bytes, p) === END_SIG) return p;
  }
  throw new Error("ZIP: no central directory");
}

/**
 * Where the central directory starts and how many entries it has, from the
 * end record or, when it says so, the ZIP64 records. As unzip does, a
 * directory not found at its stated offset is looked for just before the
 * record that follows it, and the difference moves every offset.
 */
function findDirectory(bytes: Uint8Array, end: number): Directory {
  let count = u16(bytes, end + 10);
  let size = u32(bytes, end + 12);
  let offset = u32(bytes, end + 16);
  let after = end;
  const locator = end - 20;
  if ((count === 0xffff || size === 0xffffffff || offset === 0xffffffff) && locator >= 0 && u32(bytes, locator) === ZIP64_LOCATOR_SIG) {
    let rec = u64(bytes, locator + 8);
    // the ZIP64 end record lies just before its locator when a stub moved it
    if (u32(bytes, rec) !== ZIP64_END_SIG) rec = locator - 56;
    if (rec >= 0 && u32(bytes, rec) === ZIP64_END_SIG) {
      count = u64(bytes, rec + 32);
      size = u64(bytes, rec + 40);
      offset = u64(bytes, rec + 48);
      after = rec;
    }
  }
  const shift = after - size - offset;
  if (u32(bytes, offset) !== ENTRY_SIG && shift > 0 && u32(bytes, offset + shift) === ENTRY_SIG) return { start: offset + shift, count, shift };
  return { start: offset, count, shift: 0 };
}

/** Sizes and the local offset that an entry gives as 0xFFFFFFFF come from its ZIP64 extra field. */
function zip64Fields(bytes: Uint8Array, extra: number, extraEnd: number, fields: { usize: number; csize: number; local: number }): void {
  for (let p = extra; p + 4 <= extraEnd; ) {
    const id = u16(bytes, p);
    const len = u16(bytes, p + 2);
    if (id === 0x0001) {
      let q = p + 4;
      const take = () => {
        const v = q + 8 <= p + 4 + len ? u64(bytes, q) : 0xffffffff;
        q += 8;
        return v;
      };
      if (fields.usize === 0xffffffff) fields.usize = take();
      if (fields.csize === 0xffffffff) fields.csize = take();
      if (fields.local === 0xffffffff) fields.local = take();
      return;
    }
    p += 4 + len;
  }
}

/**
 * The members of a ZIP package whose path the filter accepts, in
 * central-directory order. Music that we cannot unpack (encrypted, or in a
 * method other than stored and deflate) is told to `unsupported` and left out.
 */
export async function extractZip(
  bytes: Uint8Array,
  filter: (path: string) => boolean = () => true,
  limits: UnpackLimits = UNPACK_LIMITS,
  unsupported: (path: string) => void = () => {},
): Promise<Member[]> {
  const { start, count, shift } = findDirectory(bytes, findEnd(bytes));
  let p = start;
  const spend = sizeBudget(limits);
  // Members inflate a few at a time, answered in directory order.
  const pending: Promise<Member | null>[] = [];
  const members: Member[] = [];
  const settle = async () => {
    const m = await pending.shift();
    if (m) members.push(m);
  };
  for (let i = 0; i < count && u32(bytes, p) === ENTRY_SIG; i++) {
    const flags = u16(bytes, p + 8);
    const method = u16(bytes, p + 10);
    const nlen = u16(bytes, p + 28);
    const elen = u16(bytes, p + 30);
    const fields = { csize: u32(bytes, p + 20), usize: u32(bytes, p + 24), local: u32(bytes, p + 42) };
    const rawName = bytes.subarray(p + 46, p + 46 + nlen);
    const name = flags & FLAG_UTF8 ? utf8.decode(rawName) : cp1252(rawName);
    zip64Fields(bytes, p + 46 + nlen, p + 46 + nlen + elen, fields);
    p += 46 + nlen + elen + u16(bytes, p + 32);
    if (name.endsWith("/") || !filter(name)) continue;
    // Encrypted data is never handed back as a member.
    if (flags & FLAG_ENCRYPTED || (method !== 0 && method !== 8)) {
      unsupported(name);
      continue;
    }
    const local = fields.local + shift;
    if (u32(bytes, local) !== LOCAL_SIG) continue;
    const { csize, usize } = fields;
    const begin = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    const data = bytes.subarray(Math.min(begin, bytes.length), Math.min(begin + csize, bytes.length));
    if (method === 0) {
      spend(data.length);
      pending.push(Promise.resolve({ name, data: data.slice() }));
    } else {
      spend(usize);
      pending.push(
        inflateRaw(data, usize).then(
          // Fewer bytes than declared is a damaged member, whatever the
          // platform says about data after the end of the stream.
          (out) => (out.length === usize ? { name, data: out } : null),
          // a damaged member is left out; the others are still read
          () => null,
        ),
      );
    }
    if (pending.length >= IN_FLIGHT) await settle();
  }
  while (pending.length) await settle();
  return members;
}
