// Tracker benchmark: render time per second of audio, wasm (Node) against the
// native build of the same libopenmpt sources, for a 4-channel MOD, an XM and
// IT-family modules with many channels (the widest found in Debian's data
// packages: 17 channels; libopenmpt's own MPTM test module has 70); then the
// module processor's process() cost per quantum under Node against the
// 2.67 ms a quantum lasts at 48 kHz. Each render loop is single-threaded and
// timed as a whole on the wall clock; the best of alternating rounds counts.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LIBOPENMPT_WASM, loadGlue, nodeProcessor, renderWithGlue } from "../playback/tracker-harness.ts";
import { testFile } from "../testing/songs.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const WASM_DIR = process.env.TUNELARK_BENCH_LIBOPENMPT ?? dirname(LIBOPENMPT_WASM);
const NATIVE = process.env.TUNELARK_BENCH_NATIVE ?? resolve(ROOT, "build/native/libopenmpt-render");
const RATE = 48000;
const SECONDS = Number(process.env.TUNELARK_BENCH_SECONDS ?? 30);
const ROUNDS = 5;

const SONGS = [
  { name: "4-ch MOD", file: "tracker/kaupunki.mod" },
  { name: "8-ch XM", file: "tracker/bleep.xm" },
  { name: "17-ch IT", file: "tracker/pingus-2.it" },
  { name: "70-ch MPTM", file: "tracker/test.mptm" },
];


const lib = await loadGlue(WASM_DIR);
console.log(`render time per second of audio (${SECONDS} s looped, ${RATE} Hz, 128-frame blocks, best of ${ROUNDS}, alternating)`);
console.log("song          channels  wasm ms/s  native ms/s  wasm/native");
for (const s of SONGS) {
  const path = testFile(s.file);
  const bytes = new Uint8Array(readFileSync(path));
  renderWithGlue(lib, bytes, RATE, RATE * 2, { loop: true, keep: false }); // warm-up
  const wasm: number[] = [];
  const native: number[] = [];
  let channels = 0;
  for (let i = 0; i < ROUNDS; i++) {
    wasm.push(renderWithGlue(lib, bytes, RATE, RATE * SECONDS, { loop: true, keep: false }).ms / SECONDS);
    const out = JSON.parse(execFileSync(NATIVE, [path, String(RATE), String(SECONDS)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })) as { ms: number; seconds: number; channels: number };
    native.push(out.ms / out.seconds);
    channels = out.channels;
  }
  const w = Math.min(...wasm);
  const n = Math.min(...native);
  console.log(`${s.name.padEnd(14)}${String(channels).padStart(8)}  ${w.toFixed(2).padStart(9)}  ${n.toFixed(2).padStart(11)}  ${(w / n).toFixed(2).padStart(11)}`);
}

// process() per quantum, through the real processor (position reports included).
const QUANTUM_MS = (128 / RATE) * 1000;
console.log(`\nprocess() per quantum under Node (quantum = ${QUANTUM_MS.toFixed(2)} ms)`);
console.log("song          mean ms  p99 ms  worst ms  worst after 1 s");
for (const s of SONGS) {
  const np = await nodeProcessor(RATE);
  const b = readFileSync(testFile(s.file));
  np.send({ cmd: "load", buf: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) });
  np.send({ cmd: "play" });
  const quanta = Math.floor((RATE * 60) / 128);
  const times: number[] = [];
  const oL = new Float32Array(128);
  const oR = new Float32Array(128);
  for (let q = 0; q < quanta && !np.proc.paused; q++) {
    const t0 = performance.now();
    np.proc.process([], [[oL, oR]]);
    times.push(performance.now() - t0);
    np.replies.length = 0;
  }
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const later = Math.max(...times.slice(Math.ceil(RATE / 128)));
  console.log(
    `${s.name.padEnd(14)}${mean.toFixed(3).padStart(7)}  ${sorted[Math.floor(sorted.length * 0.99)].toFixed(3).padStart(6)}  ${sorted.at(-1)!.toFixed(3).padStart(8)}  ${later.toFixed(3).padStart(15)}`,
  );
  np.send({ cmd: "stop" });
}
