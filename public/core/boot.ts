// Builds the core's long-lived objects, then runs start-up (not awaited).

import { setEngineTranslate } from "../../playback/engine-base.ts";
import { T } from "../i18n.ts";
import { createAudio, init, setupEngines } from "./start.ts";
import { warmWhenIdle } from "./warm.ts";

export function boot(): void {
  setEngineTranslate(T);
  setupEngines(createAudio());
  // a failing start-up stays visible as the page's unhandled rejection
  void init().then(warmWhenIdle);
}
