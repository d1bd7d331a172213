import { describe, expect, it, vi } from "vitest";
import type { KelvoPlugin, Shell } from "./shell.ts";
import { createApi, createBridge } from "./api.ts";

type Listener = (e: { action: string }) => void;

/** A plugin whose every operation is a mock; `emit` raises the "media" event. */
function fakePlugin(over: Partial<KelvoPlugin> = {}) {
  const listeners: Listener[] = [];
  const calls: string[] = [];
  const plugin: KelvoPlugin = {
    pickFiles: vi.fn(async () => ({ files: [] })),
    pickFolder: vi.fn(async () => ({})),
    readHead: vi.fn(async () => ({})),
    archiveCached: vi.fn(async () => ({ files: [] })),
    archiveWrite: vi.fn(async () => ({ name: "", uri: "" })),
    archiveDownload: vi.fn(async () => ({ name: "", uri: "" })),
    proxy: vi.fn(async () => ({ port: 1, token: "t" })),
    session: vi.fn(async () => {
      calls.push("session");
    }),
    requestPermissions: vi.fn(async () => {
      calls.push("permissions");
    }),
    info: vi.fn(async () => ({ version: "1.2.0", android: "14", abi: "arm64-v8a" })),
    addListener: vi.fn((_event: "media", cb: Listener) => {
      listeners.push(cb);
      return { remove() {} };
    }),
    ...over,
  };
  return { plugin, calls, emit: (action: string) => listeners.forEach((l) => l({ action })) };
}

function fakeShell(items = new Map<string, string>(), set?: Shell["store"]["set"]): Shell {
  return {
    http: { get: vi.fn(async () => ({ status: 200, headers: {}, data: "" })) },
    convertFileSrc: (uri) => `https://host.test/_file_/${encodeURIComponent(uri)}`,
    store: {
      get: async (k) => items.get(k) ?? null,
      set: set ?? (async (k, v) => void items.set(k, v)),
    },
  };
}

describe("the api object", () => {
  it("has the 28 members in order, with the phone's values and empty desktop answers", async () => {
    const api = createApi({ kelvo: fakePlugin().plugin, shell: fakeShell() });
    expect(Object.keys(api)).toEqual([
      "platform", "mobile", "openFiles", "openFolder", "scanPaths", "pathForFile", "readMeta", "mediaUrl",
      "resolveStream", "radioList", "archiveList", "archiveBrowse", "archiveSearch", "archiveGet", "radioInfo",
      "loadState", "saveState", "showItem", "openExternal", "appInfo", "companions", "setStrings", "setMini",
      "setAlwaysOnTop", "toggleMaximize", "onWindowState", "mediaUpdate", "onMediaAction",
    ]);
    expect(api.platform).toBe("android");
    expect(api.mobile).toBe(true);
    expect(await api.scanPaths(["/x"])).toEqual([]);
    expect(api.pathForFile({})).toBe("");
    expect(await api.companions("/a.d00")).toEqual([]);
    const cb = vi.fn();
    api.onWindowState(cb)();
    expect(cb).not.toHaveBeenCalled();
    expect(api.mediaUrl({ uri: "", path: "content://p/a.mp3" })).toBe(
      "https://host.test/_file_/content%3A%2F%2Fp%2Fa.mp3",
    );
  });

  it("picks files into sorted tracks, asking with the table's extensions", async () => {
    const { plugin } = fakePlugin({
      pickFiles: vi.fn(async () => ({
        files: [
          { name: "Track 10.mod", uri: "c://10" },
          { name: "Track 2.mod", uri: "c://2" },
          { name: "notes.txt", uri: "c://n" },
        ],
      })),
    });
    const bridge = createBridge({ kelvo: plugin, shell: fakeShell() });
    const tracks = await bridge.api.openFiles();
    expect(tracks.map((t) => t.fileName)).toEqual(["Track 2.mod", "Track 10.mod"]);
    expect(plugin.pickFiles).toHaveBeenCalledWith({ exts: bridge.pickableExts });
    expect(bridge.pickableExts.slice(0, 2)).toEqual(["mptm", "mod"]);
    expect(bridge.pickableExts.slice(-2)).toEqual(["wav", "webm"]);
    // A folder answer without files is an empty list; a failing picker fails with its own error.
    expect(await bridge.api.openFolder()).toEqual([]);
    const failing = createApi({ kelvo: fakePlugin({ pickFiles: async () => Promise.reject(new Error("cancelled")) }).plugin });
    await expect(failing.openFiles()).rejects.toThrow("cancelled");
  });

  it("stores the state under kelvo.state and never throws on a bad store", async () => {
    const items = new Map<string, string>();
    const api = createApi({ kelvo: fakePlugin().plugin, shell: fakeShell(items) });
    expect(await api.loadState()).toBeNull();
    expect(await api.saveState({ version: 2, view: "now" })).toBe(true);
    expect(items.get("kelvo.state")).toBe('{"version":2,"view":"now"}');
    expect(await api.loadState()).toEqual({ version: 2, view: "now" });

    items.set("kelvo.state", "{not json");
    expect(await api.loadState()).toBeNull();

    const full = createApi({ shell: fakeShell(items, async () => Promise.reject(new Error("QuotaExceededError"))) });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await full.saveState({ version: 2 })).toBe(false);
    expect(await api.saveState(cyclic)).toBe(false);
    expect(items.get("kelvo.state")).toBe("{not json");
  });

  it("answers the catalogues' documented shapes when a registry fails", async () => {
    const bridge = createBridge({ kelvo: fakePlugin().plugin, shell: fakeShell() });
    bridge.radios.info = async () => Promise.reject(new Error("feed down"));
    bridge.radios.list = () => {
      throw new Error("boom");
    };
    bridge.archives.list = () => {
      throw new Error("boom");
    };
    bridge.archives.browse = async () => Promise.reject(new Error("site down"));
    bridge.archives.search = () => {
      throw new Error("bad query");
    };
    const { api } = bridge;
    expect(await api.radioList()).toEqual([]);
    expect(await api.radioInfo("r", "c")).toMatchObject({ ok: false, error: "feed down" });
    expect(await api.archiveList()).toEqual([]);
    expect(await api.archiveBrowse("a", "/", 1)).toEqual({ ok: false, error: "site down" });
    expect(await api.archiveSearch("a", "q", 1)).toEqual({ ok: false, error: "bad query" });
    expect(await api.archiveGet("nosuch", { url: "https://x.test/y.mod", name: "y", fileName: "y.mod" })).toMatchObject({ ok: false });
  });
});

