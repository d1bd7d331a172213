// First sound after a page load, per kind of song, in headless Chromium over
// the desktop host. Measured: ms from the double-click on the song's row to
// the first quantum with a non-zero sample that the engine's audio-thread
// processor (module processor or PCM feed processor) renders, or for an MP3
// (the media element, no processor of ours) to the element's clock starting
// to move. Beside it the audio context's output latency (base plus output
// latency), and their sum: when it is heard. "first": the
// first play in a fresh browser context, opened like a user would (start-up,
// then idle time for the warm-up before the pick); "warm": the same song
// double-clicked again in that page after a pause. The audio context stays
// suspended until the first play, as in a browser that waits for a gesture.
import { readFileSync, rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { tracksFromFiles } from "../bridge/files.ts";
import type { FileRecord } from "../bridge/shell.ts";
import type { Track } from "../public/core/types.ts";
import { buildAppPages } from "../public/screens/screens-page.test-kit.ts";
import { midiFormat0, ym5 } from "../playback/chip-fixtures.test-kit.ts";
import { ONSET_PROBE, QUIET_QUANTA, SUSPENDED_AUDIO, msToSound, outputLatencyMs } from "../testing/audio-onsets.ts";
import { launchBrowser, startHost, stopAll } from "../testing/harness.ts";
import { testFile } from "../testing/songs.ts";
import { sndh } from "../testing/sndh.ts";

const ROUNDS = Number(process.env.TUNELARK_BENCH_ROUNDS ?? 5);
/** idle time between start-up and the pick, ms */
const IDLE_MS = Number(process.env.TUNELARK_BENCH_IDLE_MS ?? 3000);
const TARGET_MS = 150;

interface Kind {
  label: string;
  name: string;
  bytes: () => Uint8Array;
}

const file = (rel: string) => () => new Uint8Array(readFileSync(testFile(rel)));

const KINDS: Kind[] = [
  { label: "module (XM)", name: "lg-criti.xm", bytes: file("wide/lg-criti.xm") },
  { label: "SID (sidplayfp)", name: "abaddon-starfish.sid", bytes: file("chip/abaddon-starfish.sid") },
  { label: "VGZ (gme)", name: "test.vgz", bytes: file("chip/test.vgz") },
  { label: "NSF (gme)", name: "test.nsf", bytes: file("chip/test.nsf") },
  { label: "AHX (hively)", name: "karma.ahx", bytes: file("chip/karma.ahx") },
  { label: "YM (stsound)", name: "bench.ym", bytes: () => ym5({ steps: 60, step: 20, title: "Bench" }) },
  { label: "MIDI (adplug)", name: "coconut_run2.mid", bytes: () => midiFormat0(file("chipb/coconut_run2.mid")()) },
  { label: "WavPack (decoders)", name: "music_menu.wv", bytes: file("chipb/music_menu.wv") },
  { label: "SNDH (psgplay)", name: "tone.sndh", bytes: () => sndh({ title: "Tone" }) },
  { label: "MP3 (media element)", name: "pudinha.mp3", bytes: file("bridge/pudinha.mp3") },
];

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
};

