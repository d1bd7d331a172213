// Amiga Remix: remixes of Amiga game and demo music in MP3.
import type { Fetcher } from "../bridge/fetcher-types.ts";
import { decode, maxPage, quotedAttr, text } from "./html.ts";
import { ARCHIVE_SITES, hostOf, trimSlash, type ArchiveSites } from "./sites.ts";
import type { ArchiveEntry, ArchiveProvider } from "./types.ts";

const LINK = /<a href="(\/listen\/[^"]{0,2000})" class="surfer"/g;

/** Each listen link with the rest of its start tag, scanning the page once. */
function* listenLinks(html: string): Generator<[string, string]> {
  let gt = -1;
  for (const m of html.matchAll(LINK)) {
    const from = m.index! + m[0].length;
    if (gt < from) gt = html.indexOf(">", from);
    if (gt < 0) return;
    yield [m[1], html.slice(from, gt)];
  }
}
const COUNTER = /<span class='text-nowrap'>\/\s{0,100}(\d{1,20})<\/span>/;
const BR = /<br\s?\/?>/i;

function attr(attrs: string, name: string): string {
  const v = quotedAttr(attrs, name);
  return v === null ? "" : decode(v).trim();
}

export function amigaremixProvider(sites: ArchiveSites["amigaremix"] = ARCHIVE_SITES.amigaremix): ArchiveProvider {
  const site = trimSlash(sites.site);
  const host = hostOf(site);
  const bare = host.replace(/^www\./, "");
  return {
    id: "amigaremix",
    name: "Amiga Remix",
    tagline: "Remixes of Amiga game and demo music (MP3)",
    homepage: `${site}/`,
    mark: "AR",
    color: "#15803d",
    hosts: [...new Set([`www.${bare}`, bare])],
    async list(fetcher: Fetcher, _path = "", page = 1) {
      const html = await fetcher.fetchText(`${site}/?p=${page}`);
      const entries: ArchiveEntry[] = [];
      for (const [target, attrs] of listenLinks(html)) {
        const title = attr(attrs, "data-track-title");
        const artist = attr(attrs, "data-track-artist");
        const fileName = attr(attrs, "data-filename");
        const about = decode(attr(attrs, "data-title"));
        const br = BR.exec(about);
        entries.push({
          kind: "file",
          title,
          artist,
          name: title && artist ? `${artist} – ${title}` : fileName,
          url: site + target,
          fileName,
          info: br ? text(about.slice(br.index + br[0].length)) : "",
        });
      }
      const counter = COUNTER.exec(html);
      const pages = counter ? Number(counter[1]) : maxPage(html, /href=["']?\/\?p=(\d+)/g);
      return { entries, page, pages };
    },
  };
}
