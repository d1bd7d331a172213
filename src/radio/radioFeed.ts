// Feed reader of the request radios: the queue, song and online documents under a station's
// base path, read with a plain textual scan so that it runs the same in the page and in Node.
import type { Fetcher } from "../../bridge/fetcher-types.ts";
import type {
  FeedEntry,
  FeedExtra,
  FeedOptions,
  FeedQueue,
  NowPlayingBody,
  RadioHistorySong,
  RadioNow,
  RadioRequestSong,
  RadioUpcomingSong,
  SongDetails,
  SongLink,
} from "./types.ts";
import { REQUEST_LIMIT_MS, failureText, withTimeout } from "./timeout.ts";

export interface XmlElement {
  attrs: Map<string, string>;
  /** Inner text as written. */
  raw: string;
  /** Inner text through `decode`. */
  text: string;
  /** False for a start tag whose closing tag never comes. */
  closed: boolean;
  /** Offsets of the whole element in the scanned text. */
  start: number;
  end: number;
}

const DETAIL_MEMORY_LIMIT = 200;

// ---------------------------------------------------------------------------------------
// Text decoding

function isSpace(c: string): boolean {
  return c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f" || c === "\v";
}

function stripCdata(text: string): string {
  const open = "<![CDATA[";
  let i = text.indexOf(open);
  if (i < 0) return text;
  let out = "";
  let pos = 0;
  while (i >= 0) {
    const end = text.indexOf("]]>", i + open.length);
    if (end < 0) break; // cut off inside the section: keep the rest as it is
    out += text.slice(pos, i) + text.slice(i + open.length, end);
    pos = end + 3;
    i = text.indexOf(open, pos);
  }
  return out + text.slice(pos);
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function fromCodePoint(code: number): string {
  const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return valid ? String.fromCodePoint(code) : "\uFFFD";
}

/** Replaces the five XML entities and numeric references; a reference to no valid character gives U+FFFD. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g, (whole, ref: string) => {
    if (ref.charAt(0) === "#") {
      const hex = ref.charAt(1) === "x" || ref.charAt(1) === "X";
      const digits = hex ? ref.slice(2) : ref.slice(1);
      const trimmed = digits.replace(/^0+/, "");
      if (trimmed.length > 8) return "\uFFFD";
      return fromCodePoint(trimmed === "" ? 0 : parseInt(trimmed, hex ? 16 : 10));
    }
    const named = NAMED[ref.toLowerCase()];
    return named === undefined ? whole : named;
  });
}

const LEFT_REFERENCE = /&(#[0-9]+|#[xX][0-9a-fA-F]+|amp|lt|gt|quot|apos);/i;

/** Any value to clean text: CDATA opened, references replaced (twice for doubly escaped texts), spaces folded. */
export function decode(value: unknown): string {
  if (value === undefined || value === null) return "";
  let text = decodeEntities(stripCdata(String(value)));
  if (LEFT_REFERENCE.test(text)) text = decodeEntities(text);
  return text.replace(/\s+/g, " ").trim();
}

// ---------------------------------------------------------------------------------------
// Element scan

function isNameChar(c: string): boolean {
  return /[A-Za-z0-9_:-]/.test(c);
}

/** name="value" and name='value' pairs; a later duplicate wins. */
export function parseAttrs(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isNameChar(text.charAt(i))) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < n && isNameChar(text.charAt(i))) i++;
    const name = text.slice(nameStart, i);
    let j = i;
    while (j < n && isSpace(text.charAt(j))) j++;
    if (text.charAt(j) !== "=") continue;
    j++;
    while (j < n && isSpace(text.charAt(j))) j++;
    const quote = text.charAt(j);
    if (quote !== '"' && quote !== "'") {
      i = j;
      continue;
    }
    const close = text.indexOf(quote, j + 1);
    if (close < 0) break;
    out.set(name, decode(text.slice(j + 1, close)));
    i = close + 1;
  }
  return out;
}

