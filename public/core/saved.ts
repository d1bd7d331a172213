// Saved playlists: named copies of the playlist, the changed-list rule, and
// the picker, save, load and delete operations.

import { hooks } from "./hooks.ts";
import { queueMetadata } from "./meta.ts";
import { forgetAllTracks } from "./playlist.ts";
import { scheduleSave, withoutError } from "./persist.ts";
import { core, state } from "./state.ts";
import { I18N, T } from "../i18n.ts";
import { ask, byId, currentTrack, toast, uid } from "./util.ts";
import type { SavedPlaylist, Track } from "./types.ts";

/** The picker's value for a new empty list. */
export const PL_NEW = "__new__";

export function activeSaved(): SavedPlaylist | null {
  const id = state.activePlaylist;
  return id === null ? null : (state.playlists.find((p) => p.id === id) ?? null);
}

/** Copies of tracks without their failure mark. */
export function trackSnapshot(tracks: readonly Track[]): Track[] {
  return tracks.map(withoutError);
}

/** What makes two playlist entries the same track. */
export function trackKey(t: Track): string {
  return t.path || t.uri || t.src || t.id;
}

/** The list differs from its saved copy (by length or key at any position). */
export function playlistDirty(): boolean {
  const saved = activeSaved();
  const list = state.playlist;
  if (!saved) return list.length > 0;
  if (saved.tracks.length !== list.length) return true;
  return list.some((t, i) => trackKey(t) !== trackKey(saved.tracks[i]));
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = label;
  return o;
}

/** Saved playlists sorted by name in the interface language, ties in stored order. */
export function sortedSaved(): SavedPlaylist[] {
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(I18N.lang, { sensitivity: "base" });
  } catch {
    collator = new Intl.Collator("en", { sensitivity: "base" });
  }
  return [...state.playlists].sort((a, b) => collator.compare(a.name, b.name));
}

/** Rebuilds the picker; nothing when it is not on the page. */
export function renderPlaylistPicker(): void {
  const select = byId<HTMLSelectElement>("plSelect");
  if (!select) return;
  const active = activeSaved();
  const dirty = playlistDirty();
  const opts: HTMLOptionElement[] = [];
  if (!active) opts.push(option("", T("pls.unsaved")));
  for (const p of sortedSaved()) {
    const mark = p === active && dirty ? " •" : "";
    opts.push(option(p.id, `${p.name}${mark} (${T("pls.count", { n: p.tracks.length })})`));
  }
  opts.push(option(PL_NEW, T("pls.new")));
  select.replaceChildren(...opts);
  select.value = active ? active.id : "";
  const del = byId<HTMLButtonElement>("plDelete");
  if (del) del.disabled = !active;
}

/** The save button: opens the name dialog, or says the list is empty. */
export function openSavePlaylistDialog(): void {
  if (state.playlist.length === 0) {
    toast(T("pls.emptyErr"), "error");
    return;
  }
  const dialog = byId<HTMLDialogElement>("plDialog");
  const field = byId<HTMLInputElement>("plName");
  if (!dialog || !field) return;
  field.value = activeSaved()?.name ?? "";
  if (!dialog.open) dialog.showModal();
  field.focus();
  field.select();
}

/** Saves the list under a name; false keeps the dialog open. */
export function savePlaylistAs(rawName: string): boolean {
  const name = String(rawName ?? "").trim();
  if (name === "") return false;
  const lower = name.toLowerCase();
  let target = state.playlists.find((p) => p.name.toLowerCase() === lower) ?? null;
  if (target && target.id !== state.activePlaylist) {
    if (!ask(T("pls.confirmOverwrite", { name: target.name }))) return false;
  }
  if (!target) {
    target = { id: uid(), name, tracks: [], updated: 0 };
    state.playlists.push(target);
  }
  target.name = name;
  target.tracks = trackSnapshot(state.playlist);
  target.updated = Date.now();
  state.activePlaylist = target.id;
  renderPlaylistPicker();
  scheduleSave();
  toast(T("pls.saved", { name }), "ok");
  return true;
}

/** The picker's change: loads a saved copy (fresh ids) or starts an empty list. */
export function loadSavedPlaylist(id: string): void {
  const saved = id === PL_NEW ? null : (state.playlists.find((p) => p.id === id) ?? null);
  if (id !== PL_NEW && !saved) return;
  const dirty = playlistDirty();
  if (saved && saved.id === state.activePlaylist && !dirty) return;
  if (dirty && !ask(T("pls.confirmDiscard"))) {
    renderPlaylistPicker();
    return;
  }
  if (!core.currentStation) hooks.stopPlayback();
  state.playlist = saved ? trackSnapshot(saved.tracks).map((t) => ({ ...t, id: uid() })) : [];
  state.activePlaylist = saved ? saved.id : null;
  state.currentId = state.playlist.length > 0 ? state.playlist[0].id : null;
  forgetAllTracks();
  hooks.updateNowPlaying();
  void hooks.loadCover(currentTrack());
  hooks.renderPlaylist();
  renderPlaylistPicker();
  scheduleSave();
  void queueMetadata();
  if (saved) toast(T("pls.loaded", { name: saved.name }), "ok");
  else toast(T("pls.newToast"), "ok");
}

/** The delete button: removes the active saved copy; the list stays. */
export function deleteSavedPlaylist(): void {
  const saved = activeSaved();
  if (!saved) return;
  if (!ask(T("pls.confirmDelete", { name: saved.name }))) return;
  state.playlists = state.playlists.filter((p) => p !== saved);
  state.activePlaylist = null;
  renderPlaylistPicker();
  scheduleSave();
  toast(T("pls.deleted", { name: saved.name }));
}
