// GET over the shell's HTTP client with the app's user agent and time-outs,
// the Fetcher handed to the catalogues, stream resolution and the local proxy.

import type { Fetcher } from "./fetcher-types.ts";
import type { KelvoPlugin, ShellHttp } from "./shell.ts";
import { parsePlaylistText } from "./formats.ts";

export type { Fetcher } from "./fetcher-types.ts";

export const USER_AGENT = "KelvoDivevOdovov/1.0 (Android)";
/** connect and read time-outs, ms */
export const HTTP_TIMEOUT = 8000;

function shellHttp(): ShellHttp {
  const http = globalThis.KelvoShell?.http;
  if (!http) throw new Error("HTTP client not available");
  return http;
}

/** Body of a GET; fails with "HTTP <status> for <url>" outside 200..299. */
export async function httpGet(url: string, type: "json" | "text", http: ShellHttp = shellHttp()): Promise<unknown> {
  const res = await http.get({
    url,
    headers: { "User-Agent": USER_AGENT, Accept: type === "json" ? "application/json" : "*/*" },
    responseType: type,
    connectTimeout: HTTP_TIMEOUT,
    readTimeout: HTTP_TIMEOUT,
  });
  if (!(res.status >= 200 && res.status <= 299)) throw new Error(`HTTP ${res.status} for ${url}`);
  return res.data;
}

/** The fetcher over a given client, or over the shell's (looked up per request). */
export function createFetcher(http?: ShellHttp): Fetcher {
  const client = (): ShellHttp => http ?? shellHttp();
  return {
    async fetchJson(url) {
      const body = await httpGet(url, "json", client());
      return typeof body === "string" ? JSON.parse(body) : body;
    },
    async fetchText(url) {
      const body = await httpGet(url, "text", client());
      if (typeof body === "string") return body;
      return body === undefined ? "" : JSON.stringify(body);
    },
  };
}

export interface ProxyAnswer {
  port: number;
  token: string;
}

/** Asks the plugin for the proxy once; callers meanwhile share the pending answer; failure → null. */
export function createGetProxy(plugin: () => KelvoPlugin | undefined): () => Promise<ProxyAnswer | null> {
  let remembered: Promise<ProxyAnswer | null> | null = null;
  return () => {
    if (!remembered) {
      remembered = (async () => {
        try {
          const p = plugin();
          if (!p) return null;
          const a = await p.proxy();
          const port = Number(a?.port);
          if (!Number.isInteger(port) || port < 1 || port > 65535 || typeof a.token !== "string" || !a.token) return null;
          return { port, token: a.token };
        } catch {
          return null;
        }
      })();
    }
    return remembered;
  };
}

export function proxyUrl(proxy: ProxyAnswer, address: string): string {
  return `http://127.0.0.1:${proxy.port}/p/${encodeURIComponent(proxy.token)}?url=${encodeURIComponent(address)}`;
}

const PLAYLIST = /\.(pls|m3u|asx|xspf)$/i;
const HLS = /\.m3u8(\?|$)/i;

/** The address to play for a stream address: playlists read one level, plain http(s) proxied. */
export function createResolveStream(
  fetcher: Fetcher,
  getProxy: () => Promise<ProxyAnswer | null>,
): (url: unknown) => Promise<unknown> {
  return async (url) => {
    if (typeof url !== "string") return url;
    let address = url;
    if (PLAYLIST.test(url.split(/[?#]/, 1)[0])) {
      try {
        const found = parsePlaylistText(await fetcher.fetchText(url));
        if (typeof found === "string" && found) address = found;
      } catch {
        // unreadable playlist: play its own address
      }
    }
    if (!/^https?:\/\//i.test(address) || HLS.test(address)) return address;
    const proxy = await getProxy();
    return proxy ? proxyUrl(proxy, address) : address;
  };
}
