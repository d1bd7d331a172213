// The desktop host's HTTP server: the built pages, the engines, and behind
// the run's token every operation the page-side shell needs.
import http from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import type { AddressInfo, LookupFunction } from "node:net";
import { pipeline } from "node:stream";
import { join } from "node:path";
import { sendFile } from "./files.ts";
import { cacheList, cachePath, cacheReceive, cacheWrite, fileOfPath, fileOfUri, makeRoots, storePicked } from "./media.ts";
import { MemoryBudget, type Lease } from "./memory.ts";
import { NetError, httpUrl, makeNet, openGet, readCapped } from "./net.ts";
import { BadRequest, decodeComponents, inside } from "./paths.ts";
import { ROOT, type HostSettings } from "./settings.ts";
import { VALUE_CAP, openStore, type StoredValue, type WriteStamp } from "./store.ts";

/**
 * The media-action operation refuses a name that is not in this list. The check sits in that
 * route, so code calling mediaAction on the running host directly has to pass a listed name
 * itself.
 */
export const MEDIA_ACTIONS = ["play", "pause", "toggle", "next", "prev", "stop"];

/** Headers of the player's own pages: no other page may frame them. */
const PAGE_HEADERS = {
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
};

/** Request headers the relay passes on; others are refused. */
const RELAY_HEADERS = new Set(["user-agent", "accept", "accept-language", "range"]);

/**
 * The url and port here hold the port that was really bound, so they differ from settings.port
 * when that is 0. The settings are the same object that startHost was given, not a copy.
 */
export interface RunningHost {
  url: string;
  port: number;
  /**
   * Opens everything under /api/ and /file/.
   */
  token: string;
  /**
   * Opens /p/ and nothing else. It travels in the path of stream addresses, so the main token need
   * not appear there.
   */
  proxyToken: string;
  settings: HostSettings;
  /** the last session record the page sent */
  session(): unknown;
  /** raises the "media" event on every open page */
  mediaAction(action: string): void;
  stop(): Promise<void>;
}

/**
 * timingSafeEqual throws when the two buffers differ in length, so the lengths are compared first.
 * A missing header or parameter arrives as undefined or null and gives false rather than an
 * exception.
 */
function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The length is counted in bytes because JSON text may hold characters of several bytes: "é" is
 * one code unit but two bytes, and a length counted in characters would cut the answer short.
 */
function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  res.end(text);
}

/**
 * The limit counts UTF-16 code units, not bytes. As a type guard it also lets callers use a value
 * from parsed JSON as a string afterwards.
 */
const isStoreKey = (k: unknown): k is string => typeof k === "string" && k !== "" && k.length <= 1024;

/** The stamp of a page's write (`page`, `seq`, `base`), all three or none. */
function storeStamp(q: URLSearchParams): WriteStamp | undefined {
  const page = q.get("page");
  const seq = q.get("seq");
  const base = q.get("base");
  // Only absent parameters count as none. An empty `page=` is present, so it goes on to the
  // pattern below and is refused.
  if (page === null && seq === null && base === null) return undefined;
  if (page === null || !/^[\w-]{1,64}$/.test(page)) throw new BadRequest("page must be 1 to 64 letters, digits, - or _");
  // Fifteen digits stay below 2^53, so Number is exact. Absent or malformed text becomes NaN, and
  // `!(n >= min)` catches it where `n < min` would let it through.
  const count = (v: string | null, name: string, min: number) => {
    const n = v !== null && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
    if (!(n >= min)) throw new BadRequest(`${name} must be a whole number from ${min}`);
    return n;
  };
  // The first record of a page has seq 1, so seq=0 is refused. A base of 0 is valid: it is the
  // version sendStored reports when nothing is stored.
  return { page, seq: count(seq, "seq", 1), base: count(base, "base", 0) };
}

/** A stored value as its own bytes, its version in a header; 204 when nothing is stored. */
function sendStored(res: http.ServerResponse, stored: StoredValue | null): void {
  // An empty stored value gives 200 with length 0, while a missing one gives 204 with version 0,
  // so the page can tell the two apart.
  res.writeHead(stored ? 200 : 204, {
    "Content-Type": "application/octet-stream",
    "Cache-Control": "no-store",
    "X-Kelvo-Version": String(stored?.version ?? 0),
    ...(stored ? { "Content-Length": stored.bytes.length } : {}),
  });
  res.end(stored?.bytes);
}

