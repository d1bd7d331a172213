// Tracker benchmark: render time per second of audio, wasm against the
// native build of the same libopenmpt sources (clang with the wasm side's
// optimisation; the wasm side's 8-tap filter runs in wasm SIMD, the native
// side is the library's own code), for a 4-channel MOD, a 17-channel IT and
// XMs of 18 and 32 channels: the median of paired, alternating runs (wasm,
// native, ...) over 60 s of each song, at 44.1 and 48 kHz, under Node and in
// headless Chromium (whose engine runs the audio thread in the app); then the
// module processor's process() cost per quantum under Node over 60 s of music.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LIBOPENMPT_WASM, loadGlue, nodeProcessor, renderWithGlue } from "../playback/tracker-harness.test-kit.ts";
import { launchBrowser, stopAll } from "../testing/harness.ts";
import type { Page } from "playwright-core";
import { testFile, WIDE_SONGS } from "../testing/songs.ts";
import { nativeBuild, PAIRS, pairedAsync, paired, RATES, showRatio, type Paired } from "./paired.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const WASM_DIR = process.env.TUNELARK_BENCH_LIBOPENMPT ?? dirname(LIBOPENMPT_WASM);
const NATIVE = process.env.TUNELARK_BENCH_NATIVE ?? resolve(ROOT, "build/native/libopenmpt-render");
const SECONDS = Number(process.env.TUNELARK_BENCH_SECONDS ?? 60);
// Wasm/native targets: modules of 17 or more channels (where the 8-tap
// filter's mix loops take most of the time) at most the native library's
// time, narrower ones at most 1.3.
const WIDE = 17;
const target = (channels: number) => (channels >= WIDE ? 1.0 : 1.3);

// Real music, each at least 60 s long.
const SONGS = [
  { name: "4-ch MOD", file: "tracker/kaupunki.mod" },
  { name: "17-ch IT", file: "tracker/pingus-2.it" },
  { name: "18-ch XM", file: WIDE_SONGS.xm18 },
  { name: "32-ch XM", file: WIDE_SONGS.xm32 },
];

// Runs in the page (as text: the page gets no bundled helpers). Same settings
// and loop as renderWithGlue; answers ms per second of audio of one run.
const PAGE_RENDER = `async ({ song, rate, seconds }) => {
  const glue = (await import("/lib/libopenmpt.mjs")).default;
  const M = globalThis.benchLib ??= await glue({ locateFile: (p) => "/lib/" + p, print() {}, printErr() {} });
  const str = (s) => { const p = M._malloc(s.length + 1); M.stringToUTF8(s, p, s.length + 1); return p; };
  const bytes = new Uint8Array(await (await fetch("/song/" + song)).arrayBuffer());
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
  const blocks = Math.floor((rate * seconds) / 128);
  const t0 = performance.now();
  for (let i = 0; i < blocks; i++) M._openmpt_module_read_float_stereo(mod, rate, 128, l, r);
  const ms = (performance.now() - t0) / seconds;
  M._free(l); M._free(r);
  M._openmpt_module_ext_destroy(ext);
  return ms;
}`;

async function openPage(): Promise<Page> {
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.route("http://bench.invalid/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith("/lib/")) {
      const name = path.slice(5);
      return route.fulfill({ body: readFileSync(resolve(WASM_DIR, name)), contentType: name.endsWith(".mjs") ? "text/javascript" : "application/wasm" });
    }
    if (path.startsWith("/song/")) return route.fulfill({ body: readFileSync(testFile(decodeURIComponent(path.slice(6)))) });
    return route.fulfill({ body: "<!doctype html><title>bench</title>", contentType: "text/html" });
  });
  await page.goto("http://bench.invalid/");
  return page;
}

const pageRender = (page: Page, song: string, rate: number, seconds: number) =>
  page.evaluate(`(${PAGE_RENDER})(${JSON.stringify({ song: encodeURIComponent(song), rate, seconds })})`) as Promise<number>;

function nativeRender(path: string, rate: number): { ms: number; channels: number } {
  const out = JSON.parse(execFileSync(NATIVE, [path, String(rate), String(SECONDS)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })) as {
    ms: number;
    seconds: number;
    channels: number;
  };
  return { ms: out.ms / out.seconds, channels: out.channels };
}

const lib = await loadGlue(WASM_DIR);
if (!existsSync(NATIVE)) throw new Error(`${NATIVE} is missing: build the engines first`);
interface Row { name: string; rate: number; channels: number; node: Paired; chrome: Paired | string }
const rows: Row[] = [];
const channels = new Map<string, number>();
for (const s of SONGS) {
  const path = testFile(s.file);
  const bytes = new Uint8Array(readFileSync(path));
  renderWithGlue(lib, bytes, 48000, 48000 * 2, { loop: true, keep: false }); // warm-up
  for (const rate of RATES) {
    const node = paired(
      PAIRS,
      () => renderWithGlue(lib, bytes, rate, rate * SECONDS, { loop: true, keep: false }).ms / SECONDS,
      () => {
        const n = nativeRender(path, rate);
        channels.set(s.name, n.channels);
        return n.ms;
      },
    );
    rows.push({ name: s.name, rate, channels: channels.get(s.name) ?? NaN, node, chrome: "" });
  }
}

