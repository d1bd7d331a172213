// The six radios. Every station address is a setting of its provider (an options record with
// defaults), so a moved server is one changed value.
import type { Fetcher } from "../../bridge/fetcher-types.ts";
import { createInfo } from "./radioFeed.ts";
import { createRainwave } from "./rainwave.ts";
import { fetchJsonBounded, readCentova, readIcecast } from "./stations.ts";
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
// Radios read through their stream servers' status interfaces.

export interface IcecastOptions {
  site: string;
  /** The stream server's status document, `/status-json.xsl`. */
  status: string;
  streams: RadioStream[];
}

/** Host of SceneSat's stream server: stream tracks on it count as SceneSat's main channel. */
export const SCENESAT_STREAM_HOST = "oscar.scenesat.com";

export const SCENESAT_DEFAULTS: IcecastOptions = {
  site: "https://scenesat.com",
  status: `http://${SCENESAT_STREAM_HOST}:8000/status-json.xsl`,
  streams: [
    stream("mp3-320", "MP3 320 kbps", "MP3", 320, `http://${SCENESAT_STREAM_HOST}:8000/scenesatmax`),
    stream("mp3-128", "MP3 128 kbps", "MP3", 128, `http://${SCENESAT_STREAM_HOST}:8000/scenesat`),
  ],
};

export const RPGAMERS_DEFAULTS: IcecastOptions = {
  site: "https://www.rpgamers.net/radio",
  status: "http://stream.rpgamers.net:8000/status-json.xsl",
  streams: [stream("mp3-128", "MP3 128 kbps", "MP3", 128, "http://stream.rpgamers.net:8000/rpgn")],
};

export interface CentovaOptions {
  site: string;
  /** The account's stream information, `/rpc/<account>/streaminfo.get`. */
  streamInfo: string;
  streams: RadioStream[];
}

export const ARCADERADIO_DEFAULTS: CentovaOptions = {
  site: "https://arcaderadio.com",
  streamInfo: "https://server10.reliastream.com/rpc/arcaderadio/streaminfo.get",
  streams: [stream("mp3", "MP3", "MP3", 128, "https://server10.reliastream.com/proxy/arcaderadio?mp=/stream2")],
};

function checkedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === "http:" || u.protocol === "https:") return u.href;
  } catch {
    // reported below
  }
  throw new Error(`station address is not an http(s) address: ${url}`);
}

function icecastInfo(o: IcecastOptions): (fetcher: Fetcher) => Promise<NowPlayingBody> {
  const status = checkedUrl(o.status);
  const mounts = o.streams.map((s) => {
    try {
      return new URL(s.url).pathname;
    } catch {
      return "";
    }
  });
  return async (fetcher) => readIcecast(await fetchJsonBounded(fetcher, status), mounts, Math.floor(Date.now() / 1000));
}

export function createScenesat(options: Partial<IcecastOptions> = {}): RadioProvider {
  const o = { ...SCENESAT_DEFAULTS, ...options };
  const info = icecastInfo(o);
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

export function createArcadeRadio(options: Partial<CentovaOptions> = {}): RadioProvider {
  const o = { ...ARCADERADIO_DEFAULTS, ...options };
  const url = checkedUrl(o.streamInfo);
  return {
    id: "arcaderadio",
    name: "Arcade Radio",
    short: "Arcade",
    homepage: trim(o.site) + "/",
    logo: "",
    tagline: "Retro video game soundtracks and anime music",
    hasRequests: false,
    channels: [{ id: "main", name: "Arcade Radio", streams: o.streams.map((s) => ({ ...s })) }],
    info: async (fetcher: Fetcher) => readCentova(await fetchJsonBounded(fetcher, url), Math.floor(Date.now() / 1000)),
  };
}

export function createRpgamers(options: Partial<IcecastOptions> = {}): RadioProvider {
  const o = { ...RPGAMERS_DEFAULTS, ...options };
  const info = icecastInfo(o);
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