/** Code units of a value escaped as JSON by one call: far below the longest string. */
const ESCAPE_RUN = 1 << 20;

/** `{"value": …}` made and sent a run at a time: escaped whole, a value may pass the longest string. */
function sendValueJson(res: http.ServerResponse, stored: StoredValue | null): void {
  res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  if (!stored) return void res.end('{"value":null}');
  const text = stored.bytes.toString("utf8");
  res.write('{"value":"');
  for (let i = 0; i < text.length; ) {
    // For a text of 2,500,000 units the runs are 1,048,576, 1,048,576 and 402,848. When the last
    // unit of a run is the first half of a pair, the line below makes that run one unit longer.
    let j = Math.min(text.length, i + ESCAPE_RUN);
    // a pair of surrogates stays in one run
    if (j < text.length && /[\ud800-\udbff]/.test(text[j - 1])) j++;
    // stringify puts quotes around each run. Cutting them off lets the runs join into the single
    // string literal opened before the loop and closed after it.
    res.write(JSON.stringify(text.slice(i, j)).slice(1, -1));
    i = j;
  }
  res.end('"}');
}

/** Reads a request body whole; with a lease, each part and the joined copy are taken from it first. */
async function readBody(req: http.IncomingMessage, cap: number, lease?: Lease): Promise<Buffer> {
  // A declared length over the cap is refused before anything is read. Without the header the
  // value is NaN, the test is skipped, and the running count in the loop enforces the cap instead.
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > cap) throw new BadRequest(`too-large: request body over ${cap} bytes`, 413);
  const parts: Buffer[] = [];
  let n = 0;
  for await (const b of req as AsyncIterable<Buffer>) {
    n += b.length;
    if (n > cap) throw new BadRequest(`too-large: request body over ${cap} bytes`, 413);
    // The loop waits here until the lease grants the part, so the next one is not taken from the
    // request in the meantime.
    await lease?.take(b.length);
    parts.push(b);
  }
  // A body that came in one part is returned as it is, without a copy and without a second charge.
  if (parts.length === 1) return parts[0];
  // The parts and the joined copy exist side by side, so the size is taken twice: three parts of
  // 64 KiB take 192 KiB in the loop and another 192 KiB here. An empty body takes 0 and gives an
  // empty buffer.
  await lease?.take(n);
  return Buffer.concat(parts, n);
}

/**
 * The default cap is 1 MiB. An empty body is not valid JSON, so operations that read their input
 * this way refuse it.
 */
async function readJson(req: http.IncomingMessage, cap = 1 << 20, lease?: Lease): Promise<Record<string, unknown>> {
  const text = (await readBody(req, cap, lease)).toString("utf8");
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new BadRequest("request body is not JSON");
  }
  // typeof null is "object" and arrays are objects too, so both need their own test before callers
  // may read fields by name.
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new BadRequest("request body must be a JSON object");
  return v as Record<string, unknown>;
}

/**
 * Nothing is converted: the text "5" is refused like 1.5 or a missing field. Both bounds are
 * allowed values.
 */
function int(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) throw new BadRequest(`${name} must be an integer from ${min} to ${max}`);
  return v;
}

/** The answer's headers as the caller sees the body: already decompressed. */
function decodedHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  // The upstream length counts the compressed bytes and would be wrong for the decompressed body,
  // so it goes together with the encoding. Without an encoding the length is kept.
  if (out["content-encoding"]) {
    delete out["content-encoding"];
    delete out["content-length"];
  }
  return out;
}

/** Overall deadline of an archive download. */
const DOWNLOAD_DEADLINE = 60000;

/** ms a relayed answer or a cache write waits for memory before it is refused */
const MEMORY_WAIT = 10000;

/**
 * An abort signal for the upstream side of a request: it fires when the
 * client goes away before its answer or when the deadline passes.
 */
