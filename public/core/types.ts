// Plain records shared across the player: one type per record.

/** One playlist entry. */
export interface Track {
  id: string;
  type: "local" | "module" | "chip" | "stream";
  engine?: string;
  path: string;
  uri: string;
  fileName: string;
  src: string;
  title: string;
  artist: string;
  album: string;
  /** seconds */
  duration: number;
  metaLoaded: boolean;
  metaVersion?: number;
  codec?: string;
  container?: string;
  /** kbit/s */
  bitrate?: number;
  sampleRate?: number;
  bits?: number;
  channels?: number;
  lossless?: boolean;
  year?: number;
  tracker?: string;
  samples?: number;
  subsongs?: number;
  favicon?: string;
  stationUuid?: string;
  radioId?: string;
  channelId?: string;
  cueStart?: number;
  cueEnd?: number;
  cdda?: boolean;
  /** transient: never saved */
  error?: boolean;
  [extra: string]: unknown;
}

/** What the bridge's readMeta and the header readers answer. */
export interface TrackMeta {
  ok: boolean;
  error?: string;
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  year?: number | null;
  duration?: number;
  codec?: string | null;
  container?: string | null;
  bitrate?: number | null;
  sampleRate?: number | null;
  bitsPerSample?: number | null;
  channels?: number | null;
  lossless?: boolean | null;
  cover?: string | null;
  engine?: string;
  module?: boolean;
  chip?: boolean;
  [extra: string]: unknown;
}
