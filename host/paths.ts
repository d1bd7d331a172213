// Path components confined to their root folder.
import { join } from "node:path";

export class BadRequest extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

/** Throws unless `c` names one entry inside a folder. */
export function checkComponent(c: string): string {
  if (c === "" || c === "." || c === "..") throw new BadRequest(`bad path component: "${c}"`);
  if (/[/\\\0]/.test(c)) throw new BadRequest(`bad path component: ${JSON.stringify(c)}`);
  if (Buffer.byteLength(c) > 255) throw new BadRequest("path component too long");
  return c;
}

/** Splits a "/"-joined relative path and checks every component. */
export function splitPath(path: unknown, min = 1, max = 16): string[] {
  if (typeof path !== "string") throw new BadRequest("path missing");
  const parts = path.split("/");
  if (parts.length < min || parts.length > max) throw new BadRequest(`path has ${parts.length} components: ${JSON.stringify(path)}`);
  return parts.map(checkComponent);
}

/** Joins checked components under root. */
export function inside(root: string, parts: string[]): string {
  return join(root, ...parts.map(checkComponent));
}

/** Percent-decodes the components of a URL path (after a prefix). */
export function decodeComponents(rawPath: string): string[] {
  const raw = rawPath.split("/");
  return raw.map((r) => {
    let c: string;
    try {
      c = decodeURIComponent(r);
    } catch {
      throw new BadRequest(`bad percent-encoding: ${r}`);
    }
    return checkComponent(c);
  });
}

/** A file name the host makes from a name it was given (picked files). */
export function storedName(name: string): string {
  let n = name.replace(/[\u0000-\u001f/\\]/g, "_");
  if (n === "" || n === "." || n === "..") n = "file";
  if (Buffer.byteLength(n) <= 200) return n;
  // cut whole characters, never half of a pair
  const dot = n.lastIndexOf(".");
  const ext = dot > 0 && n.length - dot <= 16 ? Array.from(n.slice(dot)) : [];
  const stem = Array.from(dot > 0 && ext.length ? n.slice(0, dot) : n);
  let bytes = Buffer.byteLength(stem.join("")) + Buffer.byteLength(ext.join(""));
  while (bytes > 200 && stem.length > 1) bytes -= Buffer.byteLength(stem.pop()!);
  return stem.join("") + ext.join("");
}
