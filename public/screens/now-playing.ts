// The Now-playing screen: title block, format badge, technical table, signal
// path and the Up-next list; and engine errors in the user's language.

import { T } from "../i18n.ts";
import { hooks, registerHooks } from "../core/hooks.ts";
import { core, state } from "../core/state.ts";
import type { Track } from "../core/types.ts";
import { currentTrack, esc, fmtRate, fmtTime, isStreamSource, streamFormat } from "../core/util.ts";
import { ENGINE_LIBS } from "../../playback/engine-libs.ts";
import { upcomingTracks } from "../core/transport.ts";
import { engines } from "../core/loading.ts";
import { viz } from "../../playback/audio.ts";
import { setUpNextIds, thumbHtml } from "./covers.ts";
import { codecName, nowInfo } from "./player-bar.ts";

export const UP_NEXT_MAX = 12;

/** The word after the emulator's and player's library names. */
const COMPILED = "WebAssembly";
const DECODER_HLS = "hls.js · Chromium media pipeline";
const DECODER_NATIVE = "Chromium built-in audio decoder";

/** What the screen reads of the chip engine's subsong record. */
export interface ChipMetaView {
  /**
   * Counts from 0; the screen adds 1 wherever it shows the number.
   */
  sub: number;
  subs: number;
  duration: number;
  /**
   * When false, duration is a playing limit and not the song's real length, and the texts say so.
   */
  known: boolean;
  info?: {
    format?: string;
    system?: string;
    chip?: string;
    artist?: string;
    subsongNames?: string[];
  } | null;
}

/** What the screen reads of the tracker engine's module record. */
export interface ModuleMetaView {
  orders?: number[];
  /**
   * One entry for each pattern; this screen uses only how many there are.
   */
  patternRows?: number[];
  tracker?: string;
  library?: string;
}

/**
 * The few engine members this screen touches. All are optional, so each use has to check for them
 * first.
 */
interface EngineLike {
  meta?: unknown;
  loaded?: boolean;
  setSubsong?(n: number): unknown;
}

type Kind = "chip" | "module" | "stream" | "file";

let upNextIds: string[] = [];
/**
 * The badge as last rendered. renderNow sets it, and techRows and signalSteps read it for streams
 * and files, so those two show the right format only after renderNow has run for the current
 * source.
 */
let badgeText = "—";

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function trackerEngine(): EngineLike | null {
  return (engines.tracker as unknown as EngineLike | null) ?? null;
}

function chipEngine(): EngineLike | null {
  return (engines.chip as unknown as EngineLike | null) ?? null;
}

/** The chip engine's record, only while it is the active engine with a song. */
export function activeChipMeta(): ChipMetaView | null {
  const chip = chipEngine();
  // An engine object can exist while something else is playing, so it must also be the active
  // media. Only an explicit false in loaded rules it out; an engine without that field passes.
  if (!chip || (core.media as unknown) !== chip || chip.loaded === false) return null;
  const m = chip.meta as ChipMetaView | null | undefined;
  return m && typeof m === "object" ? m : null;
}

function activeModuleMeta(): ModuleMetaView | null {
  const tr = trackerEngine();
  // The same identity check as for the chip engine: a module record left from earlier playback
  // must not describe the current source.
  if (!tr || (core.media as unknown) !== tr) return null;
  const m = tr.meta as ModuleMetaView | null | undefined;
  return m && typeof m === "object" ? m : null;
}

/**
 * Chip and module tracks are recognised by their type before the stream test. Everything else
 * counts as a file, including a missing track when no stream is playing.
 */
function kindOf(t: Track | null): Kind {
  if (t?.type === "chip") return "chip";
  if (t?.type === "module") return "module";
  if (isStreamSource()) return "stream";
  return "file";
}

function join(parts: unknown[], sep: string): string {
  // Drops missing and empty parts so that no separator is left hanging. The number 0 is kept.
  return parts.filter((p) => p !== undefined && p !== null && p !== "").map(String).join(sep);
}

