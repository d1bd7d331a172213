// Tracks from the plugin's file records, and the small helpers the archive
// download shares: base64, the per-address folder hash, the file-name sanitiser.

import type { Track } from "../public/core/types.ts";
import type { FileRecord } from "./shell.ts";
import { extOf, isAudioExt, trackKind } from "./formats.ts";

/** A random UUID, or the time in ms plus a random fraction where none is offered. */
export function uid(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return String(Date.now() + Math.random());
}

/** The name without its last extension (a final "." and one or more non-dots). */
export function titleFromName(name: string): string {
  return name.replace(/\.[^.]+$/, "");
}

export function trackFromFile(file: FileRecord): Track {
  return {
    id: uid(),
    ...trackKind(extOf(file.name)),
    path: file.uri,
    uri: file.uri,
    src: file.uri,
    fileName: file.name,
    title: titleFromName(file.name),
    artist: "",
    album: "",
    duration: 0,
    metaLoaded: false,
  };
}

const byName = new Intl.Collator(undefined, { numeric: true });

/** Playable records only, sorted by name (2 before 10), one track each. */
export function tracksFromFiles(files: readonly FileRecord[] | null | undefined): Track[] {
  if (!Array.isArray(files)) return [];
  return files
    .filter((f) => f && typeof f.name === "string" && typeof f.uri === "string" && isAudioExt(extOf(f.name)))
    .sort((a, b) => byName.compare(a.name, b.name))
    .map(trackFromFile);
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const SLICE = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  // Build the binary text slice by slice (argument limits), encode once (no padding inside).
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

/** 32-bit FNV-1a over the 16-bit code units, as 8 lower-case hex digits. */
export function urlFolderHash(url: string): string {
  let h = 2166136261;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/** A name that is safe as one path component of the cache. */
export function safeFileName(name: unknown): string {
  if (name === undefined || name === null || name === "") return "file";
  const s = String(name)
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_")
    .replace(/^\.+/, "")
    .slice(0, 120);
  return s || "file";
}
