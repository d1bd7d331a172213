// What a file holds (tags, length, format, cover), read from its head only.

import { parseBuffer, type IAudioMetadata, type IPicture } from "music-metadata";
import type { TrackMeta } from "../public/core/types.ts";
import type { KelvoPlugin } from "./shell.ts";
import { NATIVE_AUDIO, chipHeader, extOf, moduleHeader, trackKind } from "./formats.ts";
import { base64ToBytes, bytesToBase64 } from "./files.ts";

export const MODULE_HEAD_BYTES = 1084;
export const CHIP_HEAD_BYTES = 256;
export const META_HEAD_BYTES = 1048576;

export async function readHeadBytes(
  plugin: KelvoPlugin,
  uri: string,
  length: number,
): Promise<{ bytes: Uint8Array; size: number }> {
  const a = await plugin.readHead({ uri, length });
  const bytes = typeof a?.data === "string" ? base64ToBytes(a.data) : new Uint8Array(0);
  const size = Number(a?.size);
  // A plugin that hands back more than was asked for is cut to the head.
  return { bytes: bytes.length > length ? bytes.subarray(0, length) : bytes, size: Number.isFinite(size) ? size : 0 };
}

const FRONT = new Set(["front", "cover", "cover (front)"]);
/** The picture type comes from the file: only a plain image type goes into the URL. */
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/i;

function coverUrl(pictures: IPicture[] | undefined): string | null {
  if (!pictures || pictures.length === 0) return null;
  const pic = pictures.find((p) => FRONT.has(String(p.type ?? "").toLowerCase())) ?? pictures[0];
  const type = typeof pic.format === "string" && IMAGE_TYPE.test(pic.format) ? pic.format : "image/jpeg";
  return `data:${type};base64,${bytesToBase64(pic.data)}`;
}

function numOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export function fromTags(m: IAudioMetadata, wantCover: boolean): TrackMeta {
  const c = m.common;
  const f = m.format;
  const artists = Array.isArray(c.artists) ? c.artists.filter((a) => typeof a === "string" && a) : [];
  const duration = numOrNull(f.duration);
  return {
    ok: true,
    title: c.title ? c.title : null,
    // the library joins several artists itself ("A & B"): take the list
    artist: artists.length ? artists.join(", ") : c.artist ? c.artist : null,
    album: c.album ?? null,
    year: numOrNull(c.year),
    duration: duration !== null && duration > 0 ? duration : 0,
    codec: f.codec ?? f.container ?? null,
    container: f.container ?? null,
    bitrate: f.bitrate ? Math.round(f.bitrate / 1000) : null,
    sampleRate: numOrNull(f.sampleRate),
    bitsPerSample: numOrNull(f.bitsPerSample),
    channels: numOrNull(f.numberOfChannels),
    lossless: typeof f.lossless === "boolean" ? f.lossless : null,
    cover: wantCover ? coverUrl(c.picture) : null,
  };
}

/** Heads are never longer than the host's cap. */
const TAGGED_HEAD_MAX = 16 << 20;
/** Room after a tag for the first audio frames. */
const MPEG_FRAMES_BYTES = 16384;

/** End of an ID3v2 tag at the start of the bytes (its size is in its first ten bytes); 0 when none. */
export function id3v2End(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  if ((b[6] | b[7] | b[8] | b[9]) & 0x80) return 0;
  const body = (b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9];
  return 10 + body + (b[5] & 0x10 ? 10 : 0);
}

/**
 * The length of a file longer than its head. The reader only saw the head:
 * a constant bitrate stream's length follows from the whole size, and an Ogg
 * stream's length comes from its last page, which the head does not hold.
 */
function wholeDuration(m: IAudioMetadata, fromHead: number, size: number, tagEnd: number): number {
  const f = m.format;
  if (f.container === "MPEG" && f.codecProfile === "CBR" && f.bitrate) return ((size - tagEnd) * 8) / f.bitrate;
  if (f.container === "Ogg") return 0;
  return fromHead;
}

function failure(e: unknown): TrackMeta {
  const message = e instanceof Error ? e.message : (e as { message?: unknown })?.message;
  return { ok: false, error: typeof message === "string" ? message : String(e) };
}

/** Tags and format of a file track; never fails outward. */
export async function readMeta(plugin: KelvoPlugin | undefined, path: string, wantCover: boolean): Promise<TrackMeta> {
  try {
    if (!plugin) throw new Error("native plugin not available");
    const decoded = decodeURIComponent(path);
    const ext = extOf(decoded);
    const kind = trackKind(ext);
    if (kind.type === "module") return moduleHeader((await readHeadBytes(plugin, path, MODULE_HEAD_BYTES)).bytes, ext);
    if (kind.type === "chip") return chipHeader((await readHeadBytes(plugin, path, CHIP_HEAD_BYTES)).bytes, ext);
    let { bytes, size } = await readHeadBytes(plugin, path, META_HEAD_BYTES);
    // a tag (an embedded cover) larger than the head: read past its end
    const tagEnd = id3v2End(bytes);
    if (tagEnd + MPEG_FRAMES_BYTES > bytes.length && size > bytes.length) {
      ({ bytes, size } = await readHeadBytes(plugin, path, Math.min(TAGGED_HEAD_MAX, tagEnd + META_HEAD_BYTES)));
    }
    const name = decoded.slice(Math.max(decoded.lastIndexOf("/"), decoded.lastIndexOf("\\")) + 1);
    const tags = await parseBuffer(
      bytes,
      { mimeType: NATIVE_AUDIO.get(ext), size: bytes.length, path: name },
      { skipCovers: !wantCover, skipPostHeaders: true, duration: false },
    );
    const meta = fromTags(tags, !!wantCover);
    if (size > bytes.length && meta.ok) meta.duration = wholeDuration(tags, meta.duration ?? 0, size, tagEnd);
    return meta;
  } catch (e) {
    return failure(e);
  }
}
