// The store's service worker: it takes the page's records as bytes (a long
// one a part at a time while it is made) and writes them to the host, one at a time in the order they came, also after the page
// that made them is gone. A page going away says first which record it is
// making; a page that starts asks it to drain before it reads.
import { writeRecord, type WriterAnswer, type WriterMessage } from "./store-client.ts";

declare const self: ServiceWorkerGlobalScope;

let queue: Promise<unknown> = Promise.resolve();
/** Longest wait for a record a page said it was making. */
const COMING_MS = 3000;
/** Longest wait for the rest of a record whose first parts came. */
const PARTS_MS = 30000;
/** Parts of the record each page is making, by page. */
const building = new Map<string, { seq: number; parts: Uint8Array<ArrayBuffer>[]; end(): void }>();
/** Places in the queue kept for records that pages going away are making, by page. */
const coming = new Map<string, { seq: number; before: Promise<unknown>; end(): void }>();

const isText = (v: unknown, max: number): v is string => typeof v === "string" && v.length > 0 && v.length <= max;
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

function isWrite(m: WriterMessage): m is Extract<WriterMessage, { cmd: "write" }> {
  return m.cmd === "write" && isText(m.key, 1024) && isText(m.token, 256) && isText(m.page, 64) && isCount(m.seq) && isCount(m.base) && Array.isArray(m.parts) && m.parts.every((p) => p instanceof Uint8Array);
}

self.addEventListener("install", (e) => e.waitUntil(self.skipWaiting()));

self.addEventListener("message", (e) => {
  const m = e.data as WriterMessage | null;
  const port = e.ports[0];
  const answer = (a: WriterAnswer) => port?.postMessage(a);
  if (m?.cmd === "drain") {
    e.waitUntil(queue.then(() => answer({ ok: true, version: 0 })));
  } else if (m?.cmd === "part" && isText(m.page, 64) && isCount(m.seq) && m.bytes instanceof Uint8Array) {
    const b = building.get(m.page);
    if (b?.seq === m.seq) b.parts.push(m.bytes);
    else if (!b || b.seq < m.seq) {
      // a newer record of the page: the older one's parts are out of date
      b?.end();
      let end!: () => void;
      const rest = new Promise<void>((r) => (end = r));
      const record = { seq: m.seq, parts: [m.bytes], end };
      // a record whose write never comes is dropped
      const timer = setTimeout(() => {
        if (building.get(m.page) === record) building.delete(m.page);
        end();
      }, PARTS_MS);
      building.set(m.page, record);
      // the worker stays up until the record's write comes
      e.waitUntil(rest.then(() => clearTimeout(timer)));
    }
  } else if (m?.cmd === "coming" && isText(m.page, 64) && isCount(m.seq)) {
    // what comes after waits until that record is written, or for a while when it never comes
    let end!: () => void;
    const place = new Promise<void>((r) => (end = r));
    const kept = { seq: m.seq, before: queue, end };
    const timer = setTimeout(() => {
      if (coming.get(m.page) === kept) coming.delete(m.page);
      end();
    }, COMING_MS);
    void place.then(() => clearTimeout(timer));
    coming.get(m.page)?.end();
    coming.set(m.page, kept);
    queue = queue.then(() => place);
    e.waitUntil(place);
  } else if (m && isWrite(m)) {
    const b = building.get(m.page);
    const earlier = b?.seq === m.seq ? b.parts : [];
    if (b && b.seq <= m.seq) {
      building.delete(m.page);
      b.end();
    }
    const body = new Blob([...earlier, ...m.parts], { type: "application/octet-stream" });
    const write = () => writeRecord({ key: m.key, token: m.token, page: m.page, seq: m.seq, base: m.base, body });
    const due = coming.get(m.page);
    let run: Promise<number>;
    if (due && m.seq >= due.seq) {
      // written in the place kept for it
      coming.delete(m.page);
      run = due.before.then(write);
      void run.catch(() => {}).finally(due.end);
    } else {
      run = queue.then(write);
      queue = run.catch(() => {});
    }
    e.waitUntil(
      run.then(
        (version) => answer({ ok: true, version }),
        (err: unknown) => answer({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      ),
    );
  }
});
