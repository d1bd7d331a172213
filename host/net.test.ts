// The host's HTTP client: requests that lead back to the host itself, in
// every spelling and behind redirects, and the sentences its failures give.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { createFetcher } from "../bridge/fetcher.ts";
import type { ShellHttp } from "../bridge/shell.ts";
import { startFixtures, startHost, type Fixtures, type TestHost } from "../testing/harness.ts";
import { fakeLookup } from "../testing/lookup.ts";

let fx: Fixtures;
let host: TestHost;

beforeAll(async () => {
  fx = await startFixtures();
  host = await startHost({
    proxy: true,
    lookup: fakeLookup({
      "loop.example": ["127.0.0.1"],
      "zero.example": ["0.0.0.0"],
      "mapped.example": ["::ffff:127.0.0.1"],
      "any6.example": ["::"],
      "second.example": ["192.0.2.7", "127.0.0.1"],
      "fixture.example": ["127.0.0.1"],
      "wrong.example": ["127.0.0.1"],
      "offline.example": "EAI_AGAIN",
      "slow.example": "hang",
    }),
  });
});

const post = (path: string, body: unknown) => host.fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

/** One GET through each route that makes requests. */
const ROUTES: Record<string, (url: string) => Promise<Response>> = {
  relay: (url) => post("/api/http", { url, responseType: "text", connectTimeout: 2000, readTimeout: 2000 }),
  download: (url) => post("/api/archive-download", { url, path: "self/00000000/x.mod" }),
  proxy: async (url) => fetch(`${host.url}/p/${host.host.proxyToken}?url=${encodeURIComponent(url)}`),
};

describe("requests to the host itself", () => {
  // every way of writing an address that arrives at the host's own port
  const FORMS = [
    "127.0.0.1", "localhost", "[::1]", "127.1", "2130706433", "[::ffff:127.0.0.1]", "[0:0:0:0:0:0:0:1]",
    "0", "0.0.0.0", "[::ffff:0.0.0.0]", "[::]",
    "loop.example", "zero.example", "mapped.example", "any6.example", "second.example",
  ];
  const rows = Object.keys(ROUTES).flatMap((route) => FORMS.flatMap((form) => [[route, form, "directly"], [route, form, "behind a redirect"]] as const));

  it.each(rows)("the %s refuses %s %s", async (route, form, how) => {
    // were it let through, the host would answer this with its own data
    const self = `http://${form}:${host.port}/api/info?t=${host.token}`;
    const url = how === "directly" ? self : `${fx.http}/redirect?to=${encodeURIComponent(self)}`;
    const r = await ROUTES[route](url);
    expect(r.status).toBe(400);
    expect((await r.json()).error).toContain("addresses of this host are refused");
  });

  it.each(Object.keys(ROUTES))("the %s still reaches another server on this machine by a name that resolves to the loopback", async (route) => {
    const port = new URL(fx.http).port;
    const r = await ROUTES[route](`http://fixture.example:${port}/huge?bytes=10`);
    expect(r.status).toBe(200);
  });
});

describe("failures of the HTTP client as the archives and radios see them", () => {
  /** The page shell's relay client, with shorter time-outs. */
  const client: ShellHttp = {
    async get(req) {
      const r = await post("/api/http", { ...req, connectTimeout: 400, readTimeout: 400 });
      if (!r.ok) throw new Error(((await r.json()) as { error: string }).error);
      return { status: Number(r.headers.get("X-Kelvo-Status")), headers: {}, data: await r.text() };
    },
  };
  const fetcher = createFetcher(client);

  let closedPort = 0;
  beforeAll(async () => {
    const s = http.createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    closedPort = (s.address() as AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    fx.route("/reset-at-once", (req) => void req.socket.resetAndDestroy());
  });

  const at = (origin: string) => new URL(origin).host;
  const rows: [string, () => string, (url: string) => string][] = [
    ["a name that does not resolve", () => "http://nowhere.example/list", () => "cannot reach nowhere.example (no connection, or the name is unknown)"],
    ["no connection to ask for the name", () => "https://offline.example/list", () => "cannot reach offline.example (no connection, or the name is unknown)"],
    ["a refused port", () => `http://127.0.0.1:${closedPort}/list`, () => `127.0.0.1:${closedPort} refused the connection`],
    ["a reset before the answer", () => `${fx.http}/reset-at-once`, () => `the connection to ${at(fx.http)} was reset`],
    ["a name that takes past the time-out", () => "http://slow.example/list", () => "slow.example did not answer in time (no connection after 0.4 s)"],
    ["a hang past the time-out", () => `${fx.http}/hang`, () => `${at(fx.http)} did not answer in time (nothing received for 0.4 s)`],
    ["a reset mid-body", () => `${fx.http}/reset?after=500`, () => `the answer from ${at(fx.http)} was cut off before its end`],
    ["a certificate for another name", () => `https://wrong.example:${new URL(fx.https).port}/echo`, () => `the secure connection to wrong.example:${new URL(fx.https).port} failed: its certificate is for another name`],
    ["a 503 from the site", () => `${fx.http}/status/503`, (url) => `HTTP 503 for ${url}`],
  ];

  it.each(rows)("%s", async (_name, url, message) => {
    const u = url();
    const failure = await fetcher.fetchText(u).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).toBe(message(u));
  });
});
