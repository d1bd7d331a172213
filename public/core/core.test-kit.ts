// Shared set-up of the core's unit tests: a first-start state, no screens,
// English registered, and a fake bridge on the global object.

import { vi } from "vitest";
import { I18N, resetI18n } from "../i18n.ts";
import { EN } from "../locales/en.ts";
import { resetHooks } from "./hooks.ts";
import { resetSaves } from "./persist.ts";
import { resetState } from "./state.ts";
import type { PersistedState, Track, TrackMeta } from "./types.ts";

export function fakeApi(stored: unknown = null) {
  const api = {
    platform: "test",
    saved: [] as PersistedState[],
    readMeta: vi.fn(async (_path: string, _cover: boolean): Promise<TrackMeta> => ({ ok: false, error: "none" })),
    loadState: vi.fn(async () => stored),
    saveState: vi.fn(async (rec: PersistedState) => {
      api.saved.push(JSON.parse(JSON.stringify(rec)));
      return true;
    }),
    appInfo: vi.fn(async () => ({ version: "1.0", desktopRuntime: "", chrome: "", platform: "Test", arch: "x", userData: "" })),
    setStrings: vi.fn(async (_texts: Record<string, string>) => {}),
  };
  (globalThis as { api?: unknown }).api = api;
  return api;
}

export function freshCore(): void {
  resetState();
  resetHooks();
  resetSaves();
  resetI18n();
  I18N.add("en", EN);
  I18N.setLang("en");
  delete (globalThis as { api?: unknown }).api;
  delete (globalThis as { confirm?: unknown }).confirm;
}

let n = 0;
/** A file track as the bridge makes one. */
export function fileTrack(name: string, extra: Partial<Track> = {}): Track {
  const uri = `content://media/${encodeURIComponent(name)}`;
  return {
    id: `t${++n}`,
    type: "local",
    path: uri,
    uri,
    src: uri,
    fileName: name,
    title: name.replace(/\.[^.]+$/, ""),
    artist: "",
    album: "",
    duration: 0,
    metaLoaded: false,
    ...extra,
  };
}

/** Answers "yes" or "no" to every question and records them. */
export function answer(yes: boolean): string[] {
  const asked: string[] = [];
  (globalThis as { confirm?: unknown }).confirm = (q: string) => {
    asked.push(q);
    return yes;
  };
  return asked;
}
