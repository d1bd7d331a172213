// The visualiser registry: the registered spectrum and scope types, in their
// numbered order. Fixed once the page has loaded.
import type { VisRegistry } from "./env.ts";
import { SCOPE_VIEWS } from "./scope-views.ts";
import { SPECTRUM_VIEWS } from "./spectrum-views.ts";

export const Visualizers: VisRegistry = Object.freeze({ spectrum: SPECTRUM_VIEWS, scope: SCOPE_VIEWS });
