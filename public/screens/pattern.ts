// The Pattern screen: module name and format, status line, order list, the
// pattern grid and the instrument or sample list; channel mute, jumps to an
// order and row, and the Follow switch.

import type { TrackerPosition } from "../../playback/tracker-messages.ts";
import { I18N, T } from "../i18n.ts";
import { registerHooks } from "../core/hooks.ts";
import { state } from "../core/state.ts";
import { byId, currentTrack, esc, fmtTime } from "../core/util.ts";
import { PV, hex2, orderLabel } from "../pattern/cells.ts";
import { patternEngine, patternView as view } from "../pattern/view.ts";
import { viewOpeners } from "./views.ts";

/**
 * At most about ten status updates a second come from position reports, however often those
 * arrive.
 */
const STATUS_EVERY_MS = 100;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The status line's markup for a position (numbers only; labels from the dictionary). */
export function statusHtml(p: TrackerPosition, orderCount: number, patternRows: number): string {
  const t = p.t;
  // Takes the first decimal by truncation: 12.37 gives floor(123.7) = 123, then 123 % 10 = 3, and
  // the text ends in ".30" because the last digit is a fixed 0. A missing, negative or non-finite
  // time gives 0.
  const tenths = typeof t === "number" && Number.isFinite(t) && t >= 0 ? Math.floor(t * 10) % 10 : 0;
  // The result is assigned to innerHTML, so each value goes through Number, Math.round or a
  // formatter, and labels are escaped. Orders and rows count from 0, so the right-hand figure is
  // the last index: 64 rows show as "/63".
  const items = [
    `${esc(T("pv.speed"))} <b>${Number(p.speed)} @ ${Number(p.tempo)}</b>`,
    `<b>${Math.round(p.bpm)}</b> BPM`,
    `${esc(T("pv.order"))} <b>${pad2(Number(p.order))}/${pad2(orderCount - 1)}</b>`,
    `${esc(T("pv.row"))} <b>${pad2(Number(p.row))}/${pad2(patternRows - 1)}</b>`,
    `${esc(T("pv.voices"))} <b>${Number(p.voices)}</b>`,
    `<b>${fmtTime(t)}.${tenths}0</b>`,
  ];
  return items.map((s) => `<span>${s}</span>`).join(" ");
}

/** Language the module's texts were last written in. */
let metaLang = "";

/**
 * Safe to call repeatedly: the lists are rebuilt only when the module's meta object or the
 * language differs from what was last rendered.
 */
function show(): void {
  const root = byId("view-pattern");
  const eng = patternEngine();
  if (!view.active() || !eng) {
    root?.classList.add("is-empty");
    return;
  }
  root?.classList.remove("is-empty");
  if (view.metaKey !== eng.meta || metaLang !== I18N.lang) renderMeta();
  // renderMeta empties the history, so the last known position is put back to give the grid a row
  // even when no new report comes.
  if (!view.hist.length && eng.pos) view.record(eng.pos);
  // No reports come while paused: the line is written from the last one, whenever it came.
  if (eng.pos) writeStatus(eng.pos);
  view.layout();
  view.kick();
}

/**
 * Forgets everything derived from the module but leaves the muted channels alone; renderMeta
 * decides about those. The null key makes the next show() rebuild.
 */
function reset(): void {
  view.metaKey = null;
  view.pats.clear();
  view.pending.clear();
  view.tries.clear();
  view.hist.length = 0;
  view.shownOrder = -1;
  view.shownPattern = -1;
  view.scrollRow = -1;
  if (state.view === "pattern") show();
}

function renderMeta(): void {
  const m = patternEngine()?.meta;
  // Returning before metaKey is set leaves the mismatch in place, so a later show() tries again.
  if (!m) return;
  view.metaKey = m;
  metaLang = I18N.lang;
  view.pats.clear();
  view.pending.clear();
  view.tries.clear();
  view.hist.length = 0;
  view.colW = 4;
  view.sm = undefined;
  // Mutes belong to one meta object. Rendering the same module again, as after a language change,
  // keeps them; another module starts with none.
  if (view.muteMeta !== m) {
    view.muted.clear();
    view.muteMeta = m;
  }
  view.shownOrder = -1;
  view.shownPattern = -1;
  // Two values per channel, so 4 channels need 8 entries.
  view.vu = new Float32Array(m.channels.length * 2);

  const title = byId("pvTitle");
  if (title) title.textContent = m.title.trim() || currentTrack()?.title || T("pv.module");
  const type = byId("pvType");
  if (type) {
    type.textContent = [m.typeLong || m.type, T("fmt.channels", { n: m.channels.length }), m.tracker].filter((s) => s).join(" · ");
  }
  const orders = byId("pvOrders");
  if (orders) {
    orders.replaceChildren(
      ...m.orders.map((p, i) => {
        const el = document.createElement("div");
        el.className = "pv-ord";
        // The click handler in bind() reads this index back as the order to jump to.
        el.dataset.i = String(i);
        el.textContent = `${hex2(i)} ${orderLabel(p)}`;
        return el;
      }),
    );
  }
  // Samples are listed only when the module has no instruments, and the heading follows the same
  // choice.
  const useInstruments = m.instruments.length > 0;
  const heading = byId("pvSamplesTitle");
  if (heading) heading.textContent = T(useInstruments ? "pv.instruments" : "pv.samples");
  const list = byId("pvSamples");
  if (list) {
    list.replaceChildren(
      ...(useInstruments ? m.instruments : m.samples).map((name, i) => {
        const el = document.createElement("div");
        el.className = "pv-smp";
        const no = document.createElement("span");
        no.className = "pv-no";
        no.textContent = hex2(i + 1);
        // A string passed to append becomes a text node, so markup characters in a module's names
        // stay plain text.
        el.append(no, ` ${name}`);
        return el;
      }),
    );
  }
  // The cached text is cleared with the element; otherwise writeStatus could find its text
  // unchanged and leave the line blank.
  view.statusText = "";
  const status = byId("pvStatus");
  if (status) status.textContent = "";
}

