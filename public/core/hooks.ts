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

import { scheduleSave } from "./persist.ts";
import { VIEW_ORDER, state, type View } from "./state.ts";
import type { Track } from "./types.ts";

export interface WindowFlags {
  mini: boolean;
  alwaysOnTop: boolean;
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
