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
import { thumbHtml, unwatchRow, unwatchRows, watchRow } from "./covers.ts";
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
  return f === "" || matches(track, f);
}

// The searched fields of a track, lower-cased once and joined by a character
// no typed filter holds; kept on the track under a hidden key (not saved, not
// copied) until one of the fields changes.
const SEP = "\u0001";
const SEARCH = Symbol("search");

interface SearchText {
  title: unknown;
  artist: unknown;
  album: unknown;
  path: unknown;
  src: unknown;
  text: string;
}

function fieldsOf(t: Track): unknown[] {
  return [t.title, t.artist, t.album, t.path, t.src];
}

function searchTextOf(t: Track): string {
  const memo = t as unknown as { [SEARCH]?: SearchText };
  const c = memo[SEARCH];
  if (c !== undefined && c.title === t.title && c.artist === t.artist && c.album === t.album && c.path === t.path && c.src === t.src) return c.text;
  const text = fieldsOf(t)
    .map((v) => (typeof v === "string" ? v.toLowerCase() : ""))
    .join(SEP);
  const next: SearchText = { title: t.title, artist: t.artist, album: t.album, path: t.path, src: t.src, text };
  if (c === undefined) Object.defineProperty(memo, SEARCH, { value: next, writable: true, enumerable: false, configurable: true });
  else memo[SEARCH] = next;
  return text;
}

/** Lower-cases the searched fields of a few tracks at a time while the page is idle. */
let warmAt = 0;
let warmList: Track[] | null = null;
let warmQueued = false;

function warmSearch(): void {
  if (warmQueued || typeof window === "undefined") return;
  warmQueued = true;
  const w = window as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void) => number };
  const step = (d: { timeRemaining(): number }) => {
    warmQueued = false;
    const pl = state.playlist;
    if (warmList !== pl) {
      warmList = pl;
      warmAt = 0;
    }
    while (warmAt < pl.length && d.timeRemaining() > 1) {
      const end = Math.min(pl.length, warmAt + 500);
      for (; warmAt < end; warmAt++) searchTextOf(pl[warmAt]);
    }
    if (warmAt < pl.length) warmSearch();
  };
  if (typeof w.requestIdleCallback === "function") w.requestIdleCallback(step);
  else setTimeout(() => step({ timeRemaining: () => 8 }), 50);
}

