// Covers of the current track and the playlist rows' thumbnails: read lazily,
// one file at a time, kept as 96 × 96 JPEG for rows.

import { bridge } from "../core/api.ts";
import { hooks, registerHooks } from "../core/hooks.ts";
import { applyMeta } from "../core/meta.ts";
import { core, state } from "../core/state.ts";
import type { Track } from "../core/types.ts";
import { currentTrack, esc, hashHue, initials, setBg } from "../core/util.ts";
import { codecName } from "./player-bar.ts";

export const THUMB_SIZE = 96;
export const THUMB_QUALITY = 0.82;
/**
 * Rows are reported this far outside the visible list, so their thumbnails can be ready before
 * they scroll into view.
 */
export const THUMB_MARGIN = "200px";

/**
 * Local tracks waiting for a thumbnail, oldest first. A track may leave the playlist while it
 * waits, so pumpThumbs checks again when its turn comes.
 */
const thumbQueue: Track[] = [];
/**
 * True while a pumpThumbs loop runs; it is what keeps file reads for rows one at a time.
 */
let thumbBusy = false;
let thumbObserver: IntersectionObserver | null = null;

/** The ids of the Up-next list; the Now-playing screen keeps it current. */
let upNextIds: readonly string[] = [];
export function setUpNextIds(ids: readonly string[]): void {
  upNextIds = ids;
}

/** A cover as a 96 × 96 JPEG data address; "" when it cannot be decoded. */
export async function makeThumb(cover: string | null | undefined): Promise<string> {
  if (!cover) return "";
  try {
    const blob = await (await fetch(cover)).blob();
    // Both sides are given, so the picture is stretched and not cropped: 300 × 200 becomes 96 ×
    // 96.
    const bmp = await createImageBitmap(blob, { resizeWidth: THUMB_SIZE, resizeHeight: THUMB_SIZE, resizeQuality: "medium" });
    const canvas = document.createElement("canvas");
    canvas.width = THUMB_SIZE;
    canvas.height = THUMB_SIZE;
    const ctx = canvas.getContext("2d");
    if (!ctx) return "";
    ctx.drawImage(bmp, 0, 0, THUMB_SIZE, THUMB_SIZE);
    // Releases the decoded pixels at once instead of waiting for garbage collection.
    bmp.close();
    return canvas.toDataURL("image/jpeg", THUMB_QUALITY);
  } catch {
    return "";
  }
}

/**
 * Never rejects because of a failed read. The ok flag tells a readable file without a picture from
 * a failed read; both give an empty cover, but only the first carries metadata.
 */
async function readCover(track: Track): Promise<{ ok: boolean; cover: string; meta: Awaited<ReturnType<NonNullable<ReturnType<typeof bridge>>["readMeta"]>> | null }> {
  const api = bridge();
  if (!api || !track.path) return { ok: false, cover: "", meta: null };
  try {
    const m = await api.readMeta(track.path, true);
    if (m && m.ok) return { ok: true, cover: typeof m.cover === "string" ? m.cover : "", meta: m };
  } catch {
    // a failed read counts as a file without cover
  }
  return { ok: false, cover: "", meta: null };
}

/**
 * Serves the full-size cover for the current track and, as a by-product, fills in missing metadata
 * and the row's thumbnail, so the file need not be read again for those.
 */
export async function fetchCover(track: Track): Promise<string> {
  const cached = core.coverCache.get(track.id);
  // Compared with undefined because an empty string is a valid entry meaning no cover. A plain
  // truth test would read such files again on each call.
  if (cached !== undefined) return cached;
  const { ok, cover, meta } = await readCover(track);
  core.coverCache.set(track.id, cover);
  if (ok && meta && !track.codec) {
    // The flag is put back after applyMeta, so a read made for the cover leaves metaLoaded as it
    // was.
    const loaded = track.metaLoaded;
    applyMeta(track, meta);
    track.metaLoaded = loaded;
  }
  if (!core.thumbCache.has(track.id)) {
    const thumb = await makeThumb(cover);
    // Checked again because pumpThumbs may have stored a thumbnail for this track during the
    // await.
    if (!core.thumbCache.has(track.id)) core.thumbCache.set(track.id, thumb);
    updateThumb(track);
  }
  return cover;
}

export function setCover(url?: string | null): void {
  setBg(document.getElementById("cover"), url || null);
  setBg(document.getElementById("npCover"), url || null);
}

export async function loadCover(track: Track | null): Promise<void> {
  // The old picture goes away before any waiting, so a slow read never leaves the previous track's
  // cover on screen.
  setCover(null);
  if (!track) return;
  if (track.type !== "local") {
    if (track.favicon) setCover(track.favicon);
    return;
  }
  const cover = await fetchCover(track);
  // The selection may have moved on during the read. With A chosen and then B, A's late result
  // stops here instead of covering B's.
  if (currentTrack() !== track || core.currentStation) return;
  setCover(cover || null);
  // fetchCover may have just filled in the codec and other metadata, which the screen should now
  // show.
  hooks.renderNow();
}

