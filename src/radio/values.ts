// Reading a now-playing answer that a station publishes in the catalogue's own body shape.
// Every field is checked: a value of the wrong kind reads as missing, never passes through.
import type {
  NowPlayingBody,
  RadioExtra,
  RadioHistorySong,
  RadioLive,
  RadioNow,
  RadioRequestSong,
  RadioUpcomingSong,
} from "./types.ts";

/** Songs kept from one list of an answer. */
const LIST_LIMIT = 50;

type Obj = Record<string, unknown>;

export function isObject(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function text(v: unknown): string {
  return typeof v === "string" ? v.replace(/\s+/g, " ").trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

export function textOrNull(v: unknown): string | null {
  const t = text(v);
  return t === "" ? null : t;
}

export function num(v: unknown): number | null {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

export function nonNegative(v: unknown): number | null {
  const n = num(v);
  return n !== null && n >= 0 ? n : null;
}

/** An http(s) address, or null: pictures and pages are loaded or opened by the screens. */
export function webAddress(v: unknown, origin?: string): string | null {
  let t = text(v);
  if (origin && t.startsWith("/") && !t.startsWith("//")) t = origin + t;
  return /^https?:\/\/[^\s]+$/i.test(t) ? t : null;
}

function list(v: unknown): Obj[] {
  return Array.isArray(v) ? v.filter(isObject).slice(0, LIST_LIMIT) : [];
}

function readExtra(v: unknown): RadioExtra {
  const out: RadioExtra = {};
  if (!isObject(v)) return out;
  for (const key of ["endsAt", "ends"]) {
    const n = nonNegative(v[key]);
    if (n !== null) out[key] = n;
  }
  return out;
}

function readNow(v: unknown, origin?: string): RadioNow | null {
  if (!isObject(v)) return null;
  return {
    title: text(v.title),
    artist: text(v.artist),
    album: textOrNull(v.album),
    artwork: webAddress(v.artwork, origin),
    started: nonNegative(v.started),
    duration: nonNegative(v.duration),
    listeners: nonNegative(v.listeners),
    requestedBy: textOrNull(v.requestedBy),
    url: webAddress(v.url, origin),
    extra: readExtra(v.extra),
  };
}

function readLive(v: unknown): RadioLive | null {
  if (!isObject(v)) return null;
  const show = text(v.show);
  const dj = text(v.dj);
  return show === "" && dj === "" ? null : { show, dj };
}

/** The answer as a body; fails when it is not a record at all. */
export function readContractBody(json: unknown, clockSec: number, origin?: string): NowPlayingBody {
  if (!isObject(json)) throw new Error("unreadable now-playing answer");
  const history = list(json.history).map(
    (s): RadioHistorySong => ({
      title: text(s.title),
      artist: text(s.artist),
      album: textOrNull(s.album),
      started: nonNegative(s.started),
      duration: nonNegative(s.duration),
      requestedBy: textOrNull(s.requestedBy),
      url: webAddress(s.url, origin),
    }),
  );
  const upcoming = list(json.upcoming).map(
    (s): RadioUpcomingSong => ({
      title: text(s.title),
      artist: text(s.artist),
      album: textOrNull(s.album),
      duration: nonNegative(s.duration),
      requestedBy: textOrNull(s.requestedBy),
      eta: nonNegative(s.eta),
      url: webAddress(s.url, origin),
    }),
  );
  const requests = Array.isArray(json.requests)
    ? list(json.requests).map(
        (s): RadioRequestSong => ({
          title: text(s.title),
          artist: text(s.artist),
          requestedBy: textOrNull(s.requestedBy),
          eta: nonNegative(s.eta),
          duration: nonNegative(s.duration),
        }),
      )
    : null;
  const serverTime = nonNegative(json.serverTime);
  return {
    now: readNow(json.now, origin),
    history: history.sort((a, b) => (b.started ?? 0) - (a.started ?? 0)),
    upcoming,
    requests,
    listeners: nonNegative(json.listeners),
    live: readLive(json.live),
    serverTime: serverTime === null ? clockSec : Math.floor(serverTime),
  };
}