function matches(track: Track, f: string): boolean {
  if (f.includes(SEP)) return fieldsOf(track).some((v) => typeof v === "string" && v.toLowerCase().includes(f));
  return searchTextOf(track).includes(f);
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

// Only the rows in and around the visible part of the list exist in the page;
// the list's paddings stand for the rows above and below them (all rows have
// the fixed height of the density). Scrolling moves that window of rows.
let shown: Track[] = [];
let shownIndex: number[] = [];
let winFrom = 0;
let winTo = 0;
let viewHeight = 0;
let listTop = 0;
let scrollTop = 0;
let scrollWatched = false;

function rowHeightFor(): number {
  return state.settings.density === "compact" ? 36 : 48;
}

function shellHtml(k: number, drag: string): string {
  const t = shown[k];
  const tip = esc(t.path || t.src || "");
  return `<div class="${rowClass(t)}" data-id="${esc(t.id)}" role="option" aria-selected="${state.selected.has(t.id)}" draggable="${drag}" title="${tip}">${rowHtml(t, shownIndex[k])}</div>`;
}

function rowsHtml(from: number, to: number): string {
  const drag = normFilter(state.filter) === "" ? "true" : "false";
  let html = "";
  for (let k = from; k < to; k++) html += shellHtml(k, drag);
  return html;
}

/** Watches the rows of local tracks without a thumbnail; `rows` hold shown[from…]. */
function watchThumbs(rows: Element[], from: number): void {
  for (let j = 0; j < rows.length; j++) {
    const t = shown[from + j];
    if (t && t.type === "local" && !core.thumbCache.has(t.id)) watchRow(rows[j]);
  }
}

/** The rows in view; `measure` reads the scroll position (a layout), else the last one seen. */
function visibleRange(wrap: HTMLElement | null, measure: boolean): [number, number] {
  const h = rowHeightFor();
  const view = viewHeight || (typeof window !== "undefined" ? window.innerHeight : 800);
  if (measure && wrap) scrollTop = wrap.scrollTop;
  const top = Math.max(0, scrollTop - listTop);
  return [Math.floor(top / h), Math.ceil((top + view) / h)];
}

/** The range of rows to have in the page: the visible ones and a screen more on each side. */
function wantedRange(wrap: HTMLElement | null, measure: boolean): [number, number] {
  let [first, last] = visibleRange(wrap, measure);
  const span = last - first;
  // a list that became shorter than the scroll position: its end is what shows
  if (last > shown.length) {
    last = shown.length;
    first = Math.max(0, last - span);
  }
  const extra = Math.max(span, 8);
  return [Math.max(0, first - extra), Math.min(shown.length, last + extra)];
}

let padHeight = 0;

function setPaddings(list: HTMLElement): void {
  const h = rowHeightFor();
  padHeight = h;
  list.style.paddingTop = `${winFrom * h}px`;
  list.style.paddingBottom = `${(shown.length - winTo) * h}px`;
}

/** Rows for shown[from…to), not yet in the page. */
function makeRows(from: number, to: number): Element[] {
  if (to <= from) return [];
  const tpl = document.createElement("template");
  tpl.innerHTML = rowsHtml(from, to);
  return Array.from(tpl.content.children);
}

/** Moves the window of rows after a scroll or a resize; rows still wanted stay as they are. */
function moveWindow(): void {
  const list = body();
  if (!list) return;
  const wrap = byId("listWrap");
  const [first, last] = visibleRange(wrap, true);
  const spare = Math.ceil((last - first) / 4);
  const topOk = winFrom === 0 || first - spare >= winFrom;
  const bottomOk = winTo >= shown.length || Math.min(shown.length, last + spare) <= winTo;
  // rows of another height (density) stand for other scroll positions
  const resized = padHeight !== rowHeightFor();
  if (topOk && bottomOk && !resized) return;
  const [from, to] = wantedRange(wrap, false);
  if (resized || to <= winFrom || from >= winTo) {
    unwatchRows();
    const rows = makeRows(from, to);
    list.replaceChildren(...rows);
    winFrom = from;
    winTo = to;
    watchThumbs(rows, from);
  } else {
    const drop = (el: Element | null) => {
      if (!el) return;
      unwatchRow(el);
      el.remove();
    };
    for (let k = winFrom; k < from; k++) drop(list.firstElementChild);
    for (let k = to; k < winTo; k++) drop(list.lastElementChild);
    const before = makeRows(from, winFrom);
    const after = makeRows(winTo, to);
    list.prepend(...before);
    list.append(...after);
    watchThumbs(before, from);
    watchThumbs(after, Math.max(winTo, from));
    winFrom = from;
    winTo = to;
  }
  setPaddings(list);
}

function watchScrolling(): void {
  if (scrollWatched) return;
  const wrap = byId("listWrap");
  if (!wrap) return;
  scrollWatched = true;
  wrap.addEventListener("scroll", moveWindow, { passive: true });
  if (typeof ResizeObserver !== "undefined") {
    const sizes = new ResizeObserver(() => {
      viewHeight = wrap.clientHeight;
      listTop = body()?.offsetTop ?? 0;
      moveWindow();
    });
    sizes.observe(wrap);
    const list = body();
    if (list) sizes.observe(list);
  }
}

/** The filtered playlist: the tracks that have a row, in order. */
function computeShown(): void {
  const f = normFilter(state.filter);
  const pl = state.playlist;
  shown = [];
  shownIndex = [];
  for (let i = 0; i < pl.length; i++) {
    if (f === "" || matches(pl[i], f)) {
      shown.push(pl[i]);
      shownIndex.push(i);
    }
  }
}

/** The filter of the last render: a new one shows the list from its first row. */
let renderedFilter = "";

export function renderPlaylist(): void {
  const list = body();
  if (!list) return;
  unwatchRows();
  computeShown();
  watchScrolling();
  const wrap = byId("listWrap");
  const filter = normFilter(state.filter);
  const refiltered = filter !== renderedFilter;
  renderedFilter = filter;
  if (refiltered) scrollTop = 0;
  // no layout here: a scroll position that moved meanwhile comes with its scroll event
  const [from, to] = wantedRange(wrap, false);
  winFrom = from;
  winTo = to;
  list.innerHTML = rowsHtml(from, to);
  setPaddings(list);
  list.style.setProperty("--num-digits", String(String(state.playlist.length).length));
  if (refiltered && wrap) wrap.scrollTop = 0;
  watchThumbs(Array.from(list.children), from);
  list.classList.toggle("selecting", state.selecting);
  const pl = state.playlist;
  byId("playlistEmpty")?.classList.toggle("hidden", pl.length > 0);
  renderNoMatch(pl.length > 0 && shown.length === 0);
  warmSearch();
  renderSummary();
  renderSelectionMarks(false);
  hooks.renderUpNext();
  renderPlaylistPicker();
}

/** One line under the search when the filter leaves no row. */
function renderNoMatch(on: boolean): void {
  let line = byId("playlistNoMatch");
  if (!line && on) {
    line = document.createElement("p");
    line.id = "playlistNoMatch";
    line.className = "pl-nomatch";
    byId("playlistBody")?.after(line);
  }
  if (!line) return;
  line.textContent = on ? T("pl.none") : "";
  line.classList.toggle("hidden", !on);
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
  let total = 0;
  let streams = 0;
  for (const t of pl) {
    if (Number.isFinite(t.duration)) total += t.duration;
    if (t.type === "stream") streams++;
  }
  if (total !== 0) parts.push(fmtTime(total));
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
  return shown.map((t) => t.id);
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
  // the row may leave the page while the list scrolls under the drag; its own
  // listener still hears the end
  row.addEventListener("dragend", onRowDragEnd, { once: true });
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
