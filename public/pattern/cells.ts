// Drawing constants of the pattern grid, cell colouring, the order list's
// labels and neighbours, and the grid's geometry.

import { ORDER_END, ORDER_SKIP } from "../../playback/tracker-messages.ts";

export const PV = {
  font: 12,
  rowH: 18,
  headH: 34,
  bg: "#06080c",
  headBg: "#0c1018",
  headLine: "#1f2738",
  headSep: "#1a2130",
  cellSep: "#141a26",
  beat: "#0d121b",
  measure: "#131a27",
  bar: "#1b3366",
  barLine: "#2f5cc0",
  rn: "#4f6fae",
  rnBeat: "#6d8fd0",
  rnMeasure: "#9db8ff",
  chName: "#f5c400",
  mutedBg: "#2a1015",
  mutedName: "#ff5d6c",
  dotBright: "#5d7bb8",
} as const;

/** Colour per highlight code of a cell. */
export const colors: Readonly<Record<string, string>> = {
  dot: "#2a3346",
  n: "#e9eef8",
  m: "#ff7b8a",
  i: "#5aa8ff",
  u: "#3ddc84",
  v: "#3ddc84",
  e: "#f5b342",
  f: "#ffd98a",
  x: "#cfd6e4",
};

/** [character offset in the cell, text, colour] */
export type Run = [number, string, string];

const DOTS = /^[. ]+$/;
const LETTER = /^[a-z]$/i;

/** A cell's text as coloured runs; blank runs are left out. */
export function cellSegments(text: string, highlight: string): Run[] {
  const runs: Run[] = [];
  const codeAt = (i: number) => (i < highlight.length ? highlight[i] : " ");
  let i = 0;
  while (i < text.length) {
    const code = codeAt(i);
    let j = i + 1;
    while (j < text.length && codeAt(j) === code) j++;
    const run = text.slice(i, j);
    if (run.trim()) {
      const key = DOTS.test(run) ? "dot" : code === " " ? "x" : LETTER.test(code) && Object.hasOwn(colors, code) ? code : "x";
      runs.push([i, run, colors[key]]);
    }
    i = j;
  }
  return runs;
}

/**
 * The runs as drawn: neighbours of one colour joined over the blanks between
 * them (the font is monospace, so each character keeps its place).
 */
export function joinRuns(runs: Run[]): Run[] {
  const out: Run[] = [];
  for (const r of runs) {
    const last = out[out.length - 1];
    if (last && last[2] === r[2]) last[1] += " ".repeat(r[0] - last[0] - last[1].length) + r[1];
    else out.push([r[0], r[1], r[2]]);
  }
  return out;
}

/** An order entry's pattern as the order list shows it. */
export function orderLabel(pattern: number): string {
  if (pattern === ORDER_SKIP) return "++";
  if (pattern >= ORDER_END) return "--";
  return hex2(pattern);
}

/** At least two upper-case hexadecimal digits. */
export function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

/** An order position and the pattern it holds. */
export interface OrderEntry {
  order: number;
  pattern: number;
}

/**
 * The neighbouring order position holding a pattern, passing skip entries;
 * null at a stop entry or an end. Written into `out` when one is given, else
 * a new record.
 */
export function orderStep(orders: readonly number[], order: number, direction: 1 | -1, out?: OrderEntry): OrderEntry | null {
  for (let i = order + direction; i >= 0 && i < orders.length; i += direction) {
    const p = orders[i];
    if (p === ORDER_SKIP) continue;
    if (p >= ORDER_END) return null;
    if (!out) return { order: i, pattern: p };
    out.order = i;
    out.pattern = p;
    return out;
  }
  return null;
}

export const cellWidth = (colW: number, cw: number) => Math.round(colW * cw + 17);
export const rowNumberWidth = (cw: number) => Math.round(3 * cw + 12);
/** y of the upper edge of the middle row slot */
export const centerYOf = (H: number) => Math.round(PV.headH + (H - PV.headH) / 2 - PV.rowH / 2);

/** A row number as drawn: three digits in patterns of more than 100 rows, else two. */
export function rowLabel(row: number, patternRows: number): string {
  return String(row).padStart(patternRows > 100 ? 3 : 2, "0");
}

/** Row numbers as drawn, one table per digit count (two and three), each made once and grown only for a longer pattern. */
const labelTables: [string[], string[]] = [[], []];

/** `rowLabel` from a table: a frame draws its row numbers without making strings. */
export function tableRowLabel(row: number, patternRows: number): string {
  const table = labelTables[patternRows > 100 ? 1 : 0];
  if (row >= table.length) {
    // at least the 256 rows a tracker pattern has at most, in one go
    const to = Math.max(row + 1, 256);
    for (let r = table.length; r < to; r++) table.push(rowLabel(r, patternRows));
  }
  return table[row];
}

/** Row background class: 2 on a measure, 1 on a beat, 0 otherwise. */
export function rowEmphasis(row: number, beat: number, measure: number): 0 | 1 | 2 {
  if (measure > 0 && row % measure === 0) return 2;
  if (beat > 0 && row % beat === 0) return 1;
  return 0;
}
