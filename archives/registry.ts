// The one way to the online archives: seven providers in fixed slots, one
// page per call, answers cached for five minutes, every answer a record.
import type { Fetcher } from "../bridge/fetcher-types.ts";
import { extOf } from "../bridge/formats.ts";
import { amigaremixProvider } from "./amigaremix.ts";
import { aminetProvider } from "./aminet.ts";
import { holvaneProvider, hvscProvider, modlandProvider } from "./dirlisting.ts";
import { modarchiveProvider } from "./modarchive.ts";
import { archiveSites, type ArchiveSites } from "./sites.ts";
import { tovrimProvider } from "./tovrim.ts";
import type { ArchiveEntry, ArchivePage, ArchiveProvider, ArchiveSummary, ProviderAnswer } from "./types.ts";
import { playableName } from "./unpack.ts";

export interface ArchiveRegistry {
  list(): ArchiveSummary[];
  browse(archiveId: string, path?: unknown, page?: unknown): Promise<ArchivePage>;
  search(archiveId: string, query?: unknown, page?: unknown): Promise<ArchivePage>;
  allowed(archiveId: string, url: unknown): boolean;
}

export type ProviderSlot = (sites: ArchiveSites) => ArchiveProvider | null | undefined;

export const PROVIDER_SLOTS: ProviderSlot[] = [
  (s) => modarchiveProvider(s.modarchive),
  (s) => modlandProvider(s.modland),
  (s) => aminetProvider(s.aminet),
  (s) => holvaneProvider(s.holvane),
  (s) => amigaremixProvider(s.amigaremix),
  (s) => tovrimProvider(s.tovrim),
  (s) => hvscProvider(s.hvsc),
];

export const CACHE_MS = 300_000;
export const CACHE_KEYS = 200;
export const QUERY_MAX = 100;

export interface RegistryOptions {
  sites?: Partial<ArchiveSites>;
  slots?: ProviderSlot[];
  /** wall clock in milliseconds */
  now?: () => number;
  warn?: (message: string) => void;
}

const message = (e: unknown) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(e);
};

/** A page number as the providers take it: 1 for 0 or no number. */
const pageNumber = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 1;
};

const atLeastOne = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

const PACKS = new Set(["lha", "lzh", "zip"]);

function cleanEntries(list: unknown): ArchiveEntry[] {
  if (!Array.isArray(list)) return [];
  const out: ArchiveEntry[] = [];
  for (const e of list as ArchiveEntry[]) {
    if (!e || typeof e.name !== "string" || e.name === "") continue;
    if (e.kind === "dir") {
      if (typeof e.path === "string") out.push(e);
      continue;
    }
    if (typeof e.url !== "string" || !e.url.startsWith("https://")) continue;
    const base = typeof e.fileName === "string" && e.fileName !== "" ? e.fileName : e.name;
    const ext = extOf(base);
    const pack = PACKS.has(ext);
    out.push({ ...e, ext, pack, playable: pack || playableName(base) !== null });
  }
  return out;
}

export function createArchiveRegistry(fetcher: Fetcher, options: RegistryOptions = {}): ArchiveRegistry {
  const sites = archiveSites(options.sites);
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const providers: ArchiveProvider[] = [];
  for (const slot of options.slots ?? PROVIDER_SLOTS) {
    try {
      const p = slot(sites);
      if (p && typeof p.id === "string" && p.id !== "" && typeof p.list === "function") providers.push(p);
    } catch (e) {
      warn(`[archives] provider not available: ${message(e)}`);
    }
  }
  const find = (id: string) => providers.find((p) => p.id === id);
  const cache = new Map<string, { at: number; answer: ProviderAnswer }>();

  const cached = async (key: string, call: () => Promise<ProviderAnswer>) => {
    const hit = cache.get(key);
    if (hit && now() - hit.at < CACHE_MS) return hit.answer;
    const answer = await call();
    cache.set(key, { at: now(), answer });
    if (cache.size > CACHE_KEYS) cache.delete(cache.keys().next().value!);
    return answer;
  };

  const run = async (p: ArchiveProvider, key: string, call: () => Promise<ProviderAnswer>): Promise<ArchivePage> => {
    try {
      const a = await cached(key, call);
      return { ok: true, archiveId: p.id, page: atLeastOne(a?.page), pages: atLeastOne(a?.pages), entries: cleanEntries(a?.entries) };
    } catch (e) {
      return { ok: false, archiveId: p.id, error: message(e) };
    }
  };

  return {
    list: () =>
      providers.map((p) => ({
        id: p.id,
        name: p.name,
        tagline: p.tagline ?? "",
        homepage: p.homepage ?? "",
        mark: p.mark ?? String(p.name ?? "").slice(0, 2),
        color: p.color ?? "#334155",
        canSearch: typeof p.search === "function" && p.canSearch === true,
      })),

    async browse(archiveId, path = "", page = 1) {
      const p = find(archiveId);
      if (!p) return { ok: false, error: "unknown archive" };
      const pathText = path == null ? "" : String(path);
      const n = pageNumber(page);
      return run(p, `${archiveId}|${pathText}|${n}`, () => p.list(fetcher, pathText, n));
    },

    async search(archiveId, query, page = 1) {
      const p = find(archiveId);
      if (!p || typeof p.search !== "function") return { ok: false, error: "search not available" };
      const q = (query == null ? "" : String(query)).trim().slice(0, QUERY_MAX);
      if (q === "") return { ok: true, archiveId: p.id, page: 1, pages: 1, entries: [] };
      const n = pageNumber(page);
      const search = p.search.bind(p);
      return run(p, `${archiveId}|?${q}|${n}`, () => search(fetcher, q, n));
    },

    allowed(archiveId, url) {
      const p = find(archiveId);
      if (!p || typeof url !== "string") return false;
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return false;
      }
      return u.protocol === "https:" && p.hosts.includes(u.hostname.toLowerCase());
    },
  };
}
