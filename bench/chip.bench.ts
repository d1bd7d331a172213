// Chip engine benchmark: render CPU per second of audio for one song per
// engine module found in build/engines, wasm (Node) against the native build
// of the same library and glue (build/native/<name>-bench), as a ratio.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { ENGINES_DIR, loadEngineModule, type EngineModule } from "../native/common/node-engine.ts";
import { withString } from "../playback/engine-memory.ts";
import { TEST_FILES } from "../testing/songs.ts";
import { midiFormat0, ym5 } from "../playback/chip-fixtures.ts";
import { busySndh } from "../testing/sndh.ts";

// Optimised code from the start: no tier-up compiling on other threads while
// the process's CPU time is measured.
setFlagsFromString("--no-liftoff");

const NATIVE_DIR = resolve(ENGINES_DIR, "../native");
const RATE = 48000;
const SECONDS = Number(process.env.TUNELARK_BENCH_SECONDS ?? 20);
const ROUNDS = 3;
const BLOCK = 4096;
const TARGET = 1.5;

const tmp = mkdtempSync(join(tmpdir(), "chip-bench-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

/** The song file each engine is measured with (written out when made here). */
function songFor(engine: string): { label: string; path: string }[] {
  const file = (rel: string) => join(TEST_FILES, rel);
  const made = (name: string, bytes: Uint8Array) => {
    const p = join(tmp, name);
    writeFileSync(p, bytes);
    return p;
  };
  switch (engine) {
    case "gme":
      return [
        { label: "VGZ (YM2612)", path: file("chip/test.vgz") },
        { label: "NSF", path: file("chip/test.nsf") },
      ];
    case "sidplayfp":
      return [{ label: "PSID", path: file("chip/abaddon-starfish.sid") }];
    case "hively":
      return [
        { label: "AHX", path: file("chip/karma.ahx") },
        { label: "HVL", path: file("chip/syphus-Afterstorm.hvl") },
      ];
    case "adplug":
      return [{ label: "MIDI", path: made("coconut_run2.mid", midiFormat0(new Uint8Array(readFileSync(file("chipb/coconut_run2.mid"))))) }];
    case "stsound":
      return [{ label: "YM5", path: made("bench.ym", ym5({ steps: 60, step: 20, title: "Bench" })) }];
    case "psgplay":
      return [{ label: "SNDH (busy)", path: made("busy.sndh", busySndh()) }];
    case "decoders":
      return [
        { label: "WavPack", path: file("chipb/music_menu.wv") },
        { label: "MP2", path: file("chipb/ladder.mp2") },
      ];
    default:
      return [];
  }
}

/** CPU seconds of rendering `seconds` in blocks, restarting the subsong at its end (as the native driver does). */
function wasmCpu(m: EngineModule, path: string): number {
  const bytes = new Uint8Array(readFileSync(path));
  const name = path.slice(path.lastIndexOf("/") + 1);
  const ext = name.slice(name.lastIndexOf(".") + 1);
  if (m._eng_set_filename) withString(m, name, (p) => m._eng_set_filename!(p));
  const data = m._malloc(bytes.length);
  m.HEAPU8.set(bytes, data);
  const rc = withString(m, ext, (e) => m._eng_open(data, bytes.length, e, RATE));
  m._free(data);
  if (rc !== 0 || m._eng_start(0) !== 0) throw new Error(`${path}: ${m.UTF8ToString(m._eng_error())}`);
  const out = m._malloc(BLOCK * 8);
  const want = SECONDS * RATE;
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

function nativeCpu(engine: string, path: string): number {
  const bin = join(NATIVE_DIR, `${engine}-bench`);
  const out = execFileSync(bin, ["-s", String(SECONDS), "-r", String(RATE), path], { encoding: "utf8" });
  return (JSON.parse(out) as { cpu: number }).cpu;
}

const names = ["gme", "sidplayfp", "hively", "adplug", "stsound", "psgplay", "decoders"].filter((n) => existsSync(join(ENGINES_DIR, `${n}.wasm`)));
console.log(`chip engines: render CPU per second of audio (${SECONDS} s at ${RATE} Hz in blocks of ${BLOCK}, best of ${ROUNDS}, alternating)`);
console.log("engine      song              wasm ms/s  native ms/s  wasm/native");
let worst = 0;
for (const engine of names) {
  const songs = songFor(engine);
  if (!existsSync(join(NATIVE_DIR, `${engine}-bench`)) || songs.length === 0) {
    console.log(`${engine.padEnd(12)}(no native build or song)`);
    continue;
  }
  const m = await loadEngineModule(engine);
  for (const s of songs) {
    if (!existsSync(s.path)) {
      console.log(`${engine.padEnd(12)}${s.label.padEnd(18)}(song missing: ${s.path})`);
      continue;
    }
    wasmCpu(m, s.path); // warm-up
    const wasm: number[] = [];
    const native: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      wasm.push(wasmCpu(m, s.path));
      native.push(nativeCpu(engine, s.path));
    }
    const w = (Math.min(...wasm) / SECONDS) * 1000;
    const n = (Math.min(...native) / SECONDS) * 1000;
    worst = Math.max(worst, w / n);
    console.log(`${engine.padEnd(12)}${s.label.padEnd(18)}${w.toFixed(2).padStart(9)}  ${n.toFixed(2).padStart(11)}  ${(w / n).toFixed(2).padStart(11)}`);
  }
}
console.log(`worst ratio ${worst.toFixed(2)} (target at most ${TARGET})`);
