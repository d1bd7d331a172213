import { describe, expect, it } from "vitest";
import type { Fetcher } from "../bridge/fetcher-types.ts";
import { amigaremixProvider } from "./amigaremix.ts";
import { aminetProvider } from "./aminet.ts";
import { hvscProvider, modlandProvider } from "./dirlisting.ts";
import { modarchiveProvider } from "./modarchive.ts";
import { tovrimProvider } from "./tovrim.ts";

/** A fetcher over a table of pages; anything else answers like a 404. */
function fakeFetcher(pages: Record<string, string>) {
  const asked: string[] = [];
  const fetcher: Fetcher = {
    fetchJson: async () => ({}),
    fetchText: async (url) => {
      asked.push(url);
      if (Object.hasOwn(pages, url)) return pages[url];
      throw new Error(`HTTP 404 for ${url}`);
    },
  };
  return { fetcher, asked };
}

const MA = { site: "https://ma.test", downloadHost: "dl.ma.test" };

describe("The Mod Archive", () => {
  const ma = modarchiveProvider(MA);
  it("answers its four folders without a request", async () => {
    const { fetcher, asked } = fakeFetcher({});
    const a = await ma.list(fetcher, "", 3);
    expect(a.entries.map((e) => [e.path, e.key])).toEqual([
      ["chart/tophits", "ar.cat.tophits"], ["chart/topscore", "ar.cat.topscore"], ["chart/featured", "ar.cat.featured"], ["genres", "ar.cat.genres"],
    ]);
    expect([a.page, a.pages, asked]).toEqual([1, 1, []]);
  });

  it("reads genres, first link of each number", async () => {
    const page = '<a href="index.php?query=48&amp;request=search&amp;search_type=genre">Chiptune &amp; 8-bit</a> <a href="index.php?query=48&amp;request=search&amp;search_type=genre">again</a> <a href="index.php?query=2&amp;request=search&amp;search_type=genre">Demo<b>x</b></a>';
    const { fetcher, asked } = fakeFetcher({ "https://ma.test/index.php?request=view_genres": page });
    const a = await ma.list(fetcher, "genres");
    expect(a.entries).toEqual([{ kind: "dir", name: "Chiptune & 8-bit", path: "genre/48" }, { kind: "dir", name: "Demo", path: "genre/2" }]);
    expect(asked).toHaveLength(1);
  });

  const chart = [
    '<a href="module.php?101" title="x">Space Debris</a>',
    '<a class="standard-link" href="https://dl.ma.test/downloads.php?moduleid=101#space_debris.mod">Download</a>',
    '<a href="module.php?102">tune.xm</a><a href="https://dl.ma.test/downloads.php?moduleid=102#tune.xm">get</a>',
    '<a href="https://dl.ma.test/downloads.php?moduleid=101#space_debris.mod">again</a>',
    '<a href="https://evil.test/downloads.php?moduleid=103#x.mod">other host</a>',
    '<a href="?request=view_chart&amp;page=7">7</a><select><option value="12">12</option></select>',
  ].join("\n");

  it.each([
    ["chart/tophits", 2, "https://ma.test/index.php?request=view_chart&query=tophits&page=2"],
    ["genre/48", 1, "https://ma.test/index.php?query=48&request=search&search_type=genre&page=1"],
  ])("%s reads the module list", async (path, page, url) => {
    const { fetcher } = fakeFetcher({ [url]: chart });
    const a = await ma.list(fetcher, path, page);
    expect(a).toEqual({
      page,
      pages: 12,
      entries: [
        { kind: "file", name: "space_debris.mod", fileName: "space_debris.mod", url: "https://dl.ma.test/downloads.php?moduleid=101", title: "Space Debris", info: "Space Debris" },
        { kind: "file", name: "tune.xm", fileName: "tune.xm", url: "https://dl.ma.test/downloads.php?moduleid=102", title: "", info: "#102" },
      ],
    });
  });

  it("searches with the query encoded; other paths answer an empty page", async () => {
    const url = "https://ma.test/index.php?request=search&query=a%26b%20c&submit=Find&search_type=filename_or_songtitle&page=1";
    const { fetcher, asked } = fakeFetcher({ [url]: chart });
    expect((await ma.search!(fetcher, "a&b c", 1)).entries).toHaveLength(2);
    expect(await ma.list(fetcher, "other")).toEqual({ entries: [], page: 1, pages: 1 });
    expect(asked).toEqual([url]);
  });
});

