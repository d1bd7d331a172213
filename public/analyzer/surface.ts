// Drawing surfaces: sized to their on-screen size in device pixels, and only
// when that size changes (a change clears the surface).

/** Colour of the right channel everywhere in the analyser. */
export const RIGHT_COLOUR = "#ffb547";
/** Background of every scope. */
export const SCOPE_BG = "#0a1324";

const fonts = new Map<number, string>();
/** Cached font text: monospace at a pixel size, bold when asked . */
export function monoFont(px: number, bold = false): string {
  const key = bold ? -px : px;
  let f = fonts.get(key);
  if (!f) fonts.set(key, (f = `${bold ? "bold " : ""}${px}px monospace`));
  return f;
}

export interface Fit {
  w: number;
  h: number;
  dpr: number;
  g: CanvasRenderingContext2D;
  /** the drawing size was changed by this call */
  resized: boolean;
}

const fits = new WeakMap<HTMLCanvasElement, Fit>();

/** Sizes the surface; answers one record per surface, refreshed on every call. */
export function fit(c: HTMLCanvasElement): Fit {
  const dpr = (typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 0) || 1;
  const w = Math.max(1, Math.round(c.clientWidth * dpr));
  const h = Math.max(1, Math.round(c.clientHeight * dpr));
  let rec = fits.get(c);
  if (!rec) {
    rec = { w, h, dpr, g: c.getContext("2d")!, resized: false };
    fits.set(c, rec);
  }
  rec.resized = c.width !== w || c.height !== h;
  if (rec.resized) {
    c.width = w;
    c.height = h;
  }
  rec.w = w;
  rec.h = h;
  rec.dpr = dpr;
  return rec;
}

/** Sizes a built-in view's surface to its on-screen size in device pixels (the registered views call `fit`, its twin). */
export function fitCanvas(c: HTMLCanvasElement): Fit {
  return fit(c);
}

/** True when the element takes part in the layout and has a width. */
export function isShown(el: Element | null): el is HTMLElement {
  return !!el && (el as HTMLElement).offsetWidth > 0;
}

/** the last colour read by hexA and its text up to the opacity */
let lastColour: string | null = null;
let lastHead = "";

/** "rgba(r,g,b,a)" of a six-digit hex colour; anything else gives the accent blue. */
export function hexA(colour: string, alpha: number): string {
  if (colour !== lastColour) {
    const m = /^#?([0-9a-f]{6})$/i.exec(String(colour).trim());
    const v = m ? parseInt(m[1], 16) : 0x2f7bff;
    lastHead = `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},`;
    lastColour = colour;
  }
  return `${lastHead}${alpha})`;
}

/** colour → opacity → its hexA text; a handful of colours (the accent and a few fixed ones) */
const hexTexts = new Map<string, Map<number, string>>();

/**
 * hexA of a colour at one of a few fixed opacities, made once and then looked
 * up: a frame that asks again allocates nothing. Not for opacities that vary
 * continuously (each would be kept).
 */
export function hexAOf(colour: string, alpha: number): string {
  let byAlpha = hexTexts.get(colour);
  if (!byAlpha) {
    if (hexTexts.size >= 16) hexTexts.clear();
    hexTexts.set(colour, (byAlpha = new Map()));
  }
  let t = byAlpha.get(alpha);
  if (t === undefined) byAlpha.set(alpha, (t = hexA(colour, alpha)));
  return t;
}
