// The Playlist screen: rows, filter, selection, action bar, drag reordering
// and the summary line.

import { T } from "../i18n.ts";
import { hooks, registerHooks } from "../core/hooks.ts";
import { scheduleSave } from "../core/persist.ts";
import { fileNameOf, removeTracks } from "../core/playlist.ts";
import { renderPlaylistPicker } from "../core/saved.ts";
import { core, state } from "../core/state.ts";
import type { Track } from "../core/types.ts";
import { esc, fmtTime } from "../core/util.ts";
import { thumbHtml, unwatchRows, watchRow } from "./covers.ts";
import { trackTechShort } from "./player-bar.ts";

export const DRAG_TYPE = "text/x-track";

let dragId: string | null = null;

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function body(): HTMLElement | null {
  return byId("playlistBody");
}

function normFilter(f: string): string {
  return String(f ?? "").trim().toLowerCase();
}

export function trackMatches(track: Track, filter: string): boolean {
  const f = normFilter(filter);
  if (f === "") return true;
  for (const v of [track.title, track.artist, track.album, track.path, track.src]) {
    if (typeof v === "string" && v.toLowerCase().includes(f)) return true;
  }
  return false;
}

function isPlaying(): boolean {
  const m = core.media;
  return !!m && !m.paused && !m.ended;
}

function subLine(track: Track): string {
  let parts: string[];
  if (track.type === "stream") parts = [track.artist || T("pill.stream")];
  else if (track.type === "module" || track.type === "chip") parts = [track.artist || fileNameOf(track), trackTechShort(track)];
  else parts = [track.artist || T("info.unknownArtist"), trackTechShort(track)];
  return parts.filter((p) => p).join(" · ");
}

const CHECK = '<span class="check"><i></i></span>';
const EQ = '<span class="eq"><i></i><i></i><i></i></span>';

export function rowHtml(track: Track, index: number): string {
  const current = track.id === state.currentId;
  const num = current && isPlaying() ? EQ : String(index + 1);
  const web = track.type === "stream" ? '<span class="tag">WEB</span>' : "";
  const dur =
    track.type === "stream"
      ? '<span class="dur live">LIVE</span>'
      : `<span class="dur">${track.duration ? fmtTime(track.duration) : "–"}</span>`;
  return (
    `<span class="num">${num}</span>${CHECK}${thumbHtml(track)}` +
    `<div class="info"><div class="t1">${web}${esc(track.title)}</div><div class="t2">${esc(subLine(track))}</div></div>` +
    `<span class="album">${esc(track.album)}</span>${dur}` +
    `<button class="icon-btn rm-btn" type="button" title="Odebrat" data-remove="${esc(track.id)}"></button>`
  );
}

export function rowClass(track: Track): string {
  let c = "row";
  if (track.id === state.currentId) c += " playing";
  if (state.selected.has(track.id)) c += " selected";
  if (track.error) c += " error";
  return c;
}

function findRow(id: string): HTMLElement | null {
  const list = body();
  if (!list) return null;
  return list.querySelector<HTMLElement>(`.row[data-id="${CSS.escape(id)}"]`);
}

// Rows are laid down as empty shells of the fixed row height; the cells of
// the rows in and around the visible part are filled in as the list scrolls.
// A rebuild that yields the same shells keeps the rows and redraws the filled
// ones, so repeated renders in one turn cost little.
const FILL_SCREENS = 1.5;
let fillQueued = false;
let fillWatched = false;
let lastScrollTop = 0;
let lastShells = "";

function rowHeightFor(): number {
  return state.settings.density === "compact" ? 36 : 48;
}

function fillRange(list: HTMLElement, from: number, to: number): void {
  const rows = list.children;
  const last = Math.min(to, rows.length - 1);
  let byIdMap: Map<string, { t: Track; i: number }> | null = null;
  for (let k = Math.max(0, from); k <= last; k++) {
    const row = rows[k] as HTMLElement;
    if (row.firstChild) continue;
    if (!byIdMap) byIdMap = new Map(state.playlist.map((t, i) => [t.id, { t, i }]));
    const hit = byIdMap.get(row.dataset.id ?? "");
    if (hit) row.innerHTML = rowHtml(hit.t, hit.i);
  }
}

/** Fills the cells of the shells in and around the visible part of the list. */
export function fillVisibleRows(): void {
  fillQueued = false;
  const list = body();
  const wrap = byId("listWrap");
  if (!list || !wrap || list.childElementCount === 0) return;
  const first = list.firstElementChild as HTMLElement;
  const h = first.offsetHeight || rowHeightFor();
  const view = wrap.clientHeight;
  // the wrapper is the list's offset parent
  const top = wrap.scrollTop - list.offsetTop;
  const extra = Math.max(view, 400) * FILL_SCREENS;
  fillRange(list, Math.floor((top - extra) / h), Math.ceil((top + view + extra) / h));
}

