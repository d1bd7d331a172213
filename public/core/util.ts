// Small helpers shared by every screen.

import { core, state } from "./state.ts";
import type { Track } from "./types.ts";

/** Seconds as m:ss, or h:mm:ss from one hour on; "0:00" for bad values. */
export function fmtTime(sec: number | null | undefined): string {
  if (typeof sec !== "number" || !Number.isFinite(sec) || sec < 0) return "0:00";
  const whole = Math.floor(sec);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** Hertz as kHz text: whole numbers without decimals, else one decimal. */
export function fmtRate(hz: number | null | undefined): string {
  if (typeof hz !== "number" || !Number.isFinite(hz) || hz === 0) return "";
  const khz = hz / 1000;
  return Number.isInteger(khz) ? `${khz} kHz` : `${khz.toFixed(1)} kHz`;
}

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text made safe for markup. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** A new identifier: a random UUID, else the time plus a random fraction. */
export function uid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return String(Date.now() + Math.random());
}

/** A hue 0..359 from a text, for placeholder pictures. */
export function hashHue(text: string | null | undefined): number {
  let h = 0;
  for (const ch of String(text ?? "")) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h % 360;
}

/** One or two upper-case letters from a name ("?" when it has none). */
export function initials(text: string | null | undefined): string {
  const words = String(text ?? "")
    .replace(/[^\p{L}\p{Nd} ]/gu, " ")
    .split(/\s+/)
    .filter((w) => w.length > 0);
  if (words.length === 0) return "?";
  const first = [...words[0]][0];
  const second = words.length > 1 ? [...words[1]][0] : "";
  return (first + second).toUpperCase();
}

export type ToastKind = "" | "ok" | "error";

/** Shows a short note in the toast area; errors stay 5 s, others 2.4 s. */
/** The toast area is a manual popover, so it can sit above a modal dialog:
 * showing it again moves it to the top of the top layer. */
function raiseToasts(area: HTMLElement): void {
  if (typeof area.showPopover !== "function") return;
  try {
    if (area.matches(":popover-open")) area.hidePopover();
    area.showPopover();
  } catch {
    // not a popover element: stays where the style sheet puts it
  }
}

export function toast(message: string, kind: ToastKind = ""): void {
  if (typeof document === "undefined") return;
  const area = document.getElementById("toasts");
  if (!area) return;
  const note = document.createElement("div");
  note.className = kind ? `toast ${kind}` : "toast";
  note.setAttribute("role", kind === "error" ? "alert" : "status");
  note.textContent = message;
  area.appendChild(note);
  raiseToasts(area);
  setTimeout(
    () => {
      note.classList.add("out");
      note.style.transition = "opacity 0.3s";
      note.style.opacity = "0";
      setTimeout(() => note.remove(), 300);
    },
    kind === "error" ? 5000 : 2400,
  );
}

interface RangeLike {
  value: string;
  min: string;
  max: string;
  style: { setProperty(name: string, value: string): void };
}

/** Hands the filled part of a range control to the style sheet as --p. */
export function setRangeFill(el: RangeLike | null | undefined): void {
  if (!el) return;
  const min = el.min === "" ? 0 : Number(el.min);
  const max = el.max === "" ? 100 : Number(el.max);
  const v = Number(el.value);
  const span = max - min;
  const p = span > 0 && Number.isFinite(v) ? ((v - min) / span) * 100 : 0;
  el.style.setProperty("--p", `${p}%`);
}

interface BgLike {
  style: { backgroundImage: string };
  classList: { add(c: string): void; remove(c: string): void };
}

/** Shows a picture as the element's background, or clears it. */
export function setBg(el: BgLike | null | undefined, url?: string | null): void {
  if (!el) return;
  if (url) {
    el.style.backgroundImage = `url("${url.replace(/"/g, "%22")}")`;
    el.classList.add("has-img");
  } else {
    el.style.backgroundImage = "";
    el.classList.remove("has-img");
  }
}

/** A page element by id; null without a page. */
export function byId<E extends HTMLElement>(id: string): E | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as E | null);
}

/** The playlist track whose id is current, else null. */
export function currentTrack(): Track | null {
  const id = state.currentId;
  if (id === null) return null;
  return state.playlist.find((t) => t.id === id) ?? null;
}

/** A station plays directly, or the current track is a stream. */
export function isStreamSource(): boolean {
  return core.currentStation !== null || currentTrack()?.type === "stream";
}

/** Streams and sources without a finite length: no seeking. */
export function isLive(): boolean {
  return isStreamSource() || !Number.isFinite(core.media?.duration ?? NaN);
}

const FORMAT_LABELS: Record<string, string> = {
  m3u8: "HLS",
  aac: "AAC",
  mp3: "MP3",
  ogg: "OGG",
  opus: "Opus",
  flac: "FLAC",
  pls: "PLS",
  m3u: "M3U",
};

/** A label for a stream's format: the codec when known, else from the address. */
export function streamFormat(url: string | null | undefined, fallback?: string | null): string {
  if (fallback) return fallback;
  const m = /\.([A-Za-z0-9]{2,5})(?=$|[?#])/.exec(url ?? "");
  if (!m) return "Stream";
  const ext = m[1].toLowerCase();
  return FORMAT_LABELS[ext] ?? ext.toUpperCase();
}

/** A yes/no question of the screen host; no host answers no. */
export function ask(question: string): boolean {
  const c = (globalThis as { confirm?: (q: string) => boolean }).confirm;
  return typeof c === "function" ? c(question) === true : false;
}
