// Aminet: the Amiga software archive's module folders.
import type { Fetcher } from "../bridge/fetcher-types.ts";
import { decode, maxPage, parseSize, text } from "./html.ts";
import { ARCHIVE_SITES, cutAt, escapeRe, hostOf, trimSlash, type ArchiveSites } from "./sites.ts";
import type { ArchiveEntry, ArchiveProvider } from "./types.ts";

const FOLDER = /<a href="mods\/([A-Za-z0-9_.-]{1,200})">[^<]{0,1000}<\/a>\s{1,100}-\s{1,100}([^<]{0,2000}?)\s{1,100}\((\d{1,12}) packages?\)/g;
const ROW = /<tr class="[a-z]{0,50}row pkg_row/gi;
const PACKAGE = /<a href="(\/[^"]{0,2000}\.(?:lha|lzh|zip|lzx|mod|mp3))">([\s\S]{0,2000}?)<\/a>/i;
const SIZE = /class="size_col"[^>]{0,500}>\s{0,100}<font[^>]{0,500}>([^<]{0,200})<\/font>/i;
const DESC = /<a href="\/package\/[^"]{0,2000}"[^>]{0,500}>([\s\S]{0,4000}?)<\/a>/i;
const DATE = />(\d{4}-\d{2}-\d{2})</;

export function aminetProvider(sites: ArchiveSites["aminet"] = ARCHIVE_SITES.aminet): ArchiveProvider {
  const site = trimSlash(sites.site);
  return {
    id: "aminet",
    name: "Aminet",
    tagline: "The Amiga software archive: tens of thousands of modules",
    homepage: `${site}/`,
    mark: "A",
    color: "#b45309",
    hosts: [hostOf(site)],
    async list(fetcher: Fetcher, path = "", page = 1) {
      if (path === "") {
        const html = await fetcher.fetchText(`${site}/tree?path=mods`);
        const entries: ArchiveEntry[] = [];
        for (const m of html.matchAll(FOLDER)) {
          entries.push({ kind: "dir", name: m[1], path: `mods/${m[1]}`, info: `${decode(m[2]).trim()} · ${m[3]}` });
        }
        return { entries, page: 1, pages: 1 };
      }
      const html = await fetcher.fetchText(`${site}/${path}?page=${page}`);
      const entries: ArchiveEntry[] = [];
      for (const row of cutAt(html, ROW)) {
        const link = PACKAGE.exec(row);
        if (!link) continue;
        const size = SIZE.exec(row);
        const desc = DESC.exec(row);
        const date = DATE.exec(row);
        entries.push({
          kind: "file",
          name: decode(link[2]),
          url: `${site}/${link[1].slice(1)}`,
          size: size ? parseSize(text(size[1])) : null,
          info: [desc ? text(desc[1]) : "", date ? date[1] : ""].filter(Boolean).join(" · "),
        });
      }
      const pages = maxPage(html, new RegExp(`href="/${escapeRe(path)}\\?page=(\\d+)"`, "g"));
      return { entries, page, pages };
    },
  };
}
