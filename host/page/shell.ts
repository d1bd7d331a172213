// Page-side half of the desktop host: installs globalThis.Kelvo and
// globalThis.KelvoShell over the host's HTTP endpoints. Loaded before the
// bridge. The host opens the page as /#t=<token>; the token is kept in
// sessionStorage and taken out of the address bar.
import type { FileRecord, HttpRequest, HttpResponse, KelvoPlugin, PluginHandle, SessionRecord, Shell } from "../../bridge/shell.ts";
import { createStateSaver, pageSlices, type Bytes, type Outgoing } from "./state-save.ts";
import { writeRecord, type WriterAnswer, type WriterMessage } from "./store-client.ts";

const TOKEN_KEY = "kelvo.hostToken";
const URI_BASE = "content://tunelark.host/";

function takeToken(): string {
  const hash = location.hash.replace(/^#/, "");
  const parts = hash.split("&");
  const at = parts.findIndex((p) => p.startsWith("t="));
  if (at >= 0) {
    let t = "";
    try {
      t = decodeURIComponent(parts[at].slice(2));
    } catch {
      /* a broken token is no token */
    }
    parts.splice(at, 1);
    try {
      sessionStorage.setItem(TOKEN_KEY, t);
    } catch {
      /* storage off: the token lives in memory only */
    }
    history.replaceState(history.state, "", location.pathname + location.search + (parts.length ? "#" + parts.join("&") : ""));
    return t;
  }
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? "";
  } catch {
    return "";
  }
}

const token = takeToken();

async function call(path: string, init: RequestInit = {}): Promise<Response> {
  if (!token) throw new Error("no host token: open the address that the desktop host printed");
  let res: Response;
  try {
    res = await fetch(path, { ...init, headers: { "X-Kelvo-Token": token, ...(init.headers as Record<string, string> | undefined) } });
  } catch {
    throw new Error("the desktop host is not reachable");
  }
  if (!res.ok) {
    let message = `host answered ${res.status}`;
    try {
      const body = (await res.json()) as { error?: unknown };
      if (typeof body.error === "string") message = body.error;
    } catch {
      /* not a JSON answer */
    }
    throw new Error(message);
  }
  return res;
}

async function callJson<T>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit = body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  return (await call(path, init)).json() as Promise<T>;
}

