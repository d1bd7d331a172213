// The host bridge object `api`: the screens' only way to the phone, built over
// the plugin `Kelvo` and the shell (bridge/shell.ts). The page imports
// bridge/publish.ts (or calls publishApi) after the shell is installed; tests
// build one over fakes with createApi.

import type { Track, TrackMeta } from "../public/core/types.ts";
import { createRadioRegistry, type RadioInfoOptions, type RadioRegistry } from "../src/radio/registry.ts";
import { createArchiveRegistry, type ArchiveRegistry } from "../archives/registry.ts";
import { archiveGet } from "./archive-get.ts";
import type { FileRecord, KelvoPlugin, SessionRecord, Shell } from "./shell.ts";
import { ENGINE_BY_EXT, NATIVE_AUDIO } from "./formats.ts";
import { tracksFromFiles } from "./files.ts";
import { readMeta } from "./meta.ts";
import { createFetcher, createGetProxy, createResolveStream, type Fetcher } from "./fetcher.ts";

export const STATE_KEY = "kelvo.state";

export interface AppInfo {
  version: string;
  desktopRuntime: string;
  chrome: string;
  platform: string;
  arch: string;
  userData: string;
}

export type MediaAction = "play" | "pause" | "toggle" | "next" | "prev" | "stop";

type RadioList = Awaited<ReturnType<RadioRegistry["list"]>>;
type RadioInfoAnswer = Awaited<ReturnType<RadioRegistry["info"]>>;
type ArchiveList = Awaited<ReturnType<ArchiveRegistry["list"]>>;
type ArchivePageAnswer = Awaited<ReturnType<ArchiveRegistry["browse"]>>;
type ArchiveSearchAnswer = Awaited<ReturnType<ArchiveRegistry["search"]>>;
type ArchiveGetAnswer = Awaited<ReturnType<typeof archiveGet>>;
type ArchiveEntryArg = Parameters<typeof archiveGet>[2];

