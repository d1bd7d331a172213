// Tracker benchmark: render time per second of audio, wasm (Node) against the
// native build of the same libopenmpt sources, for a 4-channel MOD, an XM and
// IT-family modules with many channels (the widest found in Debian's data
// packages: 17 channels; libopenmpt's own MPTM test module has 70); then the
// module processor's process() cost per quantum under Node against the
// 2.67 ms a quantum lasts at 48 kHz. Each render loop is single-threaded and
// timed as a whole on the wall clock; the best of alternating rounds counts.
// The same wasm is also timed in headless Chromium, whose engine runs the
// audio thread in the app.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LIBOPENMPT_WASM, loadGlue, nodeProcessor, renderWithGlue } from "../playback/tracker-harness.ts";
import { launchBrowser, stopAll } from "../testing/harness.ts";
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

// Runs in the page (as text: the page gets no bundled helpers). Same settings
// and loop as renderWithGlue; answers the best ms per second of audio per song.
const PAGE_RENDER = `async ({ songs, rate, seconds, rounds }) => {
  const glue = (await import("/lib/libopenmpt.mjs")).default;
  const M = await glue({ locateFile: (p) => "/lib/" + p, print() {}, printErr() {} });
  const str = (s) => { const p = M._malloc(s.length + 1); M.stringToUTF8(s, p, s.length + 1); return p; };
  const out = [];
  for (const song of songs) {
    const bytes = new Uint8Array(await (await fetch("/song/" + song)).arrayBuffer());
    const times = [];
    for (let round = 0; round <= rounds; round++) {
      const p = M._malloc(bytes.length);
      M.HEAPU8.set(bytes, p);
      const ext = M._openmpt_module_ext_create_from_memory(p, bytes.length, 0, 0, 0, 0, 0, 0, 0);
      M._free(p);
      const mod = M._openmpt_module_ext_get_module(ext);
      M._openmpt_module_set_repeat_count(mod, -1);
      M._openmpt_module_set_render_param(mod, 2, 100);
      M._openmpt_module_set_render_param(mod, 3, 0);
      M._openmpt_module_ctl_set(mod, str("render.resampler.emulate_amiga"), str("1"));
      M._openmpt_module_ctl_set(mod, str("seek.sync_samples"), str("1"));
      const l = M._malloc(512), r = M._malloc(512);
      const secs = round === 0 ? 2 : seconds; // round 0 warms up
      const blocks = Math.floor((rate * secs) / 128);
      const t0 = performance.now();
      for (let i = 0; i < blocks; i++) M._openmpt_module_read_float_stereo(mod, rate, 128, l, r);
      if (round) times.push((performance.now() - t0) / secs);
      M._free(l); M._free(r);
      M._openmpt_module_ext_destroy(ext);
    }
    out.push(Math.min(...times));
  }
  return out;
}`;

async function chromiumTimes(): Promise<number[] | string> {
  try {
    const browser = await launchBrowser();
    const page = await browser.newPage();
    await page.route("http://bench.invalid/**", (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.startsWith("/lib/")) {
        const name = path.slice(5);
        return route.fulfill({ body: readFileSync(resolve(WASM_DIR, name)), contentType: name.endsWith(".mjs") ? "text/javascript" : "application/wasm" });
      }
      if (path.startsWith("/song/")) return route.fulfill({ body: readFileSync(testFile(`tracker/${path.slice(6)}`)) });
      return route.fulfill({ body: "<!doctype html><title>bench</title>", contentType: "text/html" });
    });
    await page.goto("http://bench.invalid/");
    const songs = SONGS.map((s) => s.file.slice("tracker/".length));
    return (await page.evaluate(`(${PAGE_RENDER})(${JSON.stringify({ songs, rate: RATE, seconds: SECONDS, rounds: ROUNDS })})`)) as number[];
  } catch (e) {
    return e instanceof Error ? e.message.split("\n")[0] : String(e);
  } finally {
    await stopAll();
  }
}

const lib = await loadGlue(WASM_DIR);
const hasNative = existsSync(NATIVE);
const rows: { name: string; channels: number; wasm: number; native: number }[] = [];
for (const s of SONGS) {
  const path = testFile(s.file);
  const bytes = new Uint8Array(readFileSync(path));
  renderWithGlue(lib, bytes, RATE, RATE * 2, { loop: true, keep: false }); // warm-up
  const wasm: number[] = [];
  const native: number[] = [];
  let channels = 0;
  for (let i = 0; i < ROUNDS; i++) {
    wasm.push(renderWithGlue(lib, bytes, RATE, RATE * SECONDS, { loop: true, keep: false }).ms / SECONDS);
    const out = hasNative
      ? (JSON.parse(execFileSync(NATIVE, [path, String(RATE), String(SECONDS)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })) as { ms: number; seconds: number; channels: number })
      : { ms: NaN, seconds: 1, channels: NaN };
    native.push(out.ms / out.seconds);
    channels = out.channels;
  }
  rows.push({ name: s.name, channels, wasm: Math.min(...wasm), native: Math.min(...native) });
}

// process() per quantum, through the real processor (position reports included).
const QUANTUM_MS = (128 / RATE) * 1000;
const procLines = [`\nprocess() per quantum under Node (quantum = ${QUANTUM_MS.toFixed(2)} ms)`, "song          mean ms  p99 ms  worst ms  worst after 1 s"];
// One processor for every song, as in the app (a new library instance per
// song only adds collections of the benchmark's own heap to the timings).
const np = await nodeProcessor(RATE);
// The benchmark's own heap (tens of MB after the render loops) is no part of
// the audio thread's: collect it before each song's quanta are timed.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
for (const s of SONGS) {
  collect();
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
  procLines.push(
    `${s.name.padEnd(14)}${mean.toFixed(3).padStart(7)}  ${sorted[Math.floor(sorted.length * 0.99)].toFixed(3).padStart(6)}  ${sorted.at(-1)!.toFixed(3).padStart(8)}  ${later.toFixed(3).padStart(15)}`,
  );
  np.send({ cmd: "stop" });
}

// Chromium last: its start and shutdown would disturb the timings above.
const chrome = await chromiumTimes();
console.log(`render time per second of audio (${SECONDS} s looped, ${RATE} Hz, 128-frame blocks, best of ${ROUNDS}, alternating)`);
if (!hasNative) console.log(`(no native figures: ${NATIVE} is missing)`);
if (typeof chrome === "string") console.log(`(no Chromium figures: ${chrome})`);
console.log("song          channels  native ms/s  Node ms/s  Node/native  Chromium ms/s  Chromium/native");
for (const [i, r] of rows.entries()) {
  const c = typeof chrome === "string" ? NaN : chrome[i];
  console.log(
    `${r.name.padEnd(14)}${String(r.channels).padStart(8)}  ${r.native.toFixed(2).padStart(11)}  ${r.wasm.toFixed(2).padStart(9)}  ${(r.wasm / r.native).toFixed(2).padStart(11)}` +
      `  ${c.toFixed(2).padStart(13)}  ${(c / r.native).toFixed(2).padStart(15)}`,
  );
}
for (const l of procLines) console.log(l);
