import { describe, expect, it, vi } from "vitest";
import type { HttpRequest, HttpResponse, ShellHttp } from "./shell.ts";
import { createFetcher, createGetProxy, createResolveStream, httpGet, USER_AGENT } from "./fetcher.ts";

/** A client answering from a table of url → response (404 for anything else). */
function fakeHttp(routes: Record<string, Partial<HttpResponse> | Error>): ShellHttp & { seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  return {
    seen,
    async get(req) {
      seen.push(req);
      const r = routes[req.url];
      if (r instanceof Error) throw r;
      return { status: 404, headers: {}, data: "", ...r };
    },
  };
}

describe("httpGet and the fetcher", () => {
  it("sends the app's user agent, Accept and 8 s time-outs", async () => {
    const http = fakeHttp({ "https://a.test/j": { status: 200, data: { x: 1 } } });
    expect(await httpGet("https://a.test/j", "json", http)).toEqual({ x: 1 });
    await createFetcher(http).fetchText("https://a.test/j");
    expect(http.seen).toEqual([
      {
        url: "https://a.test/j",
        headers: { "User-Agent": USER_AGENT, Accept: "application/json" },
        responseType: "json",
        connectTimeout: 8000,
        readTimeout: 8000,
      },
      expect.objectContaining({ headers: { "User-Agent": USER_AGENT, Accept: "*/*" }, responseType: "text" }),
    ]);
    expect(USER_AGENT).toBe("KelvoDivevOdovov/1.0 (Android)");
  });

  it("fails outside 200..299 and passes 204 bodies and client failures through", async () => {
    const f = createFetcher(
      fakeHttp({
        "https://a.test/empty": { status: 204, data: undefined },
        "https://a.test/obj": { status: 200, data: { a: [1] } },
        "https://a.test/text": { status: 200, data: "<html>" },
        "https://a.test/json": { status: 200, data: '{"n":2}' },
        "https://a.test/moved": { status: 301, data: "" },
        "https://a.test/down": new Error("timeout"),
      }),
    );
    await expect(f.fetchText("https://a.test/missing")).rejects.toThrow("HTTP 404 for https://a.test/missing");
    await expect(f.fetchText("https://a.test/moved")).rejects.toThrow("HTTP 301 for https://a.test/moved");
    await expect(f.fetchText("https://a.test/down")).rejects.toThrow("timeout");
    expect(await f.fetchText("https://a.test/empty")).toBe("");
    expect(await f.fetchText("https://a.test/obj")).toBe('{"a":[1]}');
    expect(await f.fetchJson("https://a.test/json")).toEqual({ n: 2 });
    await expect(f.fetchJson("https://a.test/text")).rejects.toThrow();
  });
});

describe("stream resolution", () => {
  const proxy = { port: 41234, token: "tok" };
  const PX = "http://127.0.0.1:41234/p/tok?url=";
  const playlists = {
    "http://r.test/listen.PLS?x=1": { status: 200, data: "[playlist]\nFile1=http://r.test:8000/stream\n" },
    "http://r.test/live.m3u": { status: 200, data: "#EXTM3U\nhttps://cdn.test/hls/index.m3u8\n" },
    "http://r.test/empty.m3u": { status: 200, data: "#EXTM3U\n" },
    "http://r.test/nested.m3u": { status: 200, data: "http://r.test/live.m3u\n" },
    "https://r.test/a.xspf": { status: 200, data: "<playlist><location>rtsp://r.test/s</location></playlist>" },
    // Read as a playlist, this would answer its first segment.
    "https://cdn.test/x/index.m3u8?token=1": { status: 200, data: "#EXTM3U\nhttps://cdn.test/x/seg1.ts\n" },
  };

  it.each([
    ["a .PLS with a query is read", "http://r.test/listen.PLS?x=1", PX + "http%3A%2F%2Fr.test%3A8000%2Fstream"],
    ["an HLS entry is not proxied", "http://r.test/live.m3u", "https://cdn.test/hls/index.m3u8"],
    ["an empty playlist plays itself, proxied", "http://r.test/empty.m3u", PX + "http%3A%2F%2Fr.test%2Fempty.m3u"],
    ["a failing playlist plays itself", "http://r.test/gone.asx", PX + "http%3A%2F%2Fr.test%2Fgone.asx"],
    ["only one level is read", "http://r.test/nested.m3u", PX + "http%3A%2F%2Fr.test%2Flive.m3u"],
    ["other schemes from a playlist pass", "https://r.test/a.xspf", "rtsp://r.test/s"],
    [".m3u8 is not .m3u", "https://cdn.test/x/index.m3u8?token=1", "https://cdn.test/x/index.m3u8?token=1"],
    ["rtsp unchanged", "rtsp://cam.test/live", "rtsp://cam.test/live"],
    ["relative path unchanged", "streams/local.mp3", "streams/local.mp3"],
    ["a plain stream, exactly encoded", "https://s.test:8443/a b/ä?x=1&y=#f", PX + "https%3A%2F%2Fs.test%3A8443%2Fa%20b%2F%C3%A4%3Fx%3D1%26y%3D%23f"],
  ])("%s", async (_name, url, want) => {
    const http = fakeHttp(playlists);
    const resolve = createResolveStream(createFetcher(http), async () => proxy);
    expect(await resolve(url)).toBe(want);
  });

  it("answers non-text unchanged and plays directly without a proxy", async () => {
    const resolve = createResolveStream(createFetcher(fakeHttp({})), async () => null);
    expect(await resolve(undefined)).toBeUndefined();
    expect(await resolve("http://s.test/stream")).toBe("http://s.test/stream");
  });

  it("asks the plugin once for overlapping first calls, and remembers a failure", async () => {
    let release: (v: { port: number; token: string }) => void = () => {};
    const ask = vi.fn(() => new Promise<{ port: number; token: string }>((r) => (release = r)));
    const getProxy = createGetProxy(() => ({ proxy: ask }) as never);
    const both = Promise.all([getProxy(), getProxy()]);
    release(proxy);
    expect(await both).toEqual([proxy, proxy]);
    expect(await getProxy()).toEqual(proxy);
    expect(ask).toHaveBeenCalledTimes(1);

    const failing = vi.fn(async () => Promise.reject(new Error("no proxy")));
    const getNone = createGetProxy(() => ({ proxy: failing }) as never);
    const resolve = createResolveStream(createFetcher(fakeHttp({})), getNone);
    expect(await resolve("http://s.test/a")).toBe("http://s.test/a");
    expect(await resolve("http://s.test/b")).toBe("http://s.test/b");
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