/** Every element of that name, in document order. Linear in the text's length. */
export function findElements(text: string, tag: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (typeof text !== "string" || text === "" || tag === "") return out;
  const open = "<" + tag;
  const closeTag = "</" + tag;
  // The first closing tag at or after some earlier position; starts only move forward,
  // so a found one stays valid while it lies ahead, and "none" stays none.
  let closeAt = -2;
  let closeEnd = 0;
  const findClose = (from: number): boolean => {
    if (closeAt === -1) return false;
    if (closeAt >= from) return true;
    let i = from;
    for (;;) {
      const k = text.indexOf(closeTag, i);
      if (k < 0) {
        closeAt = -1;
        return false;
      }
      let j = k + closeTag.length;
      while (j < text.length && isSpace(text.charAt(j))) j++;
      if (text.charAt(j) === ">") {
        closeAt = k;
        closeEnd = j + 1;
        return true;
      }
      i = k + closeTag.length;
    }
  };

  let pos = 0;
  for (;;) {
    const s = text.indexOf(open, pos);
    if (s < 0) break;
    const after = s + open.length;
    const c = text.charAt(after);
    const selfCloseNext = c === "/" && text.charAt(after + 1) === ">";
    if (!(c === ">" || selfCloseNext || isSpace(c))) {
      pos = after;
      continue;
    }
    const gt = text.indexOf(">", after);
    if (gt < 0) break; // cut off inside the start tag
    const selfClosed = text.charAt(gt - 1) === "/";
    const attrs = parseAttrs(text.slice(after, selfClosed ? gt - 1 : gt));
    if (selfClosed) {
      out.push({ attrs, raw: "", text: "", closed: true, start: s, end: gt + 1 });
      pos = gt + 1;
      continue;
    }
    if (!findClose(gt + 1)) {
      out.push({ attrs, raw: "", text: "", closed: false, start: s, end: gt + 1 });
      pos = gt + 1;
      continue;
    }
    const raw = text.slice(gt + 1, closeAt);
    out.push({ attrs, raw, text: decode(raw), closed: true, start: s, end: closeEnd });
    pos = closeEnd;
  }
  return out;
}

export function findElement(text: string, tag: string): XmlElement | null {
  return findElements(text, tag)[0] ?? null;
}

/** Raw inner text of the first element of that name that has a closing tag, else "". */
export function innerXml(text: string, tag: string): string {
  for (const el of findElements(text, tag)) if (el.closed) return el.raw;
  return "";
}

// ---------------------------------------------------------------------------------------
// Numbers and times

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Colon-separated length ("3:25", "1:02:03") to seconds; null unless it is above zero. */
export function parseLength(text: unknown): number | null {
  if (text === undefined || text === null) return null;
  const s = String(text).trim();
  if (s === "") return null;
  let total = 0;
  for (const part of s.split(":")) {
    const p = part.trim();
    const value = p === "" ? 0 : DECIMAL.test(p) ? Number(p) : NaN;
    if (!Number.isFinite(value)) return null;
    total = total * 60 + value;
  }
  return Number.isFinite(total) && total > 0 ? total : null;
}

