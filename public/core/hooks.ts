// Steps that the screens, transport and engine modules provide to the core.
// Each module registers its functions with `registerHooks` when it loads; a
// step nobody registered yet does nothing (and answers a neutral value), so
// start-up, the playlist operations and the language switch run before the
// screens exist.
//
// Hook names (the function each stands for):
//   renderPlaylist()          rebuild the Playlist screen
//   updateRow(track)          redraw one playlist row
//   renderSummary()           playlist counts line and badges
//   renderUpNext()            Up-next list of the Now-playing screen
//   renderNow()               whole Now-playing screen
//   updateNowPlaying()        player bar, window title, media session, Now-playing
//   updateTime()              position, duration and seek bar
//   updatePlayButton()        play/pause state everywhere
//   updateMuteIcon()          mute icon
//   updateModeButtons()       shuffle and repeat buttons
//   loadCover(track|null)     show the track's cover (not awaited)
//   playTrack(id, opts)       play a playlist track
//   stopPlayback()            stop every engine and empty the media element
//   showView(view)            switch screens (schedules a save)
//   bindEvents()              wire every control, engine event and key
//   applySettings()           apply state.settings to the page
//   applyWindowState(flags)   desktop window flags {mini, alwaysOnTop}
//   visTypeCounts()           {spec, scope}: number of spectrum and scope views,
//                             or null while no view registry is loaded
//   renderVisTypes()          names and notes of the chosen analyser views
//   loadRadios()              fetch the radio list (not awaited)
//   renderRadioView()         redraw the Radio screen
//   archivesLoaded()          true once the Archives screen has its list
//   renderArchives()          the Archives screen's bar and entries
//   refreshPatternView()      forget the rendered module header and show again
//   renderAbout()             About text and bars
//   refreshRadios()           one poll of the radios' now-playing information
//   playingRadio()            {radioId, channelId} of the radio playing now, or null
//   playingRadioInfo()        the kept information of that radio, or null
//   radioById(id)             a radio of the radio list, or null
//   bindRadio()               wire the Radio screen once
//   bindArchives()            wire the Archives screen once
//   bindPattern()             wire the Pattern screen once
//   resetPatternView()        a new module plays
//   onPosition()              a position report of the active tracker engine
//   vizAttach()               point the analysers at the active engine
//   vizStart()                keep the analyser's frame loop running
//   stepVisType(kind, step)   next or previous spectrum ("spec") or scope ("scope") view
//   translateEngineError(t)   sentence for a known engine error text, else ""
//   changeSubsong(delta)      previous/next subsong; true when it changed
//   renderSignalPath()        signal path of the Now-playing screen
//   refreshPlayingRow()       redraw the current track's row
//   renderSelection()         row marks, selection mode, action bar
//   visibleIds()              ids of the rows on screen, top to bottom
//   selectedInOrder()         ids of the selected tracks in playlist order
//   exitSelecting()           leave selection mode, clear the selection
//   setSetting(name, value)   store, apply and save one setting
//   applyLayout()             layout classes for the window width
//   toggleSidebar()           the top bar's sidebar button

import { scheduleSave } from "./persist.ts";
import { VIEW_ORDER, state, type View } from "./state.ts";
import type { Track } from "./types.ts";

export interface WindowFlags {
  mini: boolean;
  alwaysOnTop: boolean;
}

/** What the core reads of a radio's kept now-playing information. */
export interface RadioNowInfo {
  ok: boolean;
  now?: { title?: string; artist?: string; album?: string | null; artwork?: string | null } | null;
}

export interface RadioRef {
  radioId: string;
  channelId: string;
}

export interface Hooks {
  renderPlaylist(): void;
  updateRow(track: Track): void;
  renderSummary(): void;
  renderUpNext(): void;
  renderNow(): void;
  updateNowPlaying(): void;
  updateTime(): void;
  updatePlayButton(): void;
  updateMuteIcon(): void;
  updateModeButtons(): void;
  loadCover(track: Track | null): void | Promise<void>;
  playTrack(id: string, opts?: { fromHistory?: boolean }): void | Promise<void>;
  stopPlayback(): void;
  showView(view: string): void;
  bindEvents(): void;
  applySettings(): void;
  applyWindowState(flags: WindowFlags): void;
  visTypeCounts(): { spec: number; scope: number } | null;
  renderVisTypes(): void;
  loadRadios(): void | Promise<void>;
  renderRadioView(): void;
  archivesLoaded(): boolean;
  renderArchives(): void;
  refreshPatternView(): void;
  renderAbout(): void;
  refreshRadios(): void | Promise<void>;
  playingRadio(): RadioRef | null;
  playingRadioInfo(): RadioNowInfo | null;
  radioById(id: string): { name?: string; short?: string } | null;
  bindRadio(): void;
  bindArchives(): void;
  bindPattern(): void;
  resetPatternView(): void;
  onPosition(): void;
  vizAttach(): void;
  vizStart(): void;
  stepVisType(kind: string, step: number): void;
  translateEngineError(text: string | null | undefined): string;
  changeSubsong(delta: number): boolean;
  renderSignalPath(): void;
  refreshPlayingRow(): void;
  renderSelection(): void;
  visibleIds(): string[];
  selectedInOrder(): string[];
  exitSelecting(): void;
  setSetting(name: string, value: unknown): void;
  applyLayout(): void;
  toggleSidebar(): void;
}

function defaults(): Hooks {
  const none = () => {};
  return {
    renderPlaylist: none,
    updateRow: none,
    renderSummary: none,
    renderUpNext: none,
    renderNow: none,
    updateNowPlaying: none,
    updateTime: none,
    updatePlayButton: none,
    updateMuteIcon: none,
    updateModeButtons: none,
    loadCover: none,
    playTrack: none,
    stopPlayback: none,
    // Until the screens exist: remember the screen and save, as a switch does.
    showView: (view: string) => {
      if ((VIEW_ORDER as readonly string[]).includes(view)) state.view = view as View;
      scheduleSave();
    },
    bindEvents: none,
    applySettings: none,
    applyWindowState: none,
    visTypeCounts: () => null,
    renderVisTypes: none,
    loadRadios: none,
    renderRadioView: none,
    archivesLoaded: () => false,
    renderArchives: none,
    refreshPatternView: none,
    renderAbout: none,
    refreshRadios: none,
    playingRadio: () => null,
    playingRadioInfo: () => null,
    radioById: () => null,
    bindRadio: none,
    bindArchives: none,
    bindPattern: none,
    resetPatternView: none,
    onPosition: none,
    vizAttach: none,
    vizStart: none,
    stepVisType: none,
    translateEngineError: () => "",
    changeSubsong: () => false,
    renderSignalPath: none,
    refreshPlayingRow: none,
    renderSelection: none,
    visibleIds: () => [],
    selectedInOrder: () => [],
    exitSelecting: none,
    // Until the settings screen exists: store and save.
    setSetting: (name: string, value: unknown) => {
      if (name !== "__proto__") (state.settings as Record<string, unknown>)[name] = value;
      scheduleSave();
    },
    applyLayout: none,
    toggleSidebar: none,
  };
}

/** The registered steps; call them as `hooks.renderPlaylist()`. */
export const hooks: Hooks = defaults();

/** Registers (or replaces) steps. */
export function registerHooks(part: Partial<Hooks>): void {
  for (const [name, fn] of Object.entries(part)) {
    if (typeof fn === "function" && Object.hasOwn(hooks, name)) (hooks as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** Puts every step back to its no-op (tests). */
export function resetHooks(): void {
  Object.assign(hooks, defaults());
}