function onPosition(): void {
  const eng = patternEngine();
  const p = eng?.pos;
  if (!eng || !p || !view.active()) return;
  // Positions of a module that has not been rendered yet are not recorded while another screen is
  // open; show() does the rendering later.
  if (view.metaKey !== eng.meta) {
    if (state.view !== "pattern") return;
    show();
  }
  // Recording goes on behind other screens, while the status line and drawing wait until this one
  // is open.
  view.record(p);
  if (state.view !== "pattern") return;
  updateStatus(p);
  view.kick();
}

function updateStatus(p: TrackerPosition, now: number = performance.now()): void {
  // With the last write at 1000 ms, a report at 1060 is dropped and one at 1100 passes. Dropped
  // reports are not queued.
  if (now - view.statusAt < STATUS_EVERY_MS) return;
  view.statusAt = now;
  writeStatus(p);
}

/** Writes the status line for a position when its text changed. */
function writeStatus(p: TrackerPosition): void {
  const m = patternEngine()?.meta;
  // An unknown pattern or a row count of 0 falls back to 64.
  const html = statusHtml(p, m?.orders.length ?? 0, m?.patternRows[p.pattern] || 64);
  if (html === view.statusText) return;
  view.statusText = html;
  const el = byId("pvStatus");
  if (el) el.innerHTML = html;
}

function toggleMute(c: number): void {
  const on = !view.muted.has(c);
  if (on) view.muted.add(c);
  else view.muted.delete(c);
  patternEngine()?.setChannelMute(c, on);
  const canvas = byId("pvCanvas");
  // The pointer is still over the same header after a click, so the tooltip is switched here
  // without waiting for a mousemove.
  if (canvas) canvas.title = T(on ? "pv.unmute" : "pv.mute");
  view.kick();
}

/**
 * Positions recorded before the jump are discarded so that they do not mix with those after it.
 */
function jump(order: number, row: number): void {
  patternEngine()?.setOrderRow(order, row);
  view.hist.length = 0;
  view.sm = undefined;
}

let bound = false;

function bind(): void {
  if (bound) return;
  const canvas = byId<HTMLCanvasElement>("pvCanvas");
  const box = byId("pvScroll");
  const follow = byId<HTMLInputElement>("pvFollow");
  if (!canvas || !box) return;
  // Set only once the canvas and scroll box exist, so a call made too early can be repeated;
  // afterwards it prevents double listeners.
  bound = true;
  view.ctx = canvas.getContext("2d", { alpha: false });
  view.mono = getComputedStyle(document.documentElement).getPropertyValue("--mono").trim() || "monospace";

  follow?.addEventListener("change", () => {
    view.follow = follow.checked;
    if (view.follow) {
      const row = patternEngine()?.pos?.row;
      // The ?? keeps row 0 as a real row; only a missing position gives -1.
      view.scrollRow = row ?? -1;
      if (row !== undefined) box.scrollTop = row * PV.rowH;
    }
    view.kick();
  });
  // One listener on the container keeps working when renderMeta replaces the entries.
  byId("pvOrders")?.addEventListener("click", (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>("[data-i]");
    if (!el || !view.active()) return;
    jump(Number(el.dataset.i), 0);
  });
  canvas.addEventListener("click", (e) => {
    const c = view.headChannel(e.offsetX, e.offsetY);
    if (c >= 0) toggleMute(c);
  });
  canvas.addEventListener("mousemove", (e) => {
    const c = view.headChannel(e.offsetX, e.offsetY);
    canvas.style.cursor = c >= 0 ? "pointer" : "";
    const tip = c >= 0 ? T(view.muted.has(c) ? "pv.unmute" : "pv.mute") : "";
    if (canvas.title !== tip) canvas.title = tip;
  });
  canvas.addEventListener("dblclick", (e) => {
    const hit = view.hitRow(e.offsetY);
    if (hit && view.active()) jump(hit.order, hit.row);
  });
  box.addEventListener(
    "wheel",
    (e) => {
      const eng = patternEngine();
      // Only a mainly vertical wheel turn during playback switches Follow off: deltaY 30 with
      // deltaX 40 leaves it on.
      if (!view.follow || !eng || eng.paused || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      view.follow = false;
      if (follow) follow.checked = false;
    },
    { passive: true },
  );
  box.addEventListener("scroll", () => view.kick(), { passive: true });
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(() => {
      view.layout();
      view.kick();
    }).observe(box);
  }
  document.addEventListener("visibilitychange", () => view.kick());
}

/** The Pattern screen: the grid's view object with the screen's own steps. */
export const patternView = Object.assign(view, { bind, reset, show, renderMeta, toggleMute, jump, onPosition, updateStatus });

viewOpeners.pattern = show;
registerHooks({
  bindPattern: bind,
  resetPatternView: reset,
  onPosition,
  // Clearing the key forces a full rebuild, while mutes survive because muteMeta is untouched.
  refreshPatternView: () => {
    view.metaKey = null;
    show();
  },
});
