// The player bar, the shared format texts, the now-playing record, and the
// two reflections of the playing state: the bridge's mediaUpdate record (at
// most one per turn of event handling) and the screen host's media session.

import { T } from "../i18n.ts";
import { bridge } from "../core/api.ts";
import { hooks, registerHooks } from "../core/hooks.ts";
import { engines, hasSource } from "../core/loading.ts";
import { core, state } from "../core/state.ts";
import { cycleRepeat, next, prev, screenHidden, setVolume, toggleMute, togglePlay, toggleShuffle } from "../core/transport.ts";
import { byId, currentTrack, fmtRate, fmtTime, isLive, setRangeFill, streamFormat } from "../core/util.ts";
import type { Track } from "../core/types.ts";
import type { SessionRecord } from "../../bridge/shell.ts";
import { setCover } from "./covers.ts";

/** The now-playing record. */
export interface NowInfo {
  title: string;
  artist: string;
  album: string;
  art: string;
  tech: string;
}

/** The record handed to the bridge's mediaUpdate. */
export type MediaSessionRecord = SessionRecord;


function show(el: HTMLElement | null, on: boolean): void {
  if (el) el.classList[on ? "remove" : "add"]("hidden");
}

/** Non-empty texts joined by " · ", each dropped when it repeats an earlier one (ignoring case). */
export function uniqJoin(parts: readonly (string | null | undefined)[]): string {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const p of parts) {
    const s = typeof p === "string" ? p : "";
    if (!s) continue;
    const k = s.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    kept.push(s);
  }
  return kept.join(" · ");
}

const CODEC_RULES: [RegExp, string][] = [
  [/LAYER 3|MP3/, "MP3"],
  [/ALAC/, "ALAC"],
  [/AAC/, "AAC"],
  [/FLAC/, "FLAC"],
  [/OPUS/, "Opus"],
  [/VORBIS/, "Vorbis"],
  [/PCM/, "PCM"],
  [/CD-DA/, "CD-DA"],
];

/** The short format label of a track. */
export function codecName(track: Track): string {
  if (track.type === "module") return (track.container || "MOD").toUpperCase();
  if (track.type === "chip") {
    const path = track.path ?? "";
    const ext = path ? path.slice(path.lastIndexOf(".") + 1) : "";
    return (track.container || ext || "CHIP").toUpperCase();
  }
  const raw = track.codec || track.container || "";
  const up = raw.toUpperCase();
  for (const [re, label] of CODEC_RULES) if (re.test(up)) return label;
  const head = raw.split(/[ /]/)[0];
  return head || "Audio";
}

function joined(parts: (string | null | undefined)[], sep: string): string {
  return parts.filter((p): p is string => !!p).join(sep);
}

/** The short technical line of a track. */
export function trackTechShort(track: Track | null | undefined): string {
  if (!track) return "";
  const kbps = track.bitrate ? `${track.bitrate} kbps` : "";
  switch (track.type) {
    case "stream":
      return joined([streamFormat(track.src, track.codec), kbps], " ");
    case "module":
      return joined([codecName(track), track.channels ? `${track.channels}ch` : ""], " ");
    case "chip":
      return joined([codecName(track), (track.subsongs ?? 0) > 1 ? T("info.subsongs", { n: track.subsongs }) : ""], " · ");
    default: {
      const format = track.codec || track.container ? codecName(track) : "";
      const depth = track.bits ? `${track.bits}-bit` : kbps;
      return joined([format, joined([fmtRate(track.sampleRate), depth], "/")], " ");
    }
  }
}

function artistFallback(t: Track): string {
  if (t.artist) return t.artist;
  if (t.type === "module") return T("info.trackerModule");
  if (t.type === "chip") return t.codec || "Chiptune";
  if (t.type === "local") return T("info.unknownArtist");
  return T("pill.stream");
}