async function pick(host: Awaited<ReturnType<typeof startHost>>, name: string, bytes: Uint8Array): Promise<Track> {
  const res = await host.fetch(`/api/pick?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { "Content-Type": "application/octet-stream" },
    body: Buffer.from(bytes),
  });
  if (res.status !== 200) throw new Error(`pick ${name}: HTTP ${res.status}`);
  return tracksFromFiles([(await res.json()) as FileRecord])[0];
}

const paused = (page: Page) => page.waitForFunction(() => document.body.classList.contains("paused"), null, { timeout: 10000 });
const playing = (page: Page) => page.waitForFunction(() => !document.body.classList.contains("paused"), null, { timeout: 10000 });

/** One fresh page: the first and the warm play of row `row`, ms, and the output latency after each. */
async function round(browser: Browser, url: string, row: number): Promise<{ first: number; warm: number; firstLat: number | null; warmLat: number | null }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(ONSET_PROBE, QUIET_QUANTA);
    await context.addInitScript(SUSPENDED_AUDIO);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction(() => document.querySelector("#sidebar [data-view].active") !== null);
    await page.waitForTimeout(IDLE_MS);
    const sel = `#playlistBody .row >> nth=${row}`;
    await page.dblclick(sel);
    const first = await msToSound(page);
    await playing(page);
    const firstLat = await outputLatencyMs(page);
    await page.keyboard.press(" ");
    await paused(page);
    await page.waitForTimeout(600);
    await page.dblclick(sel);
    const warm = await msToSound(page);
    const warmLat = await outputLatencyMs(page);
    if (errors.length) throw new Error(errors.join("; "));
    return { first, warm, firstLat, warmLat };
  } finally {
    await context.close();
  }
}

const dist = await buildAppPages();

try {
  const probeHost = await startHost({ distDir: dist });
  const playlist: Track[] = [];
  for (const k of KINDS) playlist.push(await pick(probeHost, k.name, k.bytes()));
  const record = { version: 2, playlist, currentId: null, volume: 0.8, view: "playlist" };
  const res = await probeHost.fetch("/api/store", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ key: "kelvo.state", value: JSON.stringify(record) }),
  });
  if (res.status !== 200) throw new Error(`store: HTTP ${res.status}`);
  const url = `${probeHost.url}/#t=${encodeURIComponent(probeHost.token)}`;
  const browser = await launchBrowser();

  const first = KINDS.map(() => [] as number[]);
  const warm = KINDS.map(() => [] as number[]);
  const firstLat = KINDS.map(() => [] as number[]);
  const warmLat = KINDS.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r++) {
    // a different kind first in every round
    for (let j = 0; j < KINDS.length; j++) {
      const i = (j + r) % KINDS.length;
      const m = await round(browser, url, i);
      first[i].push(m.first);
      warm[i].push(m.warm);
      if (m.firstLat !== null) firstLat[i].push(m.firstLat);
      if (m.warmLat !== null) warmLat[i].push(m.warmLat);
    }
  }

  console.log(`first sound after a page load: ms from double-click to the first non-zero output of the engine's processor (MP3: to the media element's clock moving)`);
  console.log(`(${ROUNDS} rounds, fresh context each, ${IDLE_MS} ms idle before the pick; latency: the audio context's base plus output latency; heard = rendered + latency)`);
  console.log(`target: first within ${TARGET_MS} ms of warm`);
  console.log("kind                 first med (range)    latency  heard   warm med (range)     latency  heard   first-warm med (range)  target   ");
  let missed = 0;
  const fmt = (v: number[]) => `${median(v).toFixed(0).padStart(5)} (${Math.min(...v).toFixed(0)}-${Math.max(...v).toFixed(0)})`.padEnd(19);
  const lat = (v: number[]) => (v.length ? median(v).toFixed(1) : "-").padStart(7);
  const heard = (t: number[], l: number[]) => (median(t) + (l.length ? median(l) : 0)).toFixed(0).padStart(6);
  KINDS.forEach((k, i) => {
    const d = first[i].map((f, n) => f - warm[i][n]);
    const ok = median(d) <= TARGET_MS;
    if (!ok) missed++;
    console.log(
      `${k.label.padEnd(21)}${fmt(first[i])}  ${lat(firstLat[i])} ${heard(first[i], firstLat[i])}   ${fmt(warm[i])}  ${lat(warmLat[i])} ${heard(warm[i], warmLat[i])}   ${fmt(d)}     ≤ ${TARGET_MS}  ${ok ? "met" : "missed"}`,
    );
  });
  console.log(missed ? `target missed for ${missed} of ${KINDS.length} kinds` : `target met for every kind`);
} finally {
  await stopAll();
  rmSync(dist, { recursive: true, force: true });
}
process.exit(0);
