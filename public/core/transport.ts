// Transport: volume ramps, pause and resume, the play button, next and
// previous under shuffle, repeat and history, volume, mute and the modes.

import { T } from "../i18n.ts";
import { updateModeButtons, updateMuteIcon, updatePlayButton } from "../screens/player-bar.ts";
import { hooks } from "./hooks.ts";
import { errorText, handlePlaybackError, hasSource, isAbort, playStation, playTrack } from "./loading.ts";
import { scheduleSave } from "./persist.ts";
import { core, state } from "./state.ts";
import type { PlaybackEngine } from "../../playback/engine-base.ts";
import type { Track } from "./types.ts";
import { byId, currentTrack, isLive, setRangeFill, toast } from "./util.ts";

/** Fade lengths in ms. */
export const FADE_PAUSE_MS = 180;
export const FADE_RESUME_MS = 220;
export const FADE_LOAD_MS = 260;
export const FADE_STEP_MS = 16;

let fadeTimer: ReturnType<typeof setTimeout> | null = null;
let random: () => number = Math.random;
let clock: () => number = () => performance.now();

/** Replaces the random source of shuffle and the ramp clock (tests). */
export function setTransportSources(s: { random?: () => number; clock?: () => number }): void {
  if (s.random) random = s.random;
  if (s.clock) clock = s.clock;
}

function setVolumeOf(e: PlaybackEngine, v: number): void {
  if (!Number.isFinite(v)) return;
  e.volume = Math.min(1, Math.max(0, v));
}

/** True while the page is not shown (phone locked, app in the background). */
export function screenHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Ends a running ramp where it stands; its completion never comes. */
export function cancelFade(): void {
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = null;
}

/**
 * Ramps the active engine's volume to `target` over `ms`, one step every
 * 16 ms on a timer (frames stop while the screen is off). Completes at the
 * end; a cancelled ramp never completes.
 */
export function fadeTo(target: number, ms: number): Promise<void> {
  cancelFade();
  const eng = core.media;
  if (!eng) return Promise.resolve();
  if (screenHidden() || ms <= 0) {
    setVolumeOf(eng, target);
    return Promise.resolve();
  }
  const from = eng.volume;
  const t0 = clock();
  return new Promise<void>((resolve) => {
    const step = () => {
      const k = Math.min(1, (clock() - t0) / ms);
      setVolumeOf(eng, from + (target - from) * k);
      if (k >= 1) {
        fadeTimer = null;
        resolve();
      } else {
        fadeTimer = setTimeout(step, FADE_STEP_MS);
      }
    };
    step();
  });
}

/** Pauses the active engine, with a 180 ms fade-out when smooth pause is on. */
export async function pausePlayback(): Promise<void> {
  const eng = core.media;
  if (!eng || eng.paused) return;
  if (!state.settings.fade) {
    eng.pause();
    return;
  }
  await fadeTo(0, FADE_PAUSE_MS);
  eng.pause();
  setVolumeOf(eng, state.volume);
}

/** Resumes the active engine, with a 220 ms fade-in when smooth pause is on. */
export async function resumePlayback(): Promise<void> {
  const eng = core.media;
  if (!eng) return;
  const fade = state.settings.fade;
  if (fade) setVolumeOf(eng, 0);
  try {
    await eng.play();
  } catch (e) {
    setVolumeOf(eng, state.volume);
    if (!isAbort(e)) handlePlaybackError(errorText(e));
    return;
  }
  if (fade) void fadeTo(state.volume, FADE_RESUME_MS);
}

/** An engine that carries an error and makes no sound: play loads the track again. */
function failed(eng: PlaybackEngine | null): boolean {
  return !!eng && eng.error !== null && eng.error !== undefined && (eng.paused || eng.ended);
}

/** The play button. */
export function togglePlay(): void {
  const eng = core.media;
  const station = core.currentStation;
  // Nothing loaded, or the last attempt failed and nothing sounds: load it (again).
  if (!eng || !hasSource() || failed(eng)) {
    if (station) {
      void playStation(station);
      return;
    }
    const t = currentTrack() ?? state.playlist[0];
    if (t) void playTrack(t.id);
    else hooks.showView("radio");
    return;
  }
  if (eng.paused) {
    const cur = currentTrack();
    if (station) void playStation(station);
    else if (cur?.type === "stream") void playTrack(cur.id, { fromHistory: true });
    else void resumePlayback();
    return;
  }
  void pausePlayback();
}

