// Local stand-ins for radio feeds, archive sites and streams: http and https
// servers on 127.0.0.1 (certificate made at test time by a throw-away
// authority), with routes that misbehave on purpose.
//
// Built-in routes (every origin):
//   /status/<code>                  answers that status, body "status <code>"
//   /delay/<ms>                     answers 200 "ok" after <ms>
//   /hang                           never answers
//   /drip?bytes=N&chunk=K&every=MS  N bytes, K at a time, one chunk every MS
//   /reset?after=N                  declares 2N bytes, sends N, then resets the connection
//   /redirect?to=<url>&status=302   redirects
//   /huge?bytes=N&length=0          N bytes (without Content-Length when length=0)
//   /echo                           the request as JSON
// `route(path, ...)` adds more. The main origins send
// "Access-Control-Allow-Origin: *"; `second` and `secondHttps` send no CORS headers.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type FixtureHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface FixtureRequest {
  origin: string;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface Fixtures {
  /** http://127.0.0.1:<port>, with CORS headers */
  http: string;
  /** https://127.0.0.1:<port>, with CORS headers */
  https: string;
  /** http origin without CORS headers */
  second: string;
  /** https origin without CORS headers */
  secondHttps: string;
  /** PEM of the authority behind the https certificate */
  ca: string;
  /** same, as a file */
  caFile: string;
  /** adds or replaces a route on every origin */
  route(path: string, answer: FixtureHandler | FixtureAnswer): void;
  /** every request seen, oldest first */
  requests: FixtureRequest[];
  stop(): Promise<void>;
}

interface TestCerts {
  dir: string;
  ca: string;
  caFile: string;
  key: string;
  cert: string;
}

let certs: TestCerts | null = null;
const running = new Set<Fixtures>();

function dropCerts(): void {
  if (certs) rmSync(certs.dir, { recursive: true, force: true });
  certs = null;
}

/** Stops every fixture server of this process and removes the certificates. */
export async function stopFixtures(): Promise<void> {
  for (const fx of [...running]) await fx.stop();
  dropCerts();
}

if (process.env.VITEST) {
  const { afterAll } = await import("vitest");
  afterAll(stopFixtures);
}

