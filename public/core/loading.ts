// Playing a track or a station: the four engines, load tokens, the engine
// switch, the loaders and the playback-error toast.
//
//   playTrack ─┬─ module ─► loadModule ─► tracker ─┐
//              ├─ chip ───► loadChip ───► chip ────┤
//              ├─ cue ────► loadCue ────► cue ─────┼─► core.media (the one active engine)
//              └─ other ──► loadSource ─► audio ───┘   (+ HLS player for .m3u8)

import Hls from "hls.js";
import { ChipEngine } from "../../playback/chip-engine.ts";
import type { ChipMeta } from "../../playback/chip-messages.ts";
import { CueEngine } from "../../playback/cue-engine.ts";
import type { EngineError, PlaybackEngine } from "../../playback/engine-base.ts";
import { TrackerEngine } from "../../playback/tracker-engine.ts";
import type { ModuleMeta } from "../../playback/tracker-messages.ts";
import { T } from "../i18n.ts";
import { setLoading, updatePlayButton, updateNowPlaying, updateSubsongControls, updateTime } from "../screens/player-bar.ts";
import { setCover } from "../screens/covers.ts";
import { hooks, registerHooks } from "./hooks.ts";
import { applyChipMeta, applyModuleMeta } from "./meta.ts";
import { markFailed, scheduleSave } from "./persist.ts";
import { fileNameOf, mediaUrl } from "./playlist.ts";
import { core, state, type StationRef } from "./state.ts";
import { FADE_LOAD_MS, cancelFade, fadeTo } from "./transport.ts";
import { currentTrack, toast } from "./util.ts";
import type { Track } from "./types.ts";

/** The page's media element as the loaders use it. */
export interface MediaElementLike extends PlaybackEngine {
  src: string;
  crossOrigin: string | null;
  readonly error: EngineError | null;
  hasAttribute(name: string): boolean;
  removeAttribute(name: string): void;
  load(): void;
}

/** What the loaders need of the three engines beside the media element. */
export interface StoppableEngine extends PlaybackEngine {
  loaded: boolean;
  stop(): void;
}

export interface TrackerLike extends StoppableEngine {
  load(url: string): Promise<ModuleMeta>;
  setStereo?(val: number): void;
}

export interface ChipLike extends StoppableEngine {
  meta: ChipMeta | null;
  load(url: string, engine: string, ext: string, sub?: number, filePath?: string): Promise<ChipMeta>;
  setLimit?(seconds: number): void;
}

export interface CueLike extends StoppableEngine {
  load(url: string, start?: number, end?: number): Promise<void>;
}

export interface EngineSet {
  audio: MediaElementLike | null;
  tracker: TrackerLike | null;
  chip: ChipLike | null;
  cue: CueLike | null;
}

/** The four engines; `core.engines` lists the same ones in this order. */
export const engines: EngineSet = { audio: null, tracker: null, chip: null, cue: null };

/** What the loaders need of an HLS player. */
export interface HlsLike {
  loadSource(url: string): void;
  attachMedia(el: MediaElementLike): void;
  destroy(): void;
}

export type HlsFactory = (onFatal: () => void) => HlsLike | null;

/** hls.js with its worker on and low-latency mode off; null where it cannot play. */
const defaultHls: HlsFactory = (onFatal) => {
  if (typeof Hls !== "function" || !Hls.isSupported()) return null;
  const h = new Hls({ enableWorker: true, lowLatencyMode: false });
  h.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) onFatal();
  });
  return h as unknown as HlsLike;
};

let hlsFactory: HlsFactory = defaultHls;

/** Replaces the HLS player (tests). */
export function setHlsFactory(f: HlsFactory | null): void {
  hlsFactory = f ?? defaultHls;
}

/** Installs the engines (tests hand in fakes) and lists them in `core.engines`. */
export function useEngines(set: Partial<EngineSet>): void {
  Object.assign(engines, set);
  core.engines = [engines.audio, engines.tracker, engines.chip, engines.cue].filter((e): e is NonNullable<typeof e> => e !== null);
  if (!core.media || !core.engines.includes(core.media)) core.media = engines.audio;
}

/** Creates the tracker, chip and cue engines beside the page's media element, once. */
export function createEngines(): void {
  if (engines.tracker || typeof document === "undefined") return;
  const audio = (engines.audio ?? core.engines[0] ?? null) as MediaElementLike | null;
  const tracker = new TrackerEngine();
  // The stored separation counts from the first module on.
  tracker.setStereo(state.settings.modStereo);
  useEngines({ audio, tracker, chip: new ChipEngine(), cue: new CueEngine() });
}

const HLS_FAIL = "Chyba HLS streamu";
const NO_NAME = "zdroj";

/** The text of a failure, whatever was thrown. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === "string" ? e : String(e ?? "");
}

/** A request that a pause, a newer source or a newer load interrupted: not a failure. */
export function isAbort(e: unknown): boolean {
  return !!e && typeof e === "object" && (e as { name?: unknown }).name === "AbortError";
}

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Address of an HLS playlist: ".m3u8" at the end or right before "?". */
export function isHlsUrl(url: string): boolean {
  return /\.m3u8(\?|$)/i.test(url);
}

