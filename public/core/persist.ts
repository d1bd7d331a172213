// Persistence of the state: the version-2 record, a 400 ms debounced save,
// a flush when the page is hidden, and the validation of a stored record.

import { bridge } from "./api.ts";
import { ACCENTS, DEFAULT_VOLUME, DENSITIES, REPEAT_MODES, VIEW_ORDER, defaultSettings, state, type View } from "./state.ts";
import type { PersistedState, RepeatMode, SavedPlaylist, Settings, Track } from "./types.ts";

export const SAVE_DELAY_MS = 400;

let saveTimer: ReturnType<typeof setTimeout> | null = null;
/** The record changed since the last successful write. */
let dirty = false;

/** A copy of a track without its transient failure mark. */
export function withoutError(t: Track): Track {
  const { error: _error, ...rest } = t;
  return rest as Track;
}

const isEnumerable = Object.prototype.propertyIsEnumerable;

/**
 * The list's tracks in their order now, without their failure marks. Tracks are
 * copied only where a mark would be written (a mark set later is never
 * enumerable), so that a record of a long list costs little to build.
 */
function savedTracks(list: readonly Track[]): Track[] {
  const out = list.slice();
  for (let i = 0; i < out.length; i++) {
    if (out[i].error !== undefined && isEnumerable.call(out[i], "error")) out[i] = withoutError(out[i]);
  }
  return out;
}

/** Marks a track as failed; the mark is never written with the track. */
export function markFailed(t: Track): void {
  Object.defineProperty(t, "error", { value: true, writable: true, configurable: true, enumerable: false });
}

/**
 * The record to store, built from the state as it is now: its lists and records
 * are copies, the tracks in them the state's own.
 */
export function buildRecord(): PersistedState {
  return {
    version: 2,
    playlist: savedTracks(state.playlist),
    currentId: state.currentId,
    playlists: state.playlists.map((p) => ({ ...p })),
    activePlaylist: state.activePlaylist,
    shuffle: state.shuffle,
    repeat: state.repeat,
    volume: state.volume,
    muted: state.muted,
    view: state.view,
    settings: { ...state.settings },
  };
}

/** Asks for the record to be written; a burst of calls gives one write. */
export function scheduleSave(): void {
  dirty = true;
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void writeNow();
  }, SAVE_DELAY_MS);
}

async function writeNow(): Promise<void> {
  const api = bridge();
  if (!api) return;
  dirty = false;
  let ok = false;
  try {
    ok = (await api.saveState(buildRecord())) !== false;
  } catch {
    ok = false;
  }
  // A failed write keeps the record dirty: the next save or flush writes it again.
  if (!ok) dirty = true;
}

/** Writes a pending or failed save at once. */
export function flushSave(): Promise<void> {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  } else if (!dirty) {
    return Promise.resolve();
  }
  return writeNow();
}

/** True while a change has not been written successfully. */
export function saveDirty(): boolean {
  return dirty;
}

let flushInstalled = false;

/** Flushes the record when the page is hidden or closed. */
export function installSaveFlush(): void {
  if (flushInstalled || typeof window === "undefined") return;
  flushInstalled = true;
  window.addEventListener("pagehide", () => void flushSave());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void flushSave();
  });
}

/** Drops a pending save and the dirty mark (tests). */
export function resetSaves(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  dirty = false;
  flushInstalled = false;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function tracksOf(v: unknown): Track[] {
  return Array.isArray(v) ? (v.filter(isRecord) as Track[]) : [];
}

function savedOf(v: unknown): SavedPlaylist[] {
  if (!Array.isArray(v)) return [];
  const out: SavedPlaylist[] = [];
  for (const p of v) {
    if (!isRecord(p)) continue;
    if (typeof p.id !== "string" || p.id === "" || typeof p.name !== "string" || !Array.isArray(p.tracks)) continue;
    out.push({ ...(p as unknown as SavedPlaylist), tracks: tracksOf(p.tracks) });
  }
  return out;
}

function settingsOf(v: unknown): Settings {
  const s = defaultSettings();
  if (!isRecord(v)) return s;
  for (const [k, val] of Object.entries(v)) {
    if (k === "__proto__") continue;
    s[k] = val;
  }
  if (!(ACCENTS as readonly unknown[]).includes(s.accent)) s.accent = "blue";
  if (!(DENSITIES as readonly unknown[]).includes(s.density)) s.density = "comfortable";
  return s;
}

const FILE_TYPES = new Set(["local", "module", "chip"]);

/** Merges a stored record over the defaults; damaged fields fall back. */
export function applyStored(rec: unknown): void {
  if (!isRecord(rec)) return;
  state.playlist = tracksOf(rec.playlist);
  state.currentId = typeof rec.currentId === "string" && rec.currentId !== "" ? rec.currentId : null;
  state.playlists = savedOf(rec.playlists);
  const active = rec.activePlaylist;
  state.activePlaylist = state.playlists.some((p) => p.id === active) ? (active as string) : null;
  state.shuffle = Boolean(rec.shuffle);
  state.muted = Boolean(rec.muted);
  state.repeat = REPEAT_MODES.includes(rec.repeat as RepeatMode) ? (rec.repeat as RepeatMode) : "off";
  const vol = rec.volume;
  state.volume = typeof vol === "number" && vol >= 0 && vol <= 1 ? vol : DEFAULT_VOLUME;
  if ((VIEW_ORDER as readonly unknown[]).includes(rec.view)) state.view = rec.view as View;
  state.settings = settingsOf(rec.settings);
  for (const t of state.playlist) {
    if (FILE_TYPES.has(t.type) && t.metaLoaded && t.metaVersion !== 2) t.metaLoaded = false;
  }
}

/** Reads the stored record once; nothing stored, or nothing readable, keeps the defaults. */
export async function loadState(): Promise<void> {
  const api = bridge();
  if (!api) return;
  let rec: unknown = null;
  try {
    rec = await api.loadState();
  } catch {
    return;
  }
  applyStored(rec);
}
