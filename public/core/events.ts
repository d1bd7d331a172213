// The one place where gestures, engine events, keys and the phone's media
// buttons meet the operations of the player: wired once by bindEvents.

import { viz } from "../../playback/audio.ts";
import type { PlaybackEngine } from "../../playback/engine-base.ts";
import { T } from "../i18n.ts";
import { bindPlayerBar, hostSession, setLoading, syncMediaSession, updateLiveDot, updateNowPlaying, updatePlayButton, updateTime } from "../screens/player-bar.ts";
import { toggleSignalPath } from "../screens/now-playing.ts";
import {
  onListDragOver,
  onListDrop,
  onRowDragEnd,
  onRowDragStart,
  removeFromRow,
  removeSelected,
  selectAllVisible,
  selectRow,
  toggleSelectMode,
} from "../screens/playlist.ts";
import { showSettingsTab } from "../screens/settings.ts";
import { hooks, registerHooks } from "./hooks.ts";
import { applyLanguage } from "./language.ts";
import { createEngines, engines, handlePlaybackError, loadSource, playTrack } from "./loading.ts";
import { applyChipMeta } from "./meta.ts";
import { scheduleSave } from "./persist.ts";
import { addTracks, clearPlaylist, makeStreamTrack, playNext, removeTracks } from "./playlist.ts";
import { deleteSavedPlaylist, loadSavedPlaylist, openSavePlaylistDialog, savePlaylistAs } from "./saved.ts";
import { core, state, VIEW_ORDER } from "./state.ts";
import { cycleRepeat, next, pausePlayback, prev, screenHidden, setVolume, toggleMute, togglePlay, toggleShuffle } from "./transport.ts";
import { byId, currentTrack, isLive, isStreamSource, toast } from "./util.ts";
import type { Track } from "./types.ts";

/** The bridge members wired here; every one may be missing. */
interface EventsApi {
  /**
   * Compared only with "darwin", for the double click on the title bar.
   */
  platform?: string;
  openFiles?(): Promise<Track[]>;
  openFolder?(): Promise<Track[]>;
  scanPaths?(paths: string[]): Promise<Track[]>;
  pathForFile?(file: unknown): string;
  showItem?(path: string): Promise<void>;
  setMini?(on: boolean): Promise<void>;
  setAlwaysOnTop?(on: boolean): Promise<void>;
  toggleMaximize?(): Promise<void>;
  onWindowState?(cb: (flags: unknown) => void): unknown;
  onMediaAction?(cb: (action: string) => void): unknown;
}

/**
 * Looked up at each call and not kept, so a bridge set after this module loads is still found.
 * Without one the result is null.
 */
function api(): EventsApi | null {
  return (globalThis as { api?: EventsApi }).api ?? null;
}

/** Calls a bridge member without letting its failure escape. */
function call<K extends keyof EventsApi>(name: K, ...args: unknown[]): unknown {
  const a = api();
  // A missing bridge, a missing member and a member that is not a function, such as platform, all
  // end in undefined.
  const fn = a?.[name];
  if (typeof fn !== "function") return undefined;
  try {
    // Applied to the bridge object so that a member that uses "this" still works.
    const r = (fn as (...x: unknown[]) => unknown).apply(a, args);
    // The catch sits on a side branch: it keeps a promise nobody awaits from raising an unhandled
    // rejection. The promise returned is the original and still rejects, so addFrom and onDrop
    // need their own try.
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
    return r;
  } catch {
    return undefined;
  }
}


function closeDrawer(): void {
  byId("app")?.classList.remove("drawer-open");
}

// ── Actions ──────────────────────────────────────────────────────────────

async function addFrom(pick: "openFiles" | "openFolder"): Promise<void> {
  let tracks: Track[] | undefined;
  try {
    // Without a bridge this awaits undefined, which the array test below treats like an empty
    // pick: the playlist stays as it is.
    tracks = await (call(pick) as Promise<Track[]> | undefined);
  } catch {
    return;
  }
  if (Array.isArray(tracks) && tracks.length > 0) addTracks(tracks);
}

export function addFiles(): Promise<void> {
  return addFrom("openFiles");
}

