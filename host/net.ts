// Outgoing GET requests: http and https only, connect and read time-outs,
// redirects, extra trusted authorities, origin rewrites for tests.
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { PassThrough, type Readable, type Transform } from "node:stream";
import zlib from "node:zlib";
import type { Lease } from "./memory.ts";
import { BadRequest } from "./paths.ts";

export interface Net {
  sites: Record<string, string>;
  /** the host's own port: requests to itself are refused */
  selfPort: number;
  /** resolves the names of outgoing requests */
  lookup: LookupFunction;
  httpAgent: http.Agent;
  httpsAgent: https.Agent;
}

export function makeNet(sites: Record<string, string>, ca: string[], lookup: LookupFunction = dns.lookup): Net {
  return {
    sites,
    selfPort: 0,
    lookup,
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
  /**
   * The body, decompressed. It ends only once the whole answer has come; any
   * failure (silence, a cut connection, damaged compressed data) destroys it
   * with a NetError, also while nobody reads it. Destroying it ends the request.
   */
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

// Addresses that lead to this machine's loopback: the host listens on
// 127.0.0.1, and a connection to the unspecified address arrives there too.
// IPv4-mapped IPv6 forms are checked as their IPv4 address.
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("0.0.0.0", "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
LOOPBACK.addAddress("::", "ipv6");

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, "");

function isSelfAddress(net: Net, address: string, port: number): boolean {
  const family = isIP(address);
  return net.selfPort > 0 && port === net.selfPort && family !== 0 && LOOPBACK.check(address, family === 6 ? "ipv6" : "ipv4");
}

function portOf(u: URL): number {
  return Number(u.port || (u.protocol === "https:" ? 443 : 80));
}

/** True when an address leads back to this host by its name or its literal address. */
export function isSelf(net: Net, u: URL): boolean {
  return (u.hostname.toLowerCase() === "localhost" && net.selfPort > 0 && portOf(u) === net.selfPort) || isSelfAddress(net, bare(u.hostname), portOf(u));
}

const selfRefused = (u: URL) => new BadRequest(`addresses of this host are refused: ${u.href}`);

/** The resolver of one request: the answer is refused when any address it gives leads back to this host. */
function guardedLookup(net: Net, u: URL, port: number): LookupFunction {
  return (hostname, options, callback) => {
    net.lookup(hostname, { ...options, all: true }, (err, found) => {
      const list = Array.isArray(found) ? found : typeof found === "string" ? [{ address: found, family: isIP(found) }] : [];
      if (!err && list.length === 0) err = Object.assign(new Error(`no address for ${hostname}`), { code: "ENOTFOUND" });
      if (err) return callback(err, "", 0);
      if (list.some((a) => isSelfAddress(net, a.address, port))) return callback(selfRefused(u), "", 0);
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}

const seconds = (ms: number) => `${ms / 1000} s`;

/** What to tell the user about a failed request, in place of the system's codes. */
export function failureText(e: Error, u: URL): string {
  const code = String((e as NodeJS.ErrnoException).code ?? "");
  const host = u.host;
  if (/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA|EAI_FAIL)$/.test(code)) return `cannot reach ${u.hostname} (no connection, or the name is unknown)`;
  if (code === "ECONNREFUSED") return `${host} refused the connection`;
  if (code === "ECONNRESET" || code === "EPIPE") return `the connection to ${host} was reset`;
  if (code === "ETIMEDOUT") return `${host} did not answer in time`;
  if (/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)$/.test(code)) return `cannot reach ${host} (no connection to it)`;
  if (code === "CERT_HAS_EXPIRED" || code === "CERT_NOT_YET_VALID") return `the secure connection to ${host} failed: its certificate is out of date`;
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID") return `the secure connection to ${host} failed: its certificate is for another name`;
  if (/CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/.test(code)) return `the secure connection to ${host} failed: its certificate is not trusted`;
  if (/^ERR_SSL|^ERR_TLS|^EPROTO$/.test(code)) return `the secure connection to ${host} could not be set up`;
  if (code.startsWith("HPE_")) return `the answer from ${host} is not well-formed HTTP`;
  return `the request to ${host} failed (${e.message})`;
}

const cutShort = (u: URL) => new NetError(`the answer from ${u.host} was cut off before its end`);

function decoderOf(encoding: string): Transform | null {
  if (encoding === "gzip" || encoding === "x-gzip") return zlib.createGunzip();
  if (encoding === "deflate") return zlib.createInflate();
  if (encoding === "br") return zlib.createBrotliDecompress();
  return null;
}

function once(net: Net, u: URL, opts: GetOptions): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const target = rewrite(net, u);
    if (isSelf(net, u) || isSelf(net, target)) return reject(selfRefused(u));
    const isHttps = target.protocol === "https:";
    const mod = isHttps ? https : http;
    const port = portOf(target);
    let settled = false;
    let readTimer: NodeJS.Timeout | undefined;
    /** the answer's body, once the head has come */
    let body: PassThrough | undefined;
    const fail = (e: Error) => {
      clearTimeout(connectTimer);
      clearTimeout(readTimer);
      req.destroy();
      if (!settled) {
        settled = true;
        opts.signal?.removeEventListener("abort", onAbort);
        reject(e);
      } else if (body && !body.destroyed) body.destroy(e);
    };
    const armRead = (onTimeout: () => void) => {
      clearTimeout(readTimer);
      readTimer = setTimeout(onTimeout, opts.readTimeout);
    };
    const req = mod.request(target, {
      method: "GET",
      agent: isHttps ? net.httpsAgent : net.httpAgent,
      headers: { ...opts.headers },
      lookup: guardedLookup(net, u, port),
    });
    const connectTimer = setTimeout(() => fail(new NetError(`${u.host} did not answer in time (no connection after ${seconds(opts.connectTimeout)})`)), opts.connectTimeout);
    const connected = () => {
      clearTimeout(connectTimer);
      armRead(() => fail(new NetError(`${u.host} did not answer in time (nothing received for ${seconds(opts.readTimeout)})`)));
    };
    req.on("socket", (s) => {
      // the address actually reached, whatever name or form led there; this
      // listener comes before the request is written
      s.once("connect", () => {
        if (isSelfAddress(net, s.remoteAddress ?? "", s.remotePort ?? 0)) s.destroy(selfRefused(u));
      });
      if ((s as { connecting?: boolean }).connecting) s.once(isHttps ? "secureConnect" : "connect", connected);
      else connected();
    });
    const onAbort = () => fail(opts.signal?.reason instanceof NetError ? opts.signal.reason : new NetError("aborted"));
    if (opts.signal) {
      if (opts.signal.aborted) return onAbort();
      opts.signal.addEventListener("abort", onAbort, { once: true });
    }
    req.on("error", (e) => {
      if (e instanceof NetError || e instanceof BadRequest) return fail(e);
      // once the head has come, a lost connection is a cut answer
      const lost = settled && !String((e as NodeJS.ErrnoException).code).startsWith("HPE_");
      fail(lost ? cutShort(u) : new NetError(failureText(e, u)));
    });
    req.on("response", (res) => {
      settled = true;
      clearTimeout(connectTimer);
      const encoding = String(res.headers["content-encoding"] ?? "").toLowerCase();
      // an answer without a body has nothing to unpack
      const empty = res.statusCode === 204 || res.statusCode === 304 || res.headers["content-length"] === "0";
      const decoder = empty ? null : decoderOf(encoding);
      const out = new PassThrough();
      body = out;
      // a failure while nobody reads stays on the stream (out.errored) for the reader to find
      out.on("error", () => {});
      out.on("close", () => {
        clearTimeout(readTimer);
        opts.signal?.removeEventListener("abort", onAbort);
        decoder?.destroy();
        if (!out.readableEnded) {
          res.destroy();
          req.destroy();
        }
      });
      const cut = (e: Error) => {
        if (!out.destroyed) out.destroy(e);
      };
      const silence = () => cut(new NetError(`${u.host} did not answer in time (nothing received for ${seconds(opts.readTimeout)})`));
      // silence counts only while the body flows: a reader that holds back is not the far end's fault
      armRead(silence);
      res.on("data", () => armRead(silence));
      res.on("pause", () => clearTimeout(readTimer));
      res.on("resume", () => armRead(silence));
      res.on("error", () => cut(cutShort(u)));
      res.on("close", () => {
        clearTimeout(readTimer);
        if (!res.complete) cut(cutShort(u));
      });
      // the body ends only when the whole answer has come and all of it is unpacked
      let unpacked = false;
      let complete = false;
      const finish = () => {
        if (unpacked && complete && !out.destroyed) out.end();
      };
      res.on("end", () => {
        complete = res.complete;
        finish();
      });
      const source: Readable = decoder ?? res;
      if (decoder) {
        decoder.on("error", () => cut(new NetError(`the answer from ${u.host} is damaged (its ${encoding} data cannot be unpacked)`)));
        res.pipe(decoder);
      }
      source.on("end", () => {
        unpacked = true;
        finish();
      });
      source.pipe(out, { end: false });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        url: u.href,
        body: out,
        abort: () => out.destroy(),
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

/**
 * Reads a body whole, as the parts that came; fails with "too-large" past
 * `cap` bytes. Each part is taken from `lease` before it is kept.
 */
export async function readCapped(up: Upstream, cap: number, lease: Lease): Promise<Buffer[]> {
  const declared = Number(up.headers["content-length"]);
  if (!up.headers["content-encoding"] && Number.isFinite(declared) && declared > cap) {
    up.abort();
    throw new NetError(`too-large: ${declared} bytes over the cap of ${cap}`);
  }
  const parts: Buffer[] = [];
  let n = 0;
  // leaving the loop early destroys the body, and with it the request
  for await (const b of up.body as AsyncIterable<Buffer>) {
    n += b.length;
    if (n > cap) throw new NetError(`too-large: over the cap of ${cap} bytes`);
    await lease.take(b.length);
    parts.push(b);
  }
  return parts;
}