function extOfName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The browser's own picker; resolves with the chosen files, [] when cancelled. */
function choose(folder: boolean, exts: string[]): Promise<File[]> {
  // without a user gesture Chromium shows no chooser and sends no event at all
  if (navigator.userActivation && !navigator.userActivation.isActive) return Promise.reject(new Error("the file picker opens only from a click or a key press"));
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (folder) input.webkitdirectory = true;
    else if (exts.length) input.accept = exts.map((e) => "." + e).join(",");
    input.style.display = "none";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function pick(folder: boolean, o: { exts: string[] }): Promise<{ files: FileRecord[] }> {
  const exts = (o?.exts ?? []).map((e) => String(e).toLowerCase());
  const wanted = new Set(exts);
  const chosen = (await choose(folder, exts)).filter((f) => !wanted.size || wanted.has(extOfName(f.name)));
  const files: FileRecord[] = [];
  for (const f of chosen) {
    const res = await call(`/api/pick?name=${encodeURIComponent(f.name)}`, { method: "POST", headers: { "Content-Type": "application/octet-stream" }, body: f });
    files.push((await res.json()) as FileRecord);
  }
  return { files };
}

function base64ToBytes(text: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    throw new Error("data is not base64");
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

type MediaCallback = (e: { action: string }) => void;
const mediaCallbacks = new Set<MediaCallback>();
let events: EventSource | null = null;

function listen(): void {
  if (events || !token) return;
  events = new EventSource(`/api/events?t=${encodeURIComponent(token)}`);
  events.addEventListener("media", (ev) => {
    let action = "";
    try {
      action = String((JSON.parse((ev as MessageEvent).data) as { action?: unknown }).action ?? "");
    } catch {
      return;
    }
    for (const cb of [...mediaCallbacks]) {
      try {
        cb({ action });
      } catch (e) {
        console.error(e);
      }
    }
  });
}

export const kelvo: KelvoPlugin = {
  pickFiles: (o) => pick(false, o),
  pickFolder: (o) => pick(true, o),
  readHead: (o) => callJson("/api/read-head", { uri: o.uri, length: o.length }),
  archiveCached: (o) => callJson("/api/archive-cached", { dir: o.dir }),
  async archiveWrite(o) {
    const bytes = base64ToBytes(o.data);
    const res = await call(`/api/archive-write?path=${encodeURIComponent(o.path)}`, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    return (await res.json()) as FileRecord;
  },
  archiveDownload: (o) => callJson("/api/archive-download", { url: o.url, path: o.path }),
  proxy: () => callJson("/api/proxy"),
  session: (o: SessionRecord) => callJson("/api/session", o),
  requestPermissions: async () => ({}),
  info: () => callJson("/api/info"),
  addListener(event, cb): PluginHandle {
    if (event !== "media") return { remove() {} };
    const wrapped: MediaCallback = (e) => cb(e);
    mediaCallbacks.add(wrapped);
    listen();
    return {
      remove() {
        mediaCallbacks.delete(wrapped);
      },
    };
  },
};

function decodeText(bytes: ArrayBuffer, contentType: string): string {
  const label = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1] ?? "utf-8";
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

export const shell: Shell = {
  http: {
    async get(req: HttpRequest): Promise<HttpResponse> {
      const res = await call("/api/http", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ url: req.url, headers: req.headers ?? {}, responseType: req.responseType, connectTimeout: req.connectTimeout, readTimeout: req.readTimeout }),
      });
      const status = Number(res.headers.get("X-Kelvo-Status"));
      let headers: Record<string, string> = {};
      try {
        headers = JSON.parse(decodeURIComponent(res.headers.get("X-Kelvo-Headers") ?? "%7B%7D")) as Record<string, string>;
      } catch {
        /* no headers */
      }
      const body = await res.arrayBuffer();
      if (req.responseType === "bytes") return { status, headers, data: new Uint8Array(body) };
      const text = decodeText(body, headers["content-type"] ?? "");
      if (req.responseType === "json") {
        try {
          return { status, headers, data: JSON.parse(text) as unknown };
        } catch {
          return { status, headers, data: text };
        }
      }
      return { status, headers, data: text };
    },
  },
  convertFileSrc(uri: string): string {
    if (typeof uri !== "string" || !uri.startsWith(URI_BASE)) return uri;
    return `${location.origin}/file/${uri.slice(URI_BASE.length)}?t=${encodeURIComponent(token)}`;
  },
  store: {
    async get(key: string): Promise<string | null> {
      // a page closed just now may have handed its newest record to the worker
      await drained();
      const res = await call(`/api/store?key=${encodeURIComponent(key)}&bytes=1`);
      versions.set(key, Number(res.headers.get("X-Kelvo-Version")) || 0);
      return res.status === 204 ? null : res.text();
    },
    async set(key: string, value: string): Promise<void> {
      await storeWrite(key, value);
    },
  },
};

/** Largest body the browser lets outlive its page (a keepalive request). */
const KEEPALIVE_BYTES = 60 * 1024;
/** Longest wait for the store's worker before a read goes ahead or a write counts as failed. */
const DRAIN_MS = 10000;
const ANSWER_MS = 60000;

/** Writes a value under a key: its text as the body, escaped no further. */
async function storeWrite(key: string, body: string): Promise<void> {
  await call(`/api/store?key=${encodeURIComponent(key)}`, { method: "POST", headers: { "Content-Type": "text/plain; charset=utf-8" }, body });
}

/** This page's name for the host's ordering of writes. */
const PAGE = crypto.randomUUID();
/** The version of each key this page's records were made from: the one read, then the ones written. */
const versions = new Map<string, number>();
const newer = (key: string, v: number) => versions.set(key, Math.max(versions.get(key) ?? 0, v));

/** The store's service worker, once it is registered. */
let writer: ServiceWorkerRegistration | null = null;
/** The registration's worker, from its first start on: one still starting takes messages too. */
const workerOf = (reg: ServiceWorkerRegistration | null | undefined) => reg?.active ?? reg?.waiting ?? reg?.installing ?? null;

function startWriter(): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  sw.register(new URL("store-worker.js", document.baseURI), { type: "module" }).then(
    (reg) => void (writer = reg),
    (e: unknown) => console.warn("store worker not started:", e),
  );
}

/** Asks the worker of an earlier page, if one runs, to write what it holds; bounded. */
async function drained(): Promise<void> {
  const w = workerOf(await navigator.serviceWorker?.getRegistration().catch(() => undefined));
  if (!w) return;
  await ask(w, { cmd: "drain" }, [], DRAIN_MS).catch(() => {});
}