/** True when the playing radio's information overrides the record (it has a song with a title). */
function radioSong(): { title: string; artist?: string; album?: string; artwork?: string } | null {
  const info = hooks.playingRadioInfo();
  const now = info && info.ok ? info.now : null;
  return now && now.title ? (now as { title: string }) : null;
}

/** What plays now: the current track or direct station, overridden by the radio's song. */
export function nowInfo(): NowInfo {
  const rec: NowInfo = { title: T("player.nothing"), artist: T("player.pick"), album: "", art: "", tech: "" };
  const t = currentTrack();
  const st = core.currentStation;
  if (t) {
    rec.title = t.title;
    rec.artist = artistFallback(t);
    rec.album = t.album || "";
    rec.art = t.type === "stream" ? t.favicon || "" : core.coverCache.get(t.id) || "";
    rec.tech = trackTechShort(t);
  } else if (st) {
    const bitrate = (st as { bitrate?: number | null }).bitrate;
    rec.title = st.name;
    rec.artist = T("info.internetRadio");
    rec.album = "";
    rec.art = st.favicon || "";
    rec.tech = joined([st.codec, bitrate ? `${bitrate} kbps` : ""], " ");
  }
  const song = radioSong();
  if (song) {
    const ref = hooks.playingRadio();
    const radio = ref ? hooks.radioById(ref.radioId) : null;
    rec.title = song.title;
    rec.artist = uniqJoin([song.artist, song.album]) || radio?.short || "";
    rec.album = st?.name || radio?.name || "";
    if (song.artwork) rec.art = song.artwork;
  }
  return rec;
}

/** The loading ring around the play button. */
export function setLoading(on: boolean): void {
  show(byId("spinner"), on);
}

function isPlaying(): boolean {
  const m = core.media;
  return !!m && !m.paused && !m.ended;
}

interface HostSession {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: ((details: { seekTime?: number }) => void) | null): void;
}

/** The screen host's own media session, where it has one. */
export function hostSession(): HostSession | null {
  const n = (globalThis as { navigator?: { mediaSession?: HostSession } }).navigator;
  return n?.mediaSession ?? null;
}

/** Play state everywhere: icons, page class, media session. */
export function updatePlayButton(): void {
  syncMediaSession();
  const playing = isPlaying();
  show(byId("iconPlay"), !playing);
  show(byId("iconPause"), playing);
  if (typeof document !== "undefined") document.body?.classList[playing ? "remove" : "add"]("paused");
  const s = hostSession();
  if (s) s.playbackState = playing ? "playing" : "paused";
}

export function updateMuteIcon(): void {
  const muted = state.muted || state.volume === 0;
  show(byId("iconMuted"), muted);
  show(byId("iconVol"), !muted);
}

export function updateModeButtons(): void {
  byId("btnShuffle")?.classList[state.shuffle ? "add" : "remove"]("on");
  byId("btnRepeat")?.classList[state.repeat !== "off" ? "add" : "remove"]("on");
  show(byId("repeatOne"), state.repeat === "one");
}

/** The subsong buttons, shown while the active chip engine has a song of several subsongs. */
export function updateSubsongControls(): void {
  const chip = engines.chip;
  const meta = chip && core.media === chip && chip.loaded ? chip.meta : null;
  const on = !!meta && meta.subs > 1;
  const prevBtn = byId("btnSubPrev");
  const nextBtn = byId("btnSubNext");
  show(prevBtn, on);
  show(nextBtn, on);
  const count = byId("subCount");
  if (count) count.textContent = on && meta ? `${meta.sub + 1}/${meta.subs}` : "";
  if (on && meta) {
    const label = T("sub.label", { n: meta.sub + 1, total: meta.subs });
    prevBtn?.setAttribute("title", `${T("tip.prevSub")} · ${label}`);
    nextBtn?.setAttribute("title", `${T("tip.nextSub")} · ${label}`);
  } else {
    prevBtn?.setAttribute("title", T("tip.prevSub"));
    nextBtn?.setAttribute("title", T("tip.nextSub"));
  }
}

