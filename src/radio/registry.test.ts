import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetcher } from "./fake-fetcher.test-kit.ts";
import { once } from "./providers.ts";
import { createRadioRegistry } from "./registry.ts";
import type { NowPlayingBody, ProviderFactory, RadioProvider, RadioStream } from "./types.ts";

const T0 = Date.parse("2024-03-01T18:06:00Z");

function body(title: string): NowPlayingBody {
  const now = title
    ? { title, artist: "", album: null, artwork: null, started: null, duration: null, listeners: null, requestedBy: null, url: null, extra: {} }
    : null;
  return { now, history: [], upcoming: [], requests: [], listeners: null, live: null, serverTime: 1 };
}

interface Scripted {
  provider: RadioProvider;
  calls: string[];
  next: Array<() => Promise<NowPlayingBody>>;
}

/** A provider whose answers the test hands out one by one. */
function scripted(id: string, streams: RadioStream[] = [], channels = ["main"]): Scripted {
  const s: Scripted = {
    calls: [],
    next: [],
    provider: {
      id,
      name: id.toUpperCase(),
      channels: channels.map((c) => ({ id: c, name: c, streams })),
      info: (_f, channelId) => {
        s.calls.push(channelId);
        const step = s.next.shift();
        return step ? step() : Promise.resolve(body("default"));
      },
    },
  };
  return s;
}

const factory = (p: RadioProvider): ProviderFactory => once(() => p);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("list", () => {
  it("keeps slot order, skips records it cannot use and warns about factories that fail", () => {
    const warn = vi.fn();
    const reg = createRadioRegistry(fakeFetcher(), {
      warn,
      factories: [
        factory(scripted("a").provider),
        () => {
          throw new Error("no stream table");
        },
        () => ({ id: "", channels: [], info: async () => body("") }) as unknown as RadioProvider,
        () => ({ id: "noinfo", channels: [{ id: "main", name: "m", streams: [] }] }) as unknown as RadioProvider,
        factory(scripted("b").provider),
      ],
    });
    expect(reg.list().map((r) => r.id)).toEqual(["a", "b"]);
    expect(warn.mock.calls).toEqual([["[radio] provider not available: no stream table"]]);
  });

  it("answers plain summaries with only http(s) streams", () => {
    const stream = (id: string, url: string): RadioStream => ({ id, label: id, codec: "MP3", bitrate: 128, url });
    const p = scripted("x", [
      stream("a", "https://s.test/a"),
      stream("b", "http://s.test/b"),
      stream("c", "rtsp://s.test/c"),
      stream("d", "javascript:alert(1)"),
      stream("e", "HTTP://s.test/e"),
      stream("f", "//s.test/f"),
    ]).provider;
    const empty = { ...scripted("y").provider, short: "Y", homepage: "https://y.test/", hasRequests: true };
    empty.channels = [
      { id: "none", name: "none", streams: [stream("z", "ftp://s.test/z")] },
      { id: "missing", name: "missing" } as never,
    ];
    const reg = createRadioRegistry(fakeFetcher(), { factories: [factory(p), factory(empty)] });
    const [x, y] = reg.list();
    expect(x).toEqual({
      id: "x",
      name: "X",
      short: "X",
      homepage: "",
      logo: "",
      tagline: "",
      hasRequests: false,
      channels: [{ id: "main", name: "main", streams: [stream("a", "https://s.test/a"), stream("b", "http://s.test/b")] }],
    });
    expect(y.channels).toEqual([
      { id: "none", name: "none", streams: [] },
      { id: "missing", name: "missing", streams: [] },
    ]);
    x.channels[0].streams[0].url = "changed";
    expect(reg.list()[0].channels[0].streams[0].url).toBe("https://s.test/a");
  });

  it("lists the six radios by default", () => {
    const reg = createRadioRegistry(fakeFetcher(), { warn: () => {} });
    expect(reg.list().map((r) => r.id)).toEqual(["scenesat", "nectarine", "cvgm", "arcaderadio", "rainwave", "rpgamers"]);
  });
});