function untilGone(res: http.ServerResponse, deadline: number, url: string): { signal: AbortSignal; done(): void } {
  const ac = new AbortController();
  const gone = () => {
    // "close" also fires after an answer that ended normally; writableEnded tells that case from a
    // client that left early.
    if (!res.writableEnded) ac.abort(new NetError(`the client went away: ${url}`));
  };
  res.on("close", gone);
  // The first abort decides signal.reason and later ones do not change it. Callers rethrow that
  // reason, so the page learns whether time ran out or the client left.
  const timer = setTimeout(() => ac.abort(new NetError(`${new URL(url).host} did not answer in time (over ${deadline / 1000} s in all)`)), deadline);
  return {
    signal: ac.signal,
    // Has to run on every way out, success included, or the timer would stay pending until the
    // deadline and abort a finished request.
    done() {
      clearTimeout(timer);
      res.off("close", gone);
    },
  };
}

/**
 * Decides between 502 and 500 in the server's error handler: a failure on the way to another
 * server is told apart from a failure of the host itself.
 */
function isNetFailure(e: unknown): boolean {
  if (e instanceof NetError) return true;
  const code = String((e as NodeJS.ErrnoException)?.code ?? "");
  // The ^ belongs to the first group only. CERT, TLS and SSL match anywhere in the code, as in
  // DEPTH_ZERO_SELF_SIGNED_CERT.
  return /^(ECONN|ENOTFOUND|EAI_|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|EPROTO)|CERT|TLS|SSL/.test(code);
}

/** Seams for tests: a resolver for outgoing names, a pause before a route reads an answer's body. */
export interface HostHooks {
  lookup?: LookupFunction;
  /**
   * Awaited after the upstream headers have arrived and before the body is used, in
   * archive-download, relay and proxyStream.
   */
  beforeRead?(): Promise<void>;
}

/**
 * The order matters: the data folder has to exist before the store in it is opened, and listening
 * comes after the state that requests use is in place. The promise rejects when the port cannot be
 * bound.
 */
