// The Radio screen: the station list, the chosen radio's detail with its
// song lists, and listening to or adding a chosen stream.

import { I18N, T } from "../i18n.ts";
import { registerHooks } from "../core/hooks.ts";
import { playStation } from "../core/loading.ts";
import { scheduleSave } from "../core/persist.ts";
import { addTracks, makeStreamTrack } from "../core/playlist.ts";
import { core, state } from "../core/state.ts";
import { pausePlayback } from "../core/transport.ts";
import type { Track } from "../core/types.ts";
import { byId, fmtTime, hashHue, initials, setBg } from "../core/util.ts";
import type { RadioSong } from "../../src/radio/types.ts";
import { uniqJoin } from "./player-bar.ts";
import { playingRadio, refreshRadios, tickRadio } from "./radio-poll.ts";
import {
  type KeptRadioInfo,
  type KeptRadioOk,
  type RadioChannel,
  type RadioSummary,
  channelOf,
  keptInfo,
  radioApi,
  radioById,
  radios,
  selectedRadio,
  shownChannel,
} from "./radio-state.ts";

export { channelOf, radioById, selectedRadio };

/** One playable stream chosen on this screen. */
export interface Station {
  /**
   * Built by stationFor as radio, channel and stream id joined by colons, and carried onto the
   * playlist track as stationUuid.
   */
  uuid: string;
  radioId: string;
  channelId: string;
  streamId: string;
  name: string;
  url: string;
  codec: string;
  bitrate: number;
  favicon: string;
  quality: string;
}

export type RadioTab = "upcoming" | "history" | "requests";
/**
 * The tab click checks data-rtab against this list, since the attribute is plain text and the type
 * alone proves nothing at run time.
 */
const TABS: readonly RadioTab[] = ["upcoming", "history", "requests"];

/** Songs shown per list. */
export const SONG_ROWS = 30;
const TICK_MS = 1000;

/**
 * Kept in memory only. renderLists moves it back to "upcoming" for a radio without requests, and
 * it stays there when a radio with requests is chosen later.
 */
let radioTab: RadioTab = "upcoming";
/**
 * Doubles as the sign that bindRadio has already run.
 */
let tickTimer: ReturnType<typeof setInterval> | null = null;

export function currentRadioTab(): RadioTab {
  return radioTab;
}

/** Fetches the radio list, draws the screen and polls. */
export async function loadRadios(): Promise<void> {
  const api = radioApi();
  if (!api || typeof api.radioList !== "function") return;
  let list: RadioSummary[];
  try {
    list = await api.radioList();
  } catch {
    return;
  }
  // An empty or malformed answer, like a failed call, leaves the earlier list and the screen as
  // they were.
  if (!Array.isArray(list) || list.length === 0) return;
  // Refilled in place because `radios` is an array imported from radio-state.ts: an import can't
  // be assigned to, and every module holding the array sees the new content.
  radios.splice(0, radios.length, ...list);
  renderRadioView();
  // The screen is drawn before the poll, so the stations appear without waiting for their song
  // information. A failed poll is dropped here rather than becoming an unhandled rejection.
  void refreshRadios().catch(() => {});
}

/** Chooses a radio (and channel) for the screen; never starts playback. */
export function selectRadio(radioId: string, channelId?: string): void {
  const radio = radioById(radioId);
  // An unknown id leaves the current choice untouched.
  if (!radio) return;
  const ch = channelOf(radio, channelId);
  // Replaced as a whole, so choosing a radio or channel also resets the stream to the channel's
  // first. This has to come before the drawing, as renderStreams reads the choice from here.
  state.settings.radio = { id: radio.id, ch: ch?.id ?? "", stream: ch?.streams[0]?.id ?? "" };
  scheduleSave();
  renderRadioView();
  void refreshRadios().catch(() => {});
}

/** The station of a stream, or of the channel's first stream when the id matches none. */
export function stationFor(radio: RadioSummary | null, ch: RadioChannel | null, streamId: string): Station | null {
  if (!radio || !ch) return null;
  // An empty or outdated stream id falls back to the first stream; only a channel without streams
  // gives null.
  const s = ch.streams.find((x) => x.id === streamId) ?? ch.streams[0];
  if (!s) return null;
  // A radio "x" with the channels "main" and "chill" gives, for chill's stream "hi", the uuid
  // "x:chill:hi" and the short name joined with the channel name. A radio with one channel goes by
  // its full name.
  return {
    uuid: `${radio.id}:${ch.id}:${s.id}`,
    radioId: radio.id,
    channelId: ch.id,
    streamId: s.id,
    name: radio.channels.length > 1 ? `${radio.short} – ${ch.name}` : radio.name,
    url: s.url,
    codec: s.codec,
    bitrate: s.bitrate,
    favicon: radio.logo,
    quality: s.label,
  };
}

