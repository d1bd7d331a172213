// ZIP packages: stored and deflated members found through the central
// directory. Flags, times, checksums and ZIP64 records are not read.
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
// what one slice can bring out near the limit.
const feedSize = (limit: number) => Math.min(1 << 20, Math.max(8192, Math.floor(limit / 1032)));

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
  const feeding = (async () => {
    for (let i = 0; i < bytes.length; i += feed) await writer.write(bytes.slice(i, i + feed));
    await writer.close();
  })();
  feeding.catch(() => {});
  // With a known limit the output is written in place; otherwise chunks are gathered.
  const fixed = Number.isFinite(limit) ? new Uint8Array(limit) : null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { value, done } = await reader.read();
      if (done) break;
      if (fixed) fixed.set(value.length <= limit - total ? value : value.subarray(0, limit - total), total);
      else chunks.push(value);
      total += value.length;
    }
  } catch (e) {
    // Data after the end of the stream is refused by some platforms once
    // everything has come out: a member that is complete stays.
    if (total < limit) throw e;
  }
  if (total >= limit || !(await feeding.then(() => true, () => false))) {
    await reader.cancel().catch(() => {});
    await writer.abort().catch(() => {});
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

/** The members of a ZIP package whose path the filter accepts, in central-directory order. */
export async function extractZip(
  bytes: Uint8Array,
  filter: (path: string) => boolean = () => true,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<Member[]> {
  let end = -1;
  for (let p = bytes.length - 22; p >= 0 && p >= bytes.length - 65557; p--) {
    if (u32(bytes, p) === END_SIG) {
      end = p;
      break;
    }
  }
  if (end < 0) throw new Error("ZIP: no central directory");
  const count = u16(bytes, end + 10);
  let p = u32(bytes, end + 16);
  const spend = sizeBudget(limits);
  const members: Member[] = [];
  for (let i = 0; i < count && u32(bytes, p) === ENTRY_SIG; i++) {
    const method = u16(bytes, p + 10);
    const csize = u32(bytes, p + 20);
    const usize = u32(bytes, p + 24);
    const nlen = u16(bytes, p + 28);
    const local = u32(bytes, p + 42);
    const name = cp1252(bytes.subarray(p + 46, p + 46 + nlen));
    p += 46 + nlen + u16(bytes, p + 30) + u16(bytes, p + 32);
    if (name.endsWith("/") || !filter(name) || u32(bytes, local) !== LOCAL_SIG) continue;
    const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    const data = bytes.subarray(Math.min(start, bytes.length), Math.min(start + csize, bytes.length));
    if (method === 0) {
      spend(data.length);
      members.push({ name, data: data.slice() });
    } else if (method === 8) {
      spend(usize);
      try {
        const out = await inflateRaw(data, usize);
        // Fewer bytes than declared is a damaged member, whatever the platform
        // says about data after the end of the stream.
        if (out.length === usize) members.push({ name, data: out });
      } catch {
        // a damaged member is left out; the others are still read
      }
    }
  }
  return members;
}
