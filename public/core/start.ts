// The core's long-lived objects and the start-up sequence.

import { bridge } from "./api.ts";
import { hooks } from "./hooks.ts";
import { applyLanguage, fillLanguageSelect } from "./language.ts";
import { queueMetadata } from "./meta.ts";
import { installSaveFlush, loadState } from "./persist.ts";
import { core, state } from "./state.ts";
import { byId, currentTrack, setRangeFill } from "./util.ts";

/** The page's one media element: preloading, anonymous cross-origin access. */
export function createAudio(): HTMLAudioElement | null {
  if (typeof document === "undefined") return null;
  const el = document.createElement("audio");
  el.preload = "auto";
  el.crossOrigin = "anonymous";
  return el;
}

/** Makes the media element the first engine and the active one. */
export function setupEngines(audio: HTMLAudioElement | null): void {
  if (!audio) return;
  core.engines = [audio];
  core.media = audio;
}

function wholeIn(v: unknown, count: number): boolean {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v < count;
}

/** Stored analyser view numbers outside the type lists become 0 (only the built-in type without a registry). */
export function clampVisTypes(): void {
  const counts = hooks.visTypeCounts() ?? { spec: 1, scope: 1 };
  if (!wholeIn(state.settings.specType, counts.spec)) state.settings.specType = 0;
  if (!wholeIn(state.settings.scopeType, counts.scope)) state.settings.scopeType = 0;
}

/** The start-up sequence; runs once. */
export async function init(): Promise<void> {
  const api = bridge();
  if (typeof document !== "undefined" && api?.platform) document.body.classList.add(`platform-${api.platform}`);
  await loadState();
  installSaveFlush();
  fillLanguageSelect();
  hooks.bindEvents();
  hooks.applySettings();
  applyLanguage();
  clampVisTypes();
  hooks.renderVisTypes();
  for (const e of core.engines) {
    e.volume = state.volume;
    e.muted = state.muted;
  }
  const volumeBar = byId<HTMLInputElement>("volumeBar");
  if (volumeBar) volumeBar.value = String(Math.round(state.volume * 100));
  setRangeFill(volumeBar);
  setRangeFill(byId<HTMLInputElement>("seekBar"));
  hooks.updateMuteIcon();
  hooks.updateModeButtons();
  hooks.updatePlayButton();
  hooks.renderPlaylist();
  void Promise.resolve(hooks.loadRadios()).catch(() => {});
  hooks.showView(state.view);
  hooks.updateNowPlaying();
  hooks.updateTime();
  void Promise.resolve(hooks.loadCover(currentTrack())).catch(() => {});
  void queueMetadata();
  if (api && typeof api.appInfo === "function") {
    api.appInfo().then(
      (info) => {
        core.appInfo = info;
        hooks.renderAbout();
      },
      () => {},
    );
  }
}
