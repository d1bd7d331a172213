// One file row of an archive page into playable tracks: checked against the
// archive's hosts, answered from the cache folder when a complete earlier
// download is there, otherwise downloaded, unpacked and stored.
import type { ArchiveRegistry } from "../archives/registry.ts";
import type { ArchiveGetAnswer, ArchiveRequest, UnpackLimits } from "../archives/types.ts";
import { UNPACK_LIMITS } from "../archives/limits.ts";
import { playableName, unpackMusic } from "../archives/unpack.ts";
import { USER_AGENT } from "./fetcher.ts";
import { base64ToBytes, bytesToBase64, safeFileName, tracksFromFiles, urlFolderHash } from "./files.ts";
import { extOf, isAudioExt } from "./formats.ts";
import type { FileRecord, KelvoPlugin, ShellHttp } from "./shell.ts";

export interface ArchiveGetDeps {
  kelvo?: KelvoPlugin;
  http?: ShellHttp;
  limits?: UnpackLimits;
}

/** Written last into a folder: the address it holds and the files that belong to it. */
export const MARKER = "complete.json";

interface Marker {
  url: string;
  files: string[];
}

const PACKAGES = new Set(["lha", "lzh", "zip"]);

const message = (e: unknown) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(e);
};

const nonEmpty = (v: unknown) => (typeof v === "string" && v !== "" ? v : "");

/** The address's own file name, percent-decoded; empty when missing or malformed. */
function ownFileName(url: string): string {
  const path = new URL(url).pathname;
  try {
    return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
  } catch {
    return "";
  }
}

function asBytes(data: unknown): Uint8Array {
  if (typeof data === "string") return base64ToBytes(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data);
  throw new Error("download answered no bytes");
}

/** The files of a complete earlier download of this address, or none. */
async function fromCache(kelvo: KelvoPlugin, dir: string, url: string): Promise<FileRecord[] | null> {
  let files: FileRecord[];
  try {
    files = (await kelvo.archiveCached({ dir }))?.files ?? [];
  } catch {
    return null;
  }
  const mark = files.find((f) => f?.name === MARKER);
  if (!mark) return null;
  try {
    const head = await kelvo.readHead({ uri: mark.uri, length: 1048576 });
    const marker = JSON.parse(new TextDecoder().decode(base64ToBytes(head?.data ?? ""))) as Marker;
    if (marker?.url !== url || !Array.isArray(marker.files)) return null;
    const names = new Set(marker.files);
    const held = files.filter((f) => names.has(f.name));
    // a file that has gone since makes the folder incomplete again
    return new Set(held.map((f) => f.name)).size === names.size ? held : null;
  } catch {
    return null;
  }
}

export async function archiveGet(
  registry: Pick<ArchiveRegistry, "allowed">,
  archiveId: string,
  request: ArchiveRequest | null | undefined,
  deps: ArchiveGetDeps = {},
): Promise<ArchiveGetAnswer> {
  const url = request?.url;
  if (!registry.allowed(archiveId, url) || typeof url !== "string") return { ok: false, error: "not allowed" };
  try {
    const kelvo = deps.kelvo ?? globalThis.Kelvo;
    if (!kelvo) throw new Error("native plugin not available");
    const target = safeFileName(nonEmpty(request?.fileName) || ownFileName(url) || nonEmpty(request?.name));
    const dir = `${safeFileName(archiveId)}/${urlFolderHash(url)}`;

    const cached = await fromCache(kelvo, dir, url);
    if (cached) return { ok: true, tracks: tracksFromFiles(cached) };

    const stored: FileRecord[] = [];
    const ext = extOf(target);
    if (PACKAGES.has(ext)) {
      const http = deps.http ?? globalThis.KelvoShell?.http;
      if (!http) throw new Error("HTTP client not available");
      const res = await http.get({ url, headers: { "User-Agent": USER_AGENT }, responseType: "bytes", connectTimeout: 15000, readTimeout: 60000 });
      if (!(res.status >= 200 && res.status <= 299)) return { ok: false, error: `HTTP ${res.status}` };
      const members = (await unpackMusic(target, asBytes(res.data), deps.limits ?? UNPACK_LIMITS)) ?? [];
      if (members.length === 0) return { ok: false, error: "no-music" };
      for (const m of members) {
        stored.push(await kelvo.archiveWrite({ path: `${dir}/${safeFileName(m.name)}`, data: bytesToBase64(m.data) }));
      }
    } else {
      const name = isAudioExt(ext) ? target : playableName(target);
      if (!name) return { ok: false, error: "unsupported" };
      stored.push(await kelvo.archiveDownload({ url, path: `${dir}/${safeFileName(name)}` }));
    }
    const marker: Marker = { url, files: stored.map((f) => f.name) };
    await kelvo.archiveWrite({ path: `${dir}/${MARKER}`, data: bytesToBase64(new TextEncoder().encode(JSON.stringify(marker))) });
    return { ok: true, tracks: tracksFromFiles(stored) };
  } catch (e) {
    const m = message(e);
    return { ok: false, error: m.includes("too-large") ? "too-large" : m };
  }
}
