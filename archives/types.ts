// Plain records of the online archives.
import type { Fetcher } from "../bridge/fetcher-types.ts";
import type { Track } from "../public/core/types.ts";

/** One line of an HTTP server's directory index. */
export interface DirListingItem {
  /** percent-decoded, without a folder's trailing "/" */
  name: string;
  /** as written in the page (entities decoded, still percent-encoded) */
  href: string;
  dir: boolean;
  /** bytes; null when none was found (always null for folders) */
  size: number | null;
}

/** One row of an archive page. */
export interface ArchiveEntry {
  kind: "dir" | "file";
  name: string;
  path?: string;
  key?: string;
  info?: string;
  url?: string;
  fileName?: string;
  title?: string;
  artist?: string;
  size?: number | null;
  ext?: string;
  pack?: boolean;
  playable?: boolean;
}

/** What a provider's list or search answers. */
export interface ProviderAnswer {
  entries: ArchiveEntry[];
  page: number;
  pages: number;
}

export type ArchivePage =
  | { ok: true; archiveId: string; page: number; pages: number; entries: ArchiveEntry[] }
  | { ok: false; archiveId: string; error: string }
  | { ok: false; error: string };

export interface ArchiveSummary {
  id: string;
  name: string;
  tagline: string;
  homepage: string;
  mark: string;
  color: string;
  canSearch: boolean;
}

export interface ArchiveProvider {
  id: string;
  name: string;
  tagline?: string;
  homepage?: string;
  mark?: string;
  color?: string;
  hosts: string[];
  canSearch?: boolean;
  list(fetcher: Fetcher, path?: string, page?: number): Promise<ProviderAnswer>;
  search?(fetcher: Fetcher, query: string, page?: number): Promise<ProviderAnswer>;
}

/** One file taken out of a package. */
export interface Member {
  name: string;
  data: Uint8Array;
}

/** Bounds on what one package may unpack to: bytes, and the number of members kept. */
export interface UnpackLimits {
  member: number;
  total: number;
  members?: number;
}

/** The download request of one file row. */
export interface ArchiveRequest {
  url: string;
  name?: string;
  fileName?: string;
}

export type ArchiveGetAnswer = { ok: true; tracks: Track[] } | { ok: false; error: string };