function emptyAudio(): void {
  const a = engines.audio;
  if (!a) return;
  a.pause();
  if (a.hasAttribute("src")) {
    a.removeAttribute("src");
    a.load();
  }
}

/** Destroys the attached HLS player, if any. */
export function teardownHls(): void {
  const h = core.hls as HlsLike | null;
  core.hls = null;
  if (h) {
    try {
      h.destroy();
    } catch {
      // a player failing while it goes away changes nothing
    }
  }
}

/** True when the active engine has something loaded. */
export function hasSource(): boolean {
  const m = core.media;
  if (!m) return false;
  if (m === engines.audio) return engines.audio.hasAttribute("src") || core.hls !== null;
  return (m as StoppableEngine).loaded === true;
}

/** Makes `engine` the active one; the others stop, the media element empties when another takes over. */
export function switchEngine(engine: PlaybackEngine): void {
  for (const e of [engines.tracker, engines.chip, engines.cue]) {
    if (e && e !== engine) e.stop();
  }
  if (engine !== engines.audio) {
    teardownHls();
    emptyAudio();
  }
  core.media = engine;
  updateSubsongControls();
}

/** Stops everything; a load in flight is dropped. Current track and station stay. */
export function stopPlayback(): void {
  core.loadToken++;
  cancelFade();
  teardownHls();
  for (const e of [engines.tracker, engines.chip, engines.cue]) e?.stop();
  core.media = engines.audio;
  emptyAudio();
  setLoading(false);
  updatePlayButton();
  updateTime();
}

/** The toast text of a failed play: the name, then the first sentence that applies. */
export function playbackErrorText(name: string, detail: string | null | undefined, code: number | null | undefined): string {
  const head = T("err.cantPlay", { name });
  const d = detail ?? "";
  let tail = d ? hooks.translateEngineError(d) : "";
  if (!tail && code === 4) tail = T("err.format");
  if (!tail && code === 2) tail = T("err.network");
  if (!tail && d && !/no supported source/i.test(d)) tail = d;
  return tail ? `${head} ${tail}` : head;
}

/** Marks the current track as failed and tells the user. */
export function handlePlaybackError(detail?: string | null): void {
  setLoading(false);
  // A media element that failed keeps counting as playing: it stands still now.
  const audio = engines.audio;
  if (audio && core.media === audio && audio.error && !audio.paused) audio.pause();
  updatePlayButton();
  updateTime();
  const track = currentTrack();
  const name = track?.title || core.currentStation?.name || NO_NAME;
  if (track) {
    markFailed(track);
    hooks.updateRow(track);
  }
  toast(playbackErrorText(name, detail, core.media?.error?.code), "error");
}

function fadeIn(): void {
  if (state.settings.fade) void fadeTo(state.volume, FADE_LOAD_MS);
}

function startVolume(e: PlaybackEngine): void {
  e.volume = state.settings.fade ? 0 : state.volume;
}

export interface SourceOptions {
  cors?: boolean;
}

/** Plays an address on the media element (streams resolved first, HLS through the HLS player). */
export async function loadSource(src: string, isStream: boolean, options: SourceOptions = {}): Promise<boolean> {
  const cors = options.cors ?? true;
  const token = ++core.loadToken;
  cancelFade();
  teardownHls();
  core.liveOffset = null;
  const audio = engines.audio;
  if (!audio) {
    handlePlaybackError();
    return false;
  }
  if (core.media !== audio) switchEngine(audio);
  setLoading(true);
  core.corsFallback = !cors;

  let url = src;
  if (isStream) {
    // Only web addresses go to the element; anything else ends here.
    if (!isHttp(src)) {
      emptyAudio();
      handlePlaybackError(T("err.url"));
      return false;
    }
    const api = (globalThis as { api?: { resolveStream?(u: string): Promise<string> } }).api;
    if (api && typeof api.resolveStream === "function") {
      try {
        url = (await api.resolveStream(src)) || src;
      } catch {
        url = src;
      }
    }
    if (token !== core.loadToken) return false;
    // A playlist file may name any address; only web addresses are played.
    if (!isHttp(url)) {
      emptyAudio();
      handlePlaybackError(T("err.url"));
      return false;
    }
  }

  if (cors) audio.crossOrigin = "anonymous";
  else audio.removeAttribute("crossorigin");

  let hls: HlsLike | null = null;
  if (isHlsUrl(url)) {
    hls = hlsFactory(() => {
      if (core.hls !== hls) return;
      teardownHls();
      handlePlaybackError(HLS_FAIL);
      // The element lets go of the player's source too, so that a late error
      // of its own is not taken for a stream to retry.
      emptyAudio();
    });
  }
  if (hls) {
    core.hls = hls;
    hls.loadSource(url);
    hls.attachMedia(audio);
  } else {
    audio.src = url;
  }
  startVolume(audio);

  try {
    await audio.play();
  } catch (e) {
    if (token !== core.loadToken) return false;
    // A pause or a newer source interrupted the request: not a failure.
    if (isAbort(e)) {
      setLoading(false);
      return false;
    }
    // The element reported the failure itself: its error handler retries or tells the user.
    if (!core.hls && audio.error) return false;
    // A fatal HLS error was reported when the player went away.
    if (hls && core.hls !== hls) return false;
    audio.volume = state.volume;
    handlePlaybackError(errorText(e));
    return false;
  }
  if (token !== core.loadToken) return false;
  fadeIn();
  hooks.vizAttach();
  return true;
}

