// After start-up, when the page is idle: start the engines the playlist
// needs (worker and engine modules, module processor with its warm-up), so
// that the first song of each kind sounds as soon as a later one.
import { engines } from "./loading.ts";
import { state } from "./state.ts";

/** Engines of the playlist's chip songs, and whether it holds a module. */
export function enginesNeeded(tracks: readonly { type?: string; engine?: string }[]): { chip: string[]; module: boolean } {
  const chip = new Set<string>();
  let module = false;
  for (const t of tracks) {
    if (t.type === "module") module = true;
    else if (t.type === "chip" && typeof t.engine === "string" && t.engine) chip.add(t.engine);
  }
  return { chip: [...chip], module };
}

/** Starts what the playlist needs; failures wait for the song that needs the engine. */
export function warmEngines(): void {
  const need = enginesNeeded(state.playlist);
  const tracker = engines.tracker as { init?: () => Promise<void> } | null;
  const chip = engines.chip as { warm?: (names: string[]) => Promise<void> } | null;
  if (need.module) void tracker?.init?.().catch(() => {});
  if (need.chip.length) void chip?.warm?.(need.chip).catch(() => {});
}

/** Runs `warmEngines` once the page is idle (after its first paint). */
export function warmWhenIdle(): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(() => warmEngines(), { timeout: 3000 });
  else setTimeout(warmEngines, 500);
}