/** The bridge's members, in their fixed order. */
export interface HostApi {
  readonly platform: string;
  readonly mobile: boolean;
  openFiles(): Promise<Track[]>;
  openFolder(): Promise<Track[]>;
  scanPaths(paths: string[]): Promise<Track[]>;
  pathForFile(file: unknown): string;
  readMeta(path: string, wantCover: boolean): Promise<TrackMeta>;
  mediaUrl(track: Pick<Track, "uri" | "path">): string;
  resolveStream(url: string): Promise<string>;
  radioList(): Promise<RadioList>;
  archiveList(): Promise<ArchiveList>;
  archiveBrowse(archiveId: string, path: string, page: number): Promise<ArchivePageAnswer>;
  archiveSearch(archiveId: string, query: string, page: number): Promise<ArchiveSearchAnswer>;
  archiveGet(archiveId: string, entry: ArchiveEntryArg): Promise<ArchiveGetAnswer>;
  radioInfo(radioId: string, channelId: string, options?: RadioInfoOptions): Promise<RadioInfoAnswer>;
  /** the stored record as parsed JSON (validation is the core's), or null */
  loadState(): Promise<unknown>;
  saveState(record: unknown): Promise<boolean>;
  showItem(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  appInfo(): Promise<AppInfo>;
  companions(filePath: string): Promise<FileRecord[]>;
  setStrings(texts: Record<string, string>): Promise<void>;
  setMini(on: boolean): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  toggleMaximize(): Promise<void>;
  onWindowState(callback: (state: unknown) => void): () => void;
  mediaUpdate(record: Partial<SessionRecord> | null | undefined): Promise<void>;
  onMediaAction(callback: (action: MediaAction | string) => void): () => void;
}

declare global {
  // eslint-disable-next-line no-var
  var api: HostApi;
}

export interface BridgeDeps {
  kelvo?: KelvoPlugin;
  shell?: Shell;
  /** the screen host's user-agent text (default: the navigator's) */
  userAgent?: string;
  /** opens a web link in a new window (default: window.open) */
  openWindow?: (url: string) => void;
}

export interface Bridge {
  api: HostApi;
  fetcher: Fetcher;
  radios: RadioRegistry;
  archives: ArchiveRegistry;
  pickableExts: string[];
}

function message(e: unknown): string {
  const m = e instanceof Error ? e.message : (e as { message?: unknown })?.message;
  return typeof m === "string" ? m : String(e);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function defaultOpen(url: string): void {
  globalThis.open?.(url, "_blank", "noopener,noreferrer");
}

/** Builds the bridge over a plugin and a shell; nothing is published. */
export function createBridge(deps: BridgeDeps): Bridge {
  const { kelvo, shell } = deps;
  const plugin = (): KelvoPlugin => {
    if (!kelvo) throw new Error("native plugin not available");
    return kelvo;
  };

  const fetcher = createFetcher(shell?.http);
  const radios = createRadioRegistry(fetcher);
  const archives = createArchiveRegistry(fetcher);
  const pickableExts = [...ENGINE_BY_EXT.keys(), ...NATIVE_AUDIO.keys()];
  const getProxy = createGetProxy(() => kelvo);
  const resolveStream = createResolveStream(fetcher, getProxy);

  const mediaActionListeners = new Set<(action: string) => void>();
  let permissionsAsked = false;

  if (kelvo) {
    const relay = (e: { action: string } | null | undefined): void => {
      for (const cb of [...mediaActionListeners]) {
        try {
          cb(e?.action as string);
        } catch {
          // one failing listener does not keep the action from the others
        }
      }
    };
    try {
      void Promise.resolve(kelvo.addListener("media", relay)).catch(() => undefined);
    } catch {
      // a plugin without the event: media buttons stay silent
    }
  }

  const nothing = async (): Promise<void> => undefined;

  const api: HostApi = {
    platform: "android",
    mobile: true,
    async openFiles() {
      const a = await plugin().pickFiles({ exts: pickableExts });
      return tracksFromFiles(a?.files);
    },
    async openFolder() {
      const a = await plugin().pickFolder({ exts: pickableExts });
      return tracksFromFiles(a?.files);
    },
    async scanPaths() {
      return [];
    },
    pathForFile() {
      return "";
    },
    readMeta(path, wantCover) {
      return readMeta(kelvo, path, wantCover);
    },
    mediaUrl(track) {
      const uri = track.uri || track.path || "";
      return shell ? shell.convertFileSrc(uri) : uri;
    },
    resolveStream: resolveStream as HostApi["resolveStream"],
    async radioList() {
      try {
        return await radios.list();
      } catch {
        return [] as unknown as RadioList;
      }
    },
    async archiveList() {
      try {
        return await archives.list();
      } catch {
        return [] as unknown as ArchiveList;
      }
    },
    async archiveBrowse(archiveId, path, page) {
      try {
        return await archives.browse(archiveId, path, page);
      } catch (e) {
        return { ok: false, error: message(e) } as ArchivePageAnswer;
      }
    },
    async archiveSearch(archiveId, query, page) {
      try {
        return await archives.search(archiveId, query, page);
      } catch (e) {
        return { ok: false, error: message(e) } as ArchiveSearchAnswer;
      }
    },
    async archiveGet(archiveId, entry) {
      try {
        return await archiveGet(archives, archiveId, entry, { kelvo, http: shell?.http });
      } catch (e) {
        return { ok: false, error: message(e) } as ArchiveGetAnswer;
      }
    },
    async radioInfo(radioId, channelId, options) {
      try {
        return await radios.info(radioId, channelId, { fresh: options?.fresh === true });
      } catch (e) {
        return { ok: false, radioId, channelId, error: message(e) } as RadioInfoAnswer;
      }
    },
    async loadState() {
      try {
        if (!shell) return null;
        const stored = await shell.store.get(STATE_KEY);
        return typeof stored === "string" ? JSON.parse(stored) : null;
      } catch {
        return null;
      }
    },
    async saveState(record) {
      try {
        if (!shell) return false;
        const json = JSON.stringify(record);
        if (typeof json !== "string") return false;
        await shell.store.set(STATE_KEY, json);
        return true;
      } catch {
        return false;
      }
    },
    showItem: nothing,
    async openExternal(url) {
      if (typeof url === "string" && /^https?:\/\//i.test(url)) (deps.openWindow ?? defaultOpen)(url);
    },
    async appInfo() {
      let info: { version?: unknown; android?: unknown; abi?: unknown } = {};
      try {
        info = (await plugin().info()) ?? {};
      } catch {
        info = {};
      }
      const ua = deps.userAgent ?? globalThis.navigator?.userAgent ?? "";
      return {
        version: text(info.version),
        desktopRuntime: "",
        chrome: /Chrome\/([\d.]+)/.exec(ua)?.[1] ?? "",
        platform: `Android ${text(info.android)}`.trimEnd(),
        arch: text(info.abi),
        userData: "",
      };
    },
    async companions() {
      return [];
    },
    setStrings: nothing,
    setMini: nothing,
    setAlwaysOnTop: nothing,
    toggleMaximize: nothing,
    onWindowState() {
      return () => undefined;
    },
    async mediaUpdate(record) {
      try {
        const r = record ?? {};
        const k = plugin();
        if (r.playing === true && !permissionsAsked) {
          permissionsAsked = true;
          try {
            await k.requestPermissions();
          } catch {
            // asked once; the answer does not matter
          }
        }
        await k.session({
          active: !!r.active,
          playing: !!r.playing,
          title: text(r.title),
          artist: text(r.artist),
          album: text(r.album),
          duration: num(r.duration),
          position: num(r.position),
        });
      } catch {
        // the notification is best effort
      }
    },
    onMediaAction(callback) {
      mediaActionListeners.add(callback);
      return () => {
        mediaActionListeners.delete(callback);
      };
    },
  };

  return { api, fetcher, radios, archives, pickableExts };
}

/** The api object alone, over a plugin and a shell. */
export function createApi(deps: BridgeDeps): HostApi {
  return createBridge(deps).api;
}

/** Builds the api over the installed `Kelvo` and `KelvoShell` and publishes it as `api`. */
export function publishApi(): HostApi {
  globalThis.api = createApi({ kelvo: globalThis.Kelvo, shell: globalThis.KelvoShell });
  return globalThis.api;
}