describe("media session and actions", () => {
  it("asks for permissions once, before the first playing update, even when that fails", async () => {
    const { plugin, calls } = fakePlugin({
      requestPermissions: vi.fn(async () => {
        calls.push("permissions");
        throw new Error("denied");
      }),
    });
    const api = createApi({ kelvo: plugin });
    await api.mediaUpdate({ active: true, playing: false, title: "a" });
    expect(calls).toEqual(["session"]);
    // Two overlapping playing updates: one request, set before it starts.
    await Promise.all([api.mediaUpdate({ playing: true }), api.mediaUpdate({ playing: true })]);
    await api.mediaUpdate({ playing: true });
    expect(calls).toEqual(["session", "permissions", "session", "session", "session"]);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it("sends a clean session record and swallows the plugin's failures", async () => {
    const { plugin } = fakePlugin();
    const api = createApi({ kelvo: plugin });
    await api.mediaUpdate({ active: true, playing: false, duration: Number.NaN, artist: "Art" });
    expect(plugin.session).toHaveBeenLastCalledWith({
      active: true, playing: false, title: "", artist: "Art", album: "", duration: 0, position: 0,
    });
    const broken = createApi({ kelvo: fakePlugin({ session: async () => Promise.reject(new Error("gone")) }).plugin });
    await expect(broken.mediaUpdate({ playing: false })).resolves.toBeUndefined();
    await expect(createApi({}).mediaUpdate(null)).resolves.toBeUndefined();
  });

  it("relays media actions to every listener in order until it is removed", () => {
    const { plugin, emit } = fakePlugin();
    const api = createApi({ kelvo: plugin });
    const got: string[] = [];
    const first = (a: string): void => void got.push(`1:${a}`);
    const removeFirst = api.onMediaAction(first);
    api.onMediaAction(first);
    api.onMediaAction(() => {
      throw new Error("listener bug");
    });
    api.onMediaAction((a) => void got.push(`2:${a}`));
    emit("next");
    removeFirst();
    emit("seekto");
    expect(got).toEqual(["1:next", "2:next", "2:seekto"]);
  });
});

describe("app information and links", () => {
  const UA = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36";

  it.each([
    ["a full answer", async () => ({ version: "1.2.0", android: "14", abi: "arm64-v8a" }), { version: "1.2.0", platform: "Android 14", arch: "arm64-v8a" }],
    ["no Android version", async () => ({ version: "1.2.0" }), { version: "1.2.0", platform: "Android", arch: "" }],
    ["a failing info", async () => Promise.reject(new Error("no plugin")), { version: "", platform: "Android", arch: "" }],
  ])("with %s", async (_name, info, want) => {
    const api = createApi({ kelvo: fakePlugin({ info }).plugin, userAgent: UA });
    expect(await api.appInfo()).toEqual({ desktopRuntime: "", chrome: "124.0.6367.82", userData: "", ...want });
  });

  it("opens only http(s) links", async () => {
    const opened: string[] = [];
    const api = createApi({ openWindow: (u) => void opened.push(u) });
    for (const u of ["HTTPS://Example.org/x", "http://a.b/", "ftp://a.b/", "about", "javascript:alert(1)"]) await api.openExternal(u);
    expect(opened).toEqual(["HTTPS://Example.org/x", "http://a.b/"]);
  });
});
