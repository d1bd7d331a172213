// The two lists of display types the Analyzer numbers 1 to 7: the built-in
// type first, then the registry's.
import { drawScope, drawSpectrum } from "./builtin.ts";
import type { VisRegistry, VisType } from "./env.ts";
import { Visualizers } from "./registry.ts";

export const AREA: VisType = { id: "area", draw: (c, env) => drawSpectrum(c, env.ready) };
export const LINE: VisType = {
  id: "line",
  draw: (c, env) => (env.ready ? drawScope(c, env.tdL, env.tdR, true) : drawScope(c, null, null, true)),
};

/** The built-in types followed by a registry's (only the built-in ones without one). */
export function typeLists(reg: VisRegistry | null | undefined): { spec: readonly VisType[]; scope: readonly VisType[] } {
  return { spec: [AREA, ...(reg?.spectrum ?? [])], scope: [LINE, ...(reg?.scope ?? [])] };
}

const lists = typeLists(Visualizers);
export const SPEC_TYPES: readonly VisType[] = lists.spec;
export const SCOPE_TYPES: readonly VisType[] = lists.scope;
