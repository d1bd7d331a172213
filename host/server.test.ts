import http from "node:http";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { filesUnder, fixtureBytes, startFixtures, startHost, tempDir, type Fixtures, type TestHost } from "../testing/harness.ts";
import { startHost as startBareHost } from "./server.ts";
import { defaultSettings } from "./settings.ts";
import { writeRecord } from "./page/store-client.ts";

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with full control of the headers (fetch cannot set Host). */
function raw(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, method: opts.method ?? "GET", headers: { Host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (b: Buffer) => parts.push(b));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}

const post = (h: TestHost, path: string, body: unknown) => h.fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });


let fx: Fixtures;
let host: TestHost;
let engines: string;

beforeAll(async () => {
  fx = await startFixtures();
  engines = tempDir();
  writeFileSync(join(engines, "demo.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(engines, "demo.mjs"), "export default 1;\n");
  host = await startHost({ proxy: true, maxDownload: 4096, enginesDir: engines, sites: { "https://archive.example": fx.https } });
});

describe("guards", () => {
  it.each([
    ["no token", "/api/info", {}, 403],
    ["wrong token", "/api/info", { "X-Kelvo-Token": "x".repeat(32) }, 403],
    ["token in the query", "/api/info?t=TOKEN", {}, 200],
    ["foreign Host with the token", "/api/info", { "X-Kelvo-Token": "TOKEN", Host: "evil.example:80" }, 403],
    ["rebound name on our port", "/", { Host: "attacker.example:PORT" }, 403],
    ["localhost with the port", "/api/info", { "X-Kelvo-Token": "TOKEN", Host: "localhost:PORT" }, 200],
    ["file without the token", "/file/cache/a/b/x.mod", {}, 403],
  ])("%s", async (_name, path, headers, status) => {
    const fill = (s: string) => s.replace("TOKEN", host.token).replace("PORT", String(host.port));
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const r = await raw(host.port, fill(path), { headers: h });
    expect(r.status).toBe(status);
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    if (status === 200) expect(JSON.parse(r.body.toString())).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });

  it("listens on the loopback address only", () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe("paths", () => {
  const bad = ["a/../x.mod", "../x.mod", "a/./x.mod", "a//x.mod", "a/b\\c.mod", "a/b\0.mod", "a/..", "x.mod", "/a/x.mod"];

  it.each(bad)("archiveWrite refuses %j and writes nothing", async (path) => {
    const r = await host.fetch(`/api/archive-write?path=${encodeURIComponent(path)}`, { method: "POST", body: "abc" });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect((await r.json()).error).toBeTruthy();
    expect(filesUnder(join(host.dataDir, "cache"))).toEqual([]);
    // Nothing escaped the cache folder either (no recursive scan of the shared temp folder).
    for (const p of [join(host.dataDir, "x.mod"), join(host.dataDir, "..", "x.mod"), "/a/x.mod"]) expect(existsSync(p)).toBe(false);
  });

  it.each(["..", "a/..", "a\\b", "a/\0", ""])("archiveCached refuses %j", async (dir) => {
    const r = await post(host, "/api/archive-cached", { dir });
    expect(r.status).toBe(400);
  });

  it.each([
    ["%2e%2e/%2e%2e/store.json", "/file/cache/"],
    ["0123456789abcdef0123456789abcdef/..%2F..%2Fstore.json", "/file/media/"],
    ["a/b%5Cc", "/file/cache/"],
    ["a/b%00", "/file/cache/"],
    ["%2e%2e/package.json", "/"],
  ])("file address %j under %s is refused", async (rest, prefix) => {
    const r = await raw(host.port, `${prefix}${rest}?t=${host.token}`);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it("readHead refuses a URI that leaves the store", async () => {
    const r = await post(host, "/api/read-head", { uri: "content://tunelark.host/cache/a/%2e%2e/%2e%2e/store.json", length: 10 });
    expect(r.status).toBe(400);
  });
});

describe("archive cache", () => {
  it("lists what archiveWrite and archiveDownload stored, and readHead and ranges read it back", async () => {
    const bytes = fixtureBytes(300);
    const w = await host.fetch(`/api/archive-write?path=${encodeURIComponent("modarchive/0a1b2c3d/tune one.mod")}`, { method: "POST", body: new Uint8Array(bytes) });
    expect(await w.json()).toEqual({ name: "tune one.mod", uri: "content://tunelark.host/cache/modarchive/0a1b2c3d/tune%20one.mod" });
    // the site rewrite sends the real address to the fixture; the test authority is trusted
    const d = await post(host, "/api/archive-download", { url: "https://archive.example/huge?bytes=1000", path: "modarchive/0a1b2c3d/big.xm" });
    expect(d.status).toBe(200);
    const rec = (await d.json()) as { name: string; uri: string };
    expect(rec).toEqual({ name: "big.xm", uri: "content://tunelark.host/cache/modarchive/0a1b2c3d/big.xm" });
    expect(fx.requests.at(-1)?.headers["user-agent"]).toBe(defaultSettings().userAgent);

    const listed = await (await post(host, "/api/archive-cached", { dir: "modarchive/0a1b2c3d" })).json();
    expect(listed).toEqual({ files: [{ name: "big.xm", uri: rec.uri }, { name: "tune one.mod", uri: "content://tunelark.host/cache/modarchive/0a1b2c3d/tune%20one.mod" }] });
    expect(await (await post(host, "/api/archive-cached", { dir: "modarchive/ffffffff" })).json()).toEqual({ files: [] });

    const head = await (await post(host, "/api/read-head", { uri: rec.uri, length: 256 })).json();
    expect(head.size).toBe(1000);
    expect(Buffer.from(head.data, "base64")).toEqual(fixtureBytes(256));

    const file = `/file/cache/modarchive/0a1b2c3d/big.xm?t=${host.token}`;
    const cases: [string, number, number, number, string | undefined][] = [
      ["bytes=10-19", 206, 10, 10, "bytes 10-19/1000"],
      ["bytes=990-", 206, 990, 10, "bytes 990-999/1000"],
      ["bytes=-4", 206, 996, 4, "bytes 996-999/1000"],
      ["bytes=995-5000", 206, 995, 5, "bytes 995-999/1000"],
    ];
    for (const [range, status, start, len, cr] of cases) {
      const r = await raw(host.port, file, { headers: { Range: range } });
      expect(r.status, range).toBe(status);
      expect(r.headers["content-range"]).toBe(cr);
      expect(r.body).toEqual(fixtureBytes(1000).subarray(start, start + len));
    }
    const whole = await raw(host.port, file);
    expect([whole.status, whole.body.length, whole.headers["accept-ranges"]]).toEqual([200, 1000, "bytes"]);
    const past = await raw(host.port, file, { headers: { Range: "bytes=1000-" } });
    expect([past.status, past.headers["content-range"]]).toEqual([416, "bytes */1000"]);
  });

  it.each([
    ["declared over the cap", "/huge?bytes=10000", "too-large"],
    ["undeclared over the cap", "/huge?bytes=10000&length=0", "too-large"],
    ["a 404", "/status/404", "HTTP 404"],
    ["a reset mid-body", "/reset?after=1000", "was cut off before its end"],
  ])("a download of %s fails and leaves no file", async (_name, route, message) => {
    const r = await post(host, "/api/archive-download", { url: fx.https + route, path: "dl/00000000/song.mod" });
    expect(r.status).toBe(502);
    expect((await r.json()).error).toContain(message);
    expect(filesUnder(join(host.dataDir, "cache", "dl"))).toEqual([]);
  });

  it("refuses a non-http(s) download before any traffic", async () => {
    const before = fx.requests.length;
    const r = await post(host, "/api/archive-download", { url: "file:///etc/passwd", path: "dl/00000000/p.mod" });
    expect(r.status).toBe(400);
    expect(fx.requests.length).toBe(before);
  });
});

describe("HTTP relay", () => {
  const get = (body: Record<string, unknown>) => post(host, "/api/http", { connectTimeout: 2000, readTimeout: 2000, responseType: "text", ...body });

  it("answers status, headers and the body, following redirects, with the caller's headers", async () => {
    const target = encodeURIComponent(fx.second + "/echo");
    const r = await get({ url: `${fx.https}/redirect?to=${target}`, headers: { "User-Agent": "UA/1", Accept: "application/json" } });
    expect(r.status).toBe(200);
    expect(r.headers.get("x-kelvo-status")).toBe("200");
    expect(JSON.parse(decodeURIComponent(r.headers.get("x-kelvo-headers")!))["content-type"]).toBe("application/json");
    const echo = JSON.parse(await r.text());
    expect(echo.headers["user-agent"]).toBe("UA/1");
    expect(echo.headers.accept).toBe("application/json");
    expect(r.headers.get("access-control-allow-origin")).toBeNull();

    fx.route("/gz", { headers: { "Content-Encoding": "gzip", "Content-Type": "text/plain" }, body: gzipSync("unpacked text") });
    const gz = await get({ url: fx.http + "/gz" });
    expect(await gz.text()).toBe("unpacked text");
    expect(JSON.parse(decodeURIComponent(gz.headers.get("x-kelvo-headers")!))["content-encoding"]).toBeUndefined();

    fx.route("/gz-empty", { status: 204, headers: { "Content-Encoding": "gzip" } });
    const empty = await get({ url: fx.http + "/gz-empty" });
    expect([empty.status, empty.headers.get("x-kelvo-status"), await empty.text()]).toEqual([200, "204", ""]);

    const missing = await get({ url: fx.http + "/status/404" });
    expect([missing.status, missing.headers.get("x-kelvo-status"), await missing.text()]).toEqual([200, "404", "status 404"]);
  });

  it.each([
    ["a hang", { url: "/hang", readTimeout: 300 }, 502, "did not answer in time (nothing received for"],
    ["a drip slower than the read time-out", { url: "/drip?bytes=4&every=400", readTimeout: 250 }, 502, "did not answer in time (nothing received for"],
    ["a body over the cap", { url: "/huge?bytes=5000&length=0" }, 502, "too-large"],
    ["a reset mid-body", { url: "/reset?after=500" }, 502, "was cut off before its end"],
    ["a non-http address", { url: "ftp://127.0.0.1/x" }, 400, "only http and https"],
    ["a forbidden header", { url: "/echo", headers: { Cookie: "a=b" } }, 400, "header not allowed"],
    ["a missing time-out", { url: "/echo", readTimeout: undefined }, 400, "readTimeout"],
    ["a header outside Latin-1", { url: "/echo", headers: { "User-Agent": "UA \u2603" } }, 400, "bad value for header"],
    ["a drip past both time-outs together", { url: "/drip?bytes=30&every=100", connectTimeout: 300, readTimeout: 400 }, 502, "in all"],
  ])("fails on %s", async (_name, body, status, message) => {
    const b = { ...body, url: body.url.startsWith("/") ? fx.http + body.url : body.url };
    const r = await get(b);
    expect(r.status).toBe(status);
    expect((await r.json()).error).toContain(message);
  });

  it("passes a drip that keeps within the read time-out", async () => {
    const r = await get({ url: fx.http + "/drip?bytes=5&every=100", readTimeout: 1000, responseType: "bytes" });
    expect(Buffer.from(await r.arrayBuffer())).toEqual(fixtureBytes(5));
  });

  it("keeps certificate checks on: without the test authority the https fixture is refused", async () => {
    const bare = await startBareHost({ ...defaultSettings(), dataDir: tempDir(), openBrowser: false });
    try {
      const r = await fetch(`${bare.url}/api/http`, {
        method: "POST",
        headers: { "X-Kelvo-Token": bare.token },
        body: JSON.stringify({ url: fx.https + "/echo", responseType: "text", connectTimeout: 2000, readTimeout: 2000 }),
      });
      expect(r.status).toBe(502);
      expect((await r.json()).error).toMatch(/certificate/i);
    } finally {
      await bare.stop();
    }
  });
});

describe("requests the client gives up", () => {
  /** A route that never answers and tells when its request was closed. */
  function held(path: string, sendBytes = 0): Promise<void> {
    return new Promise((closed) => {
      fx.route(path, (req, res) => {
        if (sendBytes) {
          res.writeHead(200, { "Content-Length": String(sendBytes * 100) });
          res.write(fixtureBytes(sendBytes));
        }
        req.socket.once("close", () => closed());
      });
    });
  }

  it.each([
    ["an HTTP-client request", "/held-relay", 0, "/api/http", (url: string) => ({ url, responseType: "text", connectTimeout: 60000, readTimeout: 60000 })],
    ["a download", "/held-download", 10, "/api/archive-download", (url: string) => ({ url, path: "dl/11111111/song.mod" })],
  ])("%s ends upstream and leaves no file", async (_name, path, sendBytes, api, body) => {
    const upstreamClosed = held(path, sendBytes);
    const ac = new AbortController();
    const answer = host.fetch(api, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body(fx.http + path)), signal: ac.signal }).catch(() => null);
    while (!fx.requests.some((r) => r.path === path)) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    ac.abort();
    await answer;
    await upstreamClosed;
    // the partial file goes right after the upstream request
    await expect.poll(() => filesUnder(join(host.dataDir, "cache", "dl"))).toEqual([]);
  });
});

describe("picked files", () => {
  it("cuts a long multi-byte name on whole characters and serves the copy", async () => {
    const name = "\u{1F3B5}".repeat(80) + "x.mod";
    const r = await host.fetch(`/api/pick?name=${encodeURIComponent(name)}`, { method: "POST", body: new Uint8Array(fixtureBytes(64)) });
    expect(r.status).toBe(200);
    const rec = (await r.json()) as { name: string; uri: string };
    expect(rec.name).toBe(name);
    const stored = decodeURIComponent(rec.uri.split("/").at(-1)!);
    expect(stored).toMatch(/^(\u{1F3B5})+x?\.mod$/u);
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(200);
    const file = await raw(host.port, `/file/${rec.uri.slice("content://tunelark.host/".length)}?t=${host.token}`);
    expect(file.body).toEqual(fixtureBytes(64));
  });
});

describe("stream proxy", () => {
  it("streams with the CORS header, and refuses a wrong token or a non-http address", async () => {
    const proxy = (await (await host.fetch("/api/proxy")).json()) as { port: number; token: string };
    expect(proxy).toEqual({ port: host.port, token: expect.any(String) });
    expect(proxy.token).not.toBe(host.token);
    const at = (token: string, url: string) => raw(proxy.port, `/p/${token}?url=${encodeURIComponent(url)}`);

    const ok = await at(proxy.token, `${fx.second}/huge?bytes=2000&length=0`);
    expect(ok.status).toBe(200);
    expect(ok.headers["access-control-allow-origin"]).toBe("*");
    expect(ok.body).toEqual(fixtureBytes(2000));

    // remote bytes served on this origin never become a page
    expect([ok.headers["x-content-type-options"], ok.headers["content-security-policy"]]).toEqual(["nosniff", "sandbox"]);
    // an address of the host itself would chain the proxy through itself
    for (const self of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`]) {
      const before = fx.requests.length;
      const loop = await at(proxy.token, `${self}/p/${proxy.token}?url=${encodeURIComponent(fx.second + "/echo")}`);
      expect(loop.status, self).toBe(400);
      expect(fx.requests.length).toBe(before);
    }

    expect((await at(host.token, `${fx.second}/echo`)).status).toBe(403);
    expect((await at(proxy.token, "file:///etc/passwd")).status).toBe(400);
    expect((await at(proxy.token, "javascript:alert(1)")).status).toBe(400);
  });

  it("is refused when switched off", async () => {
    const off = await startHost({});
    expect((await off.fetch("/api/proxy")).status).toBe(503);
    expect((await raw(off.port, `/p/${off.token}?url=${encodeURIComponent(fx.http + "/echo")}`)).status).toBe(503);
  });
});

describe("session, media actions and the store", () => {
  it("keeps the last session record", async () => {
    const rec = { active: true, playing: false, title: "T", artist: "A", album: "", duration: 12, position: 3 };
    expect(await (await post(host, "/api/session", rec)).json()).toEqual({});
    expect(await (await host.fetch("/api/session")).json()).toEqual({ session: rec });
  });

  it("raises the media event on the event stream and refuses unknown actions", async () => {
    const ac = new AbortController();
    const es = await host.fetch("/api/events", { signal: ac.signal });
    const reader = es.body!.getReader();
    await reader.read(); // the greeting: the listener is registered
    expect((await raw(host.port, "/api/media-action?action=next", { method: "POST", headers: { "X-Kelvo-Token": host.token } })).status).toBe(200);
    let text = "";
    while (!text.includes("\n\n")) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toBe('event: media\ndata: {"action":"next"}\n\n');
    ac.abort();
    expect((await post(host, "/api/media-action", { action: "explode" })).status).toBe(400);
  });

  it("stores values across a restart, one file per key", async () => {
    const dataDir = tempDir();
    const a = await startHost({ dataDir });
    expect(await (await a.fetch("/api/store?key=kelvo.state")).json()).toEqual({ value: null });
    expect((await post(a, "/api/store", { key: "kelvo.state", value: '{"v":1}' })).status).toBe(200);
    expect((await post(a, "/api/store", { key: "kelvo.state", value: 7 })).status).toBe(400);
    // a value as its own UTF-8 bytes, the key in the address; broken UTF-8 is refused and the old value stays
    const bytes = (body: BodyInit, key = "kelvo.state") => a.fetch(`/api/store?key=${encodeURIComponent(key)}`, { method: "POST", body });
    expect((await bytes(Buffer.from('{"t":"é\u2028😀"}'))).status).toBe(200);
    expect((await bytes(Buffer.from([0x7b, 0xff, 0x7d]))).status).toBe(400);
    expect((await bytes(Buffer.from([0xed, 0xa0, 0x80]))).status).toBe(400);
    expect((await bytes("x", "")).status).toBe(400);
    await a.stop();
    const b = await startHost({ dataDir });
    expect(await (await b.fetch("/api/store?key=kelvo.state")).json()).toEqual({ value: '{"t":"é\u2028😀"}' });
    expect(readdirSync(dataDir).filter((n) => n.includes("store"))).toEqual(["store"]);
  });
  it("keeps a legal value whose JSON text passes the longest string, read back whole, and refuses one past the cap with the old value kept", async () => {
    const dataDir = tempDir();
    const a = await startHost({ dataDir });
    // U+0001 is one byte of UTF-8 and six characters of JSON
    const value = Buffer.alloc(90 << 20, 1);
    expect((await a.fetch("/api/store?key=big", { method: "POST", body: value })).status).toBe(200);
    const over = await a.fetch("/api/store?key=big", { method: "POST", body: Buffer.alloc((128 << 20) + 1, 0x20) });
    expect([over.status, ((await over.json()) as { error: string }).error]).toEqual([413, expect.stringMatching(/^too-large/)]);
    // the value as JSON text, counted as it streams: too long for one string
    const res = await a.fetch("/api/store?key=big");
    let n = 0;
    let head = "";
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      if (head.length < 20) head += Buffer.from(chunk).toString("latin1", 0, 20);
      n += chunk.length;
    }
    expect([res.status, head.slice(0, 16), n]).toEqual([200, '{"value":"\\u0001', value.length * 6 + '{"value":""}'.length]);
    await a.stop();
    const b = await startHost({ dataDir });
    const back = await b.fetch("/api/store?key=big&bytes=1");
    expect(Buffer.from(await back.arrayBuffer()).equals(value)).toBe(true);
    await b.stop();
  });
});

describe("the store's order of writes and reads", () => {
  const KEY = "kelvo.state";
  /** A write whose head goes out at once and whose body ends when asked. */
  const held = async (h: TestHost, query: string, value: string) => {
    const bytes = Buffer.from(value);
    const req = http.request({
      host: "127.0.0.1",
      port: h.port,
      path: `/api/store?key=${KEY}${query}`,
      method: "POST",
      headers: { Host: `127.0.0.1:${h.port}`, "X-Kelvo-Token": h.token, "Content-Length": String(bytes.length), Expect: "100-continue" },
    });
    const answer = new Promise<Raw>((resolve, reject) => {
      req.on("response", (res) => {
        const parts: Buffer[] = [];
        res.on("data", (b: Buffer) => parts.push(b));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on("error", reject);
    });
    // the host has taken the head (and begun the write) when it asks for the body
    await new Promise((r) => req.once("continue", r));
    req.write(bytes.subarray(0, 1));
    return { answer, end: () => req.end(bytes.subarray(1)) };
  };
  const read = async (h: TestHost) => {
    const res = await h.fetch(`/api/store?key=${KEY}&bytes=1`);
    return { version: Number(res.headers.get("X-Kelvo-Version")), value: res.status === 204 ? null : await res.text() };
  };

  it.each([
    ["a page's newer record ends first", "&page=p&seq=1&base=0", "&page=p&seq=2&base=0", ["b", "a"]],
    ["a page's older record ends first", "&page=p&seq=1&base=0", "&page=p&seq=2&base=0", ["a", "b"]],
    ["a page's newer record began first", "&page=p&seq=2&base=0", "&page=p&seq=1&base=0", ["b", "a"]],
    ["two plain writes, the later ends first", "", "", ["b", "a"]],
  ])("keeps the write made last whatever order the bodies end in: %s", async (_name, qa, qb, ends) => {
    const h = await startHost({});
    const a = await held(h, qa, '{"w":"a"}');
    const b = await held(h, qb, '{"w":"b"}');
    for (const w of ends) (w === "a" ? a : b).end();
    const answers = await Promise.all([a.answer, b.answer]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    // the plain writes were made in the order they began; a page's in the order it numbered them
    const last = qa.includes("seq=2") ? "a" : "b";
    expect((await read(h)).value).toBe(`{"w":"${last}"}`);
    await h.stop();
  });

  it("a read waits for the writes of its key that began before it and answers their value", async () => {
    const h = await startHost({});
    const w = await held(h, "&page=p&seq=1&base=0", '{"w":1}');
    let answered = false;
    const reading = read(h).then((r) => ((answered = true), r));
    // a round trip to the host: the read has been taken and waits
    expect((await h.fetch("/api/info")).status).toBe(200);
    expect(answered).toBe(false);
    w.end();
    expect(await reading).toEqual({ version: 1, value: '{"w":1}' });
    expect((await w.answer).status).toBe(200);
    await h.stop();
  });

  it("a record made from a version another page replaced: a plain rewrite is refused, a change is written again over it", async () => {
    const h = await startHost({});
    const send = (page: string, seq: number, base: number, value: string) => h.fetch(`/api/store?key=${KEY}&page=${page}&seq=${seq}&base=${base}`, { method: "POST", body: value });
    expect((await send("p", 1, 0, '{"n":1}')).status).toBe(200);
    // page q starts and reads what p wrote; p writes again after that
    const seen = await read(h);
    expect((await send("p", 2, 1, '{"n":2}')).status).toBe(200);
    // q's write-back of what it read must not replace p's newer record
    const back = await send("q", 1, seen.version, seen.value!);
    expect([back.status, await back.json()]).toEqual([409, expect.objectContaining({ version: 2, rewrite: true })]);
    const changed = await send("q", 1, seen.version, '{"n":1,"q":1}');
    expect([changed.status, await changed.json()]).toEqual([409, expect.objectContaining({ version: 2, rewrite: false })]);
    expect((await read(h)).value).toBe('{"n":2}');
    // the page's writer: the rewrite is dropped, a change written over the newer version
    const fetchHost: typeof fetch = (url, init) => h.fetch(String(url), init);
    expect(await writeRecord({ key: KEY, token: h.token, page: "q", seq: 2, base: seen.version, body: Buffer.from(seen.value!) }, fetchHost)).toBe(2);
    expect((await read(h)).value).toBe('{"n":2}');
    expect(await writeRecord({ key: KEY, token: h.token, page: "q", seq: 3, base: seen.version, body: Buffer.from('{"n":3}') }, fetchHost)).toBe(3);
    expect(await read(h)).toEqual({ version: 3, value: '{"n":3}' });
    // an older record of the same page after its newer one: kept out, answered as such
    const stale = await send("q", 2, 2, '{"n":0}');
    expect([stale.status, await stale.json()]).toEqual([200, { version: 3, superseded: true }]);
    await h.stop();
  });
});

describe("pages and engines", () => {
  it("serves engines with their types and says clearly when the pages are missing", async () => {
    const wasm = await raw(host.port, "/engines/demo.wasm");
    expect([wasm.status, wasm.headers["content-type"]]).toEqual([200, "application/wasm"]);
    expect((await raw(host.port, "/engines/demo.mjs")).headers["content-type"]).toMatch(/^text\/javascript/);
    const empty = tempDir();
    const h = await startHost({ distDir: empty });
    const page = await raw(h.port, "/");
    expect(page.status).toBe(503);
    expect(page.body.toString()).toContain("npm run build");
    mkdirSync(join(empty, "assets"));
    writeFileSync(join(empty, "index.html"), "<p>hi</p>");
    writeFileSync(join(empty, "assets", "a.js"), "1");
    const served = await raw(h.port, "/");
    expect(served.body.toString()).toBe("<p>hi</p>");
    // no page of another origin may frame the player
    expect([served.headers["content-security-policy"], served.headers["x-frame-options"]]).toEqual(["frame-ancestors 'none'", "DENY"]);
    expect((await raw(h.port, "/assets/a.js")).headers["content-type"]).toMatch(/^text\/javascript/);
  });
});
