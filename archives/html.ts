// Reading archive web pages as text with patterns. Every function is pure
// and runs in time linear in its input: pages are outside input, and some
// are large or hostile, so nothing here scans the same text twice per match.
import type { DirListingItem } from "./types.ts";

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** Replaces numeric and the six named character references; others stay. */
export function decode(s?: string | null): string {
  if (!s) return "";
  return String(s).replace(/&(?:#([xX])([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z]+[0-9]*));/g, (whole, x, hex, dec, name) => {
    if (name !== undefined) {
      const v = NAMED[String(name).toLowerCase()];
      return v === undefined ? whole : v;
    }
    const cp = x ? parseInt(hex, 16) : parseInt(dec, 10);
    if (!Number.isFinite(cp) || cp > 0x10ffff) return whole;
    return String.fromCodePoint(cp);
  });
}

/** Drops tags (each "<" up to the next ">"), without backtracking. */
function stripTags(s: string): string {
  let out = "";
  let i = 0;
  for (;;) {
    const lt = s.indexOf("<", i);
    if (lt < 0) break;
    const gt = s.indexOf(">", lt + 1);
    if (gt < 0) break;
    out += s.slice(i, lt) + " ";
    i = gt + 1;
  }
  return out + s.slice(i);
}

/** Plain text of a page fragment. */
export function text(s?: string | null): string {
  if (!s) return "";
  return decode(stripTags(String(s))).replace(/\s+/g, " ").trim();
}

const UNIT: Record<string, number> = { k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** "12.5 KB" → 12800; none for anything that is not a plain size. */
export function parseSize(s: string | null | undefined): number | null {
  if (s == null) return null;
  const m = /^(\d+(?:\.\d+)?)\s*([kmg])?(b|ib)?$/i.exec(String(s).trim());
  if (!m) return null;
  const v = Math.floor(Number(m[1]) * (m[2] ? UNIT[m[2].toLowerCase()] : 1) + 0.5);
  return Number.isFinite(v) ? v : null;
}

/** Highest number captured by the first group of a repeating pattern; at least 1. */
export function maxPage(page: string, pattern: RegExp): number {
  const re = pattern.global ? pattern : new RegExp(pattern.source, pattern.flags + "g");
  let best = 1;
  for (const m of String(page ?? "").matchAll(re)) {
    const n = Number(m[1]);
    const v = Number.isFinite(n) && n > 0 ? n : 1;
    if (v > best) best = v;
  }
  return best;
}

/** Percent-decoding that answers the text unchanged when it is malformed. */
export function safeDecodeURI(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * The value of the first double-quoted attribute `name` in a start tag's
 * text that follows white space (or the start), or none; `nonEmpty` passes
 * over empty values.
 */
export function quotedAttr(tag: string, name: string, nonEmpty = false): string | null {
  const low = tag.toLowerCase();
  const key = name.toLowerCase() + '="';
  let i = 0;
  for (;;) {
    const at = low.indexOf(key, i);
    if (at < 0) return null;
    const from = at + key.length;
    const end = low.indexOf('"', from);
    if (end < 0) return null;
    if ((at === 0 || /\s/.test(low[at - 1])) && !(nonEmpty && end === from)) return tag.slice(from, end);
    i = at + 1;
  }
}

/** The first anchor with an href in a piece: its target and the text after the start tag. */
function firstAnchor(piece: string): { href: string; rest: string } | null {
  const low = piece.toLowerCase();
  let i = 0;
  for (;;) {
    const at = low.indexOf("<a", i);
    if (at < 0) return null;
    if (!/\s/.test(low[at + 2] ?? "")) {
      i = at + 2;
      continue;
    }
    const gt = low.indexOf(">", at + 3);
    if (gt < 0) return null;
    const href = quotedAttr(piece.slice(at + 2, gt), "href", true);
    if (href !== null) return { href, rest: piece.slice(gt + 1) };
    i = gt + 1;
  }
}

const LEAVES = /^(?:\?|\/|\.\.|#|[a-z]+:)/i;
const DATE_TIME = /\d{4}-[a-z0-9]{2,3}-\d{2}\s+\d{2}:\d{2}/i;
const SIZE_TOKEN = /(?<!\S)(\d+(?:\.\d+)?)(?: ?([kmg](?:i?b)?))?(?!\S)/gi;

function sizeIn(rest: string): number | null {
  const t = rest.replace(DATE_TIME, " ");
  for (const m of t.matchAll(SIZE_TOKEN)) {
    if (m[2] || /^\d{3,}$/.test(m[1])) return parseSize(m[0]);
  }
  return null;
}

/** The entries of an HTTP server's directory index, in page order. */
export function parseDirListing(page: string): DirListingItem[] {
  const items: DirListingItem[] = [];
  const seen = new Set<string>();
  for (const piece of String(page ?? "").split(/<tr(?=[\s>])|\r\n|\r|\n/i)) {
    const a = firstAnchor(piece);
    if (!a) continue;
    const href = decode(a.href);
    if (LEAVES.test(href) || seen.has(href)) continue;
    seen.add(href);
    const dir = href.endsWith("/");
    const name = safeDecodeURI(dir ? href.slice(0, -1) : href);
    const close = a.rest.toLowerCase().indexOf("</a>");
    const rest = text(close >= 0 ? a.rest.slice(close + 4) : a.rest);
    items.push({ name, href, dir, size: dir ? null : sizeIn(rest) });
  }
  return items;
}

export const htmlHelpers = { decode, text, parseSize, parseDirListing, maxPage, safeDecodeURI };