export function addFolder(): Promise<void> {
  return addFrom("openFolder");
}

export function openUrlDialog(): void {
  const dlg = byId<HTMLDialogElement>("urlDialog");
  const input = byId<HTMLInputElement>("urlInput");
  const name = byId<HTMLInputElement>("urlName");
  if (input) input.value = "";
  if (name) name.value = "";
  // showModal can throw on a dialog that is already open, so an open one only has its fields
  // emptied and focused.
  if (dlg && !dlg.open) dlg.showModal();
  input?.focus();
}

/**
 * The names come from data-action attributes; an unknown one does nothing. "mini" only switches
 * the mini window on, while Ctrl+M and btnMini toggle it.
 */
export function runAction(name: string): void {
  switch (name) {
    case "addFiles":
      void addFiles();
      break;
    case "addFolder":
      void addFolder();
      break;
    case "addUrl":
      openUrlDialog();
      break;
    case "goRadio":
      hooks.showView("radio");
      break;
    case "mini":
      call("setMini", true);
      break;
  }
}

/** True for an address that begins with http:// or https://. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The URL dialog's submit: adds the stream (and plays it for "play"); false keeps the dialog open. */
export function submitUrl(rawUrl: string, rawName: string, button: string): boolean {
  // Trimmed before the test, because the pattern is anchored at the start and a leading space
  // would make a good address fail.
  const url = rawUrl.trim();
  if (!isWebAddress(url)) {
    toast(T("err.url"), "error");
    return false;
  }
  // A name of spaces only becomes null, which has the track titled from its address.
  const track = makeStreamTrack(url, rawName.trim() || null);
  const dlg = byId<HTMLDialogElement>("urlDialog");
  if (dlg && typeof dlg.close === "function") dlg.close();
  // Any button value other than "play" only adds the track.
  addTracks([track], { playFirst: button === "play" });
  return true;
}

// ── Engine events ────────────────────────────────────────────────────────

const ENGINE_EVENTS = ["timeupdate", "durationchange", "play", "pause", "playing", "waiting", "canplay", "ended", "position", "error", "subsong"] as const;

/**
 * Serves both "play" and "pause", and reads the engine's paused flag instead of being told which
 * event came.
 */
function onPlayState(): void {
  updatePlayButton();
  hooks.refreshPlayingRow();
  updateLiveDot();
  const m = core.media;
  if (state.view === "radio") hooks.renderRadioView();
  if (m && !m.paused) {
    hooks.vizAttach();
    // Browsers can hold an audio context suspended until the user acts, so it is resumed when
    // playback starts. A refused resume is ignored, and a later "play" tries again.
    const ctx = viz.ctx;
    if (ctx && ctx.state === "suspended") ctx.resume().catch(() => {});
  }
  hooks.vizStart();
}

/**
 * Replaces a local track's stored length with the one the audio element reports. The check on
 * core.media matters because "durationchange" from another engine arrives here too, and must not
 * write the audio element's length to that engine's track.
 */
function correctDuration(): void {
  const t = currentTrack();
  const audio = engines.audio;
  if (!t || t.type !== "local" || !audio || core.media !== audio) return;
  const d = audio.duration;
  // An unknown length (NaN) or an endless one is skipped. A gap of up to 1 s is kept as it is:
  // stored 180 against reported 181 stays, against 181.5 it changes. A missing length counts as 0.
  if (!Number.isFinite(d) || Math.abs(d - (t.duration || 0)) <= 1) return;
  t.duration = d;
  hooks.updateRow(t);
  hooks.renderSummary();
  hooks.renderNow();
  scheduleSave();
}

/** The media element failed: a stream loaded with cross-origin access is tried once more without. */
function onMediaError(): void {
  const audio = engines.audio;
  // An element without a source has nothing to report. While core.hls is set, its errors are left
  // to the fatal callback given to the HLS factory, so one failure does not give two toasts.
  if (!audio || !audio.hasAttribute("src") || core.hls) return;
  // core.corsFallback limits this to one retry: it is set once the reload has gone ahead without
  // cross-origin access, so the next error is reported.
  if (!core.corsFallback && isStreamSource()) {
    // The station's address comes before the current track's. With neither, the failure is
    // reported straight away.
    const url = core.currentStation?.url ?? currentTrack()?.src;
    if (url) {
      void loadSource(url, true, { cors: false });
      return;
    }
  }
  handlePlaybackError();
}

