// The Archives screen: the archive list, browsing and searching page by page,
// and taking files into the playlist.

import type { ArchiveEntry, ArchiveGetAnswer, ArchivePage, ArchiveRequest, ArchiveSummary } from "../../archives/types.ts";
import { T } from "../i18n.ts";
import { registerHooks } from "../core/hooks.ts";
import { addTracks } from "../core/playlist.ts";
import type { Track } from "../core/types.ts";
import { byId, esc, toast } from "../core/util.ts";
import { viewOpeners } from "./views.ts";

/** The bridge members this screen uses. */
interface ArchivesApi {
  archiveList(): Promise<ArchiveSummary[]>;
  archiveBrowse(archiveId: string, path: string, page: number): Promise<ArchivePage>;
  archiveSearch(archiveId: string, query: string, page: number): Promise<ArchivePage>;
  /**
   * Either a successful answer with tracks, or a failed one whose error code errorText turns into
   * a message.
   */
  archiveGet(archiveId: string, request: ArchiveRequest): Promise<ArchiveGetAnswer>;
}

/** A place in an archive: a folder or search results, and its page. */
export interface ArchivePosition {
  /**
   * A query that is not empty makes load search and leaves the path unused. Pages count from 1,
   * and the label is what the breadcrumb shows.
   */
  path: string;
  page: number;
  query: string;
  label: string;
}

/**
 * Looked up at each call. Without a bridge the optional calls yield undefined, which the screen
 * treats as an empty list or a failed answer.
 */
function bridge(): ArchivesApi | null {
  return (globalThis as { api?: ArchivesApi }).api ?? null;
}

/** The translation when the dictionary has one for the key, else the fallback. */
export function trOr(key: string | null | undefined, fallback: string): string {
  if (!key) return fallback;
  const t = T(key);
  // A result equal to the key counts as having no translation.
  return t && t !== key ? t : fallback;
}

