// Compressed answers that go wrong, through every route that reads an answer:
// each failure answers its own request, ends the upstream connection, leaves
// no file behind, and the host goes on serving.
import http from "node:http";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, deflateSync, gunzipSync, gzipSync, inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesUnder, startFixtures, startHost, type Fixtures, type TestHost } from "../testing/harness.ts";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** About 250 KB of text that packs well: many times a reader's buffer once unpacked. */
function text(): Buffer {
  const words = ["tracker", "module", "pattern", "sample", "order", "channel", "chip", "tune", "loop", "voice"];
  let seed = 7;
  const out: string[] = [];
  for (let i = 0; i < 40000; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out.push(words[seed % words.length] + (seed % 97));
  }
  return Buffer.from(out.join(" "));
}

const CODECS = {
  gzip: [gzipSync, gunzipSync],
  deflate: [deflateSync, inflateSync],
  br: [brotliCompressSync, brotliDecompressSync],
} as const;
type Encoding = keyof typeof CODECS;

/** What the site sends: the declared length, the bytes, then it holds the connection open or closes it. */
interface BadAnswer {
  declared: number;
  bytes: Buffer;
  then: "hold" | "close";
}

/** The packed bytes broken near their start. */
function damage(p: Buffer): Buffer {
  const d = Buffer.from(p);
  d.fill(0xff, 24, 88);
  return d;
}

/** The host's size cap of relayed and downloaded bodies. */
const CAP = 1 << 20;
const plain = text();
const OVER_CAP = "unpacking past the size cap";

const FAULTS: Record<string, (pack: (b: Buffer) => Buffer) => BadAnswer> = {
  // the site then sends nothing more and never closes
  damaged: (pack) => {
    const p = pack(plain);
    return { declared: p.length, bytes: damage(p).subarray(0, Math.floor((p.length * 2) / 3)), then: "hold" };
  },
  "cut short": (pack) => {
    const p = pack(plain);
    return { declared: p.length, bytes: p.subarray(0, p.length >> 1), then: "close" };
  },
  "longer than its Content-Length": (pack) => {
    const p = pack(plain);
    return { declared: p.length >> 1, bytes: p, then: "hold" };
  },
  "shorter than its Content-Length": (pack) => {
    const p = pack(plain);
    return { declared: p.length + 1000, bytes: p, then: "close" };
  },
  // a few KB that unpack to four times the cap, with more said to come (the proxy has no cap)
  [OVER_CAP]: (pack) => {
    const p = pack(Buffer.alloc(4 * CAP, 0x61));
    return { declared: p.length + 1000, bytes: p, then: "hold" };
  },
};

type Route = "relay" | "download" | "proxy";
const ROUTES: Route[] = ["relay", "download", "proxy"];

interface Seen {
  status: number;
  /** the answer ended before its end (connection cut) */
  cut: boolean;
  body: string;
}

/** A GET or POST on the host that tells a cut answer from a complete one; null when no answer comes. */
function ask(port: number, path: string, body?: unknown): Promise<Seen | null> {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({ host: "127.0.0.1", port, path, method: data ? "POST" : "GET", headers: { Host: `127.0.0.1:${port}`, "Content-Type": "application/json" } }, (res) => {
      const parts: Buffer[] = [];
      let done = false;
      const finish = (cut: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, cut, body: Buffer.concat(parts).toString() });
      };
      res.on("data", (b: Buffer) => parts.push(b));
      res.on("end", () => finish(!res.complete));
      res.on("error", () => finish(true));
      res.on("close", () => finish(!res.complete));
    });
    const timer = setTimeout(() => {
      req.destroy();
      resolve(null);
    }, 8000);
    req.on("error", () => {
      clearTimeout(timer);
      resolve({ status: 0, cut: true, body: "" });
    });
    req.end(data);
  });
}


let fx: Fixtures;
let host: TestHost;
let proxyToken = "";
const closed = new Map<string, Promise<void>>();
/** ms the routes wait after an answer's head before they read its body */
let hold = 0;
const uncaught: unknown[] = [];
const onUncaught = (e: unknown) => uncaught.push(e);

beforeAll(async () => {
  fx = await startFixtures();
  host = await startHost({ proxy: true, maxDownload: CAP, beforeRead: () => (hold ? sleep(hold) : Promise.resolve()) });
  proxyToken = host.host.proxyToken;
  process.on("uncaughtException", onUncaught);
});
afterAll(() => {
  process.off("uncaughtException", onUncaught);
});