/** A playlist stream track for a station. */
export function stationToTrack(st: Station): Track {
  const track = makeStreamTrack(st.url, st.name, {
    artist: radioById(st.radioId)?.name ?? T("info.internetRadio"),
    favicon: st.favicon,
    stationUuid: st.uuid,
    codec: st.codec,
    bitrate: st.bitrate,
  });
  // With both ids the track can be matched to its radio and channel without taking the uuid apart.
  track.radioId = st.radioId;
  track.channelId = st.channelId;
  return track;
}

export function radioTagline(radio: RadioSummary): string {
  const key = `radio.tag.${radio.id}`;
  // A result equal to the key means there is no translation, and then the radio's own tagline is
  // used.
  const text = T(key);
  return text === key ? radio.tagline : text;
}

export function songLine(song?: { artist?: string | null; title?: string | null } | null): string {
  // Empty parts are dropped together with their dash: a title without an artist stands alone, and
  // nothing at all gives a single "–".
  const parts = [song?.artist, song?.title].filter((p): p is string => !!p);
  return parts.length ? parts.join(" – ") : "–";
}

/** Local time of day in the interface language's conventions; "" for 0 or nothing. */
export function clockTime(sec: number | null | undefined): string {
  if (typeof sec !== "number" || !Number.isFinite(sec) || sec === 0) return "";
  return new Date(sec * 1000).toLocaleTimeString(I18N.lang, { hour: "2-digit", minute: "2-digit" });
}

/** True while this radio and channel is the playing source and playback runs. */
function playsNow(radioId: string, channelId?: string): boolean {
  // Without a channel id any channel of the radio counts, as the dot in the list needs; the
  // detail's play button passes one, so another channel of the same radio doesn't turn it into a
  // stop button.
  const p = playingRadio();
  if (!p || p.radioId !== radioId || (channelId !== undefined && p.channelId !== channelId)) return false;
  // A paused radio counts as not playing, so the main button then starts the station again.
  return !!core.media && !core.media.paused;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // Set as text and never parsed as HTML, so markup in a song title or station name shows up as
  // plain characters.
  if (text !== undefined) e.textContent = text;
  return e;
}

function hide(e: Element | null, hidden: boolean): void {
  e?.classList.toggle("hidden", hidden);
}

/** The logo picture, or the short name's initials on a colour of the radio id. */
function drawLogo(box: HTMLElement, radio: RadioSummary): void {
  // Each branch clears what the other one sets, because the boxes are reused between draws and a
  // radio's logo can come or go.
  if (radio.logo) {
    box.textContent = "";
    box.style.backgroundColor = "";
    setBg(box, radio.logo);
  } else {
    setBg(box, null);
    box.textContent = initials(radio.short);
    box.style.backgroundColor = `hsl(${hashHue(radio.id)} 45% 32%)`;
  }
}

/**
 * Builds only the empty frame; renderRadioList fills in name, logo, dot and song line on every
 * draw. data-radio is both the key for finding the button again and what the click handler reads.
 */
function listButton(radio: RadioSummary): HTMLButtonElement {
  const b = el("button", "radio-item");
  b.type = "button";
  b.dataset.radio = radio.id;
  const logo = el("span", "ri-logo");
  const names = el("span", "ri-text");
  const top = el("span", "ri-name");
  top.append(el("span", "ri-short"), el("span", "live-dot hidden"));
  names.append(top, el("span", "ri-line"));
  b.append(logo, names);
  return b;
}

export function renderRadioList(): void {
  const box = byId("radioList");
  if (!box) return;
  if (radios.length === 0) {
    box.replaceChildren(el("div", "muted", T("radio.loadingStations")));
    return;
  }
  const sel = selectedRadio();
  const have = new Map<string, HTMLButtonElement>();
  // Existing buttons by radio id, to be reused below. A radio that has left the list simply isn't
  // picked up again.
  for (const b of box.querySelectorAll<HTMLButtonElement>("button[data-radio]")) have.set(b.dataset.radio ?? "", b);
  const buttons = radios.map((radio) => {
    const b = have.get(radio.id) ?? listButton(radio);
    b.title = radio.name;
    b.classList.toggle("active", sel?.radio.id === radio.id);
    drawLogo(b.querySelector<HTMLElement>(".ri-logo")!, radio);
    b.querySelector(".ri-short")!.textContent = radio.short;
    hide(b.querySelector(".live-dot"), !playsNow(radio.id));
    const ch = shownChannel(radio);
    const info = ch ? keptInfo(radio.id, ch.id) : null;
    // The current song when the last answer was good and named one, otherwise the tagline.
    b.querySelector(".ri-line")!.textContent = info && info.ok && info.now ? songLine(info.now) : radioTagline(radio);
    return b;
  });
  // Buttons stay the same elements between redraws, so a click in progress is never lost.
  if (buttons.some((b, i) => box.children[i] !== b) || box.children.length !== buttons.length) box.replaceChildren(...buttons);
  // Were the selected radio not in the list, indexOf would give -1 and the lookup undefined, which
  // revealSelected ignores.
  revealSelected(box, sel ? buttons[radios.indexOf(sel.radio)] : undefined);
}