/**
 * Runs only for the active engine, as bindEngineEvents has already filtered. That is why most
 * cases read the shared state and only "error" needs to know which engine it was.
 */
function onEngineEvent(eng: PlaybackEngine, type: (typeof ENGINE_EVENTS)[number]): void {
  switch (type) {
    case "timeupdate":
      updateTime();
      break;
    case "durationchange":
      updateTime();
      correctDuration();
      // The element starts playing before it knows the length: tell the phone once it
      // does (a live source's length stays 0 there, however often it changes).
      if (!isLive()) syncMediaSession();
      break;
    case "play":
    case "pause":
      onPlayState();
      break;
    // "waiting" turns the loading mark on, and either "playing" or "canplay" takes it off,
    // whichever comes first. A source that finishes buffering while paused therefore loses the
    // mark too.
    case "playing":
      setLoading(false);
      hooks.vizAttach();
      break;
    case "waiting":
      setLoading(true);
      break;
    case "canplay":
      setLoading(false);
      break;
    case "ended":
      // True marks a track that ran out by itself; keys and media buttons pass false.
      next(true);
      break;
    case "position":
      // the pattern view follows the next report once the page shows again
      if (!screenHidden()) hooks.onPosition();
      break;
    case "error":
      // Only the audio element gets the stream retry. Other engines are reported at once with
      // their own message, or null if they have none.
      if (eng === engines.audio) onMediaError();
      else handlePlaybackError(eng.error?.message || null);
      break;
    case "subsong": {
      const t = currentTrack();
      const meta = engines.chip?.meta;
      if (t && meta) applyChipMeta(t, meta);
      updateTime();
      updateNowPlaying();
      break;
    }
  }
}

/** Listens to every engine; exported for tests. */
export function bindEngineEvents(): void {
  // Needs core.engines filled beforehand. Each run makes new listeners and nothing removes them,
  // so a second run over the same engines would handle each event twice.
  for (const eng of core.engines) {
    for (const type of ENGINE_EVENTS) {
      // Engines emit synchronously, also while being replaced: only the active one counts.
      eng.addEventListener(type, () => {
        if (core.media === eng) onEngineEvent(eng, type);
      });
    }
  }
}

// ── Keyboard ─────────────────────────────────────────────────────────────

const NOT_TEXT = new Set(["range", "checkbox", "radio", "button", "submit", "reset", "image", "color", "file"]);

/**
 * An input counts as text unless its type is in NOT_TEXT, so an absent or unfamiliar type is
 * treated as text. Sliders, check boxes, buttons and select elements leave the shortcuts on.
 */
function inTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === "TEXTAREA") return true;
  if (el.tagName === "INPUT") return !NOT_TEXT.has(((el as HTMLInputElement).type || "text").toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Goes by the open attribute, so a dialog opened without showModal counts as well.
 */
function modalOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

function seekBy(delta: number): void {
  const m = core.media;
  if (!m || isLive()) return;
  const cur = Number.isFinite(m.currentTime) ? m.currentTime : 0;
  // Forward stops at the end and backward at 0. In a track of 200 s, 197 + 5 gives 200 and 2 - 5
  // gives 0.
  m.currentTime = delta > 0 ? Math.min(m.duration, cur + delta) : Math.max(0, cur + delta);
}

/** The window's key handler. */
export function onKey(e: KeyboardEvent): void {
  // An open modal dialog owns the keyboard.
  if (modalOpen()) return;
  const mod = e.ctrlKey || e.metaKey;
  // Lower-cased so that Caps Lock or Shift does not disable the letter shortcuts; an event without
  // a key becomes an empty string and matches nothing.
  const key = (e.key ?? "").toLowerCase();
  // Ctrl+F and Ctrl+M come before the text field test, so they work while the user is typing.
  if (mod && key === "f") {
    e.preventDefault();
    const search = byId<HTMLInputElement>("searchInput");
    search?.focus();
    search?.select();
    return;
  }
  if (mod && key === "m") {
    e.preventDefault();
    call("setMini", !state.mini);
    return;
  }
  // From here on a focused text field keeps its keys; otherwise typing "s" would shuffle and
  // Backspace could remove selected tracks.
  if (inTextField(document.activeElement)) return;

  switch (e.key) {
    case " ":
      e.preventDefault();
      togglePlay();
      return;
    case "ArrowRight":
      // Also keeps a focused slider from moving on the same key press, since sliders do not count
      // as text fields.
      e.preventDefault();
      if (mod) next(false);
      else seekBy(5);
      return;
    case "ArrowLeft":
      e.preventDefault();
      if (mod) prev();
      else seekBy(-5);
      return;
    case "ArrowUp":
      e.preventDefault();
      setVolume(state.volume + 0.05);
      return;
    case "ArrowDown":
      e.preventDefault();
      setVolume(state.volume - 0.05);
      return;
    case "Enter": {
      const first = state.selected.size > 0 ? hooks.selectedInOrder()[0] : undefined;
      if (first) void playTrack(first);
      return;
    }
    case "Delete":
    case "Backspace":
      // Limited to the Playlist screen, so a selection that still stands while another screen
      // shows is not removed.
      if (state.selected.size > 0 && state.view === "playlist") removeTracks(hooks.selectedInOrder());
      return;
    case "Escape":
      if (state.selected.size > 0 || state.selecting) hooks.exitSelecting();
      closeDrawer();
      return;
  }

  if (mod) {
    if (key === "a" && state.view === "playlist") {
      e.preventDefault();
      // Adds to the selection and does not replace it: ids selected earlier but filtered out of
      // view stay selected.
      for (const id of hooks.visibleIds()) state.selected.add(id);
      hooks.renderSelection();
    } else if (key === "o") {
      e.preventDefault();
      void addFiles();
    } else if (key === "u") {
      e.preventDefault();
      openUrlDialog();
    }
    // Ends every remaining Ctrl or Cmd combination here, so Ctrl+R or Ctrl+S does not also trigger
    // repeat or shuffle below and keeps its usual meaning.
    return;
  }
  if (key === "," || key === ".") {
    hooks.changeSubsong(key === "," ? -1 : 1);
  } else if (/^[1-7]$/.test(key)) {
    // Key "1" opens entry 0 and "7" entry 6, so VIEW_ORDER needs at least seven entries to match
    // the pattern above.
    hooks.showView(VIEW_ORDER[Number(key) - 1]);
  } else if (key === "m") {
    toggleMute();
  } else if (key === "s") {
    toggleShuffle();
  } else if (key === "r") {
    cycleRepeat();
  }
}

// ── Media actions ────────────────────────────────────────────────────────

/** An action of the phone's media notification, lock screen or headset. */
export function onMediaAction(action: string): void {
  switch (action) {
    case "play":
    case "toggle":
      togglePlay();
      break;
    case "pause":
    case "stop":
      void pausePlayback();
      break;
    case "next":
      next(false);
      break;
    case "prev":
      prev();
      break;
  }
}

function bindHostSession(): void {
  const s = hostSession();
  if (!s) return;
  // Each action is registered in its own try, because setActionHandler throws for an action the
  // browser does not support and one refusal must not cost the others.
  const set = (action: string, fn: (d: { seekTime?: number }) => void) => {
    try {
      s.setActionHandler(action, fn);
    } catch {
      // a host that refuses an action goes without it
    }
  };
  set("play", () => togglePlay());
  set("pause", () => void pausePlayback());
  set("previoustrack", () => prev());
  set("nexttrack", () => next(false));
  set("seekto", (d) => {
    const m = core.media;
    // The details object may lack seekTime, and a live source has no position to move to; both
    // leave playback alone.
    if (m && !isLive() && typeof d.seekTime === "number" && Number.isFinite(d.seekTime)) m.currentTime = d.seekTime;
  });
}

// ── Files dropped from outside ───────────────────────────────────────────

let dragDepth = 0;

/**
 * Tells files from other drags, such as selected text, by the "Files" entry among the drag's
 * types.
 */
function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes("Files");
}