// The late reader lets the body fail while nobody reads it; the reader at once lets the proxy send its head first.
const READERS = { "a late reader": 300, "a reader at once": 0 };
const rows = ROUTES.flatMap((route) =>
  (Object.keys(CODECS) as Encoding[]).flatMap((enc) =>
    Object.keys(FAULTS)
      .filter((fault) => route !== "proxy" || fault !== OVER_CAP)
      .flatMap((fault) => (Object.keys(READERS) as (keyof typeof READERS)[]).map((reader) => [route, enc, fault, reader] as const)),
  ),
);

describe("a bad compressed answer", () => {
  it("is bad for every codec: the whole damaged body does not unpack", () => {
    for (const [pack, unpack] of Object.values(CODECS)) {
      const p = pack(plain);
      expect(unpack(p)).toEqual(plain);
      expect(() => unpack(damage(p))).toThrow();
    }
  });

  it.each(rows)("through the %s, %s %s, with %s: its own error answer, upstream closed, no file left, the host goes on", async (route, enc, fault, reader) => {
    hold = READERS[reader];
    const path = `/bad/${route}/${enc}/${fault.replace(/ /g, "-")}/${hold}`;
    const bad = FAULTS[fault](CODECS[enc][0]);
    const cache = join(host.dataDir, "cache");
    const had = new Set(filesUnder(cache));
    const left = () => filesUnder(cache).filter((f) => !had.has(f));
    fx.route(path, (req) => {
      const sock = req.socket;
      closed.set(path, new Promise<void>((r) => sock.once("close", () => r())));
      sock.write(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Encoding: ${enc}\r\nContent-Length: ${bad.declared}\r\n\r\n`);
      sock.write(bad.bytes, () => {
        if (bad.then === "close") sock.end();
      });
    });
    const url = fx.http + path;
    const before = uncaught.length;
    const seen =
      route === "relay"
        ? await ask(host.port, `/api/http?t=${host.token}`, { url, responseType: "bytes", connectTimeout: 5000, readTimeout: 5000 })
        : route === "download"
          ? await ask(host.port, `/api/archive-download?t=${host.token}`, { url, path: "bad/00000000/song.mod" })
          : await ask(host.port, `/p/${proxyToken}?url=${encodeURIComponent(url)}`);

    // every check of the row is reported, not only the first that fails
    expect.soft(seen, "an answer").not.toBeNull();
    if (!seen) {
      // no answer
    } else if (route === "proxy") {
      // before its head the proxy answers 502; after it, the only way to say so is to cut the connection
      expect.soft(["502 whole", "200 cut"], "the proxy's answer").toContain(`${seen.status} ${seen.cut ? "cut" : "whole"}`);
    } else {
      expect.soft([seen.status, seen.cut, /"error":"/.test(seen.body)], "502 with an error").toEqual([502, false, true]);
      // the bridge tells a size failure by this word
      if (fault === OVER_CAP) expect.soft(seen.body, "the cap's failure").toContain("too-large");
    }
    const upstreamClosed = await Promise.race([closed.get(path)?.then(() => true) ?? false, sleep(3000).then(() => false)]);
    expect.soft(upstreamClosed, "the site's connection closed").toBe(true);
    for (let i = 0; i < 20 && left().length; i++) await sleep(100);
    expect.soft(left(), "files left in the cache").toEqual([]);
    expect.soft((await host.fetch("/api/info")).status, "the host answers").toBe(200);
    expect.soft(uncaught.slice(before).map(String), "errors nobody handled").toEqual([]);
  });
});

describe("a download whose file cannot be made", () => {
  it.each(Object.keys(READERS) as (keyof typeof READERS)[])("with %s: its own error answer, upstream closed, the host goes on", async (reader) => {
    hold = READERS[reader];
    const path = `/unwritable/${hold}`;
    // a plain file where the archive's folder must be
    const cache = join(host.dataDir, "cache");
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, `blocked${hold}`), "in the way");
    fx.route(path, (req) => {
      const sock = req.socket;
      closed.set(path, new Promise<void>((r) => sock.once("close", () => r())));
      // a good start of a longer body; the site then holds the connection open
      sock.write(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${plain.length}\r\n\r\n`);
      sock.write(plain.subarray(0, 4096));
    });
    const before = uncaught.length;
    const seen = await ask(host.port, `/api/archive-download?t=${host.token}`, { url: fx.http + path, path: `blocked${hold}/00000000/song.mod` });
    expect.soft(seen && [seen.status, seen.cut, /"error":"/.test(seen.body)], "500 with an error").toEqual([500, false, true]);
    const upstreamClosed = await Promise.race([closed.get(path)?.then(() => true) ?? false, sleep(3000).then(() => false)]);
    expect.soft(upstreamClosed, "the site's connection closed").toBe(true);
    expect.soft((await host.fetch("/api/info")).status, "the host answers").toBe(200);
    expect.soft(uncaught.slice(before).map(String), "errors nobody handled").toEqual([]);
  });
});