/**
 * Id of the radio last dealt with by revealSelected. Without it every redraw would pull the strip
 * back after the user had scrolled it.
 */
let revealed = "";

/** In the sideways strip of a narrow screen, scrolls a newly selected radio into sight once. */
function revealSelected(box: HTMLElement, b: HTMLElement | undefined): void {
  // A width of 0 means the list isn't laid out at present. Returning before the id is noted lets a
  // later draw try again.
  if (!b || box.clientWidth === 0) return;
  const id = b.dataset.radio ?? "";
  if (id === revealed) return;
  revealed = id;
  if (box.scrollWidth <= box.clientWidth) return;
  const lr = box.getBoundingClientRect();
  const br = b.getBoundingClientRect();
  if (br.left >= lr.left && br.right <= lr.right) return;
  // Centres the button. With a strip from 0 to 300 and a 100 wide button at 500, the scroll grows
  // by 500 - 100 = 400; the button then stands at 100 to 200, in the middle.
  box.scrollLeft += br.left - lr.left - (lr.width - br.width) / 2;
}

function streamText(s: RadioChannel["streams"][number]): string {
  return s.label || `${s.codec} ${s.bitrate ? s.bitrate : ""}`;
}

/**
 * These two describe what the chips and the stream options were last built from; equal
 * descriptions mean the elements can stay.
 */
let chipsFor = "";
let streamsFor = "";

function renderChips(radio: RadioSummary, ch: RadioChannel): void {
  const box = byId("rdChannels");
  if (!box) return;
  hide(box, radio.channels.length < 2);
  const sig = JSON.stringify([radio.id, radio.channels.map((c) => [c.id, c.name])]);
  if (sig !== chipsFor) {
    chipsFor = sig;
    box.replaceChildren(
      ...radio.channels.map((c) => {
        const chip = el("button", "rd-chip", c.name);
        chip.type = "button";
        chip.dataset.ch = c.id;
        return chip;
      }),
    );
  }
  // Done on every draw, since choosing another channel of the same radio changes the active chip
  // but not the signature.
  for (const chip of box.querySelectorAll<HTMLElement>("[data-ch]")) chip.classList.toggle("active", chip.dataset.ch === ch.id);
}

function renderStreams(radio: RadioSummary, ch: RadioChannel): void {
  const select = byId<HTMLSelectElement>("rdStream");
  if (!select) return;
  // Radio and channel ids are part of the signature, so two channels with identical stream lists
  // still count as different.
  const sig = JSON.stringify([radio.id, ch.id, ch.streams.map((s) => [s.id, streamText(s)])]);
  // Rebuilt only for another channel, so an open choice is not closed by a poll.
  if (sig !== streamsFor) {
    streamsFor = sig;
    select.replaceChildren(
      ...ch.streams.map((s) => {
        const o = el("option", "", streamText(s));
        o.value = s.id;
        return o;
      }),
    );
  }
  const choice = state.settings.radio;
  // The stored stream counts only for the very radio and channel it was chosen for. Otherwise the
  // search finds nothing, -1 is raised to 0 and the first option is selected; with no streams at
  // all nothing is.
  const want = choice && choice.id === radio.id && choice.ch === ch.id ? choice.stream : "";
  const idx = ch.streams.findIndex((s) => s.id === want);
  select.selectedIndex = ch.streams.length ? Math.max(0, idx) : -1;
}

/** No song information can be shown: a failed answer, or a good one reporting a failure. */
function unavailable(info: KeptRadioInfo | null): boolean {
  // No answer yet (null) is not "unavailable": the card then says loading instead of no
  // information.
  return !!info && (!info.ok || (typeof info.error === "string" && info.error !== ""));
}

/** A good answer that tells something: a song, or a list with songs in it. */
function informs(info: KeptRadioOk): boolean {
  const some = (list: unknown) => Array.isArray(list) && list.length > 0;
  return !!info.now || some(info.history) || some(info.upcoming) || some(info.requests);
}