function kbps(v: unknown): string {
  // Zero, negative and non-numeric values give empty text, which lets callers fall back to another
  // source with ||.
  return typeof v === "number" && v > 0 ? `${v} kbps` : "";
}

/**
 * The bit depth comes first; without one, the bitrate stands in for it.
 */
function depth(t: Track): string {
  if (t.bits) return `${t.bits}-bit`;
  return kbps(t.bitrate);
}

function outputRate(): number | null {
  // Null until an audio context exists; callers then leave the rate out.
  return viz.ctx ? viz.ctx.sampleRate : null;
}

function hostOf(url: string | undefined): string {
  try {
    return url ? new URL(url).hostname || "—" : "—";
  } catch {
    return "—";
  }
}

export function volumeDesc(): string {
  // Muted hides the percentage. Otherwise the volume fraction is rounded to whole percent, so 0.8
  // gives 80.
  return state.muted ? T("sp.muted") : T("sp.software", { pct: Math.round(state.volume * 100) });
}

export function outputDesc(rate: number | null | undefined): string {
  const r = fmtRate(rate ?? null);
  return r ? `${T("sp.device")} · ${r}` : T("sp.device");
}

/** [label, value] rows of the technical table. */
export function techRows(t: Track | null, kind: Kind, chip: ChipMetaView | null, mod: ModuleMetaView | null): [string, string][] {
  const dash = (v: unknown) => (v === undefined || v === null || v === "" ? "—" : String(v));
  // A duration of 0 means unknown here and gives empty text instead of 0:00.
  const len = (d: number | undefined) => (d ? fmtTime(d) : "");
  const st = core.currentStation;
  if (kind === "chip" && t) {
    const info = chip?.info ?? {};
    let length = "";
    // The engine's record wins over the track's own duration. A known length of 180 seconds reads
    // 3:00, an unknown one is shown as a limit of 3:00.
    if (chip) length = chip.known ? fmtTime(chip.duration) : T("tech.limit", { time: fmtTime(chip.duration) });
    else length = len(t.duration);
    return [
      ["tech.format", info.format || t.codec || codecName(t)],
      ["tech.system", dash(info.system)],
      ["tech.chip", dash(info.chip)],
      ["tech.subsong", chip ? `${chip.sub + 1} / ${chip.subs}` : ""],
      ["tech.author", t.artist || info.artist || ""],
      ["tech.length", length],
    ];
  }
  if (kind === "module" && t) {
    return [
      ["tech.format", t.codec || codecName(t)],
      ["tech.channels", t.channels ? String(t.channels) : ""],
      ["tech.patterns", mod?.patternRows ? String(mod.patternRows.length) : ""],
      ["tech.orders", mod?.orders ? String(mod.orders.length) : ""],
      ["tech.tracker", mod?.tracker || t.tracker || ""],
      ["tech.length", len(t.duration)],
    ];
  }
  if (kind === "stream") {
    const rate = outputRate();
    // badgeText is used instead of working out the format again, so table and badge agree.
    return [
      ["tech.format", badgeText],
      ["tech.bitrate", kbps((st as { bitrate?: number } | null)?.bitrate) || kbps(t?.bitrate)],
      ["tech.length", T("tech.live")],
      ["tech.source", hostOf(st?.url ?? t?.src)],
      ["tech.output", rate ? fmtRate(rate) : ""],
      ["tech.analysis", T(core.corsFallback ? "tech.unavailable" : "tech.active")],
    ];
  }
  if (!t) return [];
  // One and two channels have words of their own and other counts are shown as a number. An
  // unknown count stays empty.
  let ch = "";
  if (t.channels === 1) ch = T("ch.mono");
  else if (t.channels === 2) ch = T("ch.stereo");
  else if (t.channels) ch = T("fmt.channels", { n: t.channels });
  return [
    ["tech.sampleRate", fmtRate(t.sampleRate)],
    ["tech.bitDepth", t.bits ? `${t.bits}-bit` : ""],
    ["tech.bitrate", kbps(t.bitrate)],
    ["tech.format", t.container || t.codec || ""],
    ["tech.length", len(t.duration)],
    ["tech.channels", ch],
  ];
}

