// Which packages we read, which members are music, and their file names.
import { safeFileName } from "../bridge/files.ts";
import { extOf, isAudioExt } from "../bridge/formats.ts";
import { extractLha } from "./lha.ts";
import { UNPACK_LIMITS } from "./limits.ts";
import type { Member, UnpackLimits } from "./types.ts";
import { extractZip } from "./zip.ts";

export type ArchiveKind = "zip" | "lha";

export function archiveKind(name: string, bytes: Uint8Array): ArchiveKind | null {
  if (bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) return "zip";
  if (bytes.length > 22 && bytes[2] === 0x2d && bytes[3] === 0x6c && (bytes[4] === 0x68 || bytes[4] === 0x7a) && bytes[6] === 0x2d) return "lha";
  const ext = extOf(name);
  if (ext === "zip") return "zip";
  if (ext === "lha" || ext === "lzh") return "lha";
  return null;
}

/** A file name the player can play for this path, or none; "mod.Name" becomes "Name.mod". */
export function playableName(path: string): string | null {
  const last = String(path ?? "").slice(String(path ?? "").lastIndexOf("/") + 1);
  if (isAudioExt(extOf(last))) return last;
  const m = /^([A-Za-z0-9]{2,5})\.([\s\S]+)$/.exec(last);
  if (m && isAudioExt(m[1].toLowerCase())) return `${m[2]}.${m[1].toLowerCase()}`;
  return null;
}

const MAX_NAME = 120;

/** Splits off the last extension: ["x", ".mod"]; ["x", ""] without one. */
function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** Cuts the stem so that stem + suffix + extension fits the cache's name length. */
function fit(stem: string, suffix: string, ext: string): string {
  const room = MAX_NAME - suffix.length - ext.length;
  return (room > 0 ? stem.slice(0, room) : "") + suffix + ext;
}

/**
 * The playable members of a package with unique file names, or none when
 * the bytes are no package. Names are made safe for the cache first, so two
 * members never end up as one file.
 */
export async function unpackMusic(name: string, bytes: Uint8Array, limits: UnpackLimits = UNPACK_LIMITS): Promise<Member[] | null> {
  const kind = archiveKind(name, bytes);
  if (!kind) return null;
  const filter = (p: string) => playableName(p) !== null;
  const members = kind === "zip" ? await extractZip(bytes, filter, limits) : extractLha(bytes, filter, limits);
  const taken = new Set<string>();
  return members.map((m) => {
    const [stem, ext] = splitExt(playableName(m.name)!);
    const safe = safeFileName(fit(stem, "", ext));
    let final = safe;
    const [safeStem, safeExt] = splitExt(safe);
    for (let n = 2; taken.has(final.toLowerCase()); n++) final = fit(safeStem, `-${n}`, safeExt);
    taken.add(final.toLowerCase());
    return { name: final, data: m.data };
  });
}
