// Chip engine benchmark: render CPU per second of audio for real songs, one
// row per song, wasm (Node) against the native build of the same library and
// glue (build/native/<name>-bench, clang with the wasm side's flags), as the
// median of paired, alternating runs at 44.1 and 48 kHz.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { ENGINES_DIR, loadEngineModule, type EngineModule } from "../native/common/node-engine.test-kit.ts";
import { withString } from "../playback/engine-memory.ts";
import { TEST_FILES } from "../testing/songs.ts";
import { midiFormat0, ym5 } from "../playback/chip-fixtures.test-kit.ts";
import { busySndh } from "../testing/sndh.ts";
import { nativeBuild, PAIRS, paired, RATES, showRatio } from "./paired.ts";

// Optimised code from the start: no tier-up compiling on other threads while
// the process's CPU time is measured.
setFlagsFromString("--no-liftoff");

const NATIVE_DIR = resolve(ENGINES_DIR, "../native");
const BLOCK = 4096;
const TARGET = 1.5;
/** Native CPU seconds each run should take at least, so that a run is well above timer and scheduling noise. */
const MIN_RUN_CPU = Number(process.env.TUNELARK_BENCH_MIN_CPU ?? 0.4);

const tmp = mkdtempSync(join(tmpdir(), "chip-bench-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));
const file = (rel: string) => join(TEST_FILES, rel);
const made = (name: string, bytes: () => Uint8Array) => () => {
  const p = join(tmp, name);
  if (!existsSync(p)) writeFileSync(p, bytes());
  return p;
};

/** One row per song: the engine module, a label and where its file comes from. */
const SONGS: { engine: string; label: string; path: () => string }[] = [
  { engine: "gme", label: "VGZ (YM2612)", path: () => file("chip/test.vgz") },
  { engine: "gme", label: "NSF", path: () => file("chip/test.nsf") },
  { engine: "sidplayfp", label: "PSID starfish", path: () => file("chip/abaddon-starfish.sid") },
  { engine: "sidplayfp", label: "PSID knights", path: () => file("chip/scarzix-KnightsAndDames.sid") },
  { engine: "hively", label: "AHX", path: () => file("chip/karma.ahx") },
  { engine: "hively", label: "HVL", path: () => file("chip/syphus-Afterstorm.hvl") },
  { engine: "adplug", label: "MIDI", path: made("coconut_run2.mid", () => midiFormat0(new Uint8Array(readFileSync(file("chipb/coconut_run2.mid"))))) },
  // no YM song in Debian: one made here
  { engine: "stsound", label: "YM5 (made here)", path: made("bench.ym", () => ym5({ steps: 60, step: 20, title: "Bench" })) },
  { engine: "psgplay", label: "SNDH (busy, made here)", path: made("busy.sndh", () => busySndh()) },
  { engine: "decoders", label: "WavPack", path: () => file("chipb/music_menu.wv") },
  { engine: "decoders", label: "MP2", path: () => file("chipb/ladder.mp2") },
];

/** CPU seconds of rendering `seconds` in blocks, restarting the subsong at its end (as the native driver does). */
function wasmCpu(m: EngineModule, path: string, rate: number, seconds: number): number {
  const bytes = new Uint8Array(readFileSync(path));
  const name = path.slice(path.lastIndexOf("/") + 1);
  const ext = name.slice(name.lastIndexOf(".") + 1);
  if (m._eng_set_filename) withString(m, name, (p) => m._eng_set_filename!(p));
  const data = m._malloc(bytes.length);
  m.HEAPU8.set(bytes, data);
  const rc = withString(m, ext, (e) => m._eng_open(data, bytes.length, e, rate));
  m._free(data);
  if (rc !== 0 || m._eng_start(0) !== 0) throw new Error(`${path}: ${m.UTF8ToString(m._eng_error())}`);
  const out = m._malloc(BLOCK * 8);
  const want = Math.round(seconds * rate);
  let done = 0;
  let sink = 0;
  const t0 = process.cpuUsage();
  while (done < want) {
    const got = m._eng_render(out, Math.min(BLOCK, want - done));
    if (got <= 0) {
      if (m._eng_start(0) !== 0) break;
      continue;
    }
    sink += m.HEAPF32[out >> 2];
    done += got;
  }
  const used = process.cpuUsage(t0);
  m._free(out);
  m._eng_close();
  if (done < want || Number.isNaN(sink)) throw new Error(`${path}: rendered ${done} of ${want} frames`);
  return (used.user + used.system) / 1e6;
}

function nativeCpu(engine: string, path: string, rate: number, seconds: number): number {
  const bin = join(NATIVE_DIR, `${engine}-bench`);
  const out = execFileSync(bin, ["-s", String(seconds), "-r", String(rate), path], { encoding: "utf8" });
  return (JSON.parse(out) as { cpu: number }).cpu;
}

/**
 * Song seconds per run: enough for MIN_RUN_CPU of native work with a tenth to
 * spare, 20 s to 10 h (a cheap engine such as NSF needs well over an hour). A
 * long estimate is probed again at a tenth of its length, where the CPU time
 * is well above noise.
 */
function runSeconds(engine: string, path: string, rate: number): number {
  const estimate = (probe: number) =>
    Math.round(Math.min(36000, Math.max(20, (probe * MIN_RUN_CPU * 1.1) / Math.max(nativeCpu(engine, path, rate, probe), 1e-5))));
  const first = estimate(10);
  return first > 100 ? estimate(Math.round(first / 10)) : first;
}

const engines = [...new Set(SONGS.map((s) => s.engine))].filter((n) => existsSync(join(ENGINES_DIR, `${n}.wasm`)));
console.log(`chip engines: render CPU per second of audio, wasm under Node against native, in blocks of ${BLOCK}`);
console.log(`median of ${PAIRS} paired runs (wasm, native, wasm, native ...), range of the pairs in brackets; target at most ${TARGET}`);
for (const engine of engines) console.log(`  native ${engine}: ${nativeBuild(join(NATIVE_DIR, `${engine}-bench`))}`);
console.log("engine      song                    rate   seconds  wasm ms/s  native ms/s        wasm/native  target  met");
let worst = 0;
const missed: string[] = [];
for (const engine of engines) {
  const m = await loadEngineModule(engine);
  for (const s of SONGS.filter((x) => x.engine === engine)) {
    const head = `${engine.padEnd(12)}${s.label.padEnd(24)}`;
    let path: string;
    try {
      path = s.path();
    } catch (e) {
      console.log(`${head}(song not made: ${e instanceof Error ? e.message : String(e)})`);
      continue;
    }
    if (!existsSync(path) || !existsSync(join(NATIVE_DIR, `${engine}-bench`))) {
      console.log(`${head}(song or native build missing)`);
      continue;
    }
    for (const rate of RATES) {
      const seconds = runSeconds(engine, path, rate);
      wasmCpu(m, path, rate, Math.min(seconds, 10)); // warm-up
      const p = paired(
        PAIRS,
        () => wasmCpu(m, path, rate, seconds),
        () => nativeCpu(engine, path, rate, seconds),
      );
      worst = Math.max(worst, p.median);
      const met = p.median <= TARGET;
      if (!met) missed.push(`${engine} ${s.label} at ${rate} Hz`);
      const ms = (cpu: number) => ((cpu / seconds) * 1000).toFixed(2);
      console.log(
        `${head}${String(rate).padStart(5)}  ${String(seconds).padStart(7)}  ${ms(p.a).padStart(9)}  ${ms(p.b).padStart(11)}  ${showRatio(p).padStart(17)}  ${`≤ ${TARGET.toFixed(2)}`.padStart(6)}  ${met ? "yes" : "no"}`,
      );
    }
  }
}
console.log(`worst median ratio ${worst.toFixed(2)}; target at most ${TARGET}: ${missed.length ? `missed by ${missed.join(", ")}` : "met"}`);