function utcSeconds(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const dt = new Date(0);
  dt.setUTCFullYear(y, mo - 1, d);
  dt.setUTCHours(h, mi, s, 0);
  if (dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return Math.floor(dt.getTime() / 1000);
}

function localSeconds(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  if (utcSeconds(y, mo, d, h, mi, s) === null) return null;
  const dt = new Date(0);
  dt.setFullYear(y, mo - 1, d);
  dt.setHours(h, mi, s, 0);
  return Math.floor(dt.getTime() / 1000);
}

const STATION_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const MAIL_TIME =
  /^(?:[A-Za-z]{3},?\s+)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s*(GMT|UTC|UT|Z|[+-]\d{4})?$/i;
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

function offsetSeconds(zone: string): number {
  if (/^(Z|GMT|UTC|UT)$/i.test(zone)) return 0;
  const sign = zone.charAt(0) === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const h = Number(digits.slice(0, 2));
  const m = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (h * 3600 + m * 60);
}

/**
 * Date-time text to whole seconds since the epoch. "YYYY-MM-DD HH:MM:SS" is the stations'
 * own form, in UTC; ISO 8601 (with or without offset; without one a date-time is local time
 * and a bare date UTC, as in ECMAScript) and mail-style dates are read too. Anything else,
 * or an impossible date such as 0000-00-00, gives null.
 */
export function parseTime(text: unknown): number | null {
  if (text === undefined || text === null) return null;
  const s = String(text).trim();
  if (s === "") return null;
  let m = STATION_TIME.exec(s);
  if (m) return utcSeconds(+m[1], +m[2], +m[3], +m[4], +m[5], +m[6]);
  m = ISO_TIME.exec(s);
  if (m) {
    const [y, mo, d] = [+m[1], +m[2], +m[3]];
    const [h, mi, sec] = [m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0];
    if (m[7]) {
      const base = utcSeconds(y, mo, d, h, mi, sec);
      return base === null ? null : base - offsetSeconds(m[7]);
    }
    return m[4] ? localSeconds(y, mo, d, h, mi, sec) : utcSeconds(y, mo, d, 0, 0, 0);
  }
  m = MAIL_TIME.exec(s);
  if (m) {
    const mo = MONTHS.indexOf(m[2].toLowerCase()) + 1;
    if (mo === 0) return null;
    const base = utcSeconds(+m[3], mo, +m[1], +m[4], +m[5], m[6] ? +m[6] : 0);
    return base === null ? null : base - offsetSeconds(m[7] ?? "GMT");
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Documents

/** A song id as one path component; "." and ".." would climb the path, so they have none. */
function songComponent(id: string): string | null {
  if (id === "." || id === "..") return null;
  try {
    return encodeURIComponent(id);
  } catch {
    return null; // lone surrogate
  }
}

function songPage(base: string, id: string | null): string | null {
  if (id === null) return null;
  const comp = songComponent(id);
  return comp === null ? null : `${base}/song/${comp}/`;
}

function nonEmptyTexts(elements: XmlElement[]): string[] {
  return elements.map((e) => e.text).filter((t) => t !== "");
}

function readEntry(el: XmlElement, base: string): FeedEntry {
  const inner = el.raw;
  const artists = nonEmptyTexts(findElements(inner, "artist"));
  const groups = nonEmptyTexts(findElements(inner, "group"));
  const song = findElement(inner, "song");
  const requester = findElement(inner, "requester");
  const id = song?.attrs.get("id") ?? "";
  const songId = id !== "" ? id : null;
  return {
    title: song?.text ?? "",
    artist: (artists.length > 0 ? artists : groups).join(", "),
    album: null,
    started: parseTime(findElement(inner, "playstart")?.text),
    duration: parseLength(song?.attrs.get("length")),
    requestedBy: requester?.text || null,
    songId,
    url: songPage(base, songId),
    requestTime: parseTime(el.attrs.get("request_time")),
    requesterFlag: requester?.attrs.get("flag") || null,
  };
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

export function parseQueue(text: string, base: string): FeedQueue {
  const b = trimBase(base);
  const section = (name: string) => findElements(innerXml(text, name), "entry").map((e) => readEntry(e, b));
  const now = section("now");
  return { now: now[0] ?? null, queue: section("queue"), history: section("history") };
}

/** A queue document holds at least one complete now, queue or history section. */
function isQueueDocument(text: string): boolean {
  return ["now", "queue", "history"].some((name) => findElements(text, name).some((e) => e.closed));
}

function textOrNull(el: XmlElement | null): string | null {
  return el && el.text !== "" ? el.text : null;
}

function listInside(text: string, listTag: string, itemTag: string): string[] {
  const list = findElement(text, listTag);
  return list ? nonEmptyTexts(findElements(list.raw, itemTag)) : [];
}

function cutElements(text: string, tag: string): string {
  let out = "";
  let pos = 0;
  for (const el of findElements(text, tag)) {
    out += text.slice(pos, el.start);
    pos = el.end;
  }
  return out + text.slice(pos);
}

export function parseSong(text: string, origin: string): SongDetails | null {
  if (typeof text !== "string" || !/<song[\s>]/.test(text)) return null;
  const ratingEl = findElement(text, "rating");
  const ratingValue = ratingEl && ratingEl.text !== "" ? Number(ratingEl.text) : NaN;
  const votesText = ratingEl?.attrs.get("votes") ?? "";
  const votesValue = Number(votesText);
  const linksEl = findElement(text, "links");
  const links: SongLink[] = [];
  for (const link of linksEl ? findElements(linksEl.raw, "link") : []) {
    let url = findElement(link.raw, "url")?.text ?? "";
    if (url.startsWith("/")) url = origin + url;
    // Only web addresses: a link is shown to the listener and may be opened.
    if (!/^https?:\/\//i.test(url)) continue;
    links.push({ url, name: findElement(link.raw, "name")?.text ?? "" });
  }
  return {
    title: textOrNull(findElement(text, "title")),
    length: parseLength(findElement(text, "songlength")?.text),
    platform: textOrNull(findElement(text, "platform")),
    type: textOrNull(findElement(cutElements(text, "links"), "type")),
    info: textOrNull(findElement(text, "info")),
    rating: Number.isFinite(ratingValue) && ratingValue !== 0 ? ratingValue : null,
    votes: votesText === "" ? null : Number.isFinite(votesValue) ? votesValue : 0,
    groups: listInside(text, "groups", "group"),
    labels: listInside(text, "labels", "label"),
    tags: listInside(text, "tags", "tag"),
    links,
  };
}

/** Moves a remembered queue forward to `nowSec`: songs whose start has come leave the upcoming list. */
export function advance(queue: FeedQueue, nowSec: number): FeedQueue {
  let now = queue.now;
  const upcoming = queue.queue.slice();
  const history = queue.history.slice();
  while (upcoming.length > 0) {
    const next = upcoming[0];
    if (next.started === null || next.started > nowSec) break;
    upcoming.shift();
    if (now) history.unshift(now);
    now = next;
  }
  return { now, queue: upcoming, history };
}

// ---------------------------------------------------------------------------------------
// Reader

function fetchTextBounded(fetcher: Fetcher, url: string): Promise<string> {
  const work = Promise.resolve().then(() => fetcher.fetchText(url));
  return withTimeout(work, REQUEST_LIMIT_MS, `timed out after ${REQUEST_LIMIT_MS / 1000} s: ${url}`).then((text) => {
    if (typeof text !== "string") throw new Error(`no text from ${url}`);
    return text;
  });
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export type FeedInfo = (fetcher: Fetcher) => Promise<NowPlayingBody>;

export function createInfo(options: FeedOptions): FeedInfo {
  const base = trimBase(String(options.base ?? ""));
  let origin: string;
  try {
    const u = new URL(base);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
    origin = u.origin;
  } catch {
    throw new Error(`feed base is not an http(s) address: ${base}`);
  }
  const max = positive(options.max, 20);
  const staleMaxSec = positive(options.staleMaxSec, 600);
  const withDetails = options.songDetails !== false;
  const withOnline = options.onlineUsers !== false;

  const memory = new Map<string, SongDetails | null>();
  const asking = new Map<string, Promise<SongDetails | null>>();
  let remembered: { at: number; parsed: FeedQueue } | null = null;

  const details = (fetcher: Fetcher, id: string | null): Promise<SongDetails | null> => {
    if (id === null || !withDetails) return Promise.resolve(null);
    if (memory.has(id)) return Promise.resolve(memory.get(id) ?? null);
    const comp = songComponent(id);
    if (comp === null) return Promise.resolve(null);
    const running = asking.get(id);
    if (running) return running;
    const request = (async () => {
      try {
        const text = await fetchTextBounded(fetcher, `${base}/xml/song/${comp}/`);
        const found = parseSong(text, origin);
        if (memory.size > DETAIL_MEMORY_LIMIT) memory.clear();
        memory.set(id, found);
        return found;
      } catch {
        return null; // asked again at the next poll
      } finally {
        asking.delete(id);
      }
    })();
    asking.set(id, request);
    return request;
  };

  const usersOnline = async (fetcher: Fetcher): Promise<number | null> => {
    if (!withOnline) return null;
    try {
      const text = await fetchTextBounded(fetcher, `${base}/xml/online/`);
      const digits = /^\d+/.exec(findElement(text, "count")?.text ?? "");
      const n = digits ? Number(digits[0]) : NaN;
      return Number.isSafeInteger(n) ? n : null;
    } catch {
      return null;
    }
  };

  return async (fetcher: Fetcher): Promise<NowPlayingBody> => {
    const serverTime = Math.floor(Date.now() / 1000);
    const body: NowPlayingBody = {
      now: null,
      history: [],
      upcoming: [],
      requests: [],
      listeners: null,
      live: null,
      serverTime,
    };

    let queue: FeedQueue;
    try {
      const url = `${base}/xml/queue/`;
      const text = await fetchTextBounded(fetcher, url);
      if (!isQueueDocument(text)) throw new Error(`not a queue document: ${url}`);
      queue = parseQueue(text, base);
      remembered = { at: serverTime, parsed: queue };
    } catch (err) {
      if (!remembered || serverTime - remembered.at > staleMaxSec) {
        body.requests = null;
        body.error = failureText(err);
        return body;
      }
      queue = advance(remembered.parsed, serverTime);
      body.stale = true;
    }

    const current = queue.now;
    const [found, online] = await Promise.all([details(fetcher, current?.songId ?? null), usersOnline(fetcher)]);

    if (current) {
      const extra: FeedExtra = {
        songId: current.songId,
        platform: found?.platform ?? null,
        type: found?.type ?? null,
        info: found?.info ?? null,
        rating: found?.rating ?? null,
        votes: found?.votes ?? null,
        groups: found?.groups ?? [],
        labels: found?.labels ?? [],
        tags: found?.tags ?? [],
        links: found?.links ?? [],
        requestTime: current.requestTime,
        requesterFlag: current.requesterFlag,
        siteUsersOnline: online,
      };
      const now: RadioNow = {
        title: current.title || found?.title || "",
        artist: current.artist,
        album: null,
        artwork: null,
        started: current.started,
        duration: current.duration ?? found?.length ?? null,
        listeners: null,
        requestedBy: current.requestedBy,
        url: current.url,
        extra: { ...extra },
      };
      body.now = now;
    }

    body.history = queue.history
      .slice()
      .sort((a, b) => (b.started ?? 0) - (a.started ?? 0))
      .slice(0, max)
      .map(
        (e): RadioHistorySong => ({
          title: e.title,
          artist: e.artist,
          album: null,
          started: e.started,
          duration: e.duration,
          requestedBy: e.requestedBy,
          url: e.url,
        }),
      );
    body.upcoming = queue.queue.slice(0, max).map(
      (e): RadioUpcomingSong => ({
        title: e.title,
        artist: e.artist,
        album: null,
        duration: e.duration,
        requestedBy: e.requestedBy,
        eta: e.started,
        url: e.url,
      }),
    );
    body.requests = body.upcoming.map(
      (s): RadioRequestSong => ({
        title: s.title,
        artist: s.artist,
        requestedBy: s.requestedBy,
        eta: s.eta,
        duration: s.duration,
      }),
    );
    return body;
  };
}
