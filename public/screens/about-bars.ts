// The About bars: heights in pixels, shared by the Settings tab and the About window.

export const ABOUT_BARS: readonly number[] = [
  8, 34, 22, 18, 14, 6, 12, 26, 26, 22, 38, 8, 30, 18, 10, 8, 16, 30, 30, 26, 10, 30, 14, 6, 10, 14, 22, 8, 34, 28, 26,
  10, 18, 10, 12, 18, 26,
];

/** One pulse cycle, in seconds. */
export const BAR_CYCLE = 1.6;

/** How early bar i starts its cycle, in seconds, two decimals. */
export function barDelay(i: number): number {
  return Math.round(((0.37 * i) % BAR_CYCLE) * 100) / 100;
}

/** Fills a row with the bars once; a row that already holds bars is left alone. */
export function fillBars(row: HTMLElement | null): void {
  if (!row || row.children.length > 0) return;
  const bars = ABOUT_BARS.map((h, i) => {
    const bar = document.createElement("i");
    bar.style.height = `${h}px`;
    bar.style.animationDelay = `-${barDelay(i)}s`;
    return bar;
  });
  row.replaceChildren(...bars);
}
