// The key-value store: one JSON file, replaced atomically on every change
// (temporary file, flush, rename), writes one at a time.
import { open, rename, unlink, mkdir } from "node:fs/promises";
import { readFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, basename, join } from "node:path";
import { randomBytes } from "node:crypto";

/** Writes a file so that readers see either the old or the new content whole. */
export async function writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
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
  /** resolves once the record is on disk; on failure the old value stays */
  set(key: string, value: string): Promise<void>;
}

export function openStore(file: string): KeyValueStore {
  // left-overs of writes that a crash cut short
  const prefix = `.${basename(file)}.`;
  try {
    for (const n of readdirSync(dirname(file))) if (n.startsWith(prefix) && n.endsWith(".tmp")) rmSync(join(dirname(file), n), { force: true });
  } catch {
    /* no folder yet */
  }
  let data: Record<string, string> = Object.create(null);
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") data[k] = v;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
      // an unreadable store is kept aside, never overwritten
      const aside = `${file}.broken-${Date.now()}`;
      try {
        renameSync(file, aside);
        console.warn(`[host] store ${file} unreadable; kept as ${aside}`);
      } catch {
        /* nothing to keep */
      }
    }
  }
  let queue: Promise<unknown> = Promise.resolve();
  return {
    get: (key) => (Object.hasOwn(data, key) ? data[key] : null),
    set(key, value) {
      const run = queue.then(async () => {
        const next: Record<string, string> = Object.assign(Object.create(null), data);
        next[key] = value;
        await writeAtomic(file, JSON.stringify(next));
        data = next;
      });
      queue = run.catch(() => {});
      return run;
    },
  };
}
