// sidplayfp's first start: wall time of the first and second eng_start and
// of the first render block in fresh module instances, for a 6581 and an
// 8580 tune (a real song with its header's chip model bits set to each).
import { readFileSync } from "node:fs";
import { loadEngineModule, driveEngine } from "../native/common/node-engine.test-kit.ts";
import { TEST_FILES } from "../testing/songs.ts";
import { median } from "./paired.ts";

const RUNS = Number(process.env.TUNELARK_BENCH_RUNS ?? 7);
const RATE = 48000;
const BLOCK = 4096;
const song = new Uint8Array(readFileSync(`${TEST_FILES}/chip/scarzix-KnightsAndDames.sid`));

function withModel(model: "6581" | "8580"): Uint8Array {
  const b = song.slice();
  b[0x77] = (b[0x77] & ~0x30) | (model === "8580" ? 0x20 : 0x10);
  return b;
}

const ms = (f: () => void) => {
  const t = performance.now();
  f();
  return performance.now() - t;
};

const rows: Record<string, { first: number[]; block: number[]; second: number[] }> = {};
for (let r = 0; r < RUNS; r++) {
  // the two models in alternation, each in a module of its own
  for (const model of ["6581", "8580"] as const) {
    const e = driveEngine(await loadEngineModule("sidplayfp"));
    e.open(withModel(model), "sid", RATE);
    const row = (rows[model] ??= { first: [], block: [], second: [] });
    row.first.push(ms(() => e.start(0)));
    row.block.push(ms(() => e.render(BLOCK / RATE)));
    e.render(1);
    row.second.push(ms(() => e.start(0)));
    e.close();
  }
}

// The first song after the page opens may sound at most this much later than a
// warm one: the first start and block together stay inside that budget.
const TARGET_MS = 150;
console.log(`sidplayfp start, ms (median of ${RUNS} fresh modules): first eng_start, first ${BLOCK}-frame block, second eng_start`);
console.log(`target: first eng_start + first block at most ${TARGET_MS} ms`);
for (const [model, r] of Object.entries(rows)) {
  const f = (xs: number[]) => median(xs).toFixed(1).padStart(7);
  const first = median(r.first) + median(r.block);
  console.log(`  MOS ${model} ${f(r.first)} ${f(r.block)} ${f(r.second)}   ${first.toFixed(1).padStart(6)} ≤ ${TARGET_MS}  ${first <= TARGET_MS ? "met" : "missed"}`);
}