export function renderSubsongs(meta: ChipMetaView | null): void {
  const box = byId("npSubsongs");
  if (!box) return;
  // A single subsong leaves nothing to choose, so the box appears from two upwards.
  const show = !!meta && meta.subs > 1;
  box.classList.toggle("hidden", !show);
  const label = byId("npSubLabel");
  if (!label) return;
  if (!show || !meta) {
    // Cleared as well as hidden, so the previous song's label does not remain in the page.
    label.textContent = "";
    return;
  }
  // Names are optional and may be missing or empty for a single subsong; the label then ends after
  // the numbers.
  const name = meta.info?.subsongNames?.[meta.sub];
  label.textContent = T("sub.label", { n: meta.sub + 1, total: meta.subs }) + (name ? ` · ${name}` : "");
}

/**
 * Redraws the whole screen from the current state. The steps depend on each other: the kind
 * decides which engine record is read, and the badge must be settled before the table and the
 * signal path that reuse it.
 */
export function renderNow(): void {
  const screen = byId("view-now");
  if (!screen) return;
  const t = currentTrack();
  const st = core.currentStation;
  // A station can play without any playlist track, so the screen is empty only when both are
  // missing. The old texts stay in the page beneath the empty state.
  if (!t && !st) {
    screen.classList.add("is-empty");
    return;
  }
  screen.classList.remove("is-empty");
  const info = nowInfo();
  const setText = (id: string, v: string) => {
    const el = byId(id);
    if (el) el.textContent = v;
  };
  setText("npTitle", info.title);
  setText("npArtist", info.artist);
  setText("npAlbum", join([info.album, t?.year], " · "));

  const kind = kindOf(t);
  // The engine record is requested only for its own kind, so a file or stream never shows subsong
  // or module data.
  const chip = kind === "chip" ? activeChipMeta() : null;
  const mod = kind === "module" ? activeModuleMeta() : null;
  renderSubsongs(chip);

  let badge = "";
  let line = "";
  if (kind === "chip" && t) {
    badge = codecName(t);
    // Without an active engine both parts are missing and the join is empty, so the codec is shown
    // instead.
    line = join([chip?.info?.system, chip?.info?.chip], " · ") || t.codec || "";
  } else if (kind === "module" && t) {
    badge = codecName(t);
    line = join([t.channels ? T("fmt.channels", { n: t.channels }) : "", t.codec], " · ");
  } else if (kind === "stream") {
    // A station reports its own codec; a stream from the playlist has its format worked out from
    // address and codec.
    badge = st ? st.codec || "" : streamFormat(t?.src, t?.codec);
    line = join([kbps((st as { bitrate?: number } | null)?.bitrate) || kbps(t?.bitrate), T("fmt.liveStream")], " / ");
  } else if (t) {
    badge = codecName(t);
    line = join([fmtRate(t.sampleRate), depth(t)], " / ");
  }
  // Stored before techRows and renderSignalPath run below, as both read it. Moving this further
  // down would give them the previous source's badge.
  badgeText = badge || "—";
  const badgeEl = byId("npBadge");
  if (badgeEl) {
    badgeEl.textContent = badgeText;
    const cls = kind === "chip" ? "chip" : kind === "module" ? "module" : kind === "stream" ? "live" : t?.lossless === true ? "lossless" : "";
    // Assigning the whole class string removes the colour class of the previous source.
    badgeEl.className = cls ? `np-badge ${cls}` : "np-badge";
  }
  byId("npPatternLink")?.classList.toggle("hidden", kind !== "module");
  setText("npFmtLine", line);

  const tech = byId("npTech");
  if (tech) {
    tech.innerHTML = techRows(t, kind, chip, mod)
      .map(([key, v]) => {
        // Empty values become a dash here, so techRows may simply return empty text for anything
        // unknown.
        const value = v === "" ? "—" : v;
        // Titles, codecs and host names come from files and stations, so each value is escaped
        // before it enters the markup. The tooltip repeats the text in full.
        return `<div class="cell"><dt>${esc(T(key))}</dt><dd title="${esc(value)}">${esc(value)}</dd></div>`;
      })
      .join("");
  }
  renderSignalPath();
  renderUpNext();
}

