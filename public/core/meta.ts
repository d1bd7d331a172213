// Background reading of file tags, one file at a time in playlist order, and
// the merging of bridge and engine metadata into tracks.

import { bridge } from "./api.ts";
import { hooks } from "./hooks.ts";
import { scheduleSave } from "./persist.ts";
import { state } from "./state.ts";
import type { ModuleMeta } from "../../playback/tracker-messages.ts";
import type { Track, TrackMeta } from "./types.ts";

/** What the merge reads of the chip engine's information record. */
export interface ChipInfoFields {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  game?: unknown;
  format?: unknown;
  channels?: unknown;
  sampleRate?: unknown;
  bitsPerSample?: unknown;
}

/** What the merge reads of the chip engine's subsong record. */
export interface ChipMetaFields {
  sub?: number;
  subs?: number;
  duration?: number;
  known?: boolean;
  info?: ChipInfoFields | null;
}

const FILE_TYPES = new Set(["local", "module", "chip"]);
const SUMMARY_EVERY = 25;

let running = false;

function nextUnread(): Track | undefined {
  return state.playlist.find((t) => FILE_TYPES.has(t.type) && !t.metaLoaded);
}

/** Reads the tags of unread file tracks until none is left; one run at a time. */
export async function queueMetadata(): Promise<void> {
  if (running) return;
  const api = bridge();
  if (!api) return;
  running = true;
  let count = 0;
  try {
    for (let t = nextUnread(); t; t = nextUnread()) {
      const answer = await api.readMeta(t.path ?? "", false);
      t.metaLoaded = true;
      t.metaVersion = 2;
      if (answer && answer.ok) applyMeta(t, answer);
      hooks.updateRow(t);
      if (t.id === state.currentId) hooks.updateNowPlaying();
      count++;
      if (count % SUMMARY_EVERY === 0) hooks.renderSummary();
    }
    hooks.renderSummary();
    hooks.renderUpNext();
    scheduleSave();
  } catch {
    // A read that fails outright ends the run; its track stays unread.
  } finally {
    running = false;
  }
}

/** True while a run is going on. */
export function metadataRunning(): boolean {
  return running;
}

function nonZero(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : null;
}

/** Merges a bridge answer into a track; refreshes and saves nothing. */
export function applyMeta(track: Track, m: TrackMeta): void {
  if (m.title) track.title = m.title;
  if (m.artist) track.artist = m.artist;
  if (m.album) track.album = m.album;
  if (nonZero(m.duration) !== null) track.duration = m.duration as number;
  track.codec = m.codec ?? "";
  track.container = m.container ?? "";
  track.bitrate = nonZero(m.bitrate);
  track.sampleRate = nonZero(m.sampleRate);
  track.bits = nonZero(m.bitsPerSample);
  track.channels = nonZero(m.channels);
  track.year = nonZero(m.year);
  track.lossless = m.lossless ?? null;
  if (m.engine && track.type === "chip") track.engine = m.engine;
  if (m.module || m.chip) track.metaLoaded = true;
}

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** Merges the chip engine's record of the started subsong. */
export function applyChipMeta(track: Track, meta: ChipMetaFields): void {
  const info = meta.info ?? {};
  const title = text(info.title);
  const artist = text(info.artist);
  const album = text(info.album) || text(info.game);
  const format = text(info.format);
  if (title) track.title = title;
  if (artist) track.artist = artist;
  if (album) track.album = album;
  if (meta.known && typeof meta.duration === "number" && Number.isFinite(meta.duration)) track.duration = meta.duration;
  if (format) track.codec = format;
  const channels = nonZero(info.channels);
  const rate = nonZero(info.sampleRate);
  const bits = nonZero(info.bitsPerSample);
  if (channels !== null) track.channels = channels;
  if (rate !== null) track.sampleRate = rate;
  if (bits !== null) track.bits = bits;
  track.subsongs = meta.subs ?? 0;
  hooks.updateRow(track);
  hooks.renderSummary();
  scheduleSave();
}

/** Merges the tracker engine's module metadata. */
export function applyModuleMeta(track: Track, meta: Partial<ModuleMeta>): void {
  const title = text(meta.title);
  if (title) track.title = title;
  if (meta.artist) track.artist = meta.artist;
  if (nonZero(meta.duration) !== null) track.duration = meta.duration as number;
  track.codec = meta.typeLong || track.codec || "";
  track.container = (meta.type || track.container || "MOD").toUpperCase();
  track.channels = meta.channels?.length ?? 0;
  track.tracker = meta.tracker || "";
  track.samples = (meta.samples ?? []).filter((s) => typeof s === "string" && s.trim() !== "").length;
  hooks.updateRow(track);
  hooks.renderSummary();
  scheduleSave();
}
