// A page's write of a record to the desktop host's store, from the page or
// from the store's service worker: the record's number and the version it was
// made from go with it, so that the host applies the writes of pages in the
// order they were made.

/** What the page hands the store's service worker. */
export type WriterMessage =
  /** a record, after the parts handed on before it */
  | { cmd: "write"; key: string; token: string; page: string; seq: number; base: number; parts: Uint8Array<ArrayBuffer>[] }
  /** a finished part of a record still being made; its write brings the rest */
  | { cmd: "part"; page: string; seq: number; bytes: Uint8Array<ArrayBuffer> }
  /** a page going away is making this record: writes after it, and drains, wait for it (bounded) */
  | { cmd: "coming"; page: string; seq: number }
  /** answered once every write handed over before it has been answered */
  | { cmd: "drain" };

export type WriterAnswer = { ok: true; version: number } | { ok: false; error: string };

export interface RecordWrite {
  key: string;
  token: string;
  /** this page's own name, for the host */
  page: string;
  /** the record's number in this page's order */
  seq: number;
  /** the version of the store this page's record was made from */
  base: number;
  body: Blob | Uint8Array<ArrayBuffer>;
  keepalive?: boolean;
}

/** Writes after a conflict, before giving up. */
const RETRIES = 3;

/**
 * Writes a record; answers the version the store holds after it. A record
 * refused because another page wrote after this one read holds nothing new
 * when it is just what this page read (it is dropped), else it holds the
 * user's later changes and is written again over the newer version.
 */
export async function writeRecord(w: RecordWrite, fetchFn: typeof fetch = fetch): Promise<number> {
  let base = w.base;
  for (let tries = 0; ; tries++) {
    const q = `key=${encodeURIComponent(w.key)}&page=${encodeURIComponent(w.page)}&seq=${w.seq}&base=${base}`;
    let res: Response;
    try {
      res = await fetchFn(`/api/store?${q}`, {
        method: "POST",
        headers: { "X-Kelvo-Token": w.token, "Content-Type": "application/octet-stream" },
        body: w.body,
        keepalive: w.keepalive ?? false,
      });
    } catch {
      throw new Error("the desktop host is not reachable");
    }
    const answer = (await res.json().catch(() => ({}))) as { version?: unknown; error?: unknown; rewrite?: unknown };
    const version = typeof answer.version === "number" ? answer.version : NaN;
    if (res.ok && !Number.isNaN(version)) return version;
    if (res.status === 409 && !Number.isNaN(version)) {
      if (answer.rewrite === true) return version;
      if (tries < RETRIES) {
        base = version;
        continue;
      }
    }
    throw new Error(typeof answer.error === "string" ? answer.error : `host answered ${res.status}`);
  }
}