interface Step {
  name: string;
  desc: string;
  sub: string;
}

/** The four steps and the pill of the signal path. */
export function signalSteps(): { steps: Step[]; pill: string } | null {
  const t = currentTrack();
  const st = core.currentStation;
  // Null means there is nothing to describe, and renderSignalPath then leaves the page untouched.
  if (!t && !st) return null;
  const kind = kindOf(t);
  const rate = outputRate();
  const out = outputDesc(rate);
  if (kind === "chip" && t) {
    const chip = activeChipMeta();
    const engine = t.engine ?? "";
    // An engine without an entry in the table is shown under its own identifier.
    const lib = ENGINE_LIBS[engine] || engine;
    return {
      pill: T("pill.emulation"),
      steps: [
        { name: T("sp.source"), desc: join([codecName(t), chip?.info?.system], " · "), sub: chip?.info?.chip ?? "" },
        { name: T("sp.emulator"), desc: `${lib} · ${COMPILED}`, sub: T("sp.worker") },
        { name: T("sp.volume"), desc: volumeDesc(), sub: chip && !chip.known ? T("sp.noLength", { time: fmtTime(chip.duration) }) : "" },
        { name: T("sp.output"), desc: out, sub: T("sp.direct") },
      ],
    };
  }
  if (kind === "module" && t) {
    const mod = activeModuleMeta();
    return {
      pill: T("pill.tracker"),
      steps: [
        { name: T("sp.source"), desc: `${codecName(t)} · ${T("fmt.channels", { n: t.channels ?? 0 })}`, sub: t.samples ? T("sp.namedSamples", { n: t.samples }) : "" },
        { name: T("sp.player"), desc: `libopenmpt ${mod?.library ?? ""} · ${COMPILED}`.replace("  ", " "), sub: T("sp.amiga", { pct: state.settings.modStereo }) },
        { name: T("sp.volume"), desc: volumeDesc(), sub: state.settings.fade ? T("sp.fade") : "" },
        { name: T("sp.output"), desc: out, sub: T("sp.direct") },
      ],
    };
  }
  const stream = kind === "stream";
  let srcSub = "";
  if (stream) srcSub = st?.name || "HTTP";
  else if (t) srcSub = join([fmtRate(t.sampleRate), t.bits ? `${t.bits}-bit` : ""], " · ");
  let outSub = "";
  // Makes a statement only when both rates are known. A 44100 Hz file at a 48000 Hz output is
  // reported as resampled from 44.1 kHz, while equal rates give the no-resampling text.
  if (!stream && t?.sampleRate && rate) outSub = t.sampleRate === rate ? T("sp.noResample") : T("sp.resampled", { rate: fmtRate(t.sampleRate) });
  const chText = stream ? T("sp.internetStream") : t?.channels === 1 ? T("ch.mono") : T("ch.stereo");
  return {
    pill: stream ? T("pill.stream") : t?.lossless === true ? T("pill.lossless") : T("pill.lossy"),
    steps: [
      { name: T("sp.source"), desc: `${badgeText} · ${chText}`, sub: srcSub },
      { name: T("sp.decoder"), desc: core.hls ? DECODER_HLS : DECODER_NATIVE, sub: T("sp.float") },
      { name: T("sp.volume"), desc: volumeDesc(), sub: state.settings.fade ? T("sp.fade") : "" },
      { name: T("sp.output"), desc: out, sub: outSub },
    ],
  };
}

export function renderSignalPath(): void {
  const sp = signalSteps();
  if (!sp) return;
  const list = byId("signalPath");
  if (list) {
    list.innerHTML = sp.steps
      .map(
        (s) =>
          `<li><span class="sp-name">${esc(s.name)}</span><span class="sp-desc">${esc(s.desc)}</span>` +
          (s.sub ? `<span class="sp-sub">${esc(s.sub)}</span>` : "") +
          "</li>",
      )
      .join("");
  }
  const pill = byId("signalPill");
  if (pill) pill.textContent = sp.pill;
}