function overlay(on: boolean): void {
  byId("dropOverlay")?.classList.toggle("show", on);
}

async function onDrop(e: DragEvent): Promise<void> {
  if (!carriesFiles(e)) return;
  // Called before the first await: once the event has been dispatched, the browser would already
  // have opened the file itself.
  e.preventDefault();
  // A drop ends the drag without a dragleave, so the count is reset by hand. Left at 1, it would
  // keep the overlay up after the next drag leaves.
  dragDepth = 0;
  overlay(false);
  const files = Array.from(e.dataTransfer?.files ?? []);
  // Files for which the bridge gives no path are left out. If none remains, the drop ends without
  // a message.
  const paths = files.map((f) => call("pathForFile", f)).filter((p): p is string => typeof p === "string" && p !== "");
  if (paths.length === 0) return;
  let tracks: Track[] | undefined;
  try {
    tracks = await (call("scanPaths", paths) as Promise<Track[]> | undefined);
  } catch {
    tracks = [];
  }
  // A failed scan, a missing bridge member and a scan that finds nothing all lead to the same
  // toast.
  if (!Array.isArray(tracks) || tracks.length === 0) toast(T("err.dropNone"), "error");
  else addTracks(tracks);
}

function bindDrop(): void {
  window.addEventListener("dragenter", (e) => {
    if (!carriesFiles(e)) return;
    // Moving onto a child element fires its dragenter before the parent's dragleave. The count
    // goes 1, 2, 1, so the overlay stays up until the last leave brings it to 0.
    dragDepth++;
    overlay(true);
  });
  window.addEventListener("dragleave", (e) => {
    if (!carriesFiles(e)) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) overlay(false);
  });
  window.addEventListener("dragover", (e) => {
    // The browser fires "drop" only if dragover was cancelled.
    if (carriesFiles(e)) e.preventDefault();
  });
  window.addEventListener("drop", (e) => void onDrop(e));
}

// ── Controls ─────────────────────────────────────────────────────────────

function on(id: string, type: string, fn: (e: Event) => void): void {
  // A control the page does not have is passed over, so the rest of the wiring goes on.
  byId(id)?.addEventListener(type, fn);
}

/**
 * Binds only the elements present at this moment. Lists whose rows are redrawn listen on their
 * container and use idOf instead.
 */
function each(selector: string, type: string, fn: (el: HTMLElement, e: Event) => void): void {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) el.addEventListener(type, (e) => fn(el, e));
}

/**
 * Climbs from the clicked node to the nearest match, so a click on an icon inside a row still
 * finds the row's id.
 */
function idOf(target: EventTarget | null, selector: string, attr: string): string | null {
  const el = target instanceof Element ? target.closest<HTMLElement>(selector) : null;
  return el ? el.getAttribute(attr) : null;
}

function bindNavigation(): void {
  each("#sidebar [data-view]", "click", (el) => hooks.showView(el.dataset.view ?? ""));
  each("[data-view-link]", "click", (el) => hooks.showView(el.dataset.viewLink ?? ""));
  each("[data-action]", "click", (el) => {
    // btnMini has its own toggling listener below; without this line a data-action on it would
    // send a second setMini call.
    if (el.id === "btnMini") return;
    closeDrawer();
    runAction(el.dataset.action ?? "");
  });
  on("btnSidebar", "click", () => hooks.toggleSidebar());
  on("main", "click", () => closeDrawer());
  window.addEventListener("resize", () => hooks.applyLayout());
  on("btnMini", "click", () => call("setMini", !state.mini));
  on("btnPin", "click", () => call("setAlwaysOnTop", !state.alwaysOnTop));
  const topbar = byId("topbar");
  const maximize = (e: Event) => {
    if (api()?.platform !== "darwin") return;
    // Only the bar itself or the title counts, so a double click on a button in the bar does not
    // maximize the window.
    if (e.target === topbar || (e.target as Element | null)?.id === "viewTitle") call("toggleMaximize");
  };
  topbar?.addEventListener("dblclick", maximize);
  call("onWindowState", (flags: unknown) => {
    const f = (flags ?? {}) as { mini?: unknown; alwaysOnTop?: unknown };
    // Only a literal true switches a flag on; missing flags or other values count as false.
    hooks.applyWindowState({ mini: f.mini === true, alwaysOnTop: f.alwaysOnTop === true });
  });

  const search = byId<HTMLInputElement>("searchInput");
  search?.addEventListener("input", () => {
    // Set before the view changes, so that whatever showView draws already uses the new text.
    state.filter = search.value;
    if (state.view !== "playlist") hooks.showView("playlist");
    hooks.renderPlaylist();
  });
  search?.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    search.value = "";
    state.filter = "";
    hooks.renderPlaylist();
    // The event goes on to the window's key handler, which no longer finds a text field focused.
    // The same Escape therefore also ends a selection and closes the drawer.
    search.blur();
  });
}

