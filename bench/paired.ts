// Paired timing of two sides on a shared, noisy machine: the sides run in
// alternation (A B A B ...), each pair gives one ratio, and the median of
// those ratios with their spread is what counts. A best-of-N taken minutes
// apart swings by 2x here; adjacent runs see the same machine load.
import { readFileSync } from "node:fs";

export interface Paired {
  /** A / B of each pair, in run order */
  ratios: number[];
  median: number;
  min: number;
  max: number;
  /** median of each side's own times */
  a: number;
  b: number;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs `a` then `b`, `pairs` times; each returns the time it measured. */
export function paired(pairs: number, a: () => number, b: () => number): Paired {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < pairs; i++) {
    as.push(a());
    bs.push(b());
  }
  return summarise(as, bs);
}

/** The same for sides that run asynchronously (a page in a browser). */
export async function pairedAsync(pairs: number, a: () => Promise<number>, b: () => number): Promise<Paired> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < pairs; i++) {
    as.push(await a());
    bs.push(b());
  }
  return summarise(as, bs);
}

function summarise(as: number[], bs: number[]): Paired {
  const ratios = as.map((x, i) => x / bs[i]);
  return { ratios, median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios), a: median(as), b: median(bs) };
}

/** "1.23 (1.18-1.31)": median ratio and the range of the pairs. */
export function showRatio(p: Paired): string {
  return `${p.median.toFixed(2)} (${p.min.toFixed(2)}-${p.max.toFixed(2)})`;
}

/** The compiler and flags a native bench driver was built with (written by its build script). */
export function nativeBuild(binary: string): string {
  try {
    return readFileSync(`${binary}.txt`, "utf8").trim();
  } catch {
    return "build description missing";
  }
}

/** Pairs per ratio: at least 5. */
export const PAIRS = Math.max(5, Number(process.env.TUNELARK_BENCH_PAIRS ?? 5));
export const RATES = [44100, 48000] as const;
