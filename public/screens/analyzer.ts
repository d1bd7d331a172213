// The Analyzer screen: the chosen spectrum and scope types with their names
// and notes, stepping between types, and the accent colour of the drawings.
import { T } from "../i18n.ts";
import { hooks, registerHooks } from "../core/hooks.ts";
import { scheduleSave } from "../core/persist.ts";
import { state } from "../core/state.ts";
import { SCOPE_TYPES, SPEC_TYPES } from "../analyzer/vis-types.ts";
import { viz } from "../analyzer/viz.ts";
import type { VisType } from "../analyzer/env.ts";
import { onAccent } from "./views.ts";

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function renderKind(list: readonly VisType[], pos: number, no: string, name: string, note: string, prefix: string): void {
  const type = list[pos] ?? list[0];
  setText(no, String(pos + 1));
  setText(name, T(`${prefix}${type.id}`));
  setText(note, T(`${prefix}${type.id}.note`));
}

export function renderVisTypes(): void {
  const s = state.settings;
  renderKind(SPEC_TYPES, s.specType, "specTypeNo", "specTypeName", "specNote", "vis.spec.");
  renderKind(SCOPE_TYPES, s.scopeType, "scopeTypeNo", "scopeTypeName", "scopeNote", "vis.scope.");
  document.getElementById("scopeLegend")?.classList.toggle("hidden", s.scopeType !== 0);
}

/** Chooses the neighbouring type of a kind ("spec" or "scope"), wrapping round. */
export function stepVisType(kind: string, step: number): void {
  const name = kind === "spec" ? "specType" : "scopeType";
  const n = (kind === "spec" ? SPEC_TYPES : SCOPE_TYPES).length;
  const old = Number.isInteger(state.settings[name]) ? state.settings[name] : 0;
  state.settings[name] = (((old + (step < 0 ? -1 : 1)) % n) + n) % n;
  renderVisTypes();
  hooks.vizStart();
  scheduleSave();
}

function visTypeCounts(): { spec: number; scope: number } {
  return { spec: SPEC_TYPES.length, scope: SCOPE_TYPES.length };
}

// The settings hand over the accent; the peak line starts afresh.
onAccent((colour) => {
  viz.accent = colour;
  viz.specPeak = null;
});

registerHooks({ renderVisTypes, stepVisType, visTypeCounts });
