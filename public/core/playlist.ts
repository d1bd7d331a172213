// Playlist operations and the track helpers other screens use.

import { bridge } from "./api.ts";
import { hooks } from "./hooks.ts";
import { queueMetadata } from "./meta.ts";
import { scheduleSave } from "./persist.ts";
import { core, state } from "./state.ts";
import { T } from "../i18n.ts";
import { ask, currentTrack, toast, uid } from "./util.ts";
import type { Track } from "./types.ts";

export interface AddOptions {
  playFirst?: boolean;
}

/** Appends tracks; with `playFirst` the first of them plays. */
export function addTracks(tracks: Track[] | null | undefined, options: AddOptions = {}): void {
  if (!tracks || tracks.length === 0) return;
  state.playlist.push(...tracks);
  hooks.renderPlaylist();
  scheduleSave();
  void queueMetadata();
  if (tracks.length === 1) toast(T("toast.added", { title: tracks[0].title }), "ok");
  else toast(T("toast.addedN", { n: tracks.length }), "ok");
  const first = tracks[0];
  if (options.playFirst) {
    void hooks.playTrack(first.id);
  } else if (!currentTrack() && (core.media?.paused ?? true) && !core.currentStation) {
    selectCurrent(first.id);
  } else {
    hooks.renderNow();
  }
}

/** Makes a track current without loading it. */
export function selectCurrent(id: string | null): void {
  state.currentId = id;
  hooks.updateNowPlaying();
  hooks.renderPlaylist();
}

function forget(ids: Set<string>): void {
  for (const id of ids) {
    state.selected.delete(id);
    core.coverCache.delete(id);
    core.thumbCache.delete(id);
  }
  state.history = state.history.filter((id) => !ids.has(id));
}

/** Empties the history, the selection and both picture caches (a new list). */
export function forgetAllTracks(): void {
  state.history = [];
  state.selected.clear();
  core.coverCache.clear();
  core.thumbCache.clear();
}

/** Removes tracks; when the current one goes, the one now at its place becomes current. */
export function removeTracks(ids: Iterable<string>): void {
  const gone = new Set(ids);
  if (gone.size === 0) return;
  // one walk over a long list: the tracks kept, and where the current one was
  const list0 = state.playlist;
  const kept: Track[] = [];
  let curIndex = -1;
  for (let i = 0; i < list0.length; i++) {
    const t = list0[i];
    if (curIndex < 0 && t.id === state.currentId) curIndex = i;
    if (!gone.has(t.id)) kept.push(t);
  }
  const curRemoved = curIndex >= 0 && gone.has(list0[curIndex].id);
  state.playlist = kept;
  forget(gone);
  if (curRemoved) {
    hooks.stopPlayback();
    const list = state.playlist;
    const next = list.length === 0 ? null : (list[curIndex] ?? list[list.length - 1]);
    state.currentId = next ? next.id : null;
    hooks.updateNowPlaying();
    void hooks.loadCover(next);
  }
  hooks.renderPlaylist();
  scheduleSave();
}

/** Empties the playlist after asking; a directly played station goes on. */
export function clearPlaylist(): void {
  if (state.playlist.length === 0) return;
  if (!ask(T("confirm.clear"))) return;
  if (!core.currentStation) hooks.stopPlayback();
  state.playlist = [];
  state.currentId = null;
  forgetAllTracks();
  hooks.updateNowPlaying();
  hooks.renderPlaylist();
  scheduleSave();
  toast(T("toast.cleared"));
}

/** Moves tracks, in playlist order, right after the current one (top when none). */
export function playNext(ids: Iterable<string>): void {
  const want = new Set(ids);
  const moving = state.playlist.filter((t) => want.has(t.id) && t.id !== state.currentId);
  if (moving.length === 0) return;
  const moved = new Set(moving.map((t) => t.id));
  const rest = state.playlist.filter((t) => !moved.has(t.id));
  const at = rest.findIndex((t) => t.id === state.currentId) + 1;
  rest.splice(at, 0, ...moving);
  state.playlist = rest;
  hooks.renderPlaylist();
  scheduleSave();
  if (moving.length === 1) toast(T("toast.queued", { title: moving[0].title }), "ok");
  else toast(T("toast.queuedN", { n: moving.length }), "ok");
}

export interface StreamExtra {
  artist?: string;
  album?: string;
  favicon?: string;
  stationUuid?: string;
  codec?: string;
  bitrate?: number | null;
}

function titleFromUrl(url: string): string {
  try {
    const u = new URL(url);
    const seg = u.pathname.split("/").filter((s) => s !== "").pop();
    if (!seg) return u.hostname || url;
    return decodeURIComponent(seg);
  } catch {
    return url;
  }
}

/** A new stream track for an address. */
export function makeStreamTrack(url: string, title?: string | null, extra: StreamExtra = {}): Track {
  return {
    id: uid(),
    type: "stream",
    src: url,
    title: title ? title : titleFromUrl(url),
    artist: extra.artist ? extra.artist : T("info.internetStream"),
    album: extra.album ?? "",
    duration: 0,
    favicon: extra.favicon ?? "",
    stationUuid: extra.stationUuid ?? "",
    codec: extra.codec ?? "",
    bitrate: extra.bitrate ?? null,
    metaLoaded: true,
  };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The track's file name, from `fileName` or the end of its path. */
export function fileNameOf(track: Track): string {
  if (track.fileName) return track.fileName;
  const path = track.path ?? "";
  const last = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const decoded = safeDecode(last);
  return decoded.slice(Math.max(decoded.lastIndexOf("/"), decoded.lastIndexOf("\\"), decoded.lastIndexOf(":")) + 1);
}

const FILE_TYPES = new Set(["local", "module", "chip"]);

export function isFileTrack(track: Track | null | undefined): track is Track {
  return !!track && FILE_TYPES.has(track.type);
}

/** The URL an engine loads for a track. */
export function mediaUrl(track: Track): string {
  if (isFileTrack(track)) {
    const api = bridge();
    if (api && typeof api.mediaUrl === "function") return api.mediaUrl(track);
    if (track.path) return `kelvo://media/${encodeURIComponent(track.path)}${track.cdda ? "?cdda=1" : ""}`;
  }
  return track.src ?? "";
}
