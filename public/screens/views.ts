// Switching screens, the sidebar's layout for the window width, and turning
// the settings into body classes and control marks.

import { T } from "../i18n.ts";
import { hooks, registerHooks, type WindowFlags } from "../core/hooks.ts";
import { scheduleSave } from "../core/persist.ts";
import { state, VIEW_TITLES, type View } from "../core/state.ts";
import type { Settings } from "../core/types.ts";

/** Width below which the sidebar becomes a drawer, and below which "auto" gives the rail. */
export const DRAWER_BELOW = 520;
export const RAIL_BELOW = 900;
export const DEFAULT_ACCENT = "#2f7bff";

/**
 * Opening steps of views whose screens live elsewhere; those modules fill in
 * their own entry (archives, pattern). Radio and Now playing are built in.
 */
export const viewOpeners: Partial<Record<View, () => void>> = {
  radio: () => {
    hooks.renderRadioView();
    void Promise.resolve(hooks.refreshRadios()).catch(() => {});
  },
  now: () => hooks.renderNow(),
  pattern: () => hooks.refreshPatternView(),
};

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function app(): HTMLElement | null {
  return byId("app");
}

function isView(name: string): name is View {
  return Object.hasOwn(VIEW_TITLES, name);
}

export function closeDrawer(): void {
  app()?.classList.remove("drawer-open");
}

export function showView(name: string): void {
  if (typeof name !== "string" || !isView(name)) return;
  state.view = name;
  for (const el of document.querySelectorAll<HTMLElement>("#sidebar [data-view]")) {
    el.classList.toggle("active", el.dataset.view === name);
  }
  for (const el of document.querySelectorAll<HTMLElement>("#main > section.view")) {
    el.classList.toggle("hidden", el.id !== `view-${name}`);
  }
  const title = byId("viewTitle");
  if (title) title.textContent = T(VIEW_TITLES[name]);
  closeDrawer();
  try {
    viewOpeners[name]?.();
  } finally {
    hooks.vizStart();
    scheduleSave();
  }
}

/** The layout for a window width and sidebar choice (pure). */
export function layoutFor(width: number, sidebar: string): { drawer: boolean; rail: boolean } {
  const drawer = width < DRAWER_BELOW;
  const rail = !drawer && (sidebar === "rail" || (sidebar === "auto" && width < RAIL_BELOW));
  return { drawer, rail };
}

export function applyLayout(): void {
  const frame = app();
  if (!frame) return;
  const { drawer, rail } = layoutFor(window.innerWidth, state.settings.sidebar);
  frame.classList.toggle("drawer", drawer);
  frame.classList.toggle("rail", rail);
  if (!drawer) frame.classList.remove("drawer-open");
}

export function toggleSidebar(): void {
  const frame = app();
  if (!frame) return;
  if (frame.classList.contains("drawer")) {
    frame.classList.toggle("drawer-open");
    return;
  }
  state.settings.sidebar = frame.classList.contains("rail") ? "full" : "rail";
  applyLayout();
  scheduleSave();
}

function markActive(selector: string, attr: string, value: unknown): void {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    el.classList.toggle("active", el.getAttribute(attr) === String(value));
  }
}

function setSwitch(id: string, on: boolean): void {
  const box = byId<HTMLInputElement>(id);
  if (box) box.checked = on;
}

/** The page's main accent colour, as the style sheet has it now. */
export function accentColour(): string {
  const v = getComputedStyle(document.body).getPropertyValue("--accent").trim();
  return v || DEFAULT_ACCENT;
}

/** Whoever draws the analyser hears of a new accent here. */
let accentListener: ((colour: string) => void) | null = null;
export function onAccent(fn: ((colour: string) => void) | null): void {
  accentListener = fn;
}

export function applySettings(): void {
  const s = state.settings;
  const body = document.body;
  for (const c of [...body.classList]) {
    if (c.startsWith("accent-") || c.startsWith("density-")) body.classList.remove(c);
  }
  if (s.accent !== "blue") body.classList.add(`accent-${s.accent}`);
  body.classList.add(`density-${s.density}`);
  body.classList.toggle("no-bar-vu", s.barVu === false);

  markActive("#swatches [data-accent]", "data-accent", s.accent);
  markActive("#densitySeg [data-value]", "data-value", s.density);
  markActive("#stereoSeg [data-value]", "data-value", s.modStereo);
  markActive("#chipLenSeg [data-value]", "data-value", s.chipLength);
  setSwitch("setFade", s.fade === true);
  setSwitch("setAutoSub", s.autoSubsong === true);
  setSwitch("setBarVu", s.barVu === true);

  accentListener?.(accentColour());
  applyLayout();
  hooks.vizStart();
}

export function setSetting(name: string, value: unknown): void {
  (state.settings as Settings)[name] = value;
  applySettings();
  hooks.renderSignalPath();
  scheduleSave();
}

export function applyWindowState(flags: WindowFlags): void {
  state.mini = flags?.mini === true;
  state.alwaysOnTop = flags?.alwaysOnTop === true;
  document.body.classList.toggle("mini", state.mini);
  byId("btnPin")?.classList.toggle("on", state.alwaysOnTop);
  setSwitch("setOnTop", state.alwaysOnTop);
  const mini = byId("btnMini");
  if (mini) mini.title = T(state.mini ? "tip.bigWindow" : "tip.mini");
}

registerHooks({ showView, applyLayout, toggleSidebar, applySettings, setSetting, applyWindowState });