/** Tracks that will play after the current one, in order (shuffle aside); at most `max` of them. */
export function upcomingTracks(max = Infinity): Track[] {
  const pl = state.playlist;
  const at = state.currentId === null ? -1 : pl.findIndex((t) => t.id === state.currentId);
  const out: Track[] = [];
  const take = (from: number, to: number) => {
    for (let i = from; i < to && out.length < max; i++) out.push(pl[i]);
  };
  if (at < 0) take(0, pl.length);
  else {
    take(at + 1, pl.length);
    if (state.repeat === "all") take(0, at);
  }
  return out;
}

/** Next track; `auto` when the engine reported the end. */
export function next(auto: boolean): void {
  const list = state.playlist;
  if (list.length === 0) return;
  const cur = currentTrack();
  const eng = core.media;
  if (auto && state.repeat === "one" && cur && eng) {
    eng.currentTime = 0;
    eng.play().catch((e: unknown) => {
      if (!isAbort(e)) handlePlaybackError(errorText(e));
    });
    return;
  }
  let chosen;
  if (state.shuffle && list.length > 1) {
    const pool = cur ? list.filter((t) => t !== cur) : list;
    chosen = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
  } else {
    const at = cur ? list.indexOf(cur) : -1;
    if (at + 1 < list.length) chosen = list[at + 1];
    else if (state.repeat === "all" || !auto) chosen = list[0];
    else {
      updatePlayButton();
      return;
    }
  }
  void playTrack(chosen.id);
}

/** Previous track, or back to the start of this one after 3 s. */
export function prev(): void {
  const eng = core.media;
  if (eng && eng.currentTime > 3 && !isLive()) {
    eng.currentTime = 0;
    return;
  }
  const list = state.playlist;
  if (list.length === 0) return;
  if (state.shuffle && state.history.length > 0) {
    const id = state.history.pop() as string;
    if (list.some((t) => t.id === id)) {
      void playTrack(id, { fromHistory: true });
      return;
    }
  }
  const cur = currentTrack();
  const at = cur ? list.indexOf(cur) : -1;
  const target = at > 0 ? list[at - 1] : list[list.length - 1];
  void playTrack(target.id, { fromHistory: true });
}


/** Sets the volume (held to 0..1, on a 0.01 grid); a pause still fading out is abandoned. */
export function setVolume(value: number): void {
  cancelFade();
  const v = Number.isFinite(value) ? Math.round(Math.min(1, Math.max(0, value)) * 100) / 100 : state.volume;
  state.volume = v;
  if (core.media) setVolumeOf(core.media, v);
  if (v > 0 && state.muted) state.muted = false;
  for (const e of core.engines) e.muted = state.muted;
  const bar = byId<HTMLInputElement>("volumeBar");
  if (bar) {
    bar.value = String(Math.round(v * 100));
    setRangeFill(bar);
  }
  updateMuteIcon();
  hooks.renderSignalPath();
  scheduleSave();
}

export function toggleMute(): void {
  state.muted = !state.muted;
  for (const e of core.engines) e.muted = state.muted;
  updateMuteIcon();
  hooks.renderSignalPath();
  scheduleSave();
}

export function toggleShuffle(): void {
  state.shuffle = !state.shuffle;
  updateModeButtons();
  hooks.renderUpNext();
  scheduleSave();
  toast(T(state.shuffle ? "toast.shuffleOn" : "toast.shuffleOff"));
}

const REPEAT_NEXT = { off: "all", all: "one", one: "off" } as const;
const REPEAT_TOAST = { off: "toast.repeatOff", all: "toast.repeatAll", one: "toast.repeatOne" } as const;

export function cycleRepeat(): void {
  state.repeat = REPEAT_NEXT[state.repeat] ?? "off";
  updateModeButtons();
  hooks.renderUpNext();
  scheduleSave();
  toast(T(REPEAT_TOAST[state.repeat]));
}
