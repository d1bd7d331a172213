// A scripted fetcher for the radio tests: answers by address, records every request.
import type { Fetcher } from "../../bridge/fetcher-types.ts";

/** A body, a failure, a value made per call, or "hang" for a request that never settles. */
export type Route = string | unknown[] | Record<string, unknown> | Error | "hang" | ((url: string) => unknown);

export interface FakeFetcher extends Fetcher {
  routes: Map<string, Route>;
  calls: string[];
  count(url: string): number;
}

export function fakeFetcher(routes: Record<string, Route> = {}): FakeFetcher {
  const map = new Map<string, Route>(Object.entries(routes));
  const calls: string[] = [];
  const answer = (url: string): Promise<unknown> => {
    calls.push(url);
    const route = map.get(url);
    if (route === undefined) return Promise.reject(new Error(`HTTP 404 for ${url}`));
    if (route === "hang") return new Promise(() => {});
    if (route instanceof Error) return Promise.reject(route);
    if (typeof route === "function") {
      try {
        const v = route(url);
        return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return Promise.resolve(route);
  };
  return {
    routes: map,
    calls,
    count: (url) => calls.filter((c) => c === url).length,
    fetchText: async (url) => {
      const v = await answer(url);
      return typeof v === "string" ? v : JSON.stringify(v);
    },
    fetchJson: async (url) => {
      const v = await answer(url);
      return typeof v === "string" ? JSON.parse(v) : v;
    },
  };
}