function bindPlaylistScreen(): void {
  on("btnSelectMode", "click", () => toggleSelectMode());
  on("btnClear", "click", () => clearPlaylist());
  const list = byId("playlistBody");
  list?.addEventListener("click", (e) => {
    const me = e as MouseEvent;
    // Looked for before the row, because the remove button lies inside one and its click would
    // otherwise select the row as well.
    const remove = idOf(e.target, "[data-remove]", "data-remove");
    if (remove) {
      e.stopPropagation();
      removeFromRow(remove);
      return;
    }
    const id = idOf(e.target, ".row", "data-id");
    if (!id) return;
    const onCheck = e.target instanceof Element && e.target.closest(".check") !== null;
    // A click on the check mark acts as if Ctrl were held, whichever keys are really down.
    selectRow(id, onCheck ? { ctrl: true } : { ctrl: me.ctrlKey, meta: me.metaKey, shift: me.shiftKey });
  });
  list?.addEventListener("dblclick", (e) => {
    if (e.target instanceof Element && e.target.closest("button")) return;
    const id = idOf(e.target, ".row", "data-id");
    if (id) void playTrack(id);
  });
  list?.addEventListener("contextmenu", (e) => {
    const id = idOf(e.target, ".row", "data-id");
    const t = id ? state.playlist.find((x) => x.id === id) : undefined;
    if (t?.path) call("showItem", t.path);
  });
  list?.addEventListener("dragstart", (e) => onRowDragStart(e as DragEvent));
  list?.addEventListener("dragover", (e) => onListDragOver(e as DragEvent));
  list?.addEventListener("drop", (e) => onListDrop(e as DragEvent));
  list?.addEventListener("dragend", () => onRowDragEnd());
  const wrap = byId("listWrap");
  wrap?.addEventListener("click", (e) => {
    // Only a click on the empty area has the wrapper itself as its target. In select mode a stray
    // click keeps the selection.
    if (e.target !== wrap || state.selecting) return;
    state.selected.clear();
    hooks.renderSelection();
  });
  on("abSelectAll", "click", () => selectAllVisible());
  on("abPlay", "click", () => {
    const first = hooks.selectedInOrder()[0];
    if (first) void playTrack(first);
  });
  on("abPlayNext", "click", () => playNext(hooks.selectedInOrder()));
  on("abRemove", "click", () => removeSelected());
  on("abClose", "click", () => hooks.exitSelecting());
}

function bindNowScreen(): void {
  on("npSubPrev", "click", () => hooks.changeSubsong(-1));
  on("npSubNext", "click", () => hooks.changeSubsong(1));
  on("npPatternLink", "click", () => hooks.showView("pattern"));
  on("signalToggle", "click", () => toggleSignalPath());
  const up = byId("upNext");
  up?.addEventListener("click", (e) => {
    const id = idOf(e.target, "[data-remove]", "data-remove");
    // Takes the track out of the playlist itself, not just out of this list.
    if (id) removeTracks([id]);
  });
  up?.addEventListener("dblclick", (e) => {
    if (e.target instanceof Element && e.target.closest("button")) return;
    const id = idOf(e.target, ".up-item", "data-id");
    if (id) void playTrack(id);
  });
}