function queueFill(): void {
  if (fillQueued) return;
  fillQueued = true;
  requestAnimationFrame(fillVisibleRows);
}

function watchScrolling(list: HTMLElement): void {
  if (fillWatched) return;
  const wrap = byId("listWrap");
  if (!wrap) return;
  fillWatched = true;
  wrap.addEventListener(
    "scroll",
    () => {
      lastScrollTop = wrap.scrollTop;
      queueFill();
    },
    { passive: true },
  );
  if (typeof ResizeObserver !== "undefined") {
    const sizes = new ResizeObserver(queueFill);
    sizes.observe(wrap);
    sizes.observe(list);
  }
}

export function renderPlaylist(): void {
  const list = body();
  if (!list) return;
  const filter = normFilter(state.filter);
  unwatchRows();
  const pl = state.playlist;
  const drag = filter === "" ? "true" : "false";
  const parts: string[] = [];
  let watching = false;
  const sel = state.selected;
  for (let i = 0; i < pl.length; i++) {
    const t = pl[i];
    if (!trackMatches(t, filter)) continue;
    const tip = esc(t.path || t.src || "");
    parts.push(`<div class="${rowClass(t)}" data-id="${esc(t.id)}" role="option" aria-selected="${sel.has(t.id)}" draggable="${drag}" title="${tip}"></div>`);
    if (t.type === "local" && !core.thumbCache.has(t.id)) watching = true;
  }
  const shells = parts.join("");
  if (shells === lastShells && list.childElementCount === parts.length) {
    const index = new Map(pl.map((t, i) => [t.id, i]));
    for (const row of list.children) {
      const i = index.get((row as HTMLElement).dataset.id ?? "");
      if (i === undefined) continue;
      const cls = rowClass(pl[i]);
      if (row.className !== cls) {
        row.className = cls;
        row.setAttribute("aria-selected", String(sel.has(pl[i].id)));
      }
      if (row.firstChild) row.innerHTML = rowHtml(pl[i], i);
    }
  } else {
    list.innerHTML = shells;
    lastShells = shells;
  }
  list.classList.toggle("selecting", state.selecting);
  watchScrolling(list);
  // a first fill from what is known without asking for a layout; the exact
  // one follows before the next frame
  const h = rowHeightFor();
  const view = typeof window !== "undefined" ? window.innerHeight : 800;
  fillRange(list, Math.floor((lastScrollTop - view) / h), Math.ceil((lastScrollTop + 2 * view) / h));
  queueFill();
  if (watching) {
    const byIdMap = new Map(pl.map((t) => [t.id, t]));
    for (const row of list.children) {
      const t = byIdMap.get((row as HTMLElement).dataset.id ?? "");
      if (t && t.type === "local" && !core.thumbCache.has(t.id)) watchRow(row);
    }
  }
  byId("playlistEmpty")?.classList.toggle("hidden", pl.length > 0);
  renderSummary();
  renderSelectionMarks(false);
  hooks.renderUpNext();
  renderPlaylistPicker();
}

export function updateRow(track: Track): void {
  const row = findRow(track.id);
  if (!row) return;
  const index = state.playlist.findIndex((t) => t.id === track.id);
  if (index < 0) return;
  if (row.firstChild) row.innerHTML = rowHtml(track, index);
  row.className = rowClass(track);
}

export function refreshPlayingRow(): void {
  const t = state.playlist.find((x) => x.id === state.currentId);
  if (t) updateRow(t);
}

export function summaryText(): string {
  const pl = state.playlist;
  if (pl.length === 0) return T("pl.none");
  const parts = [T("pl.items", { n: pl.length })];
  const total = pl.reduce((s, t) => s + (Number.isFinite(t.duration) ? t.duration : 0), 0);
  if (total !== 0) parts.push(fmtTime(total));
  const streams = pl.filter((t) => t.type === "stream").length;
  if (streams > 0) parts.push(T("pl.streams", { n: streams }));
  return parts.join(" · ");
}

export function renderSummary(): void {
  const text = summaryText();
  const badge = byId("playlistCount");
  if (badge) badge.textContent = String(state.playlist.length);
  const sum = byId("playlistSummary");
  if (sum) sum.textContent = text;
  const info = byId("setPlaylistInfo");
  if (info) info.textContent = text;
}