let mediaSyncTimer = 0;

/** The record for the bridge, built from what plays at this moment. */
export function mediaRecord(): MediaSessionRecord {
  const m = core.media;
  const rec = nowInfo();
  const dur = m ? m.duration : NaN;
  const pos = m ? m.currentTime : NaN;
  return {
    active: hasSource() || currentTrack() !== null || core.currentStation !== null,
    playing: isPlaying(),
    title: rec.title,
    artist: rec.artist,
    album: rec.album,
    duration: isLive() || !Number.isFinite(dur) ? 0 : dur,
    position: Number.isFinite(pos) ? pos : 0,
  };
}

/** Queues one mediaUpdate for the end of this turn; later calls in the same turn join it. */
export function syncMediaSession(): void {
  const api = bridge() as { mediaUpdate?: (r: MediaSessionRecord) => unknown } | null;
  if (!api || typeof api.mediaUpdate !== "function") return;
  if (mediaSyncTimer === 1) return;
  mediaSyncTimer = 1;
  queueMicrotask(() => {
    mediaSyncTimer = 0;
    const send = (bridge() as { mediaUpdate?: (r: MediaSessionRecord) => unknown } | null)?.mediaUpdate;
    if (typeof send !== "function") return;
    try {
      void Promise.resolve(send(mediaRecord())).catch(() => {});
    } catch {
      // the phone's controls are a reflection; a failing bridge changes nothing here
    }
  });
}

const ART_SCHEMES = /^(https?:|data:)/i;

