// Polling of the radios' now-playing answers, and the Radio screen's
// progress tick.

import { T } from "../i18n.ts";
import { hooks, registerHooks, type RadioRef } from "../core/hooks.ts";
import { core, state } from "../core/state.ts";
import { byId, currentTrack, fmtTime } from "../core/util.ts";
import { SCENESAT_STREAM_HOST } from "../../src/radio/providers.ts";
import { PROVIDER_LIMIT_MS, failureText, withTimeout } from "../../src/radio/timeout.ts";
import type { RadioInfo, RadioNow } from "../../src/radio/types.ts";
import { type KeptRadioInfo, keptInfo, radioApi, radioInfo, radios, rkey, selectedRadio, shownChannel } from "./radio-state.ts";

/** Next poll when nothing needs asking. */
export const IDLE_POLL_MS = 30000;
/** Next poll otherwise, unless the playing song ends sooner. */
export const POLL_MS = 15000;
/** How long after a song's end its radio is asked again. */
export const AFTER_END_MS = 2000;
/** A song-end wait at or below this is not used (the song ended too long ago). */
export const MIN_END_WAIT_MS = 1500;
/** A poll stops waiting for a radio's answer after this. */
export const ANSWER_LIMIT_MS = PROVIDER_LIMIT_MS + 1000;

let radioTimer: ReturnType<typeof setTimeout> | null = null;

interface StationLike {
  radioId?: string;
  channelId?: string;
}

/** The radio playing now (running or paused), or null. */
export function playingRadio(): RadioRef | null {
  const st = core.currentStation as StationLike | null;
  if (st?.radioId) return { radioId: st.radioId, channelId: st.channelId ?? "" };
  const t = currentTrack();
  if (!t || t.type !== "stream") return null;
  if (t.radioId) return { radioId: t.radioId, channelId: t.channelId ?? "" };
  const uuid = typeof t.stationUuid === "string" ? t.stationUuid : "";
  const src = typeof t.src === "string" ? t.src.toLowerCase() : "";
  if (uuid.startsWith("scenesat") || src.includes(SCENESAT_STREAM_HOST)) return { radioId: "scenesat", channelId: "main" };
  return null;
}

