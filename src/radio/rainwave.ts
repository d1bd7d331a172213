// Rainwave: five channels, each a station id of its public API. `/api4/info?sid=<n>` answers
// the schedule: `sched_current` (the event playing), `sched_next` (coming events, an election
// holding the candidate songs listeners vote on), `sched_history` (newest first) and
// `api_info.time`, the server's clock in seconds.
import type { Fetcher } from "../../bridge/fetcher-types.ts";
import { isObject, nonNegative, text, textOrNull, webAddress } from "./values.ts";
import { fetchJsonBounded } from "./stations.ts";
import type {
  NowPlayingBody,
  RadioChannel,
  RadioHistorySong,
  RadioNow,
  RadioProvider,
  RadioUpcomingSong,
} from "./types.ts";

export interface RainwaveOptions {
  /** Site and API address. */
  site: string;
  /** Stream relay address. */
  relay: string;
}

export const RAINWAVE_DEFAULTS: RainwaveOptions = {
  site: "https://rainwave.cc",
  relay: "https://relay.rainwave.cc",
};

/** Channel id, name, station id and stream file name of each channel. */
const CHANNELS: ReadonlyArray<readonly [string, string, number, string]> = [
  ["game", "Game", 1, "game"],
  ["ocremix", "OC ReMix", 2, "ocremix"],
  ["covers", "Covers", 3, "covers"],
  ["chiptune", "Chiptune", 4, "chiptune"],
  ["all", "All", 5, "all"],
];

type Obj = Record<string, unknown>;

function objects(v: unknown): Obj[] {
  return Array.isArray(v) ? v.filter(isObject).slice(0, 50) : [];
}

function artistOf(song: Obj): string {
  return objects(song.artists)
    .map((a) => text(a.name))
    .filter((n) => n !== "")
    .join(", ");
}

function albumOf(song: Obj): Obj | null {
  return objects(song.albums)[0] ?? null;
}

function artworkOf(album: Obj | null, site: string): string | null {
  const art = text(album?.art);
  if (art === "") return null;
  // The API names the picture without size and extension.
  const sized = /\.(jpe?g|png|webp)$/i.test(art) ? art : `${art}_320.jpg`;
  return webAddress(sized, site);
}

export function readRainwave(json: unknown, clockSec: number, site: string): NowPlayingBody {
  if (!isObject(json) || !isObject(json.sched_current)) throw new Error("no schedule in the Rainwave answer");
  const current = json.sched_current;
  const song = objects(current.songs)[0];
  let now: RadioNow | null = null;
  if (song) {
    const album = albumOf(song);
    now = {
      title: text(song.title),
      artist: artistOf(song),
      album: textOrNull(album?.name),
      artwork: artworkOf(album, site),
      started: nonNegative(current.start_actual) ?? nonNegative(current.start),
      duration: nonNegative(song.length),
      listeners: null,
      requestedBy: textOrNull(song.elec_request_username),
      url: webAddress(song.url),
      extra: {
        eventType: textOrNull(current.type),
        eventName: textOrNull(current.name),
        songId: nonNegative(song.id),
      },
    };
  }

  const upcoming: RadioUpcomingSong[] = [];
  for (const evt of objects(json.sched_next)) {
    const eta = nonNegative(evt.start);
    for (const s of objects(evt.songs)) {
      upcoming.push({
        title: text(s.title),
        artist: artistOf(s),
        album: textOrNull(albumOf(s)?.name),
        duration: nonNegative(s.length),
        requestedBy: textOrNull(s.elec_request_username),
        eta,
        url: webAddress(s.url),
      });
    }
  }

  const history: RadioHistorySong[] = [];
  for (const evt of objects(json.sched_history)) {
    const s = objects(evt.songs)[0];
    if (!s) continue;
    history.push({
      title: text(s.title),
      artist: artistOf(s),
      album: textOrNull(albumOf(s)?.name),
      started: nonNegative(evt.start_actual) ?? nonNegative(evt.start),
      duration: nonNegative(s.length),
      requestedBy: textOrNull(s.elec_request_username),
      url: webAddress(s.url),
    });
  }
  history.sort((a, b) => (b.started ?? 0) - (a.started ?? 0));

  const time = isObject(json.api_info) ? nonNegative(json.api_info.time) : null;
  return {
    now,
    history,
    upcoming,
    requests: null,
    listeners: null,
    live: null,
    serverTime: time === null ? clockSec : Math.floor(time),
  };
}

export function createRainwave(options: Partial<RainwaveOptions> = {}): RadioProvider {
  const o = { ...RAINWAVE_DEFAULTS, ...options };
  const site = o.site.replace(/\/+$/, "");
  const relay = o.relay.replace(/\/+$/, "");
  const sids = new Map<string, number>();
  const channels: RadioChannel[] = CHANNELS.map(([id, name, sid, file]) => {
    sids.set(id, sid);
    return {
      id,
      name,
      streams: [
        { id: "mp3", label: "MP3", codec: "MP3", bitrate: 128, url: `${relay}/${file}.mp3` },
        { id: "ogg", label: "Ogg Vorbis", codec: "OGG", bitrate: 112, url: `${relay}/${file}.ogg` },
      ],
    };
  });
  return {
    id: "rainwave",
    name: "Rainwave",
    short: "Rainwave",
    homepage: site + "/",
    logo: "",
    tagline: "Video game music radio where listeners vote on the next song",
    hasRequests: false,
    channels,
    async info(fetcher: Fetcher, channelId: string): Promise<NowPlayingBody> {
      const sid = sids.get(channelId) ?? 1;
      const url = `${site}/api4/info?sid=${sid}`;
      return readRainwave(await fetchJsonBounded(fetcher, url), Math.floor(Date.now() / 1000), site);
    },
  };
}
