/*
 * Checks the pattern grid's helpers with worked values: colouring a cell's text and joining the
 * runs for drawing, sizes from the character width, row labels, and steps through the order list.
 * The helpers need no canvas, so results are compared directly. The one state they share is the
 * table of row labels, which persists from test to test.
 */
import { describe, expect, it } from "vitest";
import { ORDER_END, ORDER_SKIP } from "../../playback/tracker-messages.ts";
import { cellSegments, cellWidth, joinRuns, centerYOf, colors, orderLabel, orderStep, rowLabel, rowNumberWidth, tableRowLabel } from "./cells.ts";

describe("cell colouring", () => {
  // Dots win over the highlight code. Characters past the end of a short highlight get colors.x,
  // as "0F" does, and so do codes without a colour of their own, such as "N" and "q".
  it.each([
    { text: "C-5 01", hl: "nnn ii", runs: [[0, "C-5", colors.n], [4, "01", colors.i]] },
    { text: "...", hl: "nnn", runs: [[0, "...", colors.dot]] },
    { text: "=== .. v64", hl: "mmm ii uvv", runs: [[0, "===", colors.m], [4, "..", colors.dot], [7, "v", colors.u], [8, "64", colors.v]] },
    { text: "A0F", hl: "e", runs: [[0, "A", colors.e], [1, "0F", colors.x]] },
    { text: "C-5", hl: "NNN", runs: [[0, "C-5", colors.x]] },
    { text: "C-5", hl: "qqq", runs: [[0, "C-5", colors.x]] },
    { text: "   ", hl: "nnn", runs: [] },
  ])("$text / $hl", ({ text, hl, runs }) => {
    expect(cellSegments(text, hl)).toEqual(runs);
  });
});

describe("geometry", () => {
  it("cell and row-number widths from the character width", () => {
    // 4 × 7.2 + 17 = 45.8, 3 × 7.2 + 12 = 33.6 and 13 × 7.2 + 17 = 110.6, each rounded.
    expect([cellWidth(4, 7.2), rowNumberWidth(7.2), cellWidth(13, 7.2)]).toEqual([46, 34, 111]);
  });
  // For 401: 34 + 367 / 2 − 9 = 208.5, which rounds up to 209.
  it.each([
    [400, 208],
    [401, 209],
  ])("height %i puts the middle row at %i", (h, y) => expect(centerYOf(h)).toBe(y));
  // A pattern of exactly 100 rows still gets two digits, as its last row is 99.
  it.each([
    [63, 64, "63"],
    [0, 128, "000"],
    [127, 128, "127"],
    [99, 100, "99"],
    [5, 100, "05"],
  ])("row %i of a %i-row pattern reads %s", (row, n, label) => {
    expect(rowLabel(row, n)).toBe(label);
    expect(tableRowLabel(row, n)).toBe(label);
  });
  it("row numbers from the table match the ones made each time, past the longest pattern too", () => {
    for (const n of [64, 100, 101, 256]) {
      // Rows 300 and 1000 force the table past its first 256 entries; 12 then reads an early entry
      // after that growth.
      for (const row of [0, 9, 10, 99, 100, 255, 300, 1000, 12]) expect(tableRowLabel(row, n)).toBe(rowLabel(row, n));
    }
  });
});

describe("order list", () => {
  // 254 and 255 are ordinary patterns here, so the skip and stop markers must lie above them.
  const orders = [0, ORDER_SKIP, 1, ORDER_END, 2, 254, 255];
  it("labels skip and stop entries, and real patterns in hex", () => {
    expect(orders.map(orderLabel)).toEqual(["00", "++", "01", "--", "02", "FE", "FF"]);
    expect(orderLabel(0x1a3)).toBe("1A3");
  });
  it.each([
    { from: 0, dir: 1, want: { order: 2, pattern: 1 } },
    { from: 2, dir: 1, want: null },
    { from: 2, dir: -1, want: { order: 0, pattern: 0 } },
    { from: 4, dir: -1, want: null },
    { from: 4, dir: 1, want: { order: 5, pattern: 254 } },
    { from: 5, dir: 1, want: { order: 6, pattern: 255 } },
    { from: 6, dir: 1, want: null },
    { from: 0, dir: -1, want: null },
  ] as const)("from $from in direction $dir", ({ from, dir, want }) => {
    expect(orderStep(orders, from, dir)).toEqual(want);
    const out = { order: -1, pattern: -1 };
    const into = orderStep(orders, from, dir, out);
    if (want) {
      // Identity matters here: the caller's record itself comes back, not a copy.
      expect(into).toBe(out);
      expect(out).toEqual(want);
    } else expect(into).toBeNull();
  });
});

describe("runs as drawn", () => {
  it("joins neighbours of one colour (volume command and value share one) over the blanks between them", () => {
    // "v" and "64" are separate runs with different codes but equal colours, so they join with no
    // blank between. The dots on either side stay apart because v64 stands between them.
    const runs = cellSegments("... .. v64 ...", "nnn ii uvv eff");
    expect(joinRuns(runs)).toEqual([
      [0, "... ..", colors.dot],
      [7, "v64", colors.u],
      [11, "...", colors.dot],
    ]);
    expect(joinRuns(cellSegments("... .. ... ...", "nnn ii uvv eff"))).toEqual([[0, "... .. ... ...", colors.dot]]);
  });
});
