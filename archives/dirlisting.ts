// Archives served as HTTP directory indexes (Modland, Holvane, HVSC): one
// folder per view, mirrors tried in order, folders before files.
import type { Fetcher } from "../bridge/fetcher-types.ts";
import { parseDirListing } from "./html.ts";
import { ARCHIVE_SITES, hostOf, trimSlash, type ArchiveSites } from "./sites.ts";
import type { ArchiveEntry, ArchiveProvider, ProviderAnswer } from "./types.ts";

export interface DirListingSettings {
  /** listing roots, full https addresses ending in "/", in the order they are tried */
  bases: string[];
  fileFilter?: (name: string) => boolean;
}

/** The first root that answers for this path; the last root's failure when none does. */
export async function fetchListing(fetcher: Fetcher, bases: string[], path: string): Promise<{ base: string; text: string }> {
  let failure: unknown = new Error("no listing roots");
  for (const base of bases) {
    try {
      return { base, text: await fetcher.fetchText(base + path) };
    } catch (e) {
      failure = e;
    }
  }
  throw failure;
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** An encoded "." or ".." (such as %2e%2e/) is a dot segment to URL parsing: it would leave the listing. */
const leavesFolder = (name: string) => name.split("/").some((part) => part === "." || part === "..");

export function dirListingArchive(settings: DirListingSettings): Pick<ArchiveProvider, "list"> {
  const accept = settings.fileFilter ?? (() => true);
  return {
    async list(fetcher: Fetcher, path = ""): Promise<ProviderAnswer> {
      const { base, text } = await fetchListing(fetcher, settings.bases, path);
      const dirs: ArchiveEntry[] = [];
      const files: ArchiveEntry[] = [];
      for (const item of parseDirListing(text)) {
        if (leavesFolder(item.name)) continue;
        if (item.dir) dirs.push({ kind: "dir", name: item.name, path: path + item.href });
        else if (accept(item.name)) files.push({ kind: "file", name: item.name, url: base + path + item.href, size: item.size });
      }
      const order = (a: ArchiveEntry, b: ArchiveEntry) => byName.compare(a.name, b.name);
      return { entries: [...dirs.sort(order), ...files.sort(order)], page: 1, pages: 1 };
    },
  };
}

export function modlandProvider(sites: ArchiveSites["modland"] = ARCHIVE_SITES.modland): ArchiveProvider {
  const server = trimSlash(sites.server);
  return {
    id: "modland",
    name: "Modland",
    tagline: "Hundreds of thousands of modules sorted by format and artist",
    homepage: `${server}/`,
    mark: "ml",
    color: "#1d4ed8",
    hosts: [hostOf(server)],
    ...dirListingArchive({ bases: [`${server}/pub/modules/`] }),
  };
}

export function holvaneProvider(sites: ArchiveSites["holvane"] = ARCHIVE_SITES.holvane): ArchiveProvider {
  const mirror = trimSlash(sites.mirror);
  return {
    id: "holvane",
    name: "Holvane",
    tagline: "The demoscene file archive: music disks, compos and artists",
    homepage: `${trimSlash(sites.homepage)}/`,
    mark: "S",
    color: "#525252",
    hosts: [hostOf(mirror)],
    ...dirListingArchive({ bases: [`${mirror}/pub/${sites.folder.replace(/^\/+|\/+$/g, "")}/`] }),
  };
}

export function hvscProvider(sites: ArchiveSites["hvsc"] = ARCHIVE_SITES.hvsc): ArchiveProvider {
  const mirrors = sites.mirrors.map(trimSlash);
  return {
    id: "hvsc",
    name: "HVSC (C64 SID)",
    tagline: "High Voltage SID Collection: Commodore 64 music",
    homepage: `${trimSlash(sites.homepage)}/`,
    mark: "64",
    color: "#2563eb",
    hosts: mirrors.map(hostOf),
    ...dirListingArchive({ bases: mirrors.map((m) => `${m}/HVSC/C64Music/`), fileFilter: (n) => n.toLowerCase().endsWith(".sid") }),
  };
}
