// Outgoing GET requests: http and https only, connect and read time-outs,
// redirects, extra trusted authorities, origin rewrites for tests.
import http from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";
import { PassThrough, type Readable, type Transform } from "node:stream";
import zlib from "node:zlib";
import { BadRequest } from "./paths.ts";

export interface Net {
  sites: Record<string, string>;
  /** the host's own port: requests to itself are refused */
  selfPort: number;
  httpAgent: http.Agent;
  httpsAgent: https.Agent;
}

export function makeNet(sites: Record<string, string>, ca: string[]): Net {
  return {
    sites,
    selfPort: 0,
    httpAgent: new http.Agent({ keepAlive: false }),
    // verification stays on; extra authorities are trusted beside the system's
    httpsAgent: new https.Agent({ keepAlive: false, ...(ca.length ? { ca: [...rootCertificates, ...ca] } : {}) }),
  };
}

export interface GetOptions {
  headers?: Record<string, string>;
  /** ms until the connection (and TLS) is up */
  connectTimeout: number;
  /** ms of silence allowed while waiting for the answer or its body */
  readTimeout: number;
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface Upstream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** address of the final hop */
  url: string;
  /** body, decompressed; fails with "read timed out" on silence */
  body: Readable;
  abort(): void;
}

export class NetError extends Error {}

/** Parses and checks an address: http or https only. */
export function httpUrl(text: unknown): URL {
  if (typeof text !== "string" || text === "") throw new BadRequest("address missing");
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new BadRequest(`not an address: ${text}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new BadRequest(`only http and https addresses: ${text}`);
  if (u.username || u.password) throw new BadRequest("addresses with credentials are refused");
  return u;
}

function rewrite(net: Net, u: URL): URL {
  const to = net.sites[u.origin];
  return to ? new URL(u.pathname + u.search, to) : u;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|\[::ffff:127(\.\d{1,3}){3}\]|\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\])$/i;

/** True when an address leads back to this host (a proxy chained through itself). */
export function isSelf(net: Net, u: URL): boolean {
  const port = Number(u.port || (u.protocol === "https:" ? 443 : 80));
  return net.selfPort > 0 && port === net.selfPort && LOOPBACK.test(u.hostname);
}

function once(net: Net, u: URL, opts: GetOptions): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const target = rewrite(net, u);
    if (isSelf(net, u) || isSelf(net, target)) return reject(new BadRequest(`addresses of this host are refused: ${u.href}`));
    const isHttps = target.protocol === "https:";
    const mod = isHttps ? https : http;
    let settled = false;
    let readTimer: NodeJS.Timeout | undefined;
    const fail = (e: Error) => {
      clearTimeout(connectTimer);
      clearTimeout(readTimer);
      req.destroy(e);
      if (!settled) {
        settled = true;
        reject(e);
      }
    };
    const armRead = (onTimeout: () => void) => {
      clearTimeout(readTimer);
      readTimer = setTimeout(onTimeout, opts.readTimeout);
    };
    const req = mod.request(target, {
      method: "GET",
      agent: isHttps ? net.httpsAgent : net.httpAgent,
      headers: { ...opts.headers },
    });
    const connectTimer = setTimeout(() => fail(new NetError(`connect timed out after ${opts.connectTimeout} ms: ${u.href}`)), opts.connectTimeout);
    const connected = () => {
      clearTimeout(connectTimer);
      armRead(() => fail(new NetError(`read timed out after ${opts.readTimeout} ms: ${u.href}`)));
    };
    req.on("socket", (s) => {
      if ((s as { connecting?: boolean }).connecting) s.once(isHttps ? "secureConnect" : "connect", connected);
      else connected();
    });
    const onAbort = () => fail(opts.signal?.reason instanceof NetError ? opts.signal.reason : new NetError("aborted"));
    if (opts.signal) {
      if (opts.signal.aborted) return onAbort();
      opts.signal.addEventListener("abort", onAbort, { once: true });
    }
    req.on("error", (e) => fail(e instanceof NetError ? e : new NetError(e.message)));
    req.on("response", (res) => {
      settled = true;
      clearTimeout(connectTimer);
      const enc = String(res.headers["content-encoding"] ?? "").toLowerCase();
      const body: Transform =
        enc === "gzip" || enc === "x-gzip" ? zlib.createGunzip() : enc === "deflate" ? zlib.createInflate() : enc === "br" ? zlib.createBrotliDecompress() : new PassThrough();
      const silence = () => res.destroy(new NetError(`read timed out after ${opts.readTimeout} ms: ${u.href}`));
      // silence counts only while the body flows: a reader that holds back is not the far end's fault
      armRead(silence);
      res.on("data", () => armRead(silence));
      res.on("pause", () => clearTimeout(readTimer));
      res.on("resume", () => armRead(silence));
      res.on("error", (e) => body.destroy(e instanceof NetError ? e : new NetError(`connection closed mid-body (${e.message})`)));
      res.on("close", () => {
        clearTimeout(readTimer);
        opts.signal?.removeEventListener("abort", onAbort);
        if (!res.complete && !body.destroyed) body.destroy(new NetError("connection closed mid-body"));
      });
      res.pipe(body);
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        url: u.href,
        body,
        abort: () => {
          clearTimeout(readTimer);
          res.destroy();
          req.destroy();
          body.destroy();
        },
      });
    });
    req.end();
  });
}

/** GET with redirects (each hop http or https). */
export async function openGet(net: Net, url: string, opts: GetOptions): Promise<Upstream> {
  let u = httpUrl(url);
  const max = opts.maxRedirects ?? 5;
  for (let hop = 0; ; hop++) {
    const up = await once(net, u, opts);
    const loc = up.headers.location;
    if (![301, 302, 303, 307, 308].includes(up.status) || !loc) return up;
    up.abort();
    if (hop >= max) throw new NetError(`too many redirects: ${url}`);
    try {
      u = httpUrl(new URL(loc, u).href);
    } catch {
      throw new NetError(`bad redirect to ${loc}`);
    }
  }
}

/** Reads a body whole; fails with "too-large" past `cap` bytes. */
export function readCapped(up: Upstream, cap: number): Promise<Buffer> {
  const declared = Number(up.headers["content-length"]);
  if (!up.headers["content-encoding"] && Number.isFinite(declared) && declared > cap) {
    up.abort();
    return Promise.reject(new NetError(`too-large: ${declared} bytes over the cap of ${cap}`));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    up.body.on("data", (b: Buffer) => {
      n += b.length;
      if (n > cap) {
        up.abort();
        reject(new NetError(`too-large: over the cap of ${cap} bytes`));
        return;
      }
      parts.push(b);
    });
    up.body.on("error", (e) => reject(e));
    up.body.on("end", () => resolve(Buffer.concat(parts)));
    up.body.on("close", () => reject(new NetError("connection closed mid-body")));
  });
}
