// Plain records shared across the player: one type per record.

/** One playlist entry. Fields a kind of track does not use are absent. */
export interface Track {
  id: string;
  /** "module"/"chip"/"local" from the file's track kind; "stream" for addresses */
  type: "local" | "module" | "chip" | "stream";
  /** chip tracks: engine module that plays it */
  engine?: string;
  /** file tracks: where the file is (the content URI on the phone) */
  path?: string;
  uri?: string;
  fileName?: string;
  /** stream tracks: stream or playlist address; file tracks on the phone: the content URI */
  src?: string;
  title: string;
  artist: string;
  album: string;
  /** seconds, 0 when unknown */
  duration: number;
  metaLoaded: boolean;
  /** 2 once read by the current metadata reader */
  metaVersion?: number;
  codec?: string;
  container?: string;
  /** kbit/s */
  bitrate?: number | null;
  /** Hz */
  sampleRate?: number | null;
  bits?: number | null;
  channels?: number | null;
  lossless?: boolean | null;
  year?: number | null;
  tracker?: string;
  samples?: number;
  subsongs?: number;
  favicon?: string;
  stationUuid?: string;
  radioId?: string;
  channelId?: string;
  /** seconds into the file; set only by a desktop host */
  cueStart?: number;
  cueEnd?: number;
  cdda?: boolean;
  /** transient: the last attempt to play it failed; never saved */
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

/** A named copy of the playlist. */
export interface SavedPlaylist {
  id: string;
  name: string;
  /** snapshots without `error`, keeping the ids they had when saved */
  tracks: Track[];
  /** ms since the epoch of the last save */
  updated: number;
}

export type Accent = "blue" | "orange" | "green" | "violet" | "pink";
export type Density = "comfortable" | "compact";
export type SidebarMode = "auto" | "rail" | "full";
export type RepeatMode = "off" | "all" | "one";

/** The radio, channel and stream chosen on the Radio screen. */
export interface RadioChoice {
  id: string;
  ch: string;
  stream: string;
}

/** The user's preferences. */
export interface Settings {
  accent: Accent;
  density: Density;
  fade: boolean;
  barVu: boolean;
  /** percent: 100, 60 or 30 */
  modStereo: number;
  /** seconds: 120, 180, 300 or 600 */
  chipLength: number;
  specType: number;
  scopeType: number;
  autoSubsong: boolean;
  sidebar: SidebarMode;
  lang: string;
  radio?: RadioChoice;
  /** keys of other versions are kept and written back */
  [other: string]: unknown;
}

/** The record written to the key-value store, fields in this order. */
export interface PersistedState {
  version: 2;
  playlist: Track[];
  currentId: string | null;
  playlists: SavedPlaylist[];
  activePlaylist: string | null;
  shuffle: boolean;
  repeat: RepeatMode;
  volume: number;
  muted: boolean;
  view: string;
  settings: Settings;
}
