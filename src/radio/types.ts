// Records of the radio catalogue: providers, their answers and the feed reader's readings.
import type { Fetcher } from "../../bridge/fetcher-types.ts";

export interface RadioStream {
  id: string;
  label: string;
  codec: string;
  bitrate: number;
  url: string;
}

export interface RadioChannel {
  id: string;
  name: string;
  streams: RadioStream[];
}

export interface RadioLive {
  show: string;
  dj: string;
}

/** A provider's `extra` on the current song; feed radios fill `FeedExtra`. */
export type RadioExtra = Record<string, unknown>;

export interface RadioNow {
  title: string;
  artist: string;
  album: string | null;
  artwork: string | null;
  started: number | null;
  duration: number | null;
  listeners: number | null;
  requestedBy: string | null;
  url: string | null;
  extra: RadioExtra;
}

export interface RadioHistorySong {
  title: string;
  artist: string;
  album: string | null;
  started: number | null;
  duration: number | null;
  requestedBy: string | null;
  url: string | null;
}

export interface RadioUpcomingSong {
  title: string;
  artist: string;
  album: string | null;
  duration: number | null;
  requestedBy: string | null;
  eta: number | null;
  url: string | null;
}

export interface RadioRequestSong {
  title: string;
  artist: string;
  requestedBy: string | null;
  eta: number | null;
  duration: number | null;
}

export type RadioSong = RadioHistorySong | RadioUpcomingSong | RadioRequestSong;

/** What a provider's `info` answers. */
export interface NowPlayingBody {
  now: RadioNow | null;
  history: RadioHistorySong[];
  upcoming: RadioUpcomingSong[];
  requests: RadioRequestSong[] | null;
  listeners: number | null;
  live: RadioLive | null;
  serverTime: number;
  stale?: boolean;
  error?: string;
}

export interface RadioProvider {
  id: string;
  name: string;
  short?: string;
  homepage?: string;
  logo?: string;
  tagline?: string;
  hasRequests?: boolean;
  channels: RadioChannel[];
  info(fetcher: Fetcher, channelId: string): Promise<NowPlayingBody>;
}

export type ProviderFactory = () => RadioProvider;

export interface RadioSummary {
  id: string;
  name: string;
  short: string;
  homepage: string;
  logo: string;
  tagline: string;
  hasRequests: boolean;
  channels: RadioChannel[];
}

export interface RadioInfoOk extends NowPlayingBody {
  ok: true;
  radioId: string;
  channelId: string;
  fetchedAt: number;
}

export interface RadioInfoFailed {
  ok: false;
  radioId?: string;
  channelId?: string;
  error: string;
}

export type RadioInfo = RadioInfoOk | RadioInfoFailed;

// Feed reader records.

export interface FeedEntry {
  title: string;
  artist: string;
  album: null;
  started: number | null;
  duration: number | null;
  requestedBy: string | null;
  songId: string | null;
  url: string | null;
  requestTime: number | null;
  requesterFlag: string | null;
}

export interface FeedQueue {
  now: FeedEntry | null;
  queue: FeedEntry[];
  history: FeedEntry[];
}

export interface SongLink {
  url: string;
  name: string;
}

export interface SongDetails {
  title: string | null;
  length: number | null;
  platform: string | null;
  type: string | null;
  info: string | null;
  rating: number | null;
  votes: number | null;
  groups: string[];
  labels: string[];
  tags: string[];
  links: SongLink[];
}

export interface FeedExtra {
  songId: string | null;
  platform: string | null;
  type: string | null;
  info: string | null;
  rating: number | null;
  votes: number | null;
  groups: string[];
  labels: string[];
  tags: string[];
  links: SongLink[];
  requestTime: number | null;
  requesterFlag: string | null;
  siteUsersOnline: number | null;
}

export interface FeedOptions {
  base: string;
  max?: number;
  staleMaxSec?: number;
  songDetails?: boolean;
  onlineUsers?: boolean;
}