function bindAnalyzer(): void {
  each("button[data-vis][data-step]", "click", (el) => hooks.stepVisType(el.dataset.vis ?? "", Number(el.dataset.step)));
  on("specCanvas", "click", () => hooks.stepVisType("spec", 1));
  on("scopeCanvas", "click", () => hooks.stepVisType("scope", 1));
}

function checked(e: Event): boolean {
  return (e.target as HTMLInputElement).checked;
}

function bindSettings(): void {
  each("#settingsTabs [data-tab]", "click", (el) => showSettingsTab(el.dataset.tab ?? ""));
  each("#swatches [data-accent]", "click", (el) => hooks.setSetting("accent", el.dataset.accent));
  each("#densitySeg [data-value]", "click", (el) => hooks.setSetting("density", el.dataset.value));
  each("#chipLenSeg [data-value]", "click", (el) => {
    const n = Number(el.dataset.value);
    hooks.setSetting("chipLength", n);
    // The setting alone would not reach an engine that already exists, so it is told directly.
    // Both the engine and its setLimit may be missing.
    engines.chip?.setLimit?.(n);
  });
  each("#stereoSeg [data-value]", "click", (el) => {
    const n = Number(el.dataset.value);
    hooks.setSetting("modStereo", n);
    engines.tracker?.setStereo?.(n);
  });
  on("setAutoSub", "change", (e) => hooks.setSetting("autoSubsong", checked(e)));
  on("setFade", "change", (e) => hooks.setSetting("fade", checked(e)));
  on("setBarVu", "change", (e) => hooks.setSetting("barVu", checked(e)));
  on("setLang", "change", (e) => {
    state.settings.lang = (e.target as HTMLSelectElement).value;
    applyLanguage();
    scheduleSave();
  });
  // Only asks the bridge for the change; state.alwaysOnTop is not written here, and the window's
  // flags come in through onWindowState.
  on("setOnTop", "change", (e) => call("setAlwaysOnTop", checked(e)));
  on("setClear", "click", () => clearPlaylist());

  on("plSelect", "change", (e) => loadSavedPlaylist((e.target as HTMLSelectElement).value));
  on("plSave", "click", () => openSavePlaylistDialog());
  on("plDelete", "click", () => deleteSavedPlaylist());
  on("plCancel", "click", () => byId<HTMLDialogElement>("plDialog")?.close());
  on("plForm", "submit", (e) => {
    e.preventDefault();
    // The dialog closes only when the save succeeded; otherwise it stays open with the name still
    // in it.
    if (savePlaylistAs(byId<HTMLInputElement>("plName")?.value ?? "")) byId<HTMLDialogElement>("plDialog")?.close();
  });
}

function bindUrlDialog(): void {
  on("urlCancel", "click", () => byId<HTMLDialogElement>("urlDialog")?.close());
  on("urlForm", "submit", (e) => {
    e.preventDefault();
    // The submitter is the button that sent the form. It is null when a script submits, which
    // counts as "add".
    const button = ((e as SubmitEvent).submitter as HTMLButtonElement | null)?.value ?? "add";
    submitUrl(byId<HTMLInputElement>("urlInput")?.value ?? "", byId<HTMLInputElement>("urlName")?.value ?? "", button);
  });
}

let bound = false;

/** Wires everything; start-up calls it once. */
export function bindEvents(): void {
  // Without a document it returns before setting the flag, so a later call with a page still wires
  // everything.
  if (bound || typeof document === "undefined") return;
  bound = true;
  // First, because bindEngineEvents needs the engines to exist.
  createEngines();
  bindEngineEvents();
  bindNavigation();
  bindPlayerBar();
  bindPlaylistScreen();
  bindNowScreen();
  bindAnalyzer();
  bindSettings();
  bindUrlDialog();
  bindDrop();
  hooks.bindPattern();
  hooks.bindArchives();
  hooks.bindRadio();
  window.addEventListener("keydown", onKey);
  call("onMediaAction", (action: string) => onMediaAction(action));
  bindHostSession();
}

// Done on import, so start-up can reach bindEvents through the hooks without importing it from
// here.
registerHooks({ bindEvents });