export function playingRadioInfo(): KeptRadioInfo | null {
  const p = playingRadio();
  return p ? keptInfo(p.radioId, p.channelId) : null;
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** The end of a song known only by its end time (`extra.endsAt`, else `extra.ends`). */
function extraEnd(song: RadioNow): number | null {
  const extra = song.extra ?? {};
  return num(extra.endsAt) ?? num(extra.ends);
}

/** When the song ends, in seconds since the epoch on the station's clock, or null. */
export function songEnd(song: RadioNow): number | null {
  const started = num(song.started);
  const duration = num(song.duration);
  if (started !== null && duration !== null) return started + duration;
  return extraEnd(song);
}

/** The station's clock in seconds: the device clock minus the answer's offset. */
export function stationTime(info: KeptRadioInfo | null): number {
  const offset = info && info.ok ? (num(info.clientOffset) ?? 0) : 0;
  return Date.now() / 1000 - offset;
}

/** Keeps an answer: a good one always, a failure only where no good one is kept. */
export function keepAnswer(key: string, answer: RadioInfo): void {
  if (answer.ok) {
    const server = num(answer.serverTime);
    const fetched = num(answer.fetchedAt) ?? Date.now() / 1000;
    radioInfo.set(key, { ...answer, clientOffset: server === null ? 0 : fetched - server });
    return;
  }
  const kept = radioInfo.get(key);
  if (!kept || !kept.ok) radioInfo.set(key, answer);
}

/** The wait before the next poll, and whether it is the one just after the playing song's end. */
export function nextPollDelay(asked: boolean): { delay: number; afterEnd: boolean } {
  if (!asked) return { delay: IDLE_POLL_MS, afterEnd: false };
  const info = playingRadioInfo();
  const song = info && info.ok ? info.now : null;
  const end = song ? songEnd(song) : null;
  if (end !== null) {
    const wait = (end - stationTime(info)) * 1000 + AFTER_END_MS;
    if (wait > MIN_END_WAIT_MS && wait < POLL_MS) return { delay: wait, afterEnd: true };
  }
  return { delay: POLL_MS, afterEnd: false };
}

function clearRadioTimer(): void {
  if (radioTimer !== null) clearTimeout(radioTimer);
  radioTimer = null;
}

function ask(radioId: string, channelId: string, fresh: boolean): Promise<RadioInfo> {
  const api = radioApi();
  if (!api || typeof api.radioInfo !== "function") return Promise.resolve({ ok: false, radioId, channelId, error: "radio information not available" });
  return withTimeout(
    Promise.resolve().then(() => api.radioInfo!(radioId, channelId, fresh ? { fresh: true } : undefined)),
    ANSWER_LIMIT_MS,
    `no answer from ${radioId} within ${Math.round(ANSWER_LIMIT_MS / 1000)} s`,
  ).catch((err: unknown): RadioInfo => ({ ok: false, radioId, channelId, error: failureText(err) }));
}

async function poll(afterEnd: boolean): Promise<void> {
  clearRadioTimer();
  let polled = false;
  try {
    const playing = playingRadio();
    const playingKey = playing ? rkey(playing.radioId, playing.channelId) : null;
    const keys = new Map<string, RadioRef>();
    if (playing && playingKey) keys.set(playingKey, playing);
    if (state.view === "radio") {
      for (const r of radios) {
        const ch = shownChannel(r);
        if (ch && !keys.has(rkey(r.id, ch.id))) keys.set(rkey(r.id, ch.id), { radioId: r.id, channelId: ch.id });
      }
    }
    polled = keys.size > 0;
    await Promise.all(
      [...keys].map(async ([key, ref]) => {
        const answer = await ask(ref.radioId, ref.channelId, afterEnd && key === playingKey);
        keepAnswer(key, answer);
        // Each radio shows its state as soon as its answer is in.
        if (state.view === "radio") hooks.renderRadioView();
      }),
    );
    if (state.view === "radio") hooks.renderRadioView();
    if (playingRadio() !== null) hooks.updateNowPlaying();
  } finally {
    // whatever failed above, the chain goes on
    const next = nextPollDelay(polled);
    clearRadioTimer();
    radioTimer = setTimeout(() => {
      radioTimer = null;
      void poll(next.afterEnd);
    }, next.delay);
  }
}

/** One poll of the playing radio and, while the Radio screen is shown, of every radio. */
export function refreshRadios(): Promise<void> {
  return poll(false);
}

function setBar(bar: HTMLElement | null, fraction: number): void {
  if (bar) bar.style.width = `${Math.max(0, Math.min(1, fraction)) * 100}%`;
}

/** Moves the progress bar and time of the radio shown on the Radio screen. */
export function tickRadio(): void {
  const bar = byId("rProgress");
  const time = byId("rTime");
  if (!bar && !time) return;
  const sel = selectedRadio();
  const info = sel ? keptInfo(sel.radio.id, sel.ch.id) : null;
  const song = info && info.ok ? info.now : null;
  const now = stationTime(info);
  const started = song ? num(song.started) : null;
  const duration = song ? num(song.duration) : null;
  const end = song ? extraEnd(song) : null;
  let text = "";
  let fill = 0;
  if (song && (started === null || duration === null) && end !== null) {
    text = T("radio.remaining", { time: fmtTime(Math.max(0, end - now)) });
  } else if (song && started !== null && duration !== null && duration > 0) {
    const elapsed = Math.max(0, Math.min(duration, now - started));
    fill = elapsed / duration;
    text = `${fmtTime(elapsed)} / ${fmtTime(duration)}`;
  }
  setBar(bar, fill);
  if (time) time.textContent = text;
}

/** Stops the poll chain (tests). */
export function stopRadioPolling(): void {
  clearRadioTimer();
}

registerHooks({ refreshRadios, playingRadio, playingRadioInfo });
