// The six radios. Every station address is a setting of its provider (an options record with
// defaults), so a moved server is one changed value.
import type { Fetcher } from "../../bridge/fetcher-types.ts";
import { readContractBody } from "./contract.ts";
import { createInfo } from "./radioFeed.ts";
import { createRainwave } from "./rainwave.ts";
import { REQUEST_LIMIT_MS, withTimeout } from "./timeout.ts";
import type { NowPlayingBody, ProviderFactory, RadioProvider, RadioStream } from "./types.ts";

function trim(url: string): string {
  return url.replace(/\/+$/, "");
}

function stream(id: string, label: string, codec: string, bitrate: number, url: string): RadioStream {
  return { id, label, codec, bitrate, url };
}

// ---------------------------------------------------------------------------------------
// The two request radios, read through their feeds.

export interface NectarineOptions {
  site: string;
  streamServer: string;
  relayFi: string;
  relayFiOperator: string;
  relayUs: string;
  relayDe: string;
  relayNo: string;
}

export const NECTARINE_DEFAULTS: NectarineOptions = {
  site: "https://scenestream.net",
  streamServer: "https://scenestream.io",
  relayFi: "https://fi.scenestream.io",
  relayFiOperator: "Scenestream",
  relayUs: "http://us.scenestream.io:8000",
  relayDe: "http://de.scenestream.io:8000",
  relayNo: "http://no.scenestream.io:8000",
};

export function createNectarine(options: Partial<NectarineOptions> = {}): RadioProvider {
  const o = { ...NECTARINE_DEFAULTS, ...options };
  const site = trim(o.site);
  const srv = trim(o.streamServer);
  const info = createInfo({ base: site + "/demovibes" });
  return {
    id: "nectarine",
    name: "Nectarine Demoscene Radio",
    short: "Nectarine",
    homepage: site + "/",
    logo: "",
    tagline: "Demoscene and computer music radio, played on request since 1999",
    hasRequests: true,
    channels: [
      {
        id: "main",
        name: "Nectarine",
        streams: [
          stream("mp3-192", `MP3 192 kbps (${o.relayFiOperator}, FI)`, "MP3", 192, trim(o.relayFi) + "/necta192.mp3"),
          stream("ogg-128", "Ogg Vorbis 128 kbps", "OGG", 128, srv + "/necta128.ogg"),
          stream("opus-64", "Opus 64 kbps", "OPUS", 64, srv + "/opus"),
          stream("mp3-64", "MP3 64 kbps", "MP3", 64, srv + "/necta64.mp3"),
          stream("ogg-64", "Ogg Vorbis 64 kbps", "OGG", 64, srv + "/necta64.ogg"),
          stream("aac-48", "AAC 48 kbps", "AAC", 48, srv + "/necta48.aac"),
          stream("mp3-192-us", "MP3 192 kbps (relay US, http)", "MP3", 192, trim(o.relayUs) + "/necta192.mp3"),
          stream("mp3-192-de", "MP3 192 kbps (relay DE, http)", "MP3", 192, trim(o.relayDe) + "/necta192"),
          stream("mp3-192-no", "MP3 192 kbps (relay NO, http)", "MP3", 192, trim(o.relayNo) + "/necta"),
        ],
      },
    ],
    info: (fetcher: Fetcher) => info(fetcher),
  };
}

export interface CvgmOptions {
  site: string;
  streamServer: string;
  relayUk: string;
}

export const CVGM_DEFAULTS: CvgmOptions = {
  site: "https://www.cvgm.net",
  streamServer: "https://stream.cvgm.net",
  relayUk: "http://uk.cvgm.net:8000",
};

export function createCvgm(options: Partial<CvgmOptions> = {}): RadioProvider {
  const o = { ...CVGM_DEFAULTS, ...options };
  const site = trim(o.site);
  const srv = trim(o.streamServer);
  const info = createInfo({ base: site + "/demovibes" });
  return {
    id: "cvgm",
    name: "CVGM",
    short: "CVGM",
    homepage: site + "/",
    logo: "",
    tagline: "Computer, video game and demoscene music, played on request",
    hasRequests: true,
    channels: [
      {
        id: "main",
        name: "CVGM",
        streams: [
          stream("mp3-192", "MP3 192 kbps", "MP3", 192, srv + "/cvgm192"),
          stream("ogg-192", "Ogg Vorbis 192 kbps", "OGG", 192, srv + "/cvgm192.ogg"),
          stream("mp3-128", "MP3 128 kbps", "MP3", 128, srv + "/cvgm128"),
          stream("ogg-128", "Ogg Vorbis 128 kbps", "OGG", 128, srv + "/cvgm128.ogg"),
          stream("mp3-64", "MP3 64 kbps", "MP3", 64, srv + "/cvgm64"),
          stream("ogg-64", "Ogg Vorbis 64 kbps", "OGG", 64, srv + "/cvgm64.ogg"),
          stream("mp3-192-uk", "MP3 192 kbps (relay UK, http)", "MP3", 192, trim(o.relayUk) + "/cvgm192"),
        ],
      },
    ],
    info: (fetcher: Fetcher) => info(fetcher),
  };
}

