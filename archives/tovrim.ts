// Tovrim: remixes of Commodore 64 music in MP3, with search.
import type { Fetcher } from "../bridge/fetcher-types.ts";
import { decode, maxPage, text } from "./html.ts";
import { ARCHIVE_SITES, cutAt, hostOf, trimSlash, type ArchiveSites } from "./sites.ts";
import type { ArchiveEntry, ArchiveProvider, ProviderAnswer } from "./types.ts";

const ROW = /<tr id="/g;
const LINK = /<a rel="noindex,nofollow" title="([^"]{0,2000})" href="(\/download\.php\/\d{1,20}\/[^"]{0,2000})" class="download">([\s\S]{0,2000}?)<\/a>/;
const CELL = /<td(?:\s[^>]{0,1000})?>/gi;

/** The text of each cell of a row, each cut at its first "</td>". */
function cells(row: string): string[] {
  const out: string[] = [];
  const low = row.toLowerCase();
  let close = -1;
  for (const m of row.matchAll(CELL)) {
    const from = m.index! + m[0].length;
    if (close !== -2 && close < from) {
      close = low.indexOf("</td>", from);
      if (close < 0) close = -2;
    }
    out.push(text(row.slice(from, close >= 0 ? close : row.length)));
  }
  return out;
}

export function tovrimProvider(sites: ArchiveSites["tovrim"] = ARCHIVE_SITES.tovrim): ArchiveProvider {
  const site = trimSlash(sites.site);
  const read = (html: string, page: number): ProviderAnswer => {
    const entries: ArchiveEntry[] = [];
    for (const row of cutAt(html, ROW)) {
      const link = LINK.exec(row);
      if (!link) continue;
      const cell = cells(row);
      const title = text(link[3]);
      const artist = cell[2] ?? "";
      const target = link[2];
      const original = cell[3] ? `Original: ${cell[3]}` : "";
      const about = decode(link[1]).split(" / ").slice(0, 2).join(" · ");
      entries.push({
        kind: "file",
        title,
        artist,
        name: artist ? `${artist} – ${title}` : title,
        url: site + target,
        fileName: decodeURIComponent(target.slice(target.lastIndexOf("/") + 1)),
        info: [original, about].filter(Boolean).join(" · "),
      });
    }
    return { entries, page, pages: maxPage(html, /[?&;]page=(\d+)/g) };
  };
  return {
    id: "tovrim",
    name: "Tovrim Remix (C64)",
    tagline: "Tovrim: remixes of Commodore 64 music (MP3)",
    homepage: `${site}/`,
    mark: "TOV",
    color: "#0284c7",
    hosts: [hostOf(site)],
    canSearch: true,
    async list(fetcher: Fetcher, _path = "", page = 1) {
      return read(await fetcher.fetchText(`${site}/?page=${page}`), page);
    },
    async search(fetcher: Fetcher, query: string, page = 1) {
      return read(await fetcher.fetchText(`${site}/?page=${page}&chart=&view=date&search=${encodeURIComponent(query)}`), page);
    },
  };
}