function renderNowCard(radio: RadioSummary, info: KeptRadioInfo | null): void {
  const ok = info && info.ok ? info : null;
  const song = ok ? ok.now : null;
  const set = (id: string, text: string) => {
    const e = byId(id);
    if (e) e.textContent = text;
  };
  const live = ok?.live;
  // The live label needs a show name; a DJ alone isn't enough to replace the usual heading.
  set("rLabel", live && live.show ? `${T("radio.live")} · ${live.show}${live.dj ? ` (${live.dj})` : ""}` : T("radio.nowPlaying"));
  set("rTitle", song?.title ? song.title : unavailable(info) ? T("radio.noInfo") : T("radio.loading"));
  set("rArtist", song ? uniqJoin([song.artist, song.album]) : "");
  const req = byId("rReq");
  if (req) {
    req.textContent = song?.requestedBy ? T("radio.requestedBy", { name: song.requestedBy }) : "";
    hide(req, !song?.requestedBy);
  }
  // The channel's own count goes before the song's. Because of ??, a count of 0 is kept and shown
  // rather than skipped.
  const n = ok ? (ok.listeners ?? song?.listeners ?? null) : null;
  set("rListeners", typeof n === "number" ? T("radio.listeners", { n }) : "");
  // Here || is used, so an empty artwork address also falls through to the logo, and an empty logo
  // to no picture.
  setBg(byId("rArt"), song?.artwork || radio.logo || null);
}

interface SongRow {
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  started?: number | null;
  eta?: number | null;
  duration?: number | null;
  requestedBy?: string | null;
}

function songRow(song: SongRow, index: number, tab: RadioTab): HTMLElement {
  const row = el("div", "rd-song");
  // History shows when a song started. The other tabs show the expected time or, if that is
  // unknown, the place in the list counted from 1.
  const when = tab === "history" ? clockTime(song.started) : clockTime(song.eta) || String(index + 1);
  const what = el("div", "rd-what");
  what.append(el("div", "rd-song-title", song.title || "–"), el("div", "rd-song-sub", uniqJoin([song.artist, song.album])));
  const by = el("div", "rd-by", song.requestedBy ? `↳ ${song.requestedBy}` : "");
  if (song.requestedBy) by.title = T("radio.requestedBy", { name: song.requestedBy });
  // A missing or zero length leaves the column blank instead of showing a zero time.
  const dur = typeof song.duration === "number" && song.duration > 0 ? fmtTime(song.duration) : "";
  row.append(el("div", "rd-when", when), what, by, el("div", "rd-dur", dur));
  return row;
}

function renderLists(radio: RadioSummary, info: KeptRadioInfo | null): void {
  // Has to come before the active tab is marked and the list picked, or a hidden requests tab
  // would stay selected.
  if (radioTab === "requests" && !radio.hasRequests) radioTab = "upcoming";
  hide(byId("rdReqTab"), !radio.hasRequests);
  const ok = info && info.ok ? info : null;
  const lists: Record<RadioTab, RadioSong[]> = {
    upcoming: ok && Array.isArray(ok.upcoming) ? ok.upcoming : [],
    history: ok && Array.isArray(ok.history) ? ok.history : [],
    requests: ok && radio.hasRequests && Array.isArray(ok.requests) ? ok.requests : [],
  };
  const count = (id: string, list: unknown[]) => {
    const e = byId(id);
    // The tab gets the full number, with a space to set it off from the label; an empty list shows
    // no number.
    if (e) e.textContent = list.length ? ` ${list.length}` : "";
  };
  count("rdNUp", lists.upcoming);
  count("rdNHist", lists.history);
  count("rdNReq", lists.requests);
  for (const b of document.querySelectorAll<HTMLElement>("#rdTabs [data-rtab]")) b.classList.toggle("active", b.dataset.rtab === radioTab);
  const box = byId("rdSongs");
  if (!box) return;
  const list = lists[radioTab];
  if (list.length) {
    // Only the first SONG_ROWS songs become rows: a history of 45 gives "45" on the tab and 30
    // rows below it.
    box.replaceChildren(...list.slice(0, SONG_ROWS).map((s, i) => songRow(s as SongRow, i, radioTab)));
    return;
  }
  let text = T("radio.emptyList");
  // A failure outranks the other texts. Next, a radio with requests whose good answer has no
  // request list at all says so, which differs from a list that is merely empty.
  if (unavailable(info)) text = T("radio.noInfo");
  else if (radioTab === "requests" && radio.hasRequests && ok && !Array.isArray(ok.requests)) text = T("radio.noRequestList");
  box.replaceChildren(el("div", "rd-song rd-empty", text));
}

