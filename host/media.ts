// The media store (copies of picked files) and the archive cache, both
// under the data folder, reached through phone-like content URIs:
//   content://tunelark.host/media/<sha256 prefix>/<name>
//   content://tunelark.host/cache/<archive>/<hash>/<name>
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, rename, rm, stat, writeFile, open } from "node:fs/promises";
import type { Readable } from "node:stream";
import { join } from "node:path";
import { BadRequest, checkComponent, decodeComponents, inside, splitPath, storedName } from "./paths.ts";

export const URI_BASE = "content://tunelark.host/";

export interface FileRecord {
  name: string;
  uri: string;
}

export interface Roots {
  media: string;
  cache: string;
}

export function makeRoots(dataDir: string): Roots {
  return { media: join(dataDir, "media"), cache: join(dataDir, "cache") };
}

const HASH = /^[0-9a-f]{32}$/;

export function uriOf(kind: "media" | "cache", parts: string[]): string {
  return URI_BASE + kind + "/" + parts.map((p) => encodeURIComponent(checkComponent(p))).join("/");
}

/** The file behind a path "<kind>/<components>" (of a content URI or a /file/ URL). */
export function fileOfPath(roots: Roots, rest: string): string {
  const slash = rest.indexOf("/");
  const kind = slash < 0 ? rest : rest.slice(0, slash);
  const parts = decodeComponents(slash < 0 ? "" : rest.slice(slash + 1));
  if (kind === "media") {
    if (parts.length !== 2 || !HASH.test(parts[0])) throw new BadRequest("bad media address", 404);
    return inside(roots.media, parts);
  }
  if (kind === "cache") {
    if (parts.length < 2) throw new BadRequest("bad cache address", 404);
    return inside(roots.cache, parts);
  }
  throw new BadRequest("unknown file address", 404);
}

export function fileOfUri(roots: Roots, uri: unknown): string {
  if (typeof uri !== "string" || !uri.startsWith(URI_BASE)) throw new BadRequest(`not a file of this host: ${String(uri)}`, 404);
  return fileOfPath(roots, uri.slice(URI_BASE.length));
}

/** Streams `body` into a temporary file in `dir`, at most `cap` bytes; answers its path and hash. */
export async function receive(body: Readable, dir: string, cap: number, tooLarge: () => Error): Promise<{ tmp: string; hash: string; size: number }> {
  // a failure while the file is being made stays on the stream for the loop below to meet
  const kept = () => {};
  body.on("error", kept);
  const hash = createHash("sha256");
  let size = 0;
  let tmp = "";
  try {
    await mkdir(dir, { recursive: true });
    tmp = join(dir, `.${randomBytes(8).toString("hex")}.tmp`);
    const fh = await open(tmp, "wx", 0o600);
    try {
      for await (const b of body as AsyncIterable<Buffer>) {
        size += b.length;
        if (size > cap) throw tooLarge();
        hash.update(b);
        for (let at = 0; at < b.length; ) at += (await fh.write(b, at, b.length - at)).bytesWritten;
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (e) {
    body.destroy();
    if (tmp) await rm(tmp, { force: true });
    throw e;
  } finally {
    body.off("error", kept);
  }
  return { tmp, hash: hash.digest("hex").slice(0, 32), size };
}

/** Keeps a copy of a picked file; the same bytes under the same name share one copy. */
export async function storePicked(roots: Roots, name: string, body: Readable, cap: number): Promise<FileRecord> {
  const display = name === "" ? "file" : name;
  const stored = storedName(display);
  const { tmp, hash } = await receive(body, join(roots.media, ".incoming"), cap, () => new BadRequest(`too-large: a picked file over ${cap} bytes`, 413));
  const dir = join(roots.media, hash);
  const target = join(dir, stored);
  let uri: string;
  try {
    uri = uriOf("media", [hash, stored]);
    await mkdir(dir, { recursive: true });
    await stat(target).then(
      () => rm(tmp, { force: true }),
      () => rename(tmp, target),
    );
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  return { name: display, uri };
}

/** Checks "<dir>/<name>" for the archive cache and answers the folder parts and the name. */
export function cachePath(path: unknown): { dir: string[]; name: string } {
  const parts = splitPath(path, 2);
  return { dir: parts.slice(0, -1), name: parts[parts.length - 1] };
}

export async function cacheList(roots: Roots, dir: unknown): Promise<FileRecord[]> {
  const parts = splitPath(dir, 1);
  const folder = inside(roots.cache, parts);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const files: FileRecord[] = [];
  for (const n of names.sort()) {
    if (n.startsWith(".")) continue; // temporary files
    const st = await stat(join(folder, n)).catch(() => null);
    if (st?.isFile()) files.push({ name: n, uri: uriOf("cache", [...parts, n]) });
  }
  return files;
}

export async function cacheWrite(roots: Roots, path: unknown, bytes: Uint8Array): Promise<FileRecord> {
  const { dir, name } = cachePath(path);
  const folder = inside(roots.cache, dir);
  await mkdir(folder, { recursive: true });
  const tmp = join(folder, `.${randomBytes(8).toString("hex")}.tmp`);
  try {
    await writeFile(tmp, bytes, { flag: "wx", mode: 0o600 });
    await rename(tmp, join(folder, name));
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  return { name, uri: uriOf("cache", [...dir, name]) };
}

/** Stores a body under the cache path; nothing is left behind on failure. */
export async function cacheReceive(roots: Roots, path: unknown, body: Readable, cap: number, tooLarge: () => Error): Promise<FileRecord> {
  const { dir, name } = cachePath(path);
  const folder = inside(roots.cache, dir);
  const { tmp } = await receive(body, folder, cap, tooLarge);
  try {
    await rename(tmp, join(folder, name));
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  return { name, uri: uriOf("cache", [...dir, name]) };
}