/** A throw-away authority and a server certificate for 127.0.0.1 and localhost (made once per process). */
export function testCerts(): TestCerts {
  if (certs) return certs;
  const dir = mkdtempSync(join(tmpdir(), "tunelark-ca-"));
  const f = (n: string) => join(dir, n);
  const ossl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  ossl("req", "-x509", ...ec, "-keyout", f("ca.key"), "-out", f("ca.pem"), "-days", "2", "-subj", "/CN=Tunelark test authority",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  ossl("req", ...ec, "-keyout", f("server.key"), "-out", f("server.csr"), "-subj", "/CN=127.0.0.1");
  writeFileSync(f("ext.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n");
  ossl("x509", "-req", "-in", f("server.csr"), "-CA", f("ca.pem"), "-CAkey", f("ca.key"), "-CAcreateserial", "-out", f("server.pem"), "-days", "2", "-extfile", f("ext.cnf"));
  certs = { dir, ca: readFileSync(f("ca.pem"), "utf8"), caFile: f("ca.pem"), key: readFileSync(f("server.key"), "utf8"), cert: readFileSync(f("server.pem"), "utf8") };
  for (const n of ["ca.key", "ca.srl", "server.key", "server.csr", "server.pem", "ext.cnf"]) rmSync(f(n), { force: true });
  process.once("exit", dropCerts);
  return certs;
}

function pattern(start: number, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (start + i) & 255;
  return b;
}

/** The bytes /huge and /drip send: byte i is i & 255. */
export function fixtureBytes(n: number): Buffer {
  return pattern(0, n);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFixtures(): Promise<Fixtures> {
  const { ca, caFile, key, cert } = testCerts();
  const routes = new Map<string, FixtureHandler>();
  const requests: FixtureRequest[] = [];
  const sockets = new Set<Socket>();
  let stopped = false;

  const builtin = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> => {
    const q = url.searchParams;
    const n = (k: string, d: number) => (q.has(k) ? Number(q.get(k)) : d);
    let m: RegExpExecArray | null;
    if ((m = /^\/status\/(\d{3})$/.exec(url.pathname))) {
      res.writeHead(Number(m[1]), { "Content-Type": "text/plain" });
      res.end(`status ${m[1]}`);
    } else if ((m = /^\/delay\/(\d+)$/.exec(url.pathname))) {
      await sleep(Number(m[1]));
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("ok");
    } else if (url.pathname === "/hang") {
      // keep the socket; stop() destroys it
    } else if (url.pathname === "/drip") {
      const total = n("bytes", 64);
      const chunk = Math.max(1, n("chunk", 1));
      const every = n("every", 100);
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": total });
      for (let sent = 0; sent < total && !res.destroyed && !stopped; sent += chunk) {
        res.write(pattern(sent, Math.min(chunk, total - sent)));
        await sleep(every);
      }
      res.end();
    } else if (url.pathname === "/reset") {
      const after = n("after", 1024);
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": after * 2 });
      res.write(pattern(0, after), () =>
        setTimeout(() => {
          try {
            req.socket.resetAndDestroy();
          } catch {
            req.socket.destroy(); // TLS sockets cannot send a reset
          }
        }, 20),
      );
    } else if (url.pathname === "/redirect") {
      res.writeHead(n("status", 302), { Location: q.get("to") ?? "/echo" });
      res.end();
    } else if (url.pathname === "/huge") {
      const total = n("bytes", 128 << 20);
      res.writeHead(200, { "Content-Type": "application/octet-stream", ...(q.get("length") === "0" ? {} : { "Content-Length": total }) });
      const block = 1 << 16;
      for (let sent = 0; sent < total && !res.destroyed; sent += block) {
        const ok = res.write(pattern(sent, Math.min(block, total - sent)));
        if (!ok) await new Promise((r) => res.once("drain", r).once("close", r));
      }
      res.end();
    } else if (url.pathname === "/echo") {
      const body = JSON.stringify({ method: req.method, url: req.url, headers: req.headers });
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(body);
    } else return false;
    return true;
  };

  const handler = (origin: () => string, cors: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({ origin: origin(), method: req.method ?? "GET", path: url.pathname + url.search, headers: req.headers });
    if (cors) res.setHeader("Access-Control-Allow-Origin", "*");
    const done = (e?: unknown) => {
      if (e && !res.headersSent) {
        res.writeHead(500);
        res.end(String(e));
      }
    };
    const own = routes.get(url.pathname);
    if (own) return void Promise.resolve(own(req, res, url)).then(() => done(), done);
    builtin(req, res, url).then((hit) => {
      if (!hit) {
        res.writeHead(404, { "Content-Type": "text/plain" });
        res.end("no such fixture");
      }
    }, done);
  };

  const servers: http.Server[] = [];
  const listen = async (make: (h: http.RequestListener) => http.Server, scheme: string, cors: boolean): Promise<string> => {
    let origin = "";
    const s = make(handler(() => origin, cors));
    s.on("connection", (sock: Socket) => {
      sockets.add(sock);
      sock.on("close", () => sockets.delete(sock));
    });
    s.on("secureConnection", (sock: Socket) => {
      sockets.add(sock);
      sock.on("close", () => sockets.delete(sock));
    });
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    servers.push(s);
    origin = `${scheme}://127.0.0.1:${(s.address() as AddressInfo).port}`;
    return origin;
  };
  const plain = (h: http.RequestListener) => http.createServer(h);
  const tls = (h: http.RequestListener) => https.createServer({ key, cert }, h);

  const fx: Fixtures = {
    http: await listen(plain, "http", true),
    https: await listen(tls, "https", true),
    second: await listen(plain, "http", false),
    secondHttps: await listen(tls, "https", false),
    ca,
    caFile,
    requests,
    route(path, answer) {
      if (typeof answer === "function") routes.set(path, answer);
      else
        routes.set(path, (_req, res) => {
          res.writeHead(answer.status ?? 200, answer.headers ?? {});
          res.end(answer.body ?? "");
        });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      running.delete(fx);
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
  running.add(fx);
  return fx;
}
