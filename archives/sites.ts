// Site addresses of the seven archives: settings with these defaults.
export interface ArchiveSites {
  /** The Mod Archive: page site and its separate download host */
  modarchive: { site: string; downloadHost: string };
  aminet: { site: string };
  tovrim: { site: string };
  modland: { server: string };
  /** the archive's own file site, and the mirror whose /pub/<folder>/ holds its music */
  holvane: { homepage: string; mirror: string; folder: string };
  hvsc: { homepage: string; mirrors: string[] };
  /** with the leading www label */
  amigaremix: { site: string };
}

export const ARCHIVE_SITES: ArchiveSites = {
  modarchive: { site: "https://modarchive.org", downloadHost: "api.modarchive.org" },
  aminet: { site: "https://aminet.net" },
  tovrim: { site: "https://remix.kwed.org" },
  modland: { server: "https://ftp.modland.com" },
  holvane: { homepage: "https://files.scene.org", mirror: "https://ftp.scene.org", folder: "music" },
  hvsc: { homepage: "https://www.hvsc.c64.org", mirrors: ["https://www.prg.dtu.dk", "https://hvsc.brona.dk"] },
  amigaremix: { site: "https://www.amigaremix.com" },
};

/** The defaults with the given sites replaced. */
export function archiveSites(over: Partial<ArchiveSites> = {}): ArchiveSites {
  return { ...ARCHIVE_SITES, ...over };
}

/** An address without its trailing slashes. */
export const trimSlash = (s: string) => s.replace(/\/+$/, "");

export const hostOf = (address: string) => new URL(address).hostname.toLowerCase();

/** Escapes text for literal use inside a pattern. */
export const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The start of each cut piece of a page at a pattern; the text before the first cut is dropped. */
export function cutAt(page: string, at: RegExp): string[] {
  const starts = [...page.matchAll(new RegExp(at.source, at.flags.includes("g") ? at.flags : at.flags + "g"))].map((m) => m.index!);
  return starts.map((s, i) => page.slice(s, starts[i + 1] ?? page.length));
}
