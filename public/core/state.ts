// Application state: one record read by every screen, and the core's
// module variables (not persisted).

import type { PlaybackEngine } from "../../playback/engine-base.ts";
import type { AppInfo } from "./api.ts";
import type { RepeatMode, SavedPlaylist, Settings, Track } from "./types.ts";

export const VIEW_ORDER = ["now", "radio", "archives", "playlist", "pattern", "analyzer", "settings"] as const;
export type View = (typeof VIEW_ORDER)[number];

export const VIEW_TITLES: Record<View, string> = {
  now: "nav.now",
  radio: "nav.radio",
  archives: "nav.archives",
  playlist: "nav.playlist",
  pattern: "nav.pattern",
  analyzer: "nav.analyzer",
  settings: "nav.settings",
};

export const ACCENTS = ["blue", "orange", "green", "violet", "pink"] as const;
export const DENSITIES = ["comfortable", "compact"] as const;
export const REPEAT_MODES: readonly RepeatMode[] = ["off", "all", "one"];

export function defaultSettings(): Settings {
  return {
    accent: "blue",
    density: "comfortable",
    fade: true,
    barVu: true,
    modStereo: 100,
    chipLength: 180,
    specType: 0,
    scopeType: 0,
    autoSubsong: true,
    sidebar: "auto",
    lang: "en",
  };
}

export interface AppState {
  playlist: Track[];
  currentId: string | null;
  selected: Set<string>;
  anchorId: string | null;
  selecting: boolean;
  shuffle: boolean;
  repeat: RepeatMode;
  /** 0..1 */
  volume: number;
  muted: boolean;
  view: View;
  filter: string;
  /** ids played before the current one, oldest first, at most 200 */
  history: string[];
  playlists: SavedPlaylist[];
  activePlaylist: string | null;
  mini: boolean;
  alwaysOnTop: boolean;
  settings: Settings;
}

export const DEFAULT_VOLUME = 0.8;

function defaultState(): AppState {
  return {
    playlist: [],
    currentId: null,
    selected: new Set(),
    anchorId: null,
    selecting: false,
    shuffle: false,
    repeat: "off",
    volume: DEFAULT_VOLUME,
    muted: false,
    view: "now",
    filter: "",
    history: [],
    playlists: [],
    activePlaylist: null,
    mini: false,
    alwaysOnTop: false,
    settings: defaultSettings(),
  };
}

export const state: AppState = defaultState();

/** What the core reads of a directly played radio station. */
export interface StationRef {
  name: string;
  url: string;
  codec?: string;
  favicon?: string;
}

/** The core's module variables. */
export interface CoreVars {
  /** audio (the media element), tracker, chip, cue, in this order */
  engines: PlaybackEngine[];
  /** the active engine */
  media: PlaybackEngine | null;
  /** HLS player attached to the media element */
  hls: unknown;
  currentStation: StationRef | null;
  seeking: boolean;
  loadToken: number;
  corsFallback: boolean;
  liveOffset: number | null;
  /** track id → full-size cover URL, "" for none */
  coverCache: Map<string, string>;
  /** track id → 96 × 96 thumbnail URL, "" for none */
  thumbCache: Map<string, string>;
  /** the bridge's app information, once start-up has it */
  appInfo: AppInfo | null;
}

function defaultVars(): CoreVars {
  return {
    engines: [],
    media: null,
    hls: null,
    currentStation: null,
    seeking: false,
    loadToken: 0,
    corsFallback: false,
    liveOffset: null,
    coverCache: new Map(),
    thumbCache: new Map(),
    appInfo: null,
  };
}

export const core: CoreVars = defaultVars();

/** Back to a first start (tests). */
export function resetState(): void {
  Object.assign(state, defaultState());
  Object.assign(core, defaultVars());
}