describe("Aminet", () => {
  const am = aminetProvider({ site: "https://am.test" });
  it("reads the module folders", async () => {
    const tree = '<a href="mods/mpg">mpg</a> - Multi-Purpose &amp; more  (1234 packages)<br>\n<a href="mods/x y">bad</a> - no (2 packages)\n<a href="mods/chip">chip</a> - Chip tunes (1 package)';
    const { fetcher } = fakeFetcher({ "https://am.test/tree?path=mods": tree });
    expect((await am.list(fetcher)).entries).toEqual([
      { kind: "dir", name: "mpg", path: "mods/mpg", info: "Multi-Purpose & more · 1234" },
      { kind: "dir", name: "chip", path: "mods/chip", info: "Chip tunes · 1" },
    ]);
  });

  it("reads package rows, sizes, descriptions and dates; page links of this folder only", async () => {
    const row = (name: string, size: string) =>
      `<tr class="lightrow pkg_row"><td><a href="/mods/m.p3/${name}">${name}</a></td><td class="size_col"><font size="-1">${size}</font></td>` +
      `<td><a href="/package/mods/m.p3/${name}">Great &amp; <i>loud</i> song</a></td><td>2021-05-06</td></tr>`;
    const page = `<table>${row("song.lha", "123K")}${row("tool.lzx", "")}<tr class="darkrow pkg_row"><td>no link</td></tr></table>` +
      '<a href="/mods/m.p3?page=4">4</a><a href="/mods/mXp3?page=9">9</a>';
    const { fetcher } = fakeFetcher({ "https://am.test/mods/m.p3?page=2": page });
    const a = await am.list(fetcher, "mods/m.p3", 2);
    expect(a.entries).toEqual([
      { kind: "file", name: "song.lha", url: "https://am.test/mods/m.p3/song.lha", size: 125952, info: "Great & loud song · 2021-05-06" },
      { kind: "file", name: "tool.lzx", url: "https://am.test/mods/m.p3/tool.lzx", size: null, info: "Great & loud song · 2021-05-06" },
    ]);
    expect([a.page, a.pages]).toEqual([2, 4]);
  });
});

describe("Tovrim", () => {
  const tv = tovrimProvider({ site: "https://tv.test" });
  const link = (n: number, file: string, title = "Remixer / 2004 / 3:12 / x") =>
    `<a rel="noindex,nofollow" title="${title}" href="/download.php/${n}/${file}" class="download">Rem <b>ix</b></a>`;
  const page = [
    "<html>",
    `<tr id="r1"><td>1</td><td>${link(1, "Last%20Ninja.mp3")}</td><td>Chris &amp; Co</td><td>Last Ninja</td></tr>`,
    `<tr id="r2"><td>2</td><td>${link(2, "solo.mp3", "")}</td></tr>`,
    '<tr id="r3"><td><a href="/download.php/3/x.mp3">plain</a></td></tr>',
    '<a href="?page=5">5</a>',
  ].join("\n");

  it("lists and searches pages of rows", async () => {
    const search = "https://tv.test/?page=1&chart=&view=date&search=a%20b";
    const { fetcher, asked } = fakeFetcher({ "https://tv.test/?page=3": page, [search]: page });
    const a = await tv.list(fetcher, "ignored", 3);
    expect(a.entries).toEqual([
      { kind: "file", title: "Rem ix", artist: "Chris & Co", name: "Chris & Co – Rem ix", url: "https://tv.test/download.php/1/Last%20Ninja.mp3", fileName: "Last Ninja.mp3", info: "Original: Last Ninja · Remixer · 2004" },
      { kind: "file", title: "Rem ix", artist: "", name: "Rem ix", url: "https://tv.test/download.php/2/solo.mp3", fileName: "solo.mp3", info: "" },
    ]);
    expect([a.page, a.pages]).toEqual([3, 5]);
    expect((await tv.search!(fetcher, "a b", 1)).entries).toHaveLength(2);
    expect(asked).toEqual(["https://tv.test/?page=3", search]);
  });

  it("a malformed percent sequence fails the whole page", async () => {
    const { fetcher } = fakeFetcher({ "https://tv.test/?page=1": `<tr id="a">${link(1, "bad%E0%A4%A.mp3")}` });
    await expect(tv.list(fetcher, "", 1)).rejects.toThrow(URIError);
  });
});

