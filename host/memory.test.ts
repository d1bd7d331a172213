// The memory budget of the host: one cap on what all requests hold together.
// The budget alone (waits, refusals, a standstill), then a host with a low cap
// under many answers near the size cap at once.
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { filesUnder, startFixtures, startHost, type Fixtures, type TestHost } from "../testing/harness.ts";
import { MemoryBudget } from "./memory.ts";

/** Settles to "granted", or the refusal's status and message. */
const outcome = (p: Promise<void>) =>
  p.then(
    () => "granted",
    (e: Error & { status?: number }) => (e.status ? `${e.status} ${e.message}` : e.message),
  );
const SHORT = /^503 the host has no memory free for this request/;
/** The outcome if it comes without waiting for any timer, else "waiting". */
const now = (o: Promise<string>) => Promise.race([o, new Promise<string>((r) => setImmediate(() => r("waiting")))]);

describe("the memory budget", () => {
  it("grants what fits at once, and a wait when another lease gives its bytes back", async () => {
    const b = new MemoryBudget(100);
    const a = b.lease({ patience: 5000 });
    await a.take(60);
    const c = b.lease({ patience: 5000 });
    const waiting = outcome(c.take(50));
    expect([await now(waiting), b.used]).toEqual(["waiting", 60]);
    a.release();
    expect(await now(waiting)).toBe("granted");
    expect([b.used, c.held]).toEqual([50, 50]);
    c.release();
    expect(b.used).toBe(0);
  });

  it("refuses a bounded lease after its wait, at once when it could never fit, and when released or aborted while waiting", async () => {
    const b = new MemoryBudget(100);
    const holder = b.lease({ patience: Infinity });
    await holder.take(90);
    expect(await outcome(b.lease({ patience: 30 }).take(20))).toMatch(SHORT);
    expect(await now(outcome(b.lease({ patience: 5000 }).take(101)))).toBe("503 this request needs more memory than the host's cap of 100 bytes");
    const dropped = b.lease({ patience: 5000 });
    const p = outcome(dropped.take(20));
    dropped.release();
    expect(await now(p)).toMatch(SHORT);
    const ac = new AbortController();
    const q = outcome(b.lease({ patience: 5000, signal: ac.signal }).take(20));
    ac.abort(new Error("gone"));
    expect(await now(q)).toBe("gone");
    expect(b.used).toBe(90);
  });

  it("breaks a standstill: the youngest bounded lease that holds bytes is refused, a patient one goes over the cap", async () => {
    const b = new MemoryBudget(100);
    const [old, mid, young] = [0, 1, 2].map(() => b.lease({ patience: 5000 }));
    await Promise.all([old.take(30), mid.take(30), young.take(30)]);
    const oldMore = outcome(old.take(40));
    const midMore = outcome(mid.take(40));
    // every holder waits now: no room would ever come
    expect(await now(outcome(young.take(40)))).toMatch(SHORT);
    expect(await now(oldMore)).toBe("granted");
    expect(await now(midMore)).toBe("waiting");
    old.release();
    expect(await now(midMore)).toBe("granted");
    expect(b.used).toBe(70);

    const patient = b.lease({ patience: Infinity });
    await patient.take(30);
    const bounded = outcome(mid.take(10));
    const over = outcome(patient.take(50));
    expect(await now(bounded)).toMatch(SHORT);
    expect(await now(over)).toBe("granted");
    expect(b.used).toBe(80);
    // a patient lease alone goes over the cap too
    expect(await now(outcome(patient.take(500)))).toBe("granted");
    patient.release();
    expect(b.used).toBe(0);
  });
});

