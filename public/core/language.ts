// Putting the whole interface into the language of the settings.

import { bridge } from "./api.ts";
import { hooks } from "./hooks.ts";
import { state, VIEW_TITLES } from "./state.ts";
import { I18N, MAIN_STRING_KEYS, T } from "../i18n.ts";
import { byId } from "./util.ts";

/** Fills the Settings screen's language list and selects the current language. */
export function fillLanguageSelect(): void {
  const select = byId<HTMLSelectElement>("setLang");
  if (!select) return;
  const opts = I18N.languages.map(({ code, name }) => {
    const o = document.createElement("option");
    o.value = code;
    o.textContent = name;
    return o;
  });
  select.replaceChildren(...opts);
  select.value = I18N.lang;
}

/** The host's native dialog texts, placeholders unfilled. */
export function mainStrings(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of MAIN_STRING_KEYS) out[k] = T(k);
  return out;
}

/** Switches to the settings' language and re-renders what carries text. */
export function applyLanguage(): void {
  I18N.setLang(state.settings.lang);
  const select = byId<HTMLSelectElement>("setLang");
  if (select) select.value = I18N.lang;
  const title = byId("viewTitle");
  if (title) title.textContent = T(VIEW_TITLES[state.view]);
  hooks.renderVisTypes();
  hooks.renderPlaylist();
  hooks.updateNowPlaying();
  hooks.updateTime();
  hooks.renderRadioView();
  if (hooks.archivesLoaded()) hooks.renderArchives();
  hooks.applyWindowState({ mini: state.mini, alwaysOnTop: state.alwaysOnTop });
  if (state.view === "pattern") hooks.refreshPatternView();
  hooks.renderAbout();
  const api = bridge();
  if (api && typeof api.setStrings === "function") {
    try {
      void Promise.resolve(api.setStrings(mainStrings())).catch(() => {});
    } catch {
      // the host's dialog texts are a nicety; a failing host keeps its own
    }
  }
}