export function toggleSignalPath(): void {
  byId("signalBox")?.classList.toggle("collapsed");
}

/**
 * Moves by delta from the subsong the engine currently reports. True means only that the request
 * was handed over: the call does not wait for the switch, and a later rejection is swallowed.
 */
export function changeSubsong(delta: number): boolean {
  const chip = chipEngine();
  const meta = activeChipMeta();
  // Refuses when no chip song is active, when there are fewer than two subsongs, or when the
  // engine cannot switch.
  if (!chip || !meta || meta.subs < 2 || typeof chip.setSubsong !== "function") return false;
  void Promise.resolve(chip.setSubsong(meta.sub + delta)).catch(() => {});
  return true;
}

export function renderUpNext(): void {
  const list = byId("upNext");
  if (!list) return;
  const upcoming = upcomingTracks(UP_NEXT_MAX);
  upNextIds = upcoming.map((t) => t.id);
  // covers.ts needs the same ids, because its updateThumb calls back to redraw this list when one
  // of these tracks gets its thumbnail.
  setUpNextIds(upNextIds);
  if (upNextIds.length === 0) {
    // An empty result has two meanings: the current track is the last one, or the playlist holds
    // nothing at all.
    list.innerHTML = `<li class="up-end">${esc(T(state.playlist.length > 0 ? "up.end" : "up.empty"))}</li>`;
    return;
  }
  const tip = esc(T("tip.dblPlay"));
  list.innerHTML = upcoming
    .map((t) => {
      const id = t.id;
      const live = t.type === "stream";
      // A stream shows the live label even if it has a duration; an unknown duration of 0 leaves
      // the field blank.
      const dur = live ? T("time.live") : t.duration ? fmtTime(t.duration) : "";
      return (
        `<li class="up-item" data-id="${esc(id)}" title="${tip}">${thumbHtml(t)}` +
        `<div class="up-text"><div class="up-title">${esc(t.title)}</div><div class="up-artist">${esc(t.artist || "—")}</div></div>` +
        `<span class="up-dur${live ? " live" : ""}">${esc(dur)}</span>` +
        `<button class="icon-btn rm-btn" type="button" title="Odebrat" data-remove="${esc(id)}"></button></li>`
      );
    })
    .join("");
}

/**
 * Tests paired with the key of the message to show, tried from top to bottom. Each test receives
 * the original text and its lower-case form. The RSID rule uses the original and so depends on
 * capitals; the phrases of the others must be written in lower case to match.
 */
const ERROR_RULES: [(s: string, l: string) => boolean, string][] = [
  [(s) => s.startsWith("RSID"), "err.rsidRom"],
  [(_s, l) => l.startsWith("nepodporovaný soubor") || l.startsWith("unsupported file"), "err.unsupported"],
  [(_s, l) => l.includes("supported tracker module") || l.includes("tracker modul"), "err.badModule"],
  [(_s, l) => l.includes("cannot be opened") || l.includes("nelze otevřít"), "err.openFailed"],
  [(_s, l) => l.includes("subsong cannot be started") || l.includes("subsong nelze"), "err.subsong"],
  [(_s, l) => l.startsWith("invalid engine") || l.includes("player error"), "err.engine"],
];

export function translateEngineError(text: string | null | undefined): string {
  if (!text) return "";
  const s = String(text);
  const l = s.toLowerCase();
  // The first matching rule decides, so a more specific rule has to stand above a broader one.
  for (const [test, key] of ERROR_RULES) if (test(s, l)) return T(key);
  // Empty text tells the caller that the error is not a known one.
  return "";
}

// Runs on import and is how loadCover and updateThumb in covers.ts reach renderNow and
// renderUpNext. This module imports covers.ts, so a direct import back would make a cycle.
registerHooks({ renderNow, renderUpNext, renderSignalPath, changeSubsong, translateEngineError });
