// The Settings screen's tabs and the About tab's text.

import { T } from "../i18n.ts";
import { registerHooks } from "../core/hooks.ts";
import { core } from "../core/state.ts";
import type { AppInfo } from "../core/api.ts";
import { fillBars } from "./about-bars.ts";

export { ABOUT_BARS } from "./about-bars.ts";

export const SETTINGS_TABS = ["general", "look", "keys", "about"] as const;

/** Marks a tab active and shows its page; an unknown tab does nothing. */
export function showSettingsTab(name: string): void {
  if (!(SETTINGS_TABS as readonly string[]).includes(name)) return;
  for (const tab of document.querySelectorAll<HTMLElement>("#settingsTabs [data-tab]")) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", String(on));
  }
  for (const page of document.querySelectorAll<HTMLElement>("#view-settings [data-page]")) {
    page.classList.toggle("hidden", page.dataset.page !== name);
  }
}

export function renderAboutWave(): void {
  fillBars(document.getElementById("aboutWave"));
}

/** The version text under the bars; null leaves the page's own text. */
export function aboutText(info: AppInfo | null | undefined): string | null {
  if (!info) return null;
  const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
  if (str(info.desktopRuntime) !== "") {
    return T("about.info", { version: str(info.version), platform: str(info.platform), arch: str(info.arch), data: str(info.userData) });
  }
  const version = str(info.version);
  const head = version !== "" ? `v${version}\n` : "";
  return `${head}${str(info.platform)} ${str(info.arch)}`.trim();
}

export function renderAbout(): void {
  renderAboutWave();
  const text = aboutText(core.appInfo);
  const el = document.getElementById("aboutInfo");
  if (el && text !== null) el.textContent = text;
}

registerHooks({ renderAbout });
