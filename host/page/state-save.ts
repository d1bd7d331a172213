// The desktop's saveState: the record's JSON text is made in short slices
// while the page is idle, each piece encoded to UTF-8 at once (so the text
// never exists whole), and sent as bytes.
// A newer record replaces one still being made or waiting to be sent; writes
// reach the host one at a time, in order. When the page is hidden the rest
// is made at once, so the whole record goes out while the page still runs;
// when it goes away, later records are sent at once too, without waiting for
// an earlier write's answer that the page would not live to see.
import { jsonPieces } from "./json-pieces.ts";

/** Bytes gathered before they become one part of the body. */
const PART_BYTES = 1 << 20;
/** Longest slice of work while the page shows. */
export const SLICE_MS = 8;

export interface SaverDeps {
  /** writes the body under the key; fails when the host did not keep it */
  send(body: Blob): Promise<void>;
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

interface Job {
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
  let waiting: { body: Blob; waiters: Waiter[] } | null = null;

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

  const send = (body: Blob, waiters: Waiter[]) => {
    if (sending && !leaving) {
      // a body not yet sent is out of date: the newer one goes in its place
      if (waiting) waiters = [...waiting.waiters, ...waiters];
      waiting = { body, waiters };
      return;
    }
    sending = true;
    let sent: Promise<void>;
    try {
      sent = deps.send(body);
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
      if (next) send(next.body, next.waiters);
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
          else send(new Blob(j.parts, { type: "application/octet-stream" }), j.waiters);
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

  return {
    save(record) {
      return new Promise<boolean>((resolve) => {
        // a record still being made is out of date: its callers learn how the newer one went
        const waiters = job ? [...job.waiters, resolve] : [resolve];
        job = { pieces: jsonPieces(record), parts: [], waiters };
        used = 0;
        if (leaving || deps.hidden()) work(Infinity);
        else schedule();
      });
    },
    finish() {
      work(Infinity);
    },
    leave() {
      leaving = true;
      work(Infinity);
      const w = waiting;
      waiting = null;
      if (w) send(w.body, w.waiters);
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