// ---------------------------------------------------------------------------------------
// Radios whose now-playing address answers the catalogue's body as JSON.

function contractInfo(nowPlaying: string): (fetcher: Fetcher) => Promise<NowPlayingBody> {
  let origin: string | undefined;
  try {
    origin = new URL(nowPlaying).origin;
  } catch {
    throw new Error(`now-playing address is not valid: ${nowPlaying}`);
  }
  return async (fetcher: Fetcher) => {
    const json = await withTimeout(
      Promise.resolve().then(() => fetcher.fetchJson(nowPlaying)),
      REQUEST_LIMIT_MS,
      `timed out after ${REQUEST_LIMIT_MS / 1000} s: ${nowPlaying}`,
    );
    return readContractBody(json, Math.floor(Date.now() / 1000), origin);
  };
}

export interface StationOptions {
  site: string;
  /** JSON now-playing address. */
  nowPlaying: string;
  streams: RadioStream[];
}

/** Host of SceneSat's stream server: stream tracks on it count as SceneSat's main channel. */
export const SCENESAT_STREAM_HOST = "oscar.scenesat.com";

export const SCENESAT_DEFAULTS: StationOptions = {
  site: "https://scenesat.com",
  nowPlaying: "https://scenesat.com/api/nowplaying",
  streams: [
    stream("mp3-320", "MP3 320 kbps", "MP3", 320, `http://${SCENESAT_STREAM_HOST}:8000/scenesatmax`),
    stream("mp3-128", "MP3 128 kbps", "MP3", 128, `http://${SCENESAT_STREAM_HOST}:8000/scenesat`),
  ],
};

export const ARCADERADIO_DEFAULTS: StationOptions = {
  site: "https://arcaderadio.net",
  nowPlaying: "https://arcaderadio.net/api/nowplaying",
  streams: [stream("mp3-128", "MP3 128 kbps", "MP3", 128, "https://arcaderadio.net/stream")],
};

export const RPGAMERS_DEFAULTS: StationOptions = {
  site: "https://www.rpgamers.net",
  nowPlaying: "https://www.rpgamers.net/radio/nowplaying.json",
  streams: [stream("mp3-128", "MP3 128 kbps", "MP3", 128, "http://stream.rpgamers.net:8000/rpgn")],
};

export function createScenesat(options: Partial<StationOptions> = {}): RadioProvider {
  const o = { ...SCENESAT_DEFAULTS, ...options };
  const info = contractInfo(o.nowPlaying);
  return {
    id: "scenesat",
    name: "SceneSat Radio",
    short: "SceneSat",
    homepage: trim(o.site) + "/",
    logo: "",
    tagline: "Orbiting the demoscene: live shows and scene music",
    hasRequests: false,
    channels: [{ id: "main", name: "SceneSat", streams: o.streams.map((s) => ({ ...s })) }],
    info: (fetcher: Fetcher) => info(fetcher),
  };
}

export function createArcadeRadio(options: Partial<StationOptions> = {}): RadioProvider {
  const o = { ...ARCADERADIO_DEFAULTS, ...options };
  const info = contractInfo(o.nowPlaying);
  return {
    id: "arcaderadio",
    name: "Arcade Radio",
    short: "Arcade",
    homepage: trim(o.site) + "/",
    logo: "",
    tagline: "Retro video game soundtracks and anime music",
    hasRequests: false,
    channels: [{ id: "main", name: "Arcade Radio", streams: o.streams.map((s) => ({ ...s })) }],
    info: (fetcher: Fetcher) => info(fetcher),
  };
}

export function createRpgamers(options: Partial<StationOptions> = {}): RadioProvider {
  const o = { ...RPGAMERS_DEFAULTS, ...options };
  const info = contractInfo(o.nowPlaying);
  return {
    id: "rpgamers",
    name: "RPGamers",
    short: "RPGamers",
    homepage: trim(o.site) + "/",
    logo: "",
    tagline: "Video game soundtracks from 8-bit to today, listener requests 24/7",
    hasRequests: true,
    channels: [{ id: "main", name: "RPGamers", streams: o.streams.map((s) => ({ ...s })) }],
    info: (fetcher: Fetcher) => info(fetcher),
  };
}

// ---------------------------------------------------------------------------------------

/** A factory that builds its record on the first call and answers the same one afterwards. */
export function once(build: () => RadioProvider): ProviderFactory {
  let made: RadioProvider | null = null;
  return () => (made ??= build());
}

/** The radios in slot order. */
export const PROVIDER_FACTORIES: readonly ProviderFactory[] = [
  once(() => createScenesat()),
  once(() => createNectarine()),
  once(() => createCvgm()),
  once(() => createArcadeRadio()),
  once(() => createRainwave()),
  once(() => createRpgamers()),
];
