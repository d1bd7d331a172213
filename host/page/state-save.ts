// The desktop's saveState: the record's JSON text is made in short slices,
// each piece encoded to UTF-8 at once (so the text never exists whole), and
// handed on as parts of bytes. Every record is numbered in the order it was
// asked for. A newer record replaces one still being made or waiting to be
// sent; writes go out one at a time, in order. When the page is hidden the
// rest is made at once, so the whole record goes out while the page still
// runs. When it goes away, the newest record (under way, waiting, or sent and
// not yet answered) is made at once and sent without waiting for an earlier
// write's answer that the page would not live to see.
import { jsonPieces } from "./json-pieces.ts";

/** Bytes gathered before they become one part of the body. */
const PART_BYTES = 1 << 20;
/** Longest slice of work while the page shows. */
export const SLICE_MS = 8;

/** A body as one run of bytes. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** One record on its way: its number and its UTF-8 bytes in parts (without those `part` took). */
export interface Outgoing {
  seq: number;
  parts: Bytes[];
}

export interface SaverDeps {
  /**
   * writes the record; fails when the host did not keep it. `leaving`: the page
   * is going away. A record sent again as leaving is one whose first send may
   * not outlive the page.
   */
  send(out: Outgoing, leaving: boolean): Promise<void>;
  /** a record is about to be made at once as the page goes away: a page that starts now waits for it */
  coming?(seq: number): void;
  /** a finished part of record `seq`, handed on while the rest is made; true when it was taken */
  part?(seq: number, bytes: Bytes): boolean;
  /** runs `slice` soon, between the page's other tasks, with the milliseconds it may take */
  later(slice: (budget: number) => void): void;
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
  /** the page goes away: the newest record, and every later one, is made and sent at once */
  leave(): void;
  /** the page is back (from the back-forward cache) */
  stay(): void;
  /** writes sent and not yet answered */
  inFlight(): number;
}

type Waiter = (ok: boolean) => void;

interface Job {
  seq: number;
  pieces: Generator<string, void, undefined>;
  parts: Bytes[];
  /** some bytes were made */
  made: boolean;
  waiters: Waiter[];
}

interface Made {
  out: Outgoing;
  waiters: Waiter[];
}

export function createStateSaver(deps: SaverDeps): StateSaver {
  const now = deps.now ?? (() => performance.now());
  const encoder = new TextEncoder();
  // the part being filled
  const buf = new Uint8Array(PART_BYTES);
  let used = 0;
  let seq = 0;
  let job: Job | null = null;
  let scheduled = false;
  let leaving = false;
  /** made and waiting for the writes in flight */
  let waiting: Made | null = null;
  /** sent and not yet answered, oldest first */
  const flying: Made[] = [];

  const settle = (waiters: Waiter[], ok: boolean) => {
    for (const w of waiters) w(ok);
  };

  const keepPart = (j: Job, bytes: Bytes, last: boolean) => {
    // the last part goes with the record itself
    if (last || !deps.part?.(j.seq, bytes)) j.parts.push(bytes);
    j.made = true;
  };

  const endPart = (j: Job, last = false) => {
    if (used === 0) return;
    keepPart(j, buf.slice(0, used), last);
    used = 0;
  };

  const put = (j: Job, piece: string) => {
    // at most three bytes for each UTF-16 unit
    if (used + 3 * piece.length > buf.length) {
      endPart(j);
      if (3 * piece.length > buf.length) {
        keepPart(j, encoder.encode(piece) as Bytes, false);
        return;
      }
    }
    used += encoder.encodeInto(piece, buf.subarray(used)).written;
  };

  const dispatch = (m: Made) => {
    flying.push(m);
    let sent: Promise<void>;
    try {
      sent = deps.send(m.out, leaving);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.then(
      () => done(true),
      () => done(false),
    );
    function done(ok: boolean) {
      flying.splice(flying.indexOf(m), 1);
      settle(m.waiters, ok);
      if (flying.length > 0 || !waiting) return;
      const next = waiting;
      waiting = null;
      dispatch(next);
    }
  };

  const send = (m: Made) => {
    if (flying.length > 0 && !leaving) {
      // a body not yet sent is out of date: the newer one goes in its place
      if (waiting) m.waiters.unshift(...waiting.waiters);
      waiting = m;
      return;
    }
    dispatch(m);
  };

  /** Works on the record under way until `until`; at least one piece. */
  const work = (until: number) => {
    const j = job;
    if (!j) return;
    try {
      do {
        const r = j.pieces.next();
        if (r.done) {
          endPart(j, true);
          job = null;
          // a value without a JSON form gives no text: nothing is written
          if (!j.made) settle(j.waiters, false);
          else send({ out: { seq: j.seq, parts: j.parts }, waiters: j.waiters });
          return;
        }
        put(j, r.value);
      } while (now() < until);
    } catch {
      // no JSON form (a cycle, a BigInt): nothing is written
      job = null;
      used = 0;
      settle(j.waiters, false);
      return;
    }
    schedule();
  };

  const schedule = () => {
    if (scheduled || !job) return;
    scheduled = true;
    deps.later((budget) => {
      scheduled = false;
      if (deps.hidden() || leaving) work(Infinity);
      else work(now() + Math.min(SLICE_MS, Math.max(0, budget)));
    });
  };

  return {
    save(record) {
      return new Promise<boolean>((resolve) => {
        // a record still being made is out of date: its callers learn how the newer one went
        const waiters = job ? [...job.waiters, resolve] : [resolve];
        job = { seq: ++seq, pieces: jsonPieces(record), parts: [], made: false, waiters };
        used = 0;
        if (leaving) deps.coming?.(job.seq);
        if (deps.hidden() || leaving) work(Infinity);
        else schedule();
      });
    },
    finish() {
      work(Infinity);
    },
    leave() {
      leaving = true;
      if (job) {
        // the record waiting is older: its callers learn how the newer one went
        if (waiting) job.waiters.unshift(...waiting.waiters);
        waiting = null;
        deps.coming?.(job.seq);
        return work(Infinity);
      }
      if (waiting) {
        const next = waiting;
        waiting = null;
        return dispatch(next);
      }
      // the newest record is on its way: sent again, so that it outlives the page
      const newest = flying.at(-1);
      if (newest) void deps.send(newest.out, true).catch(() => {});
    },
    stay() {
      leaving = false;
    },
    inFlight: () => flying.length,
  };
}

interface PostTaskScheduler {
  postTask(task: () => void, opts: { priority: "user-blocking" | "user-visible" | "background" }): Promise<unknown>;
}

/** The page's slices: tasks of their own between input, frames and timers. */
export function pageSlices(slice: (budget: number) => void): void {
  const scheduler = (globalThis as { scheduler?: PostTaskScheduler }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(() => slice(SLICE_MS), { priority: "user-visible" });
  else setTimeout(() => slice(SLICE_MS), 0);
}
