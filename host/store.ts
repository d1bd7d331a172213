// The key-value store: one file per key in the store folder, each replaced
// atomically on every change (temporary file, flush, rename), writes one at a
// time. A value is at most `valueCap` bytes and all values together at most
// `storeCap`, so no write can make another key unreadable.
//
// Every key has a version, raised by each write. Writes of a key apply in the
// order they began, and a read waits for the writes of its key that began
// before it. A page's write carries a stamp: the page, its own count of
// records and the version its record derives from. A page's older record
// never replaces its newer one, and a record derived from a version that
// another writer has since replaced is refused (a conflict).
import { open, rename, unlink, mkdir } from "node:fs/promises";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, basename, join } from "node:path";
import { createHash, randomBytes, webcrypto } from "node:crypto";
import { isUtf8 } from "node:buffer";
import { BadRequest } from "./paths.ts";

/** Largest value of one key (UTF-8 bytes): the player's record of 100,000 tracks is 26 to 66 MB. */
export const VALUE_CAP = 128 << 20;
/** Largest sum of all values. */
export const STORE_CAP = 512 << 20;
/** Versions of a key whose digest is kept, to tell a plain rewrite from a change. */
const DIGESTS_KEPT = 8;

/** Writes a file so that readers see either the old or the new content whole. */
export async function writeAtomic(path: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const fh = await open(tmp, "wx", 0o600);
    try {
      if (typeof data === "string" || data instanceof Uint8Array) await fh.writeFile(data);
      else await fh.writev(data as Uint8Array[]);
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

/** Who made a write: the page, its count of records, and the version its record derives from. */
export interface WriteStamp {
  page: string;
  seq: number;
  base: number;
}

export type WriteOutcome =
  | { status: "stored"; version: number }
  /** an older record of the same page: its newer one is stored */
  | { status: "superseded"; version: number }
  /** derived from a version another writer replaced; `rewrite`: it holds just what that version held */
  | { status: "conflict"; version: number; rewrite: boolean };

export interface StoredValue {
  bytes: Buffer;
  version: number;
}

/** A write that has begun: reads that begin later wait until it ends. */
export interface PendingWrite {
  /** applies the value once every earlier write of the key has ended; a refused value leaves the old one */
  commit(bytes: Buffer, stamp?: WriteStamp): Promise<WriteOutcome>;
  /** the write ends without a value (its body failed) */
  abort(): void;
}

export interface KeyValueStore {
  /** the value as it is now, as text */
  get(key: string): string | null;
  /** writes a value (not stamped); resolves once it is on disk; on failure the old value stays */
  set(key: string, value: string): Promise<void>;
  begin(key: string): PendingWrite;
  /** the value once every write of the key that began before this call has ended */
  read(key: string): Promise<StoredValue | null>;
}

export interface StoreOptions {
  /** a single-file store of an earlier version, moved into the folder on open */
  legacy?: string;
  valueCap?: number;
  storeCap?: number;
}

/** What the file of a key holds besides the value. */
interface Head {
  key: string;
  version: number;
  writer: string;
  seq: number;
}

interface Entry extends Head {
  bytes: Buffer;
}

const nameOf = (key: string) => createHash("sha256").update(key).digest("hex").slice(0, 40);
/** File of a key: a line of JSON (the head), then the value's own bytes. */
const fileOf = (key: string) => `${nameOf(key)}.rec`;
/** File of a key as earlier versions wrote it: JSON.stringify({key, value}). */
const oldFileOf = (key: string) => `${nameOf(key)}.json`;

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

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

function readFile(file: string): Entry | null {
  try {
    const data = readFileSync(file);
    const nl = data.indexOf(0x0a);
    const head = JSON.parse(data.subarray(0, nl).toString("utf8")) as Partial<Head> & { size?: unknown };
    const bytes = data.subarray(nl + 1);
    if (nl > 0 && typeof head.key === "string" && isCount(head.version) && typeof head.writer === "string" && isCount(head.seq) && head.size === bytes.length && isUtf8(bytes)) {
      return { key: head.key, version: head.version, writer: head.writer, seq: head.seq, bytes };
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
  }
  setAside(file);
  return null;
}

function readOldFile(file: string): Entry | null {
  try {
    const rec = JSON.parse(readFileSync(file, "utf8")) as { key?: unknown; value?: unknown };
    if (rec && typeof rec.key === "string" && typeof rec.value === "string") return { key: rec.key, version: 0, writer: "", seq: 0, bytes: Buffer.from(rec.value) };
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

const headLine = (e: Entry) => Buffer.from(JSON.stringify({ key: e.key, version: e.version, writer: e.writer, seq: e.seq, size: e.bytes.length }) + "\n");

const digest = async (bytes: Buffer) => Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");

export function openStore(dir: string, opts: StoreOptions = {}): KeyValueStore {
  const valueCap = opts.valueCap ?? VALUE_CAP;
  const storeCap = opts.storeCap ?? STORE_CAP;
  const data = new Map<string, Entry>();
  let total = 0;
  const keep = (e: Entry) => {
    total += e.bytes.length - (data.get(e.key)?.bytes.length ?? 0);
    data.set(e.key, e);
  };

  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    /* no folder yet */
  }
  // files of the current form first: a key with both keeps the newer one
  for (const n of [...names.filter((n) => n.endsWith(".rec")), ...names.filter((n) => n.endsWith(".json"))]) {
    const file = join(dir, n);
    const rec = n.endsWith(".rec") ? readFile(file) : readOldFile(file);
    if (!rec) continue;
    if (n.endsWith(".rec")) {
      if (n === fileOf(rec.key)) keep(rec);
    } else if (n === oldFileOf(rec.key)) {
      // a crash between writing the newer form and removing the older
      if (data.has(rec.key)) rmSync(file, { force: true });
      else keep(rec);
    }
  }
  // left-overs of writes that a crash cut short
  for (const n of names) if (n.startsWith(".") && n.endsWith(".tmp")) rmSync(join(dir, n), { force: true });

  if (opts.legacy) {
    const old = readLegacy(opts.legacy);
    if (old) {
      // each key gets its own file before the old one goes
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const [k, v] of Object.entries(old)) {
        const e: Entry = { key: k, version: 0, writer: "", seq: 0, bytes: Buffer.from(v) };
        const tmp = `${join(dir, "." + fileOf(k))}.${randomBytes(6).toString("hex")}.tmp`;
        writeFileSync(tmp, Buffer.concat([headLine(e), e.bytes]), { mode: 0o600 });
        renameSync(tmp, join(dir, fileOf(k)));
        keep(e);
      }
      unlinkSync(opts.legacy);
    }
  }

  /** Digests of recent versions of each key, made when asked for. */
  const digests = new Map<string, Map<number, Promise<string>>>();
  const digestOf = (key: string, version: number, bytes?: Buffer): Promise<string> | undefined => {
    let known = digests.get(key);
    if (!known) digests.set(key, (known = new Map()));
    let d = known.get(version);
    if (!d && bytes) {
      d = digest(bytes);
      known.set(version, d);
      for (const v of known.keys()) if (known.size > DIGESTS_KEPT && v !== version) known.delete(v);
    }
    return d;
  };

  /** Writes of each key that have begun and not ended, in the order they began. */
  const pending = new Map<string, Set<Promise<unknown>>>();
  let disk: Promise<unknown> = Promise.resolve();

  const apply = async (key: string, bytes: Buffer, stamp: WriteStamp | undefined): Promise<WriteOutcome> => {
    const now = data.get(key);
    const version = now?.version ?? 0;
    if (stamp) {
      const writer = now?.writer ?? "";
      if (stamp.page === writer && stamp.seq <= (now?.seq ?? 0)) return { status: "superseded", version };
      if (stamp.base !== version && stamp.page !== writer) {
        const before = digestOf(key, stamp.base);
        const rewrite = before !== undefined && (await before) === (await digest(bytes));
        return { status: "conflict", version, rewrite };
      }
    }
    if (bytes.length > valueCap) throw new BadRequest(`too-large: a stored value over ${valueCap} bytes`, 413);
    if (total - (now?.bytes.length ?? 0) + bytes.length > storeCap) throw new BadRequest(`too-large: the store would pass ${storeCap} bytes`, 413);
    if (!isUtf8(bytes)) throw new BadRequest("value must be UTF-8 text");
    const next: Entry = { key, version: version + 1, writer: stamp?.page ?? "", seq: stamp?.seq ?? 0, bytes };
    // the digest of the version this one replaces, for writes still derived from it
    if (now) void digestOf(key, version, now.bytes)?.catch(() => {});
    await writeAtomic(join(dir, fileOf(key)), [headLine(next), bytes]);
    if (now && now.version === 0) await unlink(join(dir, oldFileOf(key))).catch(() => {});
    keep(next);
    return { status: "stored", version: next.version };
  };

  const begin = (key: string): PendingWrite => {
    let ends = pending.get(key);
    if (!ends) pending.set(key, (ends = new Set()));
    const earlier = [...ends];
    let end!: () => void;
    const ended = new Promise<void>((r) => (end = r));
    ends.add(ended);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      ends.delete(ended);
      if (ends.size === 0) pending.delete(key);
      end();
    };
    return {
      async commit(bytes, stamp) {
        if (done) throw new Error("write already ended");
        try {
          await Promise.all(earlier);
          const run = disk.then(() => apply(key, bytes, stamp));
          disk = run.catch(() => {});
          return await run;
        } finally {
          finish();
        }
      },
      abort: finish,
    };
  };

  return {
    get: (key) => data.get(key)?.bytes.toString("utf8") ?? null,
    async set(key, value) {
      await begin(key).commit(Buffer.from(value));
    },
    begin,
    async read(key) {
      await Promise.all([...(pending.get(key) ?? [])]);
      const e = data.get(key);
      return e ? { bytes: e.bytes, version: e.version } : null;
    },
  };
}
