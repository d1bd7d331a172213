// The catalogues' HTTP fetcher, as the radio and archive code use it.
export interface Fetcher {
  /** GET and parse JSON; fails with "HTTP <status> for <url>" outside 200..299. */
  fetchJson(url: string): Promise<unknown>;
  /** GET as text; fails with "HTTP <status> for <url>" outside 200..299. */
  fetchText(url: string): Promise<string>;
}
