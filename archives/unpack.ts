// Which packages we read, which members are music, and their file names.
import { safeFileName } from "../bridge/files.ts";
import { extOf, isAudioExt } from "../bridge/formats.ts";
import { extractLha } from "./lha.ts";
import { UNPACK_LIMITS, UNSUPPORTED } from "./limits.ts";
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

/** Splits off the last extension: ["x", ".mod"]; ["x", ""] without one; ".mod" is ["untitled", ".mod"]. */
function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return [name, ""];
  const stem = name.slice(0, dot).replace(/^\.+/, "");
  return [stem || "untitled", name.slice(dot)];
}

/** Cuts the stem so that stem + suffix + extension fits the cache's name length. */
function fit(stem: string, suffix: string, ext: string): string {
  const room = MAX_NAME - suffix.length - ext.length;
  return (room > 0 ? stem.slice(0, room) : "") + suffix + ext;
}

/** Gives each name the first free "-n" form, in time linear in the number of names. */
function uniqueNames(): (name: string) => string {
  const taken = new Set<string>();
  // per name: the next n to try, so a run of equal names never starts again from 2
  const next = new Map<string, number>();
  return (name) => {
    const key = name.toLowerCase();
    let final = name;
    if (taken.has(key)) {
      const [stem, ext] = splitExt(name);
      let n = next.get(key) ?? 2;
      while (taken.has((final = fit(stem, `-${n}`, ext)).toLowerCase())) n++;
      next.set(key, n + 1);
    }
    taken.add(final.toLowerCase());
    return final;
  };
}

/**
 * The playable members of a package with unique file names, or none when
 * the bytes are no package. Names are made safe for the cache first, so two
 * members never end up as one file. A package whose only music could not be
 * unpacked fails with "unsupported".
 */
export async function unpackMusic(name: string, bytes: Uint8Array, limits: UnpackLimits = UNPACK_LIMITS): Promise<Member[] | null> {
  const kind = archiveKind(name, bytes);
  if (!kind) return null;
  const filter = (p: string) => playableName(p) !== null;
  let skipped = 0;
  const unsupported = () => void skipped++;
  const members = kind === "zip" ? await extractZip(bytes, filter, limits, unsupported) : extractLha(bytes, filter, limits, unsupported);
  if (members.length === 0 && skipped > 0) throw new Error(UNSUPPORTED);
  const unique = uniqueNames();
  return members.map((m) => {
    const [stem, ext] = splitExt(playableName(m.name)!);
    return { name: unique(safeFileName(fit(stem, "", ext))), data: m.data };
  });
}
