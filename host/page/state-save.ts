// The desktop's saveState: the record's JSON text is made in short slices
// while the page is idle, each piece encoded to UTF-8 at once (so the text
// never exists whole), and sent as bytes.
// A newer record replaces one still being made or waiting to be sent; writes
// reach the host one at a time, in order. When the page is hidden the rest
// is made at once, so the whole record goes out while the page still runs.
// When it goes away, the newest record is made at once as one run of bytes
// (a body the browser takes before the page is gone, unlike a Blob's) and
// sent without waiting for an earlier write's answer that the page would not
// live to see.
import { jsonPieces } from "./json-pieces.ts";

/** Bytes gathered before they become one part of the body. */
const PART_BYTES = 1 << 20;
/** Longest slice of work while the page shows. */
export const SLICE_MS = 8;

export interface SaverDeps {
  /** writes the body under the key; fails when the host did not keep it. `leaving`: the page is going away */
  send(body: Blob | Bytes, leaving: boolean): Promise<void>;
  /** runs `slice` when the page is idle, with the milliseconds it may take */
  idle(slice: (budget: number) => void): void;
  /** the page is hidden */
  hidden(): boolean;
  /** monotonic clock in ms (default performance.now) */
  now?(): number;
}

export interface StateSaver {
  /** writes the record; answers false when it could not be written (never throws) */
  save(record: unknown): Promise<boolean>;
  /** makes the rest of the record under way at once and sends it */
  finish(): void;
  /** the page goes away: what is under way or waiting, and every later record, is made and sent at once */
  leave(): void;
  /** the page is back (from the back-forward cache) */
  stay(): void;
}

type Waiter = (ok: boolean) => void;
/** A body as one run of bytes. */
export type Bytes = Uint8Array<ArrayBuffer>;

interface Job {
  record: unknown;
  pieces: Generator<string, void, undefined>;
  parts: Blob[];
  waiters: Waiter[];
}

export function createStateSaver(deps: SaverDeps): StateSaver {
  const now = deps.now ?? (() => performance.now());
  const encoder = new TextEncoder();
  // the part being filled; a Blob keeps a copy of what it is given
  const buf = new Uint8Array(PART_BYTES);
  let used = 0;
  let job: Job | null = null;
  let scheduled = false;
  let sending = false;
  let leaving = false;
  let waiting: { record: unknown; body: Blob | Bytes; waiters: Waiter[] } | null = null;

  const settle = (waiters: Waiter[], ok: boolean) => {
    for (const w of waiters) w(ok);
  };

  const endPart = (j: Job) => {
    if (used === 0) return;
    j.parts.push(new Blob([buf.subarray(0, used)]));
    used = 0;
  };

  const put = (j: Job, piece: string) => {
    // at most three bytes for each UTF-16 unit
    if (used + 3 * piece.length > buf.length) {
      endPart(j);
      if (3 * piece.length > buf.length) {
        j.parts.push(new Blob([encoder.encode(piece)]));
        return;
      }
    }
    used += encoder.encodeInto(piece, buf.subarray(used)).written;
  };

  const send = (record: unknown, body: Blob | Bytes, waiters: Waiter[]) => {
    if (sending && !leaving) {
      // a body not yet sent is out of date: the newer one goes in its place
      if (waiting) waiters = [...waiting.waiters, ...waiters];
      waiting = { record, body, waiters };
      return;
    }
    sending = true;
    let sent: Promise<void>;
    try {
      sent = deps.send(body, leaving);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.then(
      () => done(true),
      () => done(false),
    );
    function done(ok: boolean) {
      sending = false;
      settle(waiters, ok);
      const next = waiting;
      waiting = null;
      if (next) send(next.record, next.body, next.waiters);
    }
  };

  /** Works on the record under way until `until`; at least one piece. */
  const work = (until: number) => {
    const j = job;
    if (!j) return;
    try {
      do {
        const r = j.pieces.next();
        if (r.done) {
          endPart(j);
          job = null;
          // a value without a JSON form gives no text: nothing is written
          if (j.parts.length === 0) settle(j.waiters, false);
          else send(j.record, new Blob(j.parts, { type: "application/octet-stream" }), j.waiters);
          return;
        }
        put(j, r.value);
      } while (now() < until);
    } catch {
      // no JSON form (a cycle, a BigInt): nothing is written
      job = null;
      settle(j.waiters, false);
      return;
    }
    schedule();
  };

  const schedule = () => {
    if (scheduled || !job) return;
    scheduled = true;
    deps.idle((budget) => {
      scheduled = false;
      if (deps.hidden()) work(Infinity);
      else work(now() + Math.min(SLICE_MS, Math.max(0, budget)));
    });
  };

  /** Makes a record's bytes at once and sends them, as the page goes away. */
  const sendLeaving = (record: unknown, waiters: Waiter[]) => {
    let text: string | undefined;
    try {
      text = JSON.stringify(record);
    } catch {
      text = undefined;
    }
    // a value without a JSON form (a cycle, a BigInt) gives no text: nothing is written
    if (text === undefined) settle(waiters, false);
    else send(record, encoder.encode(text) as Bytes, waiters);
  };

  return {
    save(record) {
      return new Promise<boolean>((resolve) => {
        // a record still being made is out of date: its callers learn how the newer one went
        const waiters = job ? [...job.waiters, resolve] : [resolve];
        if (leaving) {
          job = null;
          return sendLeaving(record, waiters);
        }
        job = { record, pieces: jsonPieces(record), parts: [], waiters };
        used = 0;
        if (deps.hidden()) work(Infinity);
        else schedule();
      });
    },
    finish() {
      work(Infinity);
    },
    leave() {
      leaving = true;
      // the newest record not yet sent, made again as one run of bytes
      const newest = job ?? waiting;
      if (!newest) return;
      const waiters = job && waiting ? [...waiting.waiters, ...job.waiters] : newest.waiters;
      job = null;
      waiting = null;
      sendLeaving(newest.record, waiters);
    },
    stay() {
      leaving = false;
    },
  };
}

interface IdleDeadline {
  didTimeout: boolean;
  timeRemaining(): number;
}

/** The page's idle callbacks; a slice waits at most 250 ms for one. */
export function pageIdle(slice: (budget: number) => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: (d: IdleDeadline) => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (!ric) {
    setTimeout(() => slice(SLICE_MS), 0);
    return;
  }
  ric((d) => slice(d.didTimeout ? SLICE_MS : d.timeRemaining()), { timeout: 250 });
}