/**
 * Compares object identity, so a new track object with the same id does not count as this one.
 */
function inPlaylist(track: Track): boolean {
  return state.playlist.includes(track);
}

/**
 * Drains the queue in a single loop. A call made during a run returns at once, and tracks pushed
 * meanwhile are still handled because the loop looks at the queue length again after each one.
 */
export async function pumpThumbs(): Promise<void> {
  if (thumbBusy) return;
  thumbBusy = true;
  try {
    while (thumbQueue.length > 0) {
      const track = thumbQueue.shift() as Track;
      if (core.thumbCache.has(track.id) || !inPlaylist(track)) continue;
      const { cover } = await readCover(track);
      const thumb = await makeThumb(cover);
      // Both conditions can change during the two awaits: the track may have been removed, or
      // fetchCover may have stored its thumbnail first.
      if (!inPlaylist(track) || core.thumbCache.has(track.id)) continue;
      core.thumbCache.set(track.id, thumb);
      updateThumb(track);
    }
  } finally {
    // Released even after an exception; otherwise no later call could ever start the loop again.
    thumbBusy = false;
  }
}

function trackOfRow(row: Element): Track | undefined {
  const id = (row as HTMLElement).dataset.id;
  return state.playlist.find((t) => t.id === id);
}

function onRowsSeen(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    if (!e.isIntersecting) continue;
    // Being seen once is enough, so the row is not reported again on further scrolling.
    thumbObserver?.unobserve(e.target);
    const track = trackOfRow(e.target);
    if (track && track.type === "local" && !core.thumbCache.has(track.id) && !thumbQueue.includes(track)) thumbQueue.push(track);
  }
  void pumpThumbs();
}

function observer(): IntersectionObserver | null {
  if (thumbObserver) return thumbObserver;
  // Without observer support rows are simply not watched, and they keep their coloured tiles.
  if (typeof IntersectionObserver === "undefined") return null;
  const root = document.getElementById("listWrap");
  thumbObserver = new IntersectionObserver(onRowsSeen, { root, rootMargin: THUMB_MARGIN });
  return thumbObserver;
}

/** Stops watching every row (before a rebuild of the list). */
export function unwatchRows(): void {
  // The observer object is kept and can watch the rows of the rebuilt list.
  thumbObserver?.disconnect();
}

/** Stops watching one row (it left the page). */
export function unwatchRow(row: Element): void {
  thumbObserver?.unobserve(row);
}

/** Watches a row of a local track that has no thumbnail yet. */
export function watchRow(row: Element): void {
  observer()?.observe(row);
}

/** An address made safe inside a CSS url("…") of a style attribute. */
function cssUrl(url: string): string {
  // The order matters. Characters that could end or break the CSS string are percent-encoded
  // first, so a double quote becomes %22, and then the result is escaped for the HTML attribute
  // around it.
  return esc(url.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c)));
}

/** Tile colours and letters when there is no picture. */
export function thumbHtml(track: Track): string {
  const thumb = core.thumbCache.get(track.id);
  // An empty cache entry is falsy and falls through to the tiles below.
  if (thumb) return `<div class="thumb img" style="background-image:url(&quot;${cssUrl(thumb)}&quot;)"></div>`;
  if (track.type === "stream") {
    if (track.favicon) return `<div class="thumb img" style="background-color:hsl(220 40% 24%);background-image:url(&quot;${cssUrl(track.favicon)}&quot;)"></div>`;
    return `<div class="thumb" style="background:hsl(220 40% 24%)"><svg class="ic"><use href="#i-globe"/></svg></div>`;
  }
  // Shortened before escaping, so that an HTML entity is never cut in half.
  if (track.type === "module") return `<div class="thumb mod">${esc(codecName(track).slice(0, 3))}</div>`;
  if (track.type === "chip") {
    const h = hashHue(track.engine || "chip");
    const bg = `linear-gradient(135deg,hsl(${h} 55% 24%),hsl(${h} 60% 12%))`;
    return `<div class="thumb chip" style="background:${bg};color:hsl(${h} 90% 75%)">${esc(codecName(track).slice(0, 4))}</div>`;
  }
  // The hue comes from the album first, so tracks of one album share a tile colour.
  const h = hashHue(track.album || track.artist || track.title);
  return `<div class="thumb" style="background:hsl(${h} 45% 30%)">${esc(initials(track.album || track.title))}</div>`;
}

export function updateThumb(track: Track): void {
  // The id is escaped for the selector, because characters such as quotes would otherwise break
  // it.
  const row = document.querySelector(`#playlistBody .row[data-id="${CSS.escape(track.id)}"]`);
  const cell = row?.querySelector(".thumb");
  if (cell) cell.outerHTML = thumbHtml(track);
  // The Up-next list is redrawn only if the track is in it.
  if (upNextIds.includes(track.id)) hooks.renderUpNext();
}

/** Queue state for tests and the benchmark. */
export function thumbQueueLength(): number {
  return thumbQueue.length;
}

// Runs on import, so other modules can reach loadCover through hooks without importing this
// module.
registerHooks({ loadCover });