export function fmtBytes(n: number | null | undefined): string {
  // Written as a negated comparison so that NaN gives an empty text too, like zero and negative
  // numbers.
  if (typeof n !== "number" || !(n > 0)) return "";
  if (n < 1024) return `${n} B`;
  // Rounds to whole units: 1536 bytes are 1.5 KB and show as 2 KB.
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/**
 * Copied wherever it is used, so the shared root position itself stays unchanged.
 */
const ROOT: ArchivePosition = { path: "", page: 1, query: "", label: "" };

/**
 * Narrows the type as well, so code behind this check can use the url without testing it again.
 */
const isPlayableFile = (e: ArchiveEntry | undefined): e is ArchiveEntry & { url: string } =>
  !!e && e.kind === "file" && e.playable === true && typeof e.url === "string";

/**
 * Known codes get a text of their own; other errors appear inside the general message, with "?"
 * when there is none.
 */
function errorText(error: string | undefined): string {
  switch (error) {
    case "no-music":
      return T("ar.errNoMusic");
    case "unsupported":
      return T("ar.unsupported");
    case "too-large":
      return T("ar.errTooLarge");
    default:
      return T("ar.error", { error: error || "?" });
  }
}

const icon = (name: string) => `<svg class="ic"><use href="#i-${name}"/></svg>`;

/**
 * A missing mark or colour clears what the element showed for the archive before.
 */
function badge(el: HTMLElement, a: ArchiveSummary): void {
  el.textContent = a.mark ?? "";
  el.style.background = a.color ?? "";
}

/**
 * Holds the state of the screen and its actions. select, go and back set the current position and
 * call load, which fetches the page and draws it; get and addAll turn entries into tracks. Page
 * loads and downloads may overlap: loadToken decides which page answer counts, and busy holds the
 * urls being downloaded.
 */
export const archivesView = {
  list: undefined as ArchiveSummary[] | undefined,
  sel: null as string | null,
  stack: [] as ArchivePosition[],
  cur: { ...ROOT } as ArchivePosition,
  data: null as ArchivePage | null,
  loadToken: 0,
  busy: new Set<string>(),
  /** the archive each shown entry came from, so a download never asks another archive */
  origin: new WeakMap<ArchiveEntry, string>(),
  /** true from a load's start until its answer is taken or dropped */
  loading: false,
  listing: null as Promise<void> | null,

  async show(): Promise<void> {
    if (!this.list) {
      // Openings that come before the list has arrived share this one request.
      this.listing ??= (async () => {
        let list: unknown = null;
        try {
          list = await bridge()?.archiveList();
        } catch {
          // an empty list for this run
        }
        // A failure leaves an empty list, not undefined, so the list is not asked for again.
        this.list = Array.isArray(list) ? (list as ArchiveSummary[]) : [];
      })();
      await this.listing;
      // When several openings waited together, the first to go on selects an archive and the
      // others find sel set and only redraw.
      if (!this.sel && this.list!.length > 0) {
        this.select(this.list![0].id);
        return;
      }
    }
    this.renderList();
  },

  archive(): ArchiveSummary | null {
    return this.list?.find((a) => a.id === this.sel) ?? null;
  },

  select(id: string): void {
    // Clicking the archive already chosen keeps the place reached in it, once there is an answer.
    if (this.sel === id && this.data) return;
    this.sel = id;
    // Stored positions hold paths of the old archive, which mean nothing in the new one.
    this.stack = [];
    this.cur = { ...ROOT };
    const q = byId<HTMLInputElement>("arQuery");
    if (q) q.value = "";
    this.renderList();
    void this.load();
  },

  renderList(): void {
    const box = byId("arList");
    if (box) {
      box.replaceChildren(
        ...(this.list ?? []).map((a) => {
          const b = document.createElement("button");
          b.type = "button";
          b.className = a.id === this.sel ? "ar-item active" : "ar-item";
          // The click handler on the list reads the id from here.
          b.dataset.id = a.id;
          // Names and taglines go in as markup, hence the escaping.
          b.innerHTML = `<span class="ar-logo"></span><span class="ar-names"><span class="ar-name">${esc(a.name)}</span><span class="ar-tag">${esc(trOr(`ar.tag.${a.id}`, a.tagline))}</span></span>`;
          badge(b.querySelector<HTMLElement>(".ar-logo")!, a);
          return b;
        }),
      );
    }
    const a = this.archive();
    const logo = byId("arLogo");
    const name = byId("arName");
    const tag = byId("arTag");
    const home = byId<HTMLAnchorElement>("arHome");
    if (logo) {
      if (a) badge(logo, a);
      else badge(logo, { mark: "", color: "" } as ArchiveSummary);
    }
    if (name) name.textContent = a ? a.name : "–";
    if (tag) tag.textContent = a ? trOr(`ar.tag.${a.id}`, a.tagline) : "";
    if (home) {
      // Only an http or https homepage becomes a link; with anything else the link is hidden and
      // loses its address.
      const link = a && /^https?:\/\//i.test(a.homepage ?? "") ? a.homepage : "";
      home.classList.toggle("hidden", !link);
      if (link) home.href = link;
      else home.removeAttribute("href");
      home.textContent = `${T("radio.website")} ↗`;
    }
    byId("arSearch")?.classList.toggle("hidden", !a?.canSearch);
  },

  // Moves to a new position. Turning pages passes push as false, so that Back leaves the folder
  // instead of stepping through its pages.
  go(next: Partial<ArchivePosition>, push = true): void {
    if (push) this.stack.push(this.cur);
    // Fields not given fall back to the root's, so opening a folder from search results drops the
    // query and starts at page 1.
    this.cur = { ...ROOT, ...next };
    void this.load();
  },

  back(): void {
    const prev = this.stack.pop();
    if (!prev) return;
    this.cur = prev;
    const q = byId<HTMLInputElement>("arQuery");
    // Restores the search text that belongs to the position, or empties the field for a folder.
    if (q) q.value = prev.query || "";
    void this.load();
  },

  async load(): Promise<void> {
    const id = this.sel;
    if (!id) return;
    // Each load takes a higher number, which makes the answers to all earlier loads out of date.
    const token = ++this.loadToken;
    this.loading = true;
    const status = byId("arStatus");
    if (status) status.textContent = T("ar.loading");
    // Old rows and buttons go at once, so nobody can act on a page that is being left.
    byId("arEntries")?.replaceChildren();
    byId("arPager")?.classList.add("hidden");
    byId("arAddAll")?.classList.add("hidden");
    // Runs before the request, so the breadcrumb and Back fit the new position while it is still
    // loading.
    this.renderBar();
    const { path, page, query } = this.cur;
    let answer: ArchivePage | null = null;
    try {
      const api = bridge();
      answer = (query ? await api?.archiveSearch(id, query, page) : await api?.archiveBrowse(id, path, page)) ?? null;
    } catch (e) {
      answer = { ok: false, error: (e as Error)?.message || String(e) };
    }
    // If page 2 was load 5 and page 3 is load 6, a late answer to 5 ends here. It must not clear
    // the loading flag, which by then belongs to load 6.
    if (token !== this.loadToken) return;
    // Has to come before renderEntries, which draws nothing while the flag is set.
    this.loading = false;
    this.data = answer;
    if (!answer || !answer.ok) {
      if (status) status.textContent = T("ar.error", { error: (answer as { error?: string } | null)?.error || "?" });
      return;
    }
    // The id taken at the start of the load stands in when the answer names no archive. Downloads
    // look it up here, even after another archive is chosen.
    for (const e of answer.entries) this.origin.set(e, answer.archiveId ?? id);
    if (status) status.textContent = answer.entries.length > 0 ? "" : T("ar.empty");
    this.renderEntries();
    const rows = byId("arEntries");
    if (rows) rows.scrollTop = 0;
  },

  renderBar(): void {
    const crumb = byId("arCrumb");
    if (crumb) {
      if (this.cur.query) crumb.textContent = `${T("ar.results")}: “${this.cur.query}”`;
      else {
        // The first position on the stack is the root, whose label is empty; the archive name
        // stands in its place. With the root and a folder A on the stack and B open, this gives
        // "name / A / B".
        const parts = [this.archive()?.name ?? "", ...this.stack.slice(1).map((p) => p.label), this.cur.label];
        crumb.textContent = parts.filter((p) => p).join(" / ");
      }
    }
    const back = byId<HTMLButtonElement>("arBack");
    if (back) back.disabled = this.stack.length === 0;
  },

  renderEntries(): void {
    const data = this.data;
    // While a page loads the old rows stay away, whatever else redraws.
    if (!data || !data.ok || this.loading) return;
    const rows = byId("arEntries");
    if (rows) {
      // The data-i of a row is its index in data.entries, which the click handler uses to find the
      // entry, so rows that cannot be played are drawn too and not left out.
      rows.innerHTML = data.entries
        .map((e, i) => {
          if (e.kind === "dir") {
            const info = e.info ? `<span class="ar-info">${esc(e.info)}</span>` : "";
            return `<div class="ar-row dir" data-i="${i}">${icon("folder")}<span class="ar-main"><span class="ar-title">${esc(trOr(e.key, e.name))}</span>${info}</span></div>`;
          }
          const playable = isPlayableFile(e);
          // Busy is kept by url and not by row, so it survives a redraw and shows again when the
          // page is reopened during a download.
          const busy = playable && this.busy.has(e.url);
          const cls = ["ar-row", "file", playable ? "" : "off", busy ? "busy" : ""].filter(Boolean).join(" ");
          const tip = playable ? T("ar.playTip") : T("ar.unsupported");
          const pack = e.pack && e.ext ? `<span class="ar-ext">${esc(e.ext.toUpperCase())}</span>` : "";
          const info = e.info ? `<span class="ar-info">${esc(e.info)}</span>` : "";
          const plus = playable ? `<button class="icon-btn ar-add" type="button" title="${esc(T("ar.addTip"))}">${icon("plus")}</button>` : "";
          return (
            `<div class="${cls}" data-i="${i}" title="${esc(tip)}">${icon(busy ? "repeat" : "note")}` +
            `<span class="ar-main"><span class="ar-line"><span class="ar-title">${esc(e.name)}</span>${pack}</span>${info}</span>` +
            `<span class="ar-size">${esc(fmtBytes(e.size ?? 0))}</span>${plus}</div>`
          );
        })
        .join("");
    }
    const pager = byId("arPager");
    pager?.classList.toggle("hidden", !(data.pages > 1));
    const pageText = byId("arPage");
    if (pageText) pageText.textContent = T("ar.page", { page: data.page, pages: data.pages });
    const prev = byId<HTMLButtonElement>("arPrev");
    const next = byId<HTMLButtonElement>("arNext");
    if (prev) prev.disabled = data.page <= 1;
    if (next) next.disabled = data.page >= data.pages;
    // Add all shows as soon as one entry of the page can be played.
    byId("arAddAll")?.classList.toggle("hidden", !data.entries.some(isPlayableFile));
  },

  // Downloads one entry and returns its tracks. With play left out they are not put into the
  // playlist, which addAll needs; true adds them and plays the first, false only adds them.
  async get(entry: ArchiveEntry | undefined, play?: boolean): Promise<Track[]> {
    // An entry that cannot be played or is already on its way gives no tracks and no message.
    if (!isPlayableFile(entry) || this.busy.has(entry.url)) return [];
    const url = entry.url;
    // The chosen archive may have changed since the entry was listed, so it counts only when no
    // origin is known.
    const id = this.origin.get(entry) ?? this.sel;
    this.busy.add(url);
    // Redraws so that the row shows as busy.
    this.renderEntries();
    let tracks: Track[] = [];
    try {
      let answer: ArchiveGetAnswer | null = null;
      try {
        answer = id ? ((await bridge()?.archiveGet(id, { url, name: entry.name, fileName: entry.fileName || "" })) ?? null) : null;
      } catch (e) {
        answer = { ok: false, error: (e as Error)?.message || String(e) };
      }
      if (!answer || !answer.ok) {
        toast(errorText((answer as { error?: string } | null)?.error), "error");
        return [];
      }
      tracks = Array.isArray(answer.tracks) ? answer.tracks : [];
      // The entry's title and artist fit only a file that yields a single track. Several tracks
      // from a package keep their own.
      if (tracks.length === 1) {
        if (entry.title) tracks[0].title = entry.title;
        if (entry.artist) tracks[0].artist = entry.artist;
      }
      if (tracks.length > 0 && play !== undefined) addTracks(tracks, { playFirst: play });
      return tracks;
    } finally {
      // Runs after success and failure alike, otherwise the row would stay busy and refuse further
      // clicks. The redraw applies to whatever page is open by now.
      this.busy.delete(url);
      this.renderEntries();
    }
  },

  async addAll(): Promise<void> {
    const data = this.data;
    if (!data || !data.ok || this.loading) return;
    // The entries are fixed here, so opening another page or archive during the downloads does not
    // change what is added.
    const entries = data.entries.filter(isPlayableFile);
    const button = byId<HTMLButtonElement>("arAddAll");
    if (button) button.disabled = true;
    try {
      const all: Track[] = [];
      // One file after another. A failed one has shown its toast and gives an empty list, so the
      // rest still follow.
      for (const e of entries) all.push(...(await this.get(e)));
      // Ten files of which two fail end in one call with the tracks of the other eight.
      if (all.length > 0) addTracks(all, { playFirst: false });
    } finally {
      if (button) button.disabled = false;
    }
  },

  bound: false,

  bind(): void {
    // A second call would attach the listeners twice, and each click would then act twice.
    if (this.bound || typeof document === "undefined") return;
    this.bound = true;
    // Listening on the container keeps working when its buttons are replaced; the same goes for
    // the rows below.
    byId("arList")?.addEventListener("click", (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>(".ar-item");
      if (b?.dataset.id) this.select(b.dataset.id);
    });
    byId("arEntries")?.addEventListener("click", (ev) => {
      const data = this.data;
      if (!data || !data.ok || this.loading) return;
      const row = (ev.target as Element).closest<HTMLElement>(".ar-row");
      const entry = row ? data.entries[Number(row.dataset.i)] : undefined;
      if (!entry) return;
      if (entry.kind === "dir") {
        // The label given here is the folder's part of the breadcrumb.
        this.go({ path: entry.path ?? "", label: trOr(entry.key, entry.name) });
        return;
      }
      if (!isPlayableFile(entry) || this.busy.has(entry.url)) return;
      // A click on the add button only adds; one elsewhere on the row also plays.
      void this.get(entry, !(ev.target as Element).closest(".ar-add"));
    });
    byId("arBack")?.addEventListener("click", () => this.back());
    byId("arPrev")?.addEventListener("click", () => this.go({ ...this.cur, page: this.cur.page - 1 }, false));
    // Counts from the position asked for, not the page last received, so two quick presses move
    // two pages on.
    byId("arNext")?.addEventListener("click", () => this.go({ ...this.cur, page: this.cur.page + 1 }, false));
    byId("arAddAll")?.addEventListener("click", () => void this.addAll());
    byId("arSearch")?.addEventListener("submit", (ev) => {
      // Without this the browser would submit the form and leave the page.
      ev.preventDefault();
      const text = (byId<HTMLInputElement>("arQuery")?.value ?? "").trim();
      // Blank text or no chosen archive starts no search.
      if (text && this.sel) this.go({ query: text, label: text });
    });
  },
};

// The archive list is fetched at the first opening, not when the module loads.
viewOpeners.archives = () => void archivesView.show();

registerHooks({
  // Also true when the list could not be fetched, as it is then empty and no longer undefined.
  archivesLoaded: () => archivesView.list !== undefined,
  renderArchives: () => {
    archivesView.renderBar();
    archivesView.renderEntries();
  },
  bindArchives: () => archivesView.bind(),
});