// process() per quantum, through the real processor (position reports included).
const procLines = [`\nprocess() per quantum under Node over ${SECONDS} s of music`, "song          rate   quantum ms  mean ms  p99 ms  worst ms  worst after 1 s  target (worst after 1 s < quantum)"];
// One processor for every song, as in the app (a new library instance per
// song only adds collections of the benchmark's own heap to the timings).
// The benchmark's own heap (tens of MB after the render loops) is no part of
// the audio thread's: collect it before each song's quanta are timed.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
for (const rate of RATES) {
  const np = await nodeProcessor(rate);
  const quantumMs = (128 / rate) * 1000;
  for (const s of SONGS) {
    collect();
    const b = readFileSync(testFile(s.file));
    np.send({ cmd: "load", buf: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) });
    np.send({ cmd: "play" });
    const quanta = Math.floor((rate * SECONDS) / 128);
    const times: number[] = [];
    const oL = new Float32Array(128);
    const oR = new Float32Array(128);
    for (let q = 0; q < quanta && !np.proc.paused; q++) {
      const t0 = performance.now();
      np.proc.process([], [[oL, oR]]);
      times.push(performance.now() - t0);
      np.replies.length = 0;
    }
    if (times.length < quanta) throw new Error(`${s.name} ended before ${SECONDS} s`);
    const sorted = [...times].sort((x, y) => x - y);
    const mean = times.reduce((x, y) => x + y, 0) / times.length;
    const later = Math.max(...times.slice(Math.ceil(rate / 128)));
    procLines.push(
      `${s.name.padEnd(14)}${String(rate).padStart(5)}  ${quantumMs.toFixed(2).padStart(10)}  ${mean.toFixed(3).padStart(7)}  ${sorted[Math.floor(sorted.length * 0.99)].toFixed(3).padStart(6)}  ${sorted.at(-1)!.toFixed(3).padStart(8)}  ${later.toFixed(3).padStart(15)}  ${later < quantumMs ? "met" : "missed"}`,
    );
    np.send({ cmd: "stop" });
  }
}

// Chromium last: its start and shutdown would disturb the timings above.
try {
  const page = await openPage();
  for (const s of SONGS) {
    const path = testFile(s.file);
    await pageRender(page, s.file, 48000, 2); // warm-up
    for (const row of rows.filter((r) => r.name === s.name)) {
      row.chrome = await pairedAsync(PAIRS, () => pageRender(page, s.file, row.rate, SECONDS), () => nativeRender(path, row.rate).ms);
    }
  }
} catch (e) {
  for (const row of rows) if (!row.chrome) row.chrome = e instanceof Error ? e.message.split("\n")[0] : String(e);
} finally {
  await stopAll();
}

console.log(`render time per second of audio (${SECONDS} s of each song, 128-frame blocks)`);
console.log(`median of ${PAIRS} paired runs (wasm, native, wasm, native ...), range of the pairs in brackets`);
console.log(`targets, wasm/native: at most 1.0 for ${WIDE} or more channels, else at most 1.3`);
console.log(`native: ${nativeBuild(NATIVE)} (the library's own code: its mixer has no SIMD form)`);
console.log("wasm: emscripten -O3 -msimd128 -flto, the 8-tap polyphase filter in wasm SIMD (native/libopenmpt/polyphase-simd.patch)");
console.log("song          channels   rate  native ms/s  Node ms/s  Node/native        Chromium ms/s  Chromium/native    target  result");
const missed: string[] = [];
for (const r of rows) {
  const c = typeof r.chrome === "string" ? undefined : r.chrome;
  const t = target(r.channels);
  const over = ([["Node", r.node], ["Chromium", c]] as const).filter(([, p]) => p && p.median > t).map(([side]) => side);
  for (const side of over) missed.push(`${r.name} ${side} at ${r.rate} Hz`);
  const result = over.length ? `missed (${over.join(", ")})` : c ? "met" : "met under Node, Chromium not measured";
  console.log(
    `${r.name.padEnd(14)}${String(r.channels).padStart(8)}  ${String(r.rate).padStart(5)}  ${r.node.b.toFixed(2).padStart(11)}  ${r.node.a.toFixed(2).padStart(9)}  ${showRatio(r.node).padStart(17)}` +
      (c ? `  ${c.a.toFixed(2).padStart(13)}  ${showRatio(c).padStart(17)}` : `  ${"-".padStart(13)}  ${"-".padStart(17)}`) +
      `  ${("≤ " + t.toFixed(1)).padStart(8)}  ${result}`,
  );
  if (!c) console.log(`  (no Chromium figures: ${r.chrome})`);
}
console.log(`targets: ${missed.length ? `missed by ${missed.join(", ")}` : "all met"}`);
for (const l of procLines) console.log(l);