export async function startHost(settings: HostSettings, hooks: HostHooks = {}): Promise<RunningHost> {
  // Both tokens are made anew on each start, so addresses holding a token of an earlier run stop
  // working. 24 random bytes give 32 base64url characters, none of which needs escaping in an
  // address.
  const token = randomBytes(24).toString("base64url");
  const proxyToken = randomBytes(24).toString("base64url");
  const version = String((JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version?: unknown }).version ?? "");
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const roots = makeRoots(settings.dataDir);
  // uploads that a crash cut short
  await rm(join(roots.media, ".incoming"), { recursive: true, force: true });
  const store = openStore(join(settings.dataDir, "store"), { legacy: join(settings.dataDir, "store.json") });
  const net = makeNet(settings.sites, settings.ca, hooks.lookup);
  const memory = new MemoryBudget(settings.maxMemory);
  /** A lease on the memory budget for one request, given back when its answer is done or dropped. */
  const leaseFor = (res: http.ServerResponse, patience: number, signal?: AbortSignal): Lease => {
    const lease = memory.lease({ patience, signal });
    res.once("close", () => lease.release());
    return lease;
  };
  // The open event streams. The events operation adds a response and its close handler removes it;
  // mediaAction and the heartbeat write to all of them.
  const listeners = new Set<http.ServerResponse>();
  // Held in memory only: null until a page posts a record, and gone when the host ends.
  let session: unknown = null;
  // Stays 0 until the server listens. The Host check in handle compares against it.
  let port = 0;

  // The blank line at the end completes an event in the event-stream format. stringify escapes
  // line breaks, so the data stays on its one line.
  const mediaAction = (action: string) => {
    const frame = `event: media\ndata: ${JSON.stringify({ action })}\n\n`;
    for (const res of listeners) res.write(frame);
  };

  // Made as a function because cacheReceive is given it to call as well. Being a NetError it is
  // answered with 502, while a too large body from the page itself gets 413.
  const tooLarge = () => new NetError(`too-large: over the cap of ${settings.maxDownload} bytes`);

  // Runs after handle has checked the token. Operations report a refusal by throwing; the catch in
  // createServer turns it into a status and a JSON error.
  async function api(req: http.IncomingMessage, res: http.ServerResponse, name: string, q: URLSearchParams): Promise<void> {
    const method = req.method ?? "GET";
    const want = (m: string) => {
      if (method !== m) throw new BadRequest(`${m} only`, 405);
    };
    switch (name) {
      case "info":
        want("GET");
        return sendJson(res, 200, { version });
      case "pick": {
        want("POST");
        const given = q.get("name");
        if (given === null) throw new BadRequest("name missing");
        const declared = Number(req.headers["content-length"]);
        // Refuses a large file before any of it is read. The cap is passed to storePicked as well,
        // since a body may come without a declared length.
        if (Number.isFinite(declared) && declared > settings.maxUpload) throw new BadRequest(`too-large: a picked file over ${settings.maxUpload} bytes`, 413);
        return sendJson(res, 200, await storePicked(roots, given, req, settings.maxUpload));
      }
      case "read-head": {
        want("POST");
        const b = await readJson(req);
        // At most 16 MiB. A length of 0 is allowed and still reports the file's size, with empty
        // data.
        const length = int(b.length, "length", 0, 16 << 20);
        const path = fileOfUri(roots, b.uri);
        let fh;
        try {
          fh = await open(path, "r");
        } catch {
          throw new BadRequest(`no such file: ${String(b.uri)}`, 404);
        }
        try {
          const st = await fh.stat();
          if (!st.isFile()) throw new BadRequest(`not a file: ${String(b.uri)}`, 404);
          // Sized by the smaller of the two: asking for 16 MiB of a 100-byte file allocates 100
          // bytes.
          const buf = Buffer.alloc(Math.min(length, st.size));
          let got = 0;
          // One read may return fewer bytes than asked for, so reading goes on until the buffer is
          // full. A read of 0 means the file got shorter after stat, and subarray then leaves out
          // the unfilled rest.
          while (got < buf.length) {
            const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
            if (bytesRead === 0) break;
            got += bytesRead;
          }
          return sendJson(res, 200, { data: buf.subarray(0, got).toString("base64"), size: st.size });
        } finally {
          await fh.close();
        }
      }
      case "archive-cached": {
        want("POST");
        const b = await readJson(req);
        return sendJson(res, 200, { files: await cacheList(roots, b.dir) });
      }
      case "archive-write": {
        want("POST");
        const path = q.get("path");
        // The body is held whole in memory until it is written, so it is charged to the budget
        // with a limited wait.
        const bytes = await readBody(req, settings.maxDownload, leaseFor(res, MEMORY_WAIT));
        return sendJson(res, 200, await cacheWrite(roots, path, bytes));
      }
      case "archive-download": {
        want("POST");
        const b = await readJson(req);
        const url = httpUrl(b.url).href;
        // check the target before any traffic
        cachePath(b.path);
        const ac = untilGone(res, DOWNLOAD_DEADLINE, url);
        try {
          const up = await openGet(net, url, { headers: { "User-Agent": settings.userAgent }, connectTimeout: 15000, readTimeout: 60000, signal: ac.signal });
          // Once the headers are in, the body can still take long. This ties the open answer to
          // the signal, so the deadline and a leaving client end it too.
          ac.signal.addEventListener("abort", () => up.abort(), { once: true });
          // Only a 2xx body goes into the cache; otherwise an error page would be kept as if it
          // were the archive file.
          if (up.status < 200 || up.status > 299) {
            up.abort();
            throw new NetError(`HTTP ${up.status}`);
          }
          const declared = Number(up.headers["content-length"]);
          // With a content encoding the length counts packed bytes and says little about the
          // unpacked size, so the early refusal is skipped and the cap given to cacheReceive
          // applies.
          if (!up.headers["content-encoding"] && Number.isFinite(declared) && declared > settings.maxDownload) {
            up.abort();
            throw tooLarge();
          }
          await hooks.beforeRead?.();
          return sendJson(res, 200, await cacheReceive(roots, b.path, up.body, settings.maxDownload, tooLarge));
        } catch (e) {
          // After an abort the caught error is often just its consequence, such as a broken
          // stream. The signal's reason names the cause and is thrown in its place.
          throw ac.signal.reason instanceof NetError ? ac.signal.reason : e;
        } finally {
          ac.done();
        }
      }
      case "proxy":
        want("GET");
        if (!settings.proxy) throw new BadRequest("the stream proxy is off", 503);
        return sendJson(res, 200, { port, token: proxyToken });
      case "session":
        if (method === "GET") return sendJson(res, 200, { session });
        want("POST");
        // The new record replaces the old one whole. It is assigned after parsing has succeeded,
        // so a bad body leaves the previous record in place.
        session = await readJson(req);
        return sendJson(res, 200, {});
      case "media-action": {
        want("POST");
        // The query parameter wins, and the body is read only when it is absent, so a caller may
        // post without any body.
        const action = q.get("action") ?? (await readJson(req)).action;
        if (typeof action !== "string" || !MEDIA_ACTIONS.includes(action)) throw new BadRequest(`unknown media action: ${String(action)}`);
        mediaAction(action);
        return sendJson(res, 200, { listeners: listeners.size });
      }
      case "events":
        want("GET");
        res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store", Connection: "keep-alive" });
        // A line that begins with a colon is a comment which event-stream readers skip. Writing
        // one at once sends the headers out before the first real event.
        res.write(": hello\n\n");
        listeners.add(res);
        req.on("close", () => listeners.delete(res));
        // Returns without ending the response: the stream stays open until the client leaves or
        // stop ends it.
        return;
      case "store": {
        if (method === "GET") {
          const key = q.get("key");
          if (!key) throw new BadRequest("key missing");
          const stored = await store.read(key);
          if (q.get("bytes") === "1") return sendStored(res, stored);
          return sendValueJson(res, stored);
        }
        want("POST");
        const key = q.get("key");
        // Without a key in the query the write is the JSON form. An empty `key=` is not null, so
        // it falls through to the bytes form and is refused there.
        if (key === null) {
          // {key, value}: a value escaped as JSON text may grow to twice its size
          // a write of the store may wait for memory but is never refused for it
          const b = await readJson(req, 2 * VALUE_CAP + (1 << 20), leaseFor(res, Infinity));
          if (!isStoreKey(b.key)) throw new BadRequest("key must be a non-empty text");
          if (typeof b.value !== "string") throw new BadRequest("value must be a text");
          // a lone surrogate has no UTF-8 form
          if (/\p{Cs}/u.test(b.value)) throw new BadRequest("value must be UTF-8 text");
          await store.set(b.key, b.value);
          return sendJson(res, 200, {});
        }
        // the value's own UTF-8 bytes as the body; a write of a page names the page, its
        // count of records and the version its record derives from
        if (!isStoreKey(key)) throw new BadRequest("key must be a non-empty text");
        // Read before store.begin, so that a malformed stamp throws while no write is open. It is
        // undefined for a write without page, seq and base.
        const stamp = storeStamp(q);
        // The write begins before its body has arrived and must be closed afterwards: abort when
        // reading fails, commit otherwise.
        const write = store.begin(key);
        let bytes: Buffer;
        try {
          bytes = await readBody(req, VALUE_CAP, leaseFor(res, Infinity));
        } catch (e) {
          write.abort();
          throw e;
        }
        // There are three outcomes. A conflict gives 409 with the store's version and its rewrite
        // field, a superseded write still counts as success but is marked, and any other gives
        // just the version.
        const done = await write.commit(bytes, stamp);
        if (done.status === "conflict") {
          return sendJson(res, 409, { error: "the store holds a newer record than the one this write was made from", version: done.version, rewrite: done.rewrite });
        }
        return sendJson(res, 200, done.status === "superseded" ? { version: done.version, superseded: true } : { version: done.version });
      }
      case "http":
        want("POST");
        return relay(res, await readJson(req));
      default:
        throw new BadRequest(`no such operation: ${name}`, 404);
    }
  }

  // Fetches an address for the page. The answer is 200 whatever the upstream status was, with the
  // real one in X-Kelvo-Status, so an upstream 404 is not mistaken for an error of the host.
  async function relay(res: http.ServerResponse, b: Record<string, unknown>): Promise<void> {
    const url = httpUrl(b.url).href;
    const headers: Record<string, string> = {};
    if (b.headers !== undefined) {
      if (!b.headers || typeof b.headers !== "object" || Array.isArray(b.headers)) throw new BadRequest("headers must be an object");
      for (const [k, v] of Object.entries(b.headers)) {
        // The name is compared in lower case but passed on as the page spelled it. One header
        // outside the list refuses the whole request instead of being dropped silently.
        if (!RELAY_HEADERS.has(k.toLowerCase())) throw new BadRequest(`header not allowed: ${k}`);
        // header values are Latin-1 text on the wire
        if (typeof v !== "string" || /[\r\n\0]|[^\u0000-\u00ff]/.test(v)) throw new BadRequest(`bad value for header ${k}`);
        headers[k] = v;
      }
    }
    // Both time-outs are required, from 1 to 600000 ms. With 15000 and 60000 the overall deadline
    // below is 75 s.
    const connectTimeout = int(b.connectTimeout, "connectTimeout", 1, 600000);
    const readTimeout = int(b.readTimeout, "readTimeout", 1, 600000);
    // the page gives up after both time-outs: so does the request upstream
    const ac = untilGone(res, connectTimeout + readTimeout, url);
    const lease = leaseFor(res, MEMORY_WAIT, ac.signal);
    let body: Buffer[];
    let up: Awaited<ReturnType<typeof openGet>>;
    try {
      up = await openGet(net, url, { headers, connectTimeout, readTimeout, signal: ac.signal });
      const opened = up;
      ac.signal.addEventListener("abort", () => opened.abort(), { once: true });
      await hooks.beforeRead?.();
      body = await readCapped(up, settings.maxDownload, lease);
    } catch (e) {
      throw ac.signal.reason instanceof NetError ? ac.signal.reason : e;
    } finally {
      // By now the body is complete or the request has failed, so neither the deadline nor a
      // leaving client has anything upstream left to stop.
      ac.done();
    }
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": body.reduce((n, b) => n + b.length, 0),
      "Cache-Control": "no-store",
      "X-Kelvo-Status": String(up.status),
      "X-Kelvo-Headers": encodeURIComponent(JSON.stringify(decodedHeaders(up.headers))),
    });
    // the parts as they came: no joined copy
    for (const b of body) res.write(b);
    res.end();
  }

  // Passes a remote stream through without holding it whole, unlike relay, so neither the download
  // cap nor the memory budget is applied here.
  async function proxyStream(req: http.IncomingMessage, res: http.ServerResponse, q: URLSearchParams): Promise<void> {
    const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": "Content-Length, Content-Range, Content-Type" };
    // A browser may ask first whether a script of another origin can send Range. That question has
    // to be answered without contacting the remote server.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "Access-Control-Allow-Methods": "GET", "Access-Control-Allow-Headers": "Range" });
      return void res.end();
    }
    if (req.method !== "GET") throw new BadRequest("GET only", 405);
    const url = httpUrl(q.get("url") ?? undefined).href;
    const headers: Record<string, string> = {};
    // Just these three are copied from the player's request; cookies and the rest are left behind.
    for (const h of ["range", "user-agent", "accept"]) {
      const v = req.headers[h];
      if (typeof v === "string") headers[h] = v;
    }
    const ac = new AbortController();
    res.on("close", () => ac.abort());
    // Usable only before the real head is written, because it writes its own. It carries the CORS
    // headers so that a script of another origin can read the message.
    const failed = (message: string) => {
      res.writeHead(502, { ...cors, "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
      res.end(message);
    };
    let up;
    try {
      up = await openGet(net, url, { headers, connectTimeout: 15000, readTimeout: 60000, signal: ac.signal });
    } catch (e) {
      // A BadRequest goes to the common handler and keeps its own status; other failures become a
      // 502 here, unless the client has already left.
      if (e instanceof BadRequest) throw e;
      if (res.destroyed) return;
      return failed((e as Error).message);
    }
    await hooks.beforeRead?.();
    if (res.destroyed) return up.abort();
    if (up.body.destroyed) {
      // the answer failed before its head went out: say so
      up.abort();
      return failed(up.body.errored?.message ?? "the answer failed");
    }
    const head: Record<string, string> = { ...cors };
    for (const h of ["content-type", "content-range", "accept-ranges", "cache-control", "last-modified", "etag"]) {
      const v = up.headers[h];
      if (typeof v === "string") head[h] = v;
    }
    // The body is passed on decompressed, so a packed length would be too small: 1,000 packed
    // bytes may unpack to 5,000.
    if (!up.headers["content-encoding"] && typeof up.headers["content-length"] === "string") head["content-length"] = up.headers["content-length"];
    // remote bytes on this origin: never a live page
    head["x-content-type-options"] = "nosniff";
    head["content-security-policy"] = "sandbox";
    // The upstream status is kept because players depend on it: 206 tells them that a range
    // request was honoured.
    res.writeHead(up.status, head);
    // Sends the head right away instead of with the first body bytes, so the player sees status
    // and type even when the stream starts slowly.
    res.flushHeaders();
    // from here a failure of either side ends both: a cut answer is cut for the page too
    pipeline(up.body, res, () => {});
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const host = String(req.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) throw new BadRequest("foreign Host header", 403);
    const raw = req.url ?? "/";
    const qi = raw.indexOf("?");
    // Split by hand, not with URL, which would resolve ".." segments. The path stays as sent until
    // it is decoded and checked against its folder.
    const path = qi < 0 ? raw : raw.slice(0, qi);
    const q = new URLSearchParams(qi < 0 ? "" : raw.slice(qi + 1));
    if (!path.startsWith("/")) throw new BadRequest("bad path");

    // the pages and the engines: no token
    if (path.startsWith("/engines/")) {
      if (req.method !== "GET" && req.method !== "HEAD") throw new BadRequest("GET only", 405);
      return sendFile(req, res, inside(settings.enginesDir, decodeComponents(path.slice("/engines/".length))));
    }
    if (path.startsWith("/p/")) {
      if (!settings.proxy) throw new BadRequest("the stream proxy is off", 503);
      if (!sameToken(path.slice(3), proxyToken)) throw new BadRequest("wrong proxy token", 403);
      return proxyStream(req, res, q);
    }
    const guarded = path.startsWith("/api/") || path.startsWith("/file/");
    if (!guarded) {
      if (req.method !== "GET" && req.method !== "HEAD") throw new BadRequest("GET only", 405);
      // "/" becomes "index.html" and "/a/" becomes "a/index.html"; other paths only lose their
      // leading slash.
      const rel = path.endsWith("/") ? path.slice(1) + "index.html" : path.slice(1);
      const file = inside(settings.distDir, decodeComponents(rel));
      if (!existsSync(join(settings.distDir, "index.html"))) {
        res.writeHead(503, { ...PAGE_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
        return void res.end(`The pages are not built (no ${join(settings.distDir, "index.html")}). Run: npm run build\n`);
      }
      // Browsers ask for this icon on their own, so a missing one gets an empty 204 instead of an
      // error.
      if (rel === "favicon.ico" && !existsSync(file)) {
        res.writeHead(204);
        return void res.end();
      }
      return sendFile(req, res, file, PAGE_HEADERS);
    }
    // The header comes first, and a wrong one is not rescued by a right `t`. The query form serves
    // requests that cannot set headers, such as EventSource and media elements.
    if (!sameToken(req.headers["x-kelvo-token"] ?? q.get("t"), token)) throw new BadRequest("missing or wrong token", 403);
    if (path.startsWith("/file/")) {
      if (req.method !== "GET" && req.method !== "HEAD") throw new BadRequest("GET only", 405);
      // stored bytes come from outside: never a live page on this origin
      return sendFile(req, res, fileOfPath(roots, path.slice("/file/".length)), { "X-Content-Type-Options": "nosniff", "Content-Security-Policy": "sandbox" });
    }
    return api(req, res, path.slice("/api/".length), q);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof BadRequest ? e.status : isNetFailure(e) ? 502 : 500;
      const message = e instanceof Error ? e.message : String(e);
      // Once the head is out, no error status can follow. Dropping the connection lets the client
      // notice that the answer is incomplete.
      if (res.headersSent) return void res.destroy();
      sendJson(res, status, { error: message });
      // a refused body is not read further
      if (!req.complete) req.once("end", () => {}).resume();
    });
  });
  server.on("clientError", (_e, socket) => socket.destroy());
  // Bound to the loopback address, so other machines cannot connect. An error before listening,
  // such as a port in use, rejects startHost.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, "127.0.0.1", () => resolve());
  });
  // With settings.port 0 the system picks the port, so it can be read only now.
  port = (server.address() as AddressInfo).port;
  net.selfPort = port;
  // Every 25 s each open stream gets a comment line, so that an idle connection is not taken for
  // dead.
  const heartbeat = setInterval(() => {
    for (const res of listeners) res.write(": ping\n\n");
  }, 25000);
  // The timer alone does not keep the process running.
  heartbeat.unref();

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    token,
    proxyToken,
    settings,
    // A function, so callers get the latest record rather than the one at start.
    session: () => session,
    mediaAction,
    async stop() {
      clearInterval(heartbeat);
      for (const res of listeners) res.end();
      listeners.clear();
      // Server.close waits for open connections, so kept-alive ones are cut here or stop could
      // hang.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The agents may hold idle sockets to remote servers, which closing the server does not
      // touch.
      net.httpAgent.destroy();
      net.httpsAgent.destroy();
    },
  };
}
