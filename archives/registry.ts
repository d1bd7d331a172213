// Placeholder until the archive registry lands.
import type { Fetcher } from "../bridge/fetcher-types.ts";

export interface ArchiveRegistry {
  list(): unknown[];
  browse(archiveId: string, path: string, page: number): Promise<Record<string, unknown>>;
  search(archiveId: string, query: string, page: number): Promise<Record<string, unknown>>;
}

export function createArchiveRegistry(_fetcher: Fetcher): ArchiveRegistry {
  return {
    list: () => [],
    browse: async () => ({ ok: false, error: "unknown archive" }),
    search: async () => ({ ok: false, error: "unknown archive" }),
  };
}
