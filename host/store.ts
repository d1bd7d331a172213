// The key-value store: one file per key in the store folder, each replaced
// atomically on every change (temporary file, flush, rename), writes one at a
// time. A value is at most `valueCap` bytes and all values together at most
// `storeCap`, so no write can make another key unreadable.
import { open, rename, unlink, mkdir } from "node:fs/promises";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, basename, join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { BadRequest } from "./paths.ts";

/** Largest value of one key (UTF-8 bytes): the player's record of 100,000 tracks is about 40 MB. */
export const VALUE_CAP = 128 << 20;
/** Largest sum of all values. */
export const STORE_CAP = 512 << 20;

/** Writes a file so that readers see either the old or the new content whole. */
export async function writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const fh = await open(tmp, "wx", 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  // the rename itself reaches the disk with the folder
  const dir = await open(dirname(path), "r").catch(() => null);
  if (dir) await dir.sync().catch(() => {}).finally(() => dir.close());
}

export interface KeyValueStore {
  get(key: string): string | null;
  /** resolves once the value is on disk; on failure the old value stays */
  set(key: string, value: string): Promise<void>;
}

export interface StoreOptions {
  /** a single-file store of an earlier version, moved into the folder on open */
  legacy?: string;
  valueCap?: number;
  storeCap?: number;
}

/** File name of a key: any text key maps to one plain name. */
const fileOf = (key: string) => `${createHash("sha256").update(key).digest("hex").slice(0, 40)}.json`;

/** Moves an unreadable file aside, never overwriting it. */
function setAside(file: string): void {
  const aside = `${file}.broken-${Date.now()}`;
  try {
    renameSync(file, aside);
    console.warn(`[host] store file ${file} unreadable; kept as ${aside}`);
  } catch {
    /* nothing to keep */
  }
}

function readRecord(file: string): { key: string; value: string } | null {
  try {
    const rec = JSON.parse(readFileSync(file, "utf8")) as { key?: unknown; value?: unknown };
    if (rec && typeof rec.key === "string" && typeof rec.value === "string") return { key: rec.key, value: rec.value };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
  }
  setAside(file);
  return null;
}

function readLegacy(file: string): Record<string, string> | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") setAside(file);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
    const out: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") out[k] = v;
    return out;
  } catch {
    setAside(file);
    return null;
  }
}

export function openStore(dir: string, opts: StoreOptions = {}): KeyValueStore {
  const valueCap = opts.valueCap ?? VALUE_CAP;
  const storeCap = opts.storeCap ?? STORE_CAP;
  const data = new Map<string, string>();
  const sizes = new Map<string, number>();
  let total = 0;
  const keep = (key: string, value: string) => {
    const n = Buffer.byteLength(value);
    total += n - (sizes.get(key) ?? 0);
    sizes.set(key, n);
    data.set(key, value);
  };

  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    /* no folder yet */
  }
  for (const n of names) {
    const file = join(dir, n);
    // left-overs of writes that a crash cut short
    if (n.startsWith(".") && n.endsWith(".tmp")) rmSync(file, { force: true });
    else if (n.endsWith(".json")) {
      const rec = readRecord(file);
      if (rec && n === fileOf(rec.key)) keep(rec.key, rec.value);
    }
  }

  if (opts.legacy) {
    const old = readLegacy(opts.legacy);
    if (old) {
      // each key gets its own file before the old one goes
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const [k, v] of Object.entries(old)) {
        const file = join(dir, fileOf(k));
        const tmp = `${join(dir, "." + fileOf(k))}.${randomBytes(6).toString("hex")}.tmp`;
        writeFileSync(tmp, JSON.stringify({ key: k, value: v }), { mode: 0o600 });
        renameSync(tmp, file);
        keep(k, v);
      }
      unlinkSync(opts.legacy);
    }
  }

  let queue: Promise<unknown> = Promise.resolve();
  return {
    get: (key) => data.get(key) ?? null,
    set(key, value) {
      const run = queue.then(async () => {
        const n = Buffer.byteLength(value);
        if (n > valueCap) throw new BadRequest(`too-large: a stored value over ${valueCap} bytes`, 413);
        if (total - (sizes.get(key) ?? 0) + n > storeCap) throw new BadRequest(`too-large: the store would pass ${storeCap} bytes`, 413);
        await writeAtomic(join(dir, fileOf(key)), JSON.stringify({ key, value }));
        keep(key, value);
      });
      queue = run.catch(() => {});
      return run;
    },
  };
}
