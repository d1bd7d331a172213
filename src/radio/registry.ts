// The radio registry: the radio list, and each channel's now-playing answer behind a
// short-lived cache that shares the request in flight.
import type { Fetcher } from "../../bridge/fetcher-types.ts";
import { PROVIDER_FACTORIES } from "./providers.ts";
import { PROVIDER_LIMIT_MS, failureText, withTimeout } from "./timeout.ts";
import type { ProviderFactory, RadioInfo, RadioProvider, RadioSummary } from "./types.ts";

export interface RadioInfoOptions {
  /** Ask the station even when the kept answer is still within its time-to-live. */
  fresh?: boolean;
}

export interface RadioRegistry {
  list(): RadioSummary[];
  info(radioId: string, channelId: string, options?: RadioInfoOptions): Promise<RadioInfo>;
}

export interface RadioRegistryOptions {
  /** The providers in slot order (the six radios unless given). */
  factories?: readonly ProviderFactory[];
  /** Where the set-up warning goes. */
  warn?: (message: string) => void;
  /** How long one provider answer may take before it counts as failed. */
  limitMs?: number;
}

/** Milliseconds an answer stays fresh, by radio id. */
const TTL_MS: Record<string, number> = { rainwave: 30000, scenesat: 20000 };
const DEFAULT_TTL_MS = 10000;
/** A failure is asked again this much sooner than a success. */
const FAILURE_SHIFT_MS = 5000;

interface CacheEntry {
  at: number;
  data?: RadioInfo;
  pending?: Promise<RadioInfo>;
}

function accepted(rec: unknown): rec is RadioProvider {
  if (typeof rec !== "object" || rec === null) return false;
  const p = rec as Partial<RadioProvider>;
  return (
    typeof p.id === "string" &&
    p.id !== "" &&
    Array.isArray(p.channels) &&
    p.channels.length > 0 &&
    typeof p.info === "function"
  );
}

function isWebStream(url: unknown): boolean {
  return typeof url === "string" && (url.startsWith("http://") || url.startsWith("https://"));
}

export function createRadioRegistry(fetcher: Fetcher, options: RadioRegistryOptions = {}): RadioRegistry {
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const limitMs = options.limitMs ?? PROVIDER_LIMIT_MS;
  const providers: RadioProvider[] = [];
  for (const factory of options.factories ?? PROVIDER_FACTORIES) {
    try {
      const rec = factory();
      if (accepted(rec)) providers.push(rec);
    } catch (err) {
      warn("[radio] provider not available: " + failureText(err));
    }
  }
  const cache = new Map<string, CacheEntry>();

  const list = (): RadioSummary[] =>
    providers.map((p) => ({
      id: p.id,
      name: p.name,
      short: p.short || p.name,
      homepage: p.homepage || "",
      logo: p.logo || "",
      tagline: p.tagline || "",
      hasRequests: p.hasRequests === true,
      channels: p.channels.map((c) => ({
        id: c.id,
        name: c.name,
        streams: (Array.isArray(c.streams) ? c.streams : []).filter((s) => isWebStream(s?.url)).map((s) => ({ ...s })),
      })),
    }));

  const ask = (p: RadioProvider, channelId: string, key: string, requestMs: number): Promise<RadioInfo> =>
    (async (): Promise<RadioInfo> => {
      let answer: RadioInfo;
      let at: number;
      try {
        const work = Promise.resolve().then(() => p.info(fetcher, channelId));
        const body = await withTimeout(work, limitMs, `no answer from ${p.id} within ${Math.round(limitMs / 1000)} s`);
        if (typeof body !== "object" || body === null) throw new Error(`unreadable answer from ${p.id}`);
        answer = { ok: true, radioId: p.id, channelId, fetchedAt: requestMs / 1000, ...body };
        at = Date.now();
      } catch (err) {
        answer = { ok: false, radioId: p.id, channelId, error: failureText(err) };
        at = Date.now() - FAILURE_SHIFT_MS;
      }
      cache.set(key, { at, data: answer });
      return answer;
    })();

  const info = (radioId: string, channelId: string, options: RadioInfoOptions = {}): Promise<RadioInfo> => {
    const p = providers.find((x) => x.id === radioId);
    if (!p) return Promise.resolve({ ok: false, error: "unknown radio" });
    const channel = p.channels.find((c) => c.id === channelId) ?? p.channels[0];
    const key = `${p.id}:${channel.id}`;
    const requestMs = Date.now();
    const ttl = TTL_MS[p.id] ?? DEFAULT_TTL_MS;
    const entry = cache.get(key);
    if (entry?.data && !options.fresh && requestMs - entry.at < ttl) return Promise.resolve(entry.data);
    if (entry?.pending) return entry.pending;
    const pending = ask(p, channel.id, key, requestMs);
    // Set after `ask` started: its own store happens only after an await, so it comes later.
    cache.set(key, { at: entry?.at ?? 0, data: entry?.data, pending });
    return pending;
  };

  return { list, info };
}
