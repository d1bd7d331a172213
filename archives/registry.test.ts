import { describe, expect, it, vi } from "vitest";
import type { Fetcher } from "../bridge/fetcher-types.ts";
import { createArchiveRegistry, type ProviderSlot } from "./registry.ts";
import type { ArchiveProvider, ProviderAnswer } from "./types.ts";

const fetcher: Fetcher = { fetchJson: async () => ({}), fetchText: async () => "" };

function setup(answer: (path: string, page: number) => ProviderAnswer | Promise<ProviderAnswer> = () => ({ entries: [], page: 1, pages: 1 })) {
  let clock = 1_000_000;
  const list = vi.fn(async (_f: Fetcher, path = "", page = 1) => answer(path, page));
  const search = vi.fn(async (_f: Fetcher, q: string, page = 1) => answer(`?${q}`, page));
  const fake: ArchiveProvider = { id: "fake", name: "Fake archive", hosts: ["files.test"], canSearch: true, list, search };
  const warn = vi.fn();
  const slots: ProviderSlot[] = [
    () => fake,
    () => null,
    () => ({ id: "", name: "no id", hosts: [], list }) as ArchiveProvider,
    () => {
      throw new Error("broken settings");
    },
    () => ({ id: "nosearch", name: "No search", hosts: [], canSearch: true, list }),
    () => ({ id: "fake", name: "Second with the same id", hosts: [], list }),
  ];
  const reg = createArchiveRegistry(fetcher, { slots, now: () => clock, warn });
  return { reg, list, search, warn, tick: (ms: number) => (clock += ms) };
}

describe("the seven archives", () => {
  it("load in slot order; only two can search", () => {
    const warn = vi.fn();
    const reg = createArchiveRegistry(fetcher, { warn });
    expect(reg.list().map((s) => [s.id, s.canSearch])).toEqual([
      ["modarchive", true], ["modland", false], ["aminet", false], ["holvane", false], ["amigaremix", false], ["tovrim", true], ["hvsc", false],
    ]);
    expect(warn).not.toHaveBeenCalled();
    expect(reg.allowed("modarchive", "https://api.modarchive.org/downloads.php?moduleid=1")).toBe(true);
  });

  it("a site setting that is no address drops that archive with a warning", () => {
    const warn = vi.fn();
    const reg = createArchiveRegistry(fetcher, { warn, sites: { aminet: { site: "not an address" } } });
    expect(reg.list().map((s) => s.id)).not.toContain("aminet");
    expect(reg.list()).toHaveLength(6);
    expect(warn.mock.calls[0][0]).toMatch(/^\[archives\] provider not available: .*Invalid URL/);
  });
});

describe("registry", () => {
  it("skips unusable slots, warns for a failing one, and fills summary defaults", () => {
    const { reg, warn } = setup();
    expect(warn).toHaveBeenCalledWith("[archives] provider not available: broken settings");
    expect(reg.list()).toEqual([
      { id: "fake", name: "Fake archive", tagline: "", homepage: "", mark: "Fa", color: "#334155", canSearch: true },
      { id: "nosearch", name: "No search", tagline: "", homepage: "", mark: "No", color: "#334155", canSearch: false },
      { id: "fake", name: "Second with the same id", tagline: "", homepage: "", mark: "Se", color: "#334155", canSearch: false },
    ]);
  });

  it("answers unknown archives and missing search without archiveId", async () => {
    const { reg } = setup();
    expect(await reg.browse("nope")).toEqual({ ok: false, error: "unknown archive" });
    expect(await reg.search("nosearch", "x")).toEqual({ ok: false, error: "search not available" });
    expect(await reg.search("nope", "x")).toEqual({ ok: false, error: "search not available" });
  });

  it("cleans entries: drops bad rows, adds ext, pack and playable", async () => {
    const entries = [
      { kind: "dir", name: "Folder", path: "" },
      { kind: "dir", name: "Bad", path: 5 },
      { kind: "file", name: "Song.MOD", url: "https://files.test/1" },
      { kind: "file", name: "Demo", fileName: "demo.lzh", url: "https://files.test/2" },
      { kind: "file", name: "tool.lzx", url: "https://files.test/3" },
      { kind: "file", name: "mod.Intro", url: "https://files.test/4" },
      { kind: "file", name: "insecure.mod", url: "http://files.test/5" },
      { kind: "file", name: "", url: "https://files.test/6" },
      null,
    ];
    const { reg } = setup(() => ({ entries, page: "3", pages: 0 }) as unknown as ProviderAnswer);
    const page = await reg.browse("fake", "x", 3);
    expect(page).toMatchObject({ ok: true, archiveId: "fake", page: 3, pages: 1 });
    const got = page.ok ? page.entries.map((e) => [e.name, e.ext, e.pack, e.playable]) : [];
    expect(got).toEqual([
      ["Folder", undefined, undefined, undefined],
      ["Song.MOD", "mod", false, true],
      ["Demo", "lzh", true, true],
      ["tool.lzx", "lzx", false, false],
      ["mod.Intro", "intro", false, true],
    ]);
  });

  it("caches answers for 300 s, never failures", async () => {
    let fail = true;
    const { reg, list, tick } = setup(() => {
      if (fail) throw new Error("HTTP 500 for https://files.test/");
      return { entries: [], page: 1, pages: 1 };
    });
    expect(await reg.browse("fake", "a")).toEqual({ ok: false, archiveId: "fake", error: "HTTP 500 for https://files.test/" });
    fail = false;
    await reg.browse("fake", "a");
    expect(list).toHaveBeenCalledTimes(2);
    tick(299_999);
    await reg.browse("fake", "a", 1);
    expect(list).toHaveBeenCalledTimes(2);
    tick(1);
    await reg.browse("fake", "a");
    expect(list).toHaveBeenCalledTimes(3);
    expect(list).toHaveBeenLastCalledWith(fetcher, "a", 1);
  });

  it("keeps 200 keys, first in first out; a refreshed key keeps its place", async () => {
    const { reg, list, tick } = setup();
    for (let i = 0; i < 200; i++) await reg.browse("fake", `p${i}`);
    tick(300_000);
    await reg.browse("fake", "p0"); // refreshed, still first
    await reg.browse("fake", "p200"); // evicts p0
    list.mockClear();
    await reg.browse("fake", "p1");
    await reg.browse("fake", "p0");
    expect(list.mock.calls.map((c) => c[1])).toEqual(["p1", "p0"]);
  });

  it("search: trims, cuts to 100 characters, answers an empty query at once", async () => {
    const { reg, search } = setup();
    expect(await reg.search("fake", "   ")).toEqual({ ok: true, archiveId: "fake", page: 1, pages: 1, entries: [] });
    expect(search).not.toHaveBeenCalled();
    const long = "x".repeat(99) + " " + "y".repeat(50);
    await reg.search("fake", `  ${long}`, "0");
    await reg.search("fake", long, 1);
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith(fetcher, "x".repeat(99) + " ", 1);
  });

  it.each([
    ["https://files.test/a.mod", true],
    ["https://FILES.test:8443/a.mod", true],
    ["http://files.test/a.mod", false],
    ["https://evilfiles.test/a.mod", false],
    ["https://files.test.evil/a.mod", false],
    ["https://user@evil.test/files.test", false],
    ["not a url", false],
    [42, false],
  ])("allowed %s: %s", (url, want) => {
    expect(setup().reg.allowed("fake", url)).toBe(want);
  });
  it("nothing is allowed for an unknown archive", () => expect(setup().reg.allowed("nope", "https://files.test/")).toBe(false));
});
