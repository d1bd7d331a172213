// The Mod Archive: charts, genres and search of tracker modules.
import type { Fetcher } from "../bridge/fetcher-types.ts";
import { decode, maxPage, text } from "./html.ts";
import { ARCHIVE_SITES, escapeRe, trimSlash, type ArchiveSites } from "./sites.ts";
import type { ArchiveEntry, ArchiveProvider, ProviderAnswer } from "./types.ts";

const ROOT: ArchiveEntry[] = [
  { kind: "dir", path: "chart/tophits", name: "Most downloaded", key: "ar.cat.tophits" },
  { kind: "dir", path: "chart/topscore", name: "Top rated", key: "ar.cat.topscore" },
  { kind: "dir", path: "chart/featured", name: "Featured", key: "ar.cat.featured" },
  { kind: "dir", path: "genres", name: "Genres", key: "ar.cat.genres" },
];

const GENRE = /query=(\d+)&amp;request=search&amp;search_type=genre">([^<]{0,1000})/g;
const TITLE = /module\.php\?(\d+)"[^>]{0,1000}>([^<]{0,2000})<\/a>/g;

export function modarchiveProvider(sites: ArchiveSites["modarchive"] = ARCHIVE_SITES.modarchive): ArchiveProvider {
  const site = trimSlash(sites.site);
  const download = new RegExp(`"(https://${escapeRe(sites.downloadHost)}/downloads\\.php\\?moduleid=(\\d+))#([^"]{0,2000})"`, "g");

  const moduleList = (page: string, asked: number): ProviderAnswer => {
    const titles = new Map<string, string>();
    for (const m of page.matchAll(TITLE)) if (!titles.has(m[1])) titles.set(m[1], text(m[2]));
    const seen = new Set<string>();
    const entries: ArchiveEntry[] = [];
    for (const m of page.matchAll(download)) {
      const id = m[2];
      if (seen.has(id)) continue;
      seen.add(id);
      const fileName = decode(m[3]);
      const t = titles.get(id);
      const title = t && t !== fileName ? t : "";
      entries.push({ kind: "file", name: fileName, fileName, url: m[1], title, info: title || `#${id}` });
    }
    const pages = Math.max(maxPage(page, /[?&;]page=(\d+)/g), maxPage(page, /<option value="(\d+)"/g));
    return { entries, page: asked, pages };
  };

  return {
    id: "modarchive",
    name: "The Mod Archive",
    tagline: "The Mod Archive: charts, genres and search",
    homepage: `${site}/`,
    mark: "MA",
    color: "#4d7c0f",
    hosts: [sites.downloadHost.toLowerCase()],
    canSearch: true,
    async list(fetcher: Fetcher, path = "", page = 1) {
      if (path === "") return { entries: ROOT.map((e) => ({ ...e })), page: 1, pages: 1 };
      if (path === "genres") {
        const html = await fetcher.fetchText(`${site}/index.php?request=view_genres`);
        const seen = new Set<string>();
        const entries: ArchiveEntry[] = [];
        for (const m of html.matchAll(GENRE)) {
          if (seen.has(m[1])) continue;
          seen.add(m[1]);
          entries.push({ kind: "dir", name: text(m[2]), path: `genre/${m[1]}` });
        }
        return { entries, page: 1, pages: 1 };
      }
      if (path.startsWith("chart/")) {
        const q = encodeURIComponent(path.slice(6));
        return moduleList(await fetcher.fetchText(`${site}/index.php?request=view_chart&query=${q}&page=${page}`), page);
      }
      if (path.startsWith("genre/")) {
        const q = encodeURIComponent(path.slice(6));
        return moduleList(await fetcher.fetchText(`${site}/index.php?query=${q}&request=search&search_type=genre&page=${page}`), page);
      }
      return { entries: [], page: 1, pages: 1 };
    },
    async search(fetcher: Fetcher, query: string, page = 1) {
      const q = encodeURIComponent(query);
      return moduleList(await fetcher.fetchText(`${site}/index.php?request=search&query=${q}&submit=Find&search_type=filename_or_songtitle&page=${page}`), page);
    },
  };
}