function setHostMetadata(rec: NowInfo): void {
  const s = hostSession();
  const Meta = (globalThis as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
  if (!s || typeof Meta !== "function") return;
  const artwork = rec.art && ART_SCHEMES.test(rec.art) ? [{ src: rec.art, sizes: "512x512" }] : [];
  try {
    s.metadata = new Meta({ title: rec.title, artist: rec.artist, album: rec.album, artwork });
  } catch {
    // an artwork address the host refuses leaves the old metadata
  }
}

/** The sidebar's live mark: only while a radio plays and is not paused. */
export function updateLiveDot(): void {
  show(byId("radioLiveDot"), hooks.playingRadio() !== null && !!core.media && !core.media.paused);
}

/** Refreshes the bar, the window title, the sidebar marks, the media session and the Now-playing screen. */
export function updateNowPlaying(): void {
  updateSubsongControls();
  syncMediaSession();
  const rec = nowInfo();
  const t = currentTrack();
  const st = core.currentStation;
  const title = byId("nowTitle");
  if (title) title.textContent = rec.title;
  const artist = byId("nowArtist");
  if (artist) artist.textContent = joined([rec.artist, rec.album], " · ");
  const tech = byId("nowTech");
  if (tech) {
    if (rec.tech) {
      const dot = document.createElement("span");
      dot.className = "dot";
      tech.replaceChildren(dot, document.createTextNode(rec.tech));
    } else {
      tech.replaceChildren();
    }
    show(tech, !!rec.tech);
  }
  // While a radio plays its song's picture shows, else what the record falls back to:
  // a song without artwork (or a feed that failed) never keeps the previous song's picture.
  if (hooks.playingRadio() !== null) setCover(rec.art || null);
  else if (st) setCover(st.favicon || null);
  else if (!t) setCover(null);
  if (typeof document !== "undefined") document.title = t || st ? `${rec.title} – Tunelark` : "Tunelark";
  updateLiveDot();
  show(byId("patternDot"), t?.type === "module");
  if (t || st) setHostMetadata(rec);
  hooks.renderNow();
}

/** The stored length of the current track while nothing is loaded yet (after a restart); else "0:00". */
function knownLength(): string {
  const t = currentTrack();
  if (!t || t.error || t.type === "stream" || core.currentStation) return "0:00";
  return Number.isFinite(t.duration) && t.duration > 0 ? fmtTime(t.duration) : "0:00";
}

let timeStale = false;

/** Position, duration and seek slider from the active engine. */
export function updateTime(): void {
  const m = core.media;
  // an engine that failed and stands still has nothing to show
  const failed = !!m && !!m.error && (m.paused || m.ended);
  const loaded = hasSource() && !failed;
  const dur = m && !failed ? m.duration : NaN;
  const live = isLive();
  let cur = m && !failed ? m.currentTime : 0;
  if (!Number.isFinite(cur)) cur = 0;
  if (live && m && m === engines.audio) {
    if (core.liveOffset === null && cur > 0) core.liveOffset = cur;
    cur = Math.max(0, cur - (core.liveOffset ?? 0));
  }
  // nobody sees the bar: it is brought up to date when the page shows again
  if (screenHidden()) {
    timeStale = true;
    return;
  }
  timeStale = false;
  const curEl = byId("timeCur");
  if (curEl) curEl.textContent = fmtTime(cur);
  const durEl = byId("timeDur");
  if (durEl) {
    const marker = live && loaded;
    durEl.textContent = marker ? T("time.live") : live ? knownLength() : fmtTime(dur);
    durEl.classList.toggle("live", marker);
  }
  const bar = byId<HTMLInputElement>("seekBar");
  if (!bar) return;
  const noDur = !Number.isFinite(dur) || dur === 0;
  bar.disabled = live || noDur;
  if (!core.seeking) {
    bar.value = String(live || noDur ? 0 : Math.round((cur / dur) * 1000));
    setRangeFill(bar);
  }
}

/** The wheel's volume step. */
export const WHEEL_STEP = 0.05;

/** Wires the bar's controls (once, from bindEvents). */
export function bindPlayerBar(): void {
  const on = (id: string, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions) => byId(id)?.addEventListener(type, fn, opts);
  on("cover", "click", () => hooks.showView("now"));
  on("btnShuffle", "click", () => toggleShuffle());
  on("btnSubPrev", "click", () => void hooks.changeSubsong(-1));
  on("btnPrev", "click", () => prev());
  on("btnPlay", "click", () => togglePlay());
  on("btnNext", "click", () => next(false));
  on("btnSubNext", "click", () => void hooks.changeSubsong(1));
  on("btnRepeat", "click", () => cycleRepeat());
  on("btnMute", "click", () => toggleMute());
  on("volumeBar", "input", (e) => setVolume(Number((e.target as HTMLInputElement).value) / 100));
  on("btnMiniExit", "click", () => {
    const api = bridge() as { setMini?: (on: boolean) => unknown } | null;
    void Promise.resolve(api?.setMini?.(false)).catch(() => {});
  });

  document.addEventListener("visibilitychange", () => {
    if (!screenHidden() && timeStale) updateTime();
  });

  const seek = byId<HTMLInputElement>("seekBar");
  seek?.addEventListener("input", () => {
    core.seeking = true;
    setRangeFill(seek);
    const dur = core.media?.duration ?? NaN;
    const cur = byId("timeCur");
    if (Number.isFinite(dur) && cur) cur.textContent = fmtTime((Number(seek.value) / 1000) * dur);
  });
  seek?.addEventListener("change", () => {
    const m = core.media;
    const dur = m?.duration ?? NaN;
    if (m && Number.isFinite(dur)) m.currentTime = (Number(seek.value) / 1000) * dur;
    core.seeking = false;
  });

  on(
    "pbRight",
    "wheel",
    (e) => {
      const w = e as WheelEvent;
      if (w.deltaY === 0) return;
      w.preventDefault();
      setVolume(state.volume + (w.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP));
    },
    { passive: false },
  );
}

registerHooks({ updateNowPlaying, updateTime, updatePlayButton, updateMuteIcon, updateModeButtons });
