// The store's service worker: it takes the page's records as bytes and writes
// them to the host, one at a time in the order they came, also after the page
// that made them is gone. A page that starts asks it to drain before it reads.
import { writeRecord, type WriterAnswer, type WriterMessage } from "./store-client.ts";

declare const self: ServiceWorkerGlobalScope;

let queue: Promise<unknown> = Promise.resolve();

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
  } else if (m && isWrite(m)) {
    const body = new Blob(m.parts, { type: "application/octet-stream" });
    const run = queue.then(() => writeRecord({ key: m.key, token: m.token, page: m.page, seq: m.seq, base: m.base, body }));
    queue = run.catch(() => {});
    e.waitUntil(
      run.then(
        (version) => answer({ ok: true, version }),
        (err: unknown) => answer({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      ),
    );
  }
});