function ask(w: ServiceWorker, msg: WriterMessage, transfer: Transferable[], ms: number): Promise<WriterAnswer> {
  return new Promise((resolve, reject) => {
    const ch = new MessageChannel();
    const timer = setTimeout(() => {
      ch.port1.close();
      reject(new Error("the store's worker did not answer"));
    }, ms);
    ch.port1.onmessage = (e: MessageEvent<WriterAnswer>) => {
      clearTimeout(timer);
      ch.port1.close();
      resolve(e.data);
    };
    w.postMessage(msg, [ch.port2, ...transfer]);
  });
}

/** The record whose first parts a worker holds while the rest is made. */
let parted: { seq: number; worker: ServiceWorker; size: number } | null = null;

/** Hands a finished part of a record to the worker, so that no task copies the whole record. */
function sendPart(seq: number, bytes: Bytes): boolean {
  const w = workerOf(writer);
  if (!w || (parted?.seq === seq && parted.worker !== w)) return false;
  if (parted?.seq !== seq) parted = { seq, worker: w, size: 0 };
  parted.size += bytes.byteLength;
  w.postMessage({ cmd: "part", page: PAGE, seq, bytes } satisfies WriterMessage, [bytes.buffer]);
  return true;
}

/** Records the worker took, by number, with their size: a second send of one is the first one's answer. */
const handed = new Map<number, { sent: Promise<void>; size: number }>();

/**
 * Sends a record of the state: through the store's worker when it runs (it
 * outlives the page), else from the page, where a body sent as the page goes
 * away survives it only when it is small enough. A small one sent as the page
 * goes away goes both ways: the host keeps the first to come.
 */
function sendRecord(key: string, out: Outgoing, leaving: boolean): Promise<void> {
  const again = handed.get(out.seq);
  // the parts the worker took are gone from the page
  const held = parted?.seq === out.seq ? parted : null;
  const size = again?.size ?? (held?.size ?? 0) + out.parts.reduce((n, p) => n + p.byteLength, 0);
  const base = versions.get(key) ?? 0;
  // a small body sent as the page goes away outlives the whole browser, not only the page
  const keepalive = leaving && size <= KEEPALIVE_BYTES && !held;
  if (again && !keepalive) return again.sent;
  const w = workerOf(writer);
  if (held) {
    parted = null;
    if (held.worker !== w) return Promise.reject(new Error("the store's worker changed while the record was made"));
  }
  if (w && !again) {
    // a large record is moved, not copied (a second send of it is the first one's answer);
    // a small one stays whole for a second send that outlives the browser
    const moved = size > KEEPALIVE_BYTES ? out.parts.map((p) => p.buffer) : [];
    const sent = ask(w, { cmd: "write", key, token, page: PAGE, seq: out.seq, base, parts: out.parts }, moved, ANSWER_MS).then((a) => {
      if (!a.ok) throw new Error(a.error);
      newer(key, a.version);
    });
    handed.set(out.seq, { sent, size });
    void sent.catch(() => {}).finally(() => handed.delete(out.seq));
    if (!keepalive) return sent;
  }
  // a Blob's bytes are dropped by a reload: as the page goes away the body is one run of bytes
  const body = leaving ? joined(out.parts, size) : new Blob(out.parts, { type: "application/octet-stream" });
  return writeRecord({ key, token, page: PAGE, seq: out.seq, base, body, keepalive }).then((v) => void newer(key, v));
}

function joined(parts: Bytes[], size: number): Bytes {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * The desktop's path for the state record, in place of the bridge's saveState:
 * the text is made in slices and sent as bytes; when the page is hidden a
 * record under way is finished at once, and when it goes away the newest one
 * is made and sent at once.
 */
export function installStateSave(api: { saveState(record: unknown): Promise<boolean> } | undefined, key: string): void {
  if (!api) return;
  startWriter();
  const saver = createStateSaver({
    send: (out, leaving) => sendRecord(key, out, leaving),
    coming: (seq) => workerOf(writer)?.postMessage({ cmd: "coming", page: PAGE, seq } satisfies WriterMessage),
    part: sendPart,
    later: pageSlices,
    hidden: () => document.visibilityState === "hidden",
  });
  api.saveState = (record) => saver.save(record);
  // the player's own flush on pagehide comes after this: it must not wait either
  window.addEventListener("pagehide", () => saver.leave());
  window.addEventListener("pageshow", () => saver.stay());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") saver.finish();
  });
}

globalThis.Kelvo ??= kelvo;
globalThis.KelvoShell ??= shell;