function renderSelectionMarks(rows: boolean): void {
  const list = body();
  if (list) {
    if (rows) {
      const sel = state.selected;
      for (const row of list.children) {
        const on = sel.has((row as HTMLElement).dataset.id ?? "");
        if (row.classList.contains("selected") !== on) {
          row.classList.toggle("selected", on);
          row.setAttribute("aria-selected", String(on));
        }
      }
    }
    list.classList.toggle("selecting", state.selecting);
  }
  byId("btnSelectMode")?.classList.toggle("on", state.selecting);
  const n = state.selected.size;
  byId("actionBar")?.classList.toggle("hidden", !(n > 0 && (state.selecting || n > 1)));
  const count = byId("abCount");
  if (count) count.textContent = T("sel.count", { n });
}

export function renderSelection(): void {
  renderSelectionMarks(true);
}

export function visibleIds(): string[] {
  const list = body();
  if (!list) return [];
  return Array.from(list.children, (r) => (r as HTMLElement).dataset.id ?? "");
}

export function selectedInOrder(): string[] {
  return state.playlist.filter((t) => state.selected.has(t.id)).map((t) => t.id);
}

export interface Mods {
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
}

export function selectRow(id: string, mods: Mods = {}): void {
  const multi = state.selecting || !!mods.ctrl || !!mods.meta;
  if (mods.shift && state.anchorId !== null) {
    const ids = visibleIds();
    const a = ids.indexOf(state.anchorId);
    const b = ids.indexOf(id);
    if (a >= 0 && b >= 0) {
      if (!multi) state.selected.clear();
      for (let i = Math.min(a, b); i <= Math.max(a, b); i++) state.selected.add(ids[i]);
    }
  } else if (multi) {
    if (state.selected.has(id)) state.selected.delete(id);
    else state.selected.add(id);
    state.anchorId = id;
  } else {
    state.selected.clear();
    state.selected.add(id);
    state.anchorId = id;
  }
  renderSelection();
}

export function exitSelecting(): void {
  state.selecting = false;
  state.selected.clear();
  renderSelection();
}

export function toggleSelectMode(): void {
  if (state.selecting) {
    exitSelecting();
    return;
  }
  state.selecting = true;
  renderSelection();
}

/** A row's remove button: all selected rows when it is one of several, else this one. */
export function removeFromRow(id: string): void {
  if (state.selected.has(id) && state.selected.size > 1) removeTracks(selectedInOrder());
  else removeTracks([id]);
}

/** The action bar's All button. */
export function selectAllVisible(): void {
  const ids = visibleIds();
  if (ids.length > 0 && ids.every((id) => state.selected.has(id))) state.selected.clear();
  else for (const id of ids) state.selected.add(id);
  renderSelection();
}

/** The action bar's Remove button. */
export function removeSelected(): void {
  removeTracks(selectedInOrder());
  exitSelecting();
}

/** Moves the dragged track to just before the target; false when nothing moves. */
export function moveBefore(fromId: string, targetId: string): boolean {
  if (fromId === targetId) return false;
  const from = state.playlist.findIndex((t) => t.id === fromId);
  if (from < 0 || !state.playlist.some((t) => t.id === targetId)) return false;
  const list = state.playlist.slice();
  const [moved] = list.splice(from, 1);
  const at = list.findIndex((t) => t.id === targetId);
  list.splice(at, 0, moved);
  state.playlist = list;
  renderPlaylist();
  scheduleSave();
  return true;
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target.closest<HTMLElement>(".row") : null;
  return el && el.parentElement === body() ? el : null;
}

function clearDragMarks(): void {
  for (const r of body()?.querySelectorAll(".row.drag-over") ?? []) r.classList.remove("drag-over");
}

export function onRowDragStart(e: DragEvent): void {
  const row = rowOf(e.target);
  if (!row || !row.draggable || !e.dataTransfer) return;
  dragId = row.dataset.id ?? null;
  e.dataTransfer.effectAllowed = "move";
  e.dataTransfer.setData(DRAG_TYPE, dragId ?? "");
}

export function onListDragOver(e: DragEvent): void {
  if (dragId === null) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = "move";
  clearDragMarks();
  rowOf(e.target)?.classList.add("drag-over");
}

export function onListDrop(e: DragEvent): void {
  if (dragId === null) return;
  e.preventDefault();
  e.stopPropagation();
  const from = dragId;
  dragId = null;
  clearDragMarks();
  const row = rowOf(e.target);
  const target = row?.dataset.id;
  if (target && target !== from) moveBefore(from, target);
}

export function onRowDragEnd(): void {
  dragId = null;
  clearDragMarks();
}

/** The id of the row being dragged (tests). */
export function draggingId(): string | null {
  return dragId;
}

registerHooks({
  renderPlaylist,
  updateRow,
  renderSummary,
  refreshPlayingRow,
  renderSelection,
  visibleIds,
  selectedInOrder,
  exitSelecting,
});