describe("info", () => {
  it("answers an unknown radio at once, and an unknown channel from the first channel", async () => {
    const s = scripted("x", [], ["main", "second"]);
    const reg = createRadioRegistry(fakeFetcher(), { factories: [factory(s.provider)] });
    await expect(reg.info("nope", "main")).resolves.toEqual({ ok: false, error: "unknown radio" });
    const a = await reg.info("x", "bogus");
    expect(a).toMatchObject({ ok: true, radioId: "x", channelId: "main", fetchedAt: T0 / 1000, now: { title: "default" } });
    expect(Object.keys(a).slice(0, 4)).toEqual(["ok", "radioId", "channelId", "fetchedAt"]);
    await reg.info("x", "second");
    expect(s.calls).toEqual(["main", "second"]);
  });

  it.each([
    ["rainwave", 30_000],
    ["scenesat", 20_000],
    ["cvgm", 10_000],
  ])("keeps a %s answer for %i ms and a failure 5 s less", async (id, ttl) => {
    const s = scripted(id);
    const reg = createRadioRegistry(fakeFetcher(), { factories: [factory(s.provider)] });
    const first = await reg.info(id, "main");
    vi.advanceTimersByTime(ttl - 1000);
    expect(await reg.info(id, "main")).toBe(first);
    vi.advanceTimersByTime(2000);
    s.next.push(() => Promise.reject(new Error("HTTP 502 for https://x.test/")));
    const failed = await reg.info(id, "main");
    expect(failed).toEqual({ ok: false, radioId: id, channelId: "main", error: "HTTP 502 for https://x.test/" });
    expect(s.calls).toHaveLength(2);
    vi.advanceTimersByTime(ttl - 6000);
    expect(await reg.info(id, "main")).toBe(failed);
    vi.advanceTimersByTime(2000);
    expect(await reg.info(id, "main")).toMatchObject({ ok: true });
    expect(s.calls).toHaveLength(3);
  });

  it("asks the station past the time-to-live when a fresh answer is wanted, and shares it", async () => {
    const s = scripted("x");
    const reg = createRadioRegistry(fakeFetcher(), { factories: [factory(s.provider)] });
    const first = await reg.info("x", "main");
    vi.advanceTimersByTime(3000);
    s.next.push(() => Promise.resolve(body("next song")));
    const fresh = reg.info("x", "main", { fresh: true });
    const joined = reg.info("x", "main", { fresh: true });
    const a = await fresh;
    expect(a).not.toBe(first);
    expect(a).toMatchObject({ ok: true, now: { title: "next song" }, fetchedAt: (T0 + 3000) / 1000 });
    expect(await joined).toBe(a);
    expect(await reg.info("x", "main")).toBe(a);
    expect(s.calls).toHaveLength(2);
  });

  it("shares one request between overlapping calls", async () => {
    const s = scripted("x");
    let release!: (b: NowPlayingBody) => void;
    const gate = new Promise<NowPlayingBody>((r) => (release = r));
    s.next.push(() => gate);
    const reg = createRadioRegistry(fakeFetcher(), { factories: [factory(s.provider)] });
    const one = reg.info("x", "main");
    const two = reg.info("x", "main");
    const three = reg.info("x", "other"); // resolves to the same channel
    release(body("shared"));
    const [a, b, c] = await Promise.all([one, two, three]);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(s.calls).toEqual(["main"]);
  });

  it("gives up on a provider that never answers, and ignores its late answer", async () => {
    const s = scripted("x");
    let late!: (b: NowPlayingBody) => void;
    const gate = new Promise<NowPlayingBody>((r) => (late = r));
    s.next.push(() => gate);
    const reg = createRadioRegistry(fakeFetcher(), { factories: [factory(s.provider)], limitMs: 33_000 });
    const pending = reg.info("x", "main");
    await vi.advanceTimersByTimeAsync(33_000);
    const failed = await pending;
    expect(failed).toMatchObject({ ok: false, radioId: "x", error: expect.stringContaining("no answer") });
    expect(await reg.info("x", "main")).toBe(failed);

    await vi.advanceTimersByTimeAsync(5_000);
    s.next.push(() => Promise.resolve(body("fresh")));
    const fresh = await reg.info("x", "main");
    late(body("late"));
    await Promise.resolve();
    expect(await reg.info("x", "main")).toBe(fresh);
    expect(s.calls).toHaveLength(2);
  });

  it("caches a feed radio's error body as a good answer", async () => {
    const fetcher = fakeFetcher(); // every address fails
    const reg = createRadioRegistry(fetcher);
    const a = await reg.info("nectarine", "main");
    expect(a).toMatchObject({ ok: true, radioId: "nectarine", channelId: "main", now: null, requests: null });
    expect(a.ok && a.error).toMatch(/^HTTP 404 for https:\/\/.+\/demovibes\/xml\/queue\/$/);
    vi.advanceTimersByTime(9_000);
    expect(await reg.info("nectarine", "main")).toBe(a);
  });

  it("answers a feed radio's reading through the real provider", async () => {
    const fixture = (n: string) => readFileSync(new URL(`../../testing/fixtures/radio/${n}`, import.meta.url), "utf8");
    const base = "https://www.cvgm.net/demovibes";
    const fetcher = fakeFetcher({
      [`${base}/xml/queue/`]: fixture("queue.xml"),
      [`${base}/xml/song/4711/`]: fixture("song.xml"),
      [`${base}/xml/online/`]: fixture("online.xml"),
    });
    const reg = createRadioRegistry(fetcher);
    const a = await reg.info("cvgm", "main");
    expect(a).toMatchObject({ ok: true, channelId: "main", serverTime: T0 / 1000, now: { title: "Cream of the Earth", duration: 320 } });
    expect(a.ok && a.upcoming).toHaveLength(3);
  });
});
