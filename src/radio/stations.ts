// Readers of the public now-playing interfaces of stream servers: Icecast's status document
// (`/status-json.xsl`) and Centova Cast's stream information (`/rpc/<account>/streaminfo.get`).
// Both only know the song on air, as one title text or as artist and title.
import type { Fetcher } from "../../bridge/fetcher-types.ts";
import { isObject, nonNegative, text, textOrNull, webAddress } from "./values.ts";
import { REQUEST_LIMIT_MS, withTimeout } from "./timeout.ts";
import type { NowPlayingBody, RadioNow } from "./types.ts";

type Obj = Record<string, unknown>;

/** GET JSON, given up once the fetcher's own time-outs have passed. */
export function fetchJsonBounded(fetcher: Fetcher, url: string): Promise<unknown> {
  return withTimeout(
    Promise.resolve().then(() => fetcher.fetchJson(url)),
    REQUEST_LIMIT_MS,
    `timed out after ${REQUEST_LIMIT_MS / 1000} s: ${url}`,
  );
}

function emptyBody(clockSec: number): NowPlayingBody {
  return { now: null, history: [], upcoming: [], requests: null, listeners: null, live: null, serverTime: clockSec };
}

function song(title: string, artist: string, album: string | null, artwork: string | null): RadioNow | null {
  if (title === "" && artist === "") return null;
  return {
    title,
    artist,
    album,
    artwork,
    started: null,
    duration: null,
    listeners: null,
    requestedBy: null,
    url: null,
    extra: {},
  };
}

/** "Artist - Title" as stream servers carry it; a text without the separator is all title. */
export function splitStreamTitle(t: string): { artist: string; title: string } {
  const at = t.indexOf(" - ");
  if (at <= 0) return { artist: "", title: t };
  return { artist: t.slice(0, at).trim(), title: t.slice(at + 3).trim() };
}

function mountOf(listenUrl: unknown): string {
  try {
    return new URL(text(listenUrl)).pathname;
  } catch {
    return "";
  }
}

/**
 * Icecast's status document. `icestats.source` is one record for a single mount and a list
 * for several; the song comes from the first of `mounts` that is on air, the listeners are
 * those of every mount in `mounts`.
 */
export function readIcecast(json: unknown, mounts: readonly string[], clockSec: number): NowPlayingBody {
  const stats = isObject(json) ? json.icestats : undefined;
  if (!isObject(stats)) throw new Error("no icestats in the Icecast status");
  const raw = stats.source;
  const sources = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).filter(isObject);
  const ours = mounts
    .map((m) => sources.find((s) => mountOf(s.listenurl) === m))
    .filter((s): s is Obj => s !== undefined);
  if (ours.length === 0) throw new Error("station is off air");
  const body = emptyBody(clockSec);
  const first = ours[0];
  const artist = text(first.artist);
  const whole = text(first.title);
  const parts = artist !== "" ? { artist, title: whole } : splitStreamTitle(whole);
  body.now = song(parts.title, parts.artist, null, null);
  let listeners: number | null = null;
  for (const s of ours) {
    const n = nonNegative(s.listeners);
    if (n !== null) listeners = (listeners ?? 0) + n;
  }
  body.listeners = listeners;
  return body;
}

/** Centova Cast's `streaminfo.get`: {type, data: [{song, listeners, track: {artist, title, album, imageurl}}]}. */
export function readCentova(json: unknown, clockSec: number): NowPlayingBody {
  if (!isObject(json)) throw new Error("unreadable stream information");
  if (json.type === "error") throw new Error(`stream information: ${text(json.error) || "error"}`);
  const info = Array.isArray(json.data) ? json.data.find(isObject) : undefined;
  if (!info) throw new Error("no stream information");
  const body = emptyBody(clockSec);
  const track = isObject(info.track) ? info.track : {};
  let title = text(track.title);
  let artist = text(track.artist);
  if (title === "" && artist === "") ({ title, artist } = splitStreamTitle(text(info.song)));
  body.now = song(title, artist, textOrNull(track.album), webAddress(track.imageurl));
  body.listeners = nonNegative(info.listeners);
  return body;
}