export function renderRadioDetail(): void {
  const sel = selectedRadio();
  // With no radio to show, the detail keeps what it last displayed.
  if (!sel) return;
  const { radio, ch } = sel;
  const logo = byId("rdLogo");
  if (logo) setBg(logo, radio.logo || null);
  const name = byId("rdName");
  if (name) name.textContent = radio.name;
  const tag = byId("rdTag");
  if (tag) tag.textContent = radioTagline(radio);
  const home = byId<HTMLAnchorElement>("rdHome");
  if (home) {
    // Only http and https addresses become a link. For others the href is removed, since the
    // element is shared by all radios and would keep the previous one's address.
    const web = /^https?:\/\//i.test(radio.homepage);
    if (web) home.href = radio.homepage;
    else home.removeAttribute("href");
    home.textContent = `${T("radio.website")} ↗`;
    hide(home, !web);
  }
  renderChips(radio, ch);
  renderStreams(radio, ch);
  const playing = playsNow(radio.id, ch.id);
  byId("rdPlayIcon")?.setAttribute("href", playing ? "#i-pause" : "#i-play");
  const label = byId("rdPlayLabel");
  if (label) label.textContent = T(playing ? "radio.stop" : "radio.listen");
  const info = keptInfo(radio.id, ch.id);
  renderNowCard(radio, info);
  renderLists(radio, info);
  const status = byId("rdStatus");
  // A good answer without any song gets no update time.
  if (status) status.textContent = info && info.ok && info.fetchedAt && informs(info) ? T("radio.updated", { time: clockTime(info.fetchedAt) }) : "";
  // Brings the progress up to date at once rather than at the next tick, up to a second later.
  tickRadio();
}

export function renderRadioView(): void {
  renderRadioList();
  renderRadioDetail();
}

/**
 * Gives "" when the select is missing or empty; stationFor takes that as the first stream.
 */
function streamChoice(): string {
  return byId<HTMLSelectElement>("rdStream")?.value ?? "";
}

/** The main button: pause the selected radio while it plays, else listen to the chosen stream. */
export function toggleSelectedRadio(): void {
  const sel = selectedRadio();
  if (!sel) return;
  // Compares the channel too: while another channel of this radio plays, the button switches to
  // the selected one instead of pausing.
  if (playsNow(sel.radio.id, sel.ch.id)) {
    void pausePlayback();
    return;
  }
  const st = stationFor(sel.radio, sel.ch, streamChoice());
  if (st) void playStation(st);
}

function addSelectedRadio(): void {
  const sel = selectedRadio();
  const st = sel ? stationFor(sel.radio, sel.ch, streamChoice()) : null;
  if (st) addTracks([stationToTrack(st)]);
}

/** Wires the screen's controls and starts the progress tick (once). */
export function bindRadio(): void {
  // A second call must not add the listeners again: with two on the play button, each click would
  // toggle twice.
  if (tickTimer !== null) return;
  // Listens on the container, because buttons come and go with the list. A click mostly lands on a
  // span inside, so closest finds the button around it.
  byId("radioList")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-radio]");
    if (b?.dataset.radio) selectRadio(b.dataset.radio);
  });
  byId("rdChannels")?.addEventListener("click", (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>("[data-ch]");
    const sel = selectedRadio();
    if (chip?.dataset.ch && sel) selectRadio(sel.radio.id, chip.dataset.ch);
  });
  byId("rdStream")?.addEventListener("change", () => {
    const choice = state.settings.radio;
    // renderStreams sets the select from this stored choice at every draw; left unstored, the new
    // stream would jump back at the next redraw.
    if (choice) choice.stream = streamChoice();
    scheduleSave();
  });
  byId("rdPlay")?.addEventListener("click", () => toggleSelectedRadio());
  byId("rdAdd")?.addEventListener("click", () => addSelectedRadio());
  byId("rdTabs")?.addEventListener("click", (e) => {
    const tab = (e.target as Element | null)?.closest<HTMLElement>("[data-rtab]")?.dataset.rtab as RadioTab | undefined;
    if (!tab || !TABS.includes(tab)) return;
    radioTab = tab;
    // Changing the tab only redraws from the information already kept; no station is asked.
    renderRadioDetail();
  });
  tickTimer = setInterval(tickRadio, TICK_MS);
}

// Runs when the module is first evaluated, so it has to be imported before these hooks are called.
// Through them other modules can reach the screen without importing it.
registerHooks({ loadRadios, renderRadioView, radioById, bindRadio });
