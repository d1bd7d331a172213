// The host bridge as the core reaches it: the global `api`, published by the
// bridge before the core loads. Only the members the core itself calls are
// typed here; the screens reach the rest.

import type { AppInfo } from "../../bridge/api.ts";
import type { PersistedState, Track, TrackMeta } from "./types.ts";

export type { AppInfo };

export interface CoreApi {
  platform: string;
  readMeta(path: string, wantCover: boolean): Promise<TrackMeta>;
  mediaUrl?(track: Track): string;
  loadState(): Promise<unknown>;
  saveState(record: PersistedState): Promise<boolean>;
  appInfo(): Promise<AppInfo>;
  setStrings(texts: Record<string, string>): Promise<void> | void;
}

/** The bridge, or null when none is published (tests without a fake). */
export function bridge(): CoreApi | null {
  const a = (globalThis as { api?: CoreApi }).api;
  return a ?? null;
}