describe("a host with a low memory cap", () => {
  /** the size cap of one body, and the memory cap of all of them: room for four */
  const CAP = 1 << 20;
  const MEMORY = 4 * CAP;
  const plain = Buffer.alloc(CAP - 1024, 0x61);
  const RELAYS = 16;
  const OTHERS = 6;
  let fx: Fixtures;
  let host: TestHost;
  /** the routes that read an answer wait here until all of them have its head */
  let arrived = 0;
  let expected = 0;
  let all: () => void = () => {};
  let together = Promise.resolve();

  beforeAll(async () => {
    fx = await startFixtures();
    fx.route("/near-cap", { headers: { "Content-Type": "application/octet-stream", "Content-Encoding": "gzip" }, body: gzipSync(plain) });
    host = await startHost({
      proxy: true,
      maxDownload: CAP,
      maxMemory: MEMORY,
      beforeRead: async () => {
        if (++arrived === expected) all();
        await together;
      },
    });
  });

  const post = (path: string, body: BodyInit, type = "application/json") => host.fetch(path, { method: "POST", headers: { "Content-Type": type }, body });
  const relay = () => post("/api/http", JSON.stringify({ url: fx.http + "/near-cap", responseType: "bytes", connectTimeout: 10000, readTimeout: 10000 }));

  /** "200" when the body came whole, or the status and the error of a refusal */
  async function seen(r: Response, body?: Buffer): Promise<string> {
    if (r.status !== 200) return `${r.status} ${(await r.json()).error}`;
    const got = Buffer.from(await r.arrayBuffer());
    return body === undefined || got.equals(body) ? "200" : `200 with ${got.length} other bytes`;
  }

  it("answers each of many near-cap requests or refuses it with its reason, and goes on answering", async () => {
    arrived = 0;
    expected = RELAYS + 2 * OTHERS;
    const heads = new Promise<void>((r) => (all = r));
    let go: () => void = () => {};
    together = new Promise<void>((r) => (go = r));

    const relays = Array.from({ length: RELAYS }, () => relay().then((r) => seen(r, plain)));
    const downloads = Array.from({ length: OTHERS }, (_, i) =>
      post("/api/archive-download", JSON.stringify({ url: fx.http + "/near-cap", path: `near/0000000${i}/song.mod` })).then((r) => seen(r)),
    );
    const streams = Array.from({ length: OTHERS }, () => fetch(`${host.url}/p/${host.host.proxyToken}?url=${encodeURIComponent(fx.http + "/near-cap")}`).then((r) => seen(r, plain)));
    await heads;
    expect((await host.fetch("/api/info")).status, "the host answers while all wait").toBe(200);
    // every answer is read at once, beside writes of near-cap files to the cache
    go();
    const writes = Array.from({ length: OTHERS }, (_, i) => post(`/api/archive-write?path=near/1111111${i}/song.mod`, new Uint8Array(plain), "application/octet-stream").then((r) => seen(r)));
    // a write of the state record may wait for memory but is never refused for it
    const record = Buffer.alloc(3 * CAP, 0x61);
    const saved = post("/api/store?key=kelvo.state&page=p&seq=1&base=0", new Uint8Array(record), "application/octet-stream");
    expect((await host.fetch("/api/info")).status, "the host answers during the load").toBe(200);

    const relayed = await Promise.all(relays);
    const refused = relayed.filter((s) => s !== "200");
    expect(refused.filter((s) => !SHORT.test(s)), "neither answered nor refused for memory").toEqual([]);
    expect(refused.length, "some relays refused").toBeGreaterThan(0);
    expect(refused.length, "some relays answered").toBeLessThan(RELAYS);
    for (const s of await Promise.all(writes)) expect(s === "200" || SHORT.test(s), s).toBe(true);
    // downloads and streams hold no whole body: none is refused
    expect(await Promise.all(downloads)).toEqual(Array(OTHERS).fill("200"));
    expect(await Promise.all(streams)).toEqual(Array(OTHERS).fill("200"));
    expect(filesUnder(join(host.dataDir, "cache")).filter((f) => f.includes(".tmp"))).toEqual([]);

    expect((await saved).status).toBe(200);
    expect(Buffer.from(await (await host.fetch("/api/store?key=kelvo.state&bytes=1")).arrayBuffer()).equals(record)).toBe(true);
    expect((await host.fetch("/api/info")).status, "the host answers after").toBe(200);
    // every byte was given back: near-cap answers one after another all come
    together = Promise.resolve();
    expected = -1;
    for (let i = 0; i < 6; i++) expect(await relay().then((r) => seen(r, plain))).toBe("200");
  });
});