describe("directory listings", () => {
  const index = (names: string[]) => names.map((n) => `<tr><td><a href="${n}">${n}</a></td><td>2024-03-09 17:45</td><td>${n.endsWith("/") ? "-" : "4.0K"}</td></tr>`).join("\n");

  it("folders first, numeric locale order ignoring case; encoded paths kept", async () => {
    const { fetcher } = fakeFetcher({ "https://ml.test/pub/modules/MOD/": index(["b/", "c/", "Z.mod", "10.mod", "A/", "2.mod", "Sub%20%26%20Dir/"]) });
    const a = await modlandProvider({ server: "https://ml.test" }).list(fetcher, "MOD/");
    expect(a.entries.map((e) => e.name)).toEqual(["A", "b", "c", "Sub & Dir", "2.mod", "10.mod", "Z.mod"]);
    expect(a.entries[3].path).toBe("MOD/Sub%20%26%20Dir/");
    expect(a.entries[4]).toEqual({ kind: "file", name: "2.mod", url: "https://ml.test/pub/modules/MOD/2.mod", size: 4096 });
  });

  it("passes over encoded dot segments, which would leave the listing", async () => {
    const { fetcher } = fakeFetcher({ "https://ml.test/pub/modules/MOD/": index(["%2e%2e/", "%2E/", ".%2e/", "%2e%2e/x.mod", "ok.mod", "a..b.mod"]) });
    const a = await modlandProvider({ server: "https://ml.test" }).list(fetcher, "MOD/");
    expect(a.entries.map((e) => e.name)).toEqual(["a..b.mod", "ok.mod"]);
  });

  it("SID collection: only .sid files, the second mirror when the first fails", async () => {
    const hv = hvscProvider({ homepage: "https://hv.test", mirrors: ["https://m1.test", "https://m2.test/"] });
    const { fetcher, asked } = fakeFetcher({ "https://m2.test/HVSC/C64Music/X/": index(["a.SID", "readme.txt", "pic.png"]) });
    const a = await hv.list(fetcher, "X/");
    expect(a.entries.map((e) => e.url)).toEqual(["https://m2.test/HVSC/C64Music/X/a.SID"]);
    expect(asked).toEqual(["https://m1.test/HVSC/C64Music/X/", "https://m2.test/HVSC/C64Music/X/"]);
    expect(hv.hosts).toEqual(["m1.test", "m2.test"]);
    await expect(hv.list(fetcher, "Y/")).rejects.toThrow("HTTP 404 for https://m2.test/HVSC/C64Music/Y/");
  });
});

describe("Amiga Remix", () => {
  const ar = amigaremixProvider({ site: "https://www.ar.test" });
  it("reads the listen links and the page counter", async () => {
    const page = [
      '<a href="/listen/1/x.mp3" class="surfer" data-track-title="Turrican &amp; II" data-track-artist="Ziphoid" data-filename="turrican.mp3" data-title="Turrican&lt;br /&gt;Remix of &lt;b&gt;the&lt;/b&gt; theme">',
      '<a href="/listen/2/y.mp3" class="surfer" data-filename="y.mp3">',
      '<a href="/other/3" class="surfer">',
      "<span class='text-nowrap'>/ 42</span>",
    ].join("\n");
    const { fetcher } = fakeFetcher({ "https://www.ar.test/?p=2": page });
    const a = await ar.list(fetcher, "", 2);
    expect(a.entries).toEqual([
      { kind: "file", title: "Turrican & II", artist: "Ziphoid", name: "Ziphoid – Turrican & II", url: "https://www.ar.test/listen/1/x.mp3", fileName: "turrican.mp3", info: "Remix of the theme" },
      { kind: "file", title: "", artist: "", name: "y.mp3", url: "https://www.ar.test/listen/2/y.mp3", fileName: "y.mp3", info: "" },
    ]);
    expect(a.pages).toBe(42);
    expect(ar.hosts).toEqual(["www.ar.test", "ar.test"]);
  });
  it("script inside encoded attributes comes out as plain text", async () => {
    const page = '<a href="/listen/1/x.mp3" class="surfer" data-filename="&lt;img src=x onerror=alert(1)&gt;.mp3" data-title="t&amp;lt;br&amp;gt;&amp;lt;script&amp;gt;alert(1)&amp;lt;/script&amp;gt;ok">';
    const { fetcher } = fakeFetcher({ "https://www.ar.test/?p=1": page });
    const [e] = (await ar.list(fetcher, "", 1)).entries;
    expect(e.info).toBe("alert(1) ok");
    expect(e.name).toBe("<img src=x onerror=alert(1)>.mp3"); // a text: the screen escapes it
  });

  it("without the counter, the highest page link", async () => {
    const { fetcher } = fakeFetcher({ "https://www.ar.test/?p=1": '<a href="/?p=37">37</a><a href="/?p=3">3</a>' });
    expect((await ar.list(fetcher, "", 1)).pages).toBe(37);
  });
});

describe("hostile pages end quickly in every provider", () => {
  const bait = [
    "module.php?1\"".repeat(150000),
    '<a href="mods/a">a</a> - ' + " ".repeat(500000),
    '<tr class="lightrow pkg_row"><a href="/'.repeat(50000),
    '<tr id="<td><td '.repeat(100000),
    '<a href="/listen/x" class="surfer" data-title="'.repeat(40000),
    "&#".repeat(1000000) + "page=" + "9".repeat(20),
  ].join("");
  const providers = [
    modarchiveProvider(MA),
    aminetProvider({ site: "https://am.test" }),
    tovrimProvider({ site: "https://tv.test" }),
    amigaremixProvider({ site: "https://www.ar.test" }),
    modlandProvider({ server: "https://ml.test" }),
  ];
  it.each(providers.map((p) => [p.id, p] as const))("%s", async (_id, p) => {
    const fetcher: Fetcher = { fetchJson: async () => ({}), fetchText: async () => bait };
    const t0 = performance.now();
    for (const path of ["", "chart/x", "genres", "mods/a"]) await p.list(fetcher, path, 1).catch(() => {});
    expect(performance.now() - t0).toBeLessThan(15000);
  });
});
