// Resampling step of the decoders engine: CPU ns per output frame of
// libspeexdsp's resampler (quality 5, stereo floats), wasm under Node against
// the same source built natively, both clang -O3 with the library's SSE path. Runs alternate (ABAB); the
// figure is the median of the paired ratios.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { ENGINES_DIR } from "../native/common/node-engine.test-kit.ts";

setFlagsFromString("--no-liftoff");

const NATIVE = resolve(ENGINES_DIR, "../native");
const SECONDS = Number(process.env.TUNELARK_BENCH_SECONDS ?? 20);
const PAIRS = 7;
const TARGET = 1.5;

interface Bench {
  _bench_resample(inRate: number, outRate: number, seconds: number): number;
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];

async function main(): Promise<void> {
  const bin = resolve(NATIVE, "resample-bench");
  const mjs = resolve(NATIVE, "resample-bench.mjs");
  if (!existsSync(bin) || !existsSync(mjs)) {
    console.log("resampling: the benchmark build is missing (run the set-up)");
    return;
  }
  const factory = (await import(mjs)).default as (o: object) => Promise<Bench>;
  const m = await factory({ wasmBinary: readFileSync(resolve(NATIVE, "resample-bench.wasm")), locateFile: (p: string) => p });
  console.log(`resampling (libspeexdsp quality 5, ${SECONDS} s of stereo per run, ${PAIRS} pairs, clang -O3 and the library's SSE path on both sides)`);
  for (const [from, to] of [[44100, 48000], [48000, 44100]]) {
    const wasm = () => {
      const t0 = process.cpuUsage();
      const made = m._bench_resample(from, to, SECONDS);
      const d = process.cpuUsage(t0);
      return ((d.user + d.system) * 1000) / made;
    };
    const native = () => Number(execFileSync(bin, [String(from), String(to), String(SECONDS)], { encoding: "utf8" }));
    wasm();
    const ratios: number[] = [];
    const ns: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // alternate which side runs first
      let w: number, n: number;
      if (i % 2) {
        n = native();
        w = wasm();
      } else {
        w = wasm();
        n = native();
      }
      ratios.push(w / n);
      ns.push(w);
    }
    const r = median(ratios);
    console.log(
      `  ${from} -> ${to} Hz: wasm ${median(ns).toFixed(1)} ns/frame, wasm/native ${r.toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}), target ${TARGET}: ${r <= TARGET ? "met" : "missed"}`,
    );
  }
}

await main();