/** The extension the chip engine is given: after the file name's last ".", lower-cased. */
export function chipExt(track: Track): string {
  const name = fileNameOf(track);
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

async function loadOnEngine<E extends StoppableEngine, R>(
  engine: E | null,
  load: (e: E) => Promise<R>,
  afterLoad: (e: E, result: R) => void,
  afterPlay: (e: E) => void,
  ownErrors = false,
): Promise<boolean> {
  const token = ++core.loadToken;
  cancelFade();
  if (!engine) {
    handlePlaybackError();
    return false;
  }
  switchEngine(engine);
  core.corsFallback = false;
  setLoading(true);
  try {
    const result = await load(engine);
    if (token !== core.loadToken) return false;
    afterLoad(engine, result);
    engine.muted = state.muted;
    startVolume(engine);
    await engine.play();
    if (token !== core.loadToken) return false;
    fadeIn();
    setLoading(false);
    hooks.vizAttach();
    afterPlay(engine);
    updateNowPlaying();
    return true;
  } catch (e) {
    if (token !== core.loadToken) return false;
    if (isAbort(e)) {
      setLoading(false);
      return false;
    }
    engine.volume = state.volume;
    // The cue engine's element reported it already through its error event.
    if (ownErrors && engine.error) {
      setLoading(false);
      return false;
    }
    handlePlaybackError(errorText(e));
    return false;
  }
}

/** Plays a tracker module. */
export function loadModule(track: Track): Promise<boolean> {
  return loadOnEngine(
    engines.tracker,
    (e) => e.load(mediaUrl(track)),
    (_e, meta) => applyModuleMeta(track, meta),
    () => hooks.resetPatternView(),
  );
}

/** Plays a chip song; the playlist passes no subsong. */
export function loadChip(track: Track, subsong?: number): Promise<boolean> {
  return loadOnEngine(
    engines.chip,
    (e) => e.load(mediaUrl(track), track.engine ?? "", chipExt(track), subsong, track.path),
    (_e, meta) => applyChipMeta(track, meta),
    () => {},
  );
}

/** Plays a section of a longer file. */
export function loadCue(track: Track): Promise<boolean> {
  return loadOnEngine(
    engines.cue,
    (e) => e.load(mediaUrl(track), track.cueStart, track.cueEnd),
    () => {},
    (e) => {
      if (track.duration === 0 && Number.isFinite(e.duration)) {
        track.duration = e.duration;
        hooks.updateRow(track);
        hooks.renderSummary();
        scheduleSave();
      }
    },
    true,
  );
}

/** History kept for the previous-track control. */
export const HISTORY_MAX = 200;

export interface PlayOptions {
  /** going back in the history or reconnecting: the history stays as it is */
  fromHistory?: boolean;
}

/** Plays a playlist track. */
export async function playTrack(id: string, options: PlayOptions = {}): Promise<void> {
  const track = state.playlist.find((t) => t.id === id);
  if (!track) return;
  const cur = currentTrack();
  if (!options.fromHistory && cur && cur.id !== id) {
    state.history.push(cur.id);
    if (state.history.length > HISTORY_MAX) state.history.splice(0, state.history.length - HISTORY_MAX);
  }
  core.currentStation = null;
  delete track.error;
  state.currentId = id;
  updateNowPlaying();
  hooks.renderPlaylist();
  hooks.renderRadioView();
  scheduleSave();
  void Promise.resolve(hooks.loadCover(track)).catch(() => {});
  try {
    if (track.type === "module") await loadModule(track);
    else if (track.type === "chip") await loadChip(track);
    else if (track.cueStart !== undefined && track.cueStart !== null) await loadCue(track);
    else await loadSource(mediaUrl(track), track.type === "stream");
  } finally {
    void Promise.resolve(hooks.refreshRadios()).catch(() => {});
  }
}

/** Plays a radio station directly, outside the playlist. */
export async function playStation(station: StationRef): Promise<void> {
  core.currentStation = station;
  state.currentId = null;
  hooks.renderPlaylist();
  hooks.renderRadioView();
  updateNowPlaying();
  setCover(station.favicon || null);
  try {
    await loadSource(station.url, true);
  } finally {
    void Promise.resolve(hooks.refreshRadios()).catch(() => {});
  }
}

registerHooks({ playTrack, stopPlayback });
