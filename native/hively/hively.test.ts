// The hively engine under damaged tunes: one song's outcome never depends on
// what was loaded before it. The engine runs in a thread of its own, so that a
// replay that never returns fails the test instead of holding it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { ENGINES_DIR } from "../common/node-engine.test-kit.ts";
import { testFile } from "../../testing/songs.ts";

interface Outcome {
  ok: boolean;
  /** frames rendered, and a checksum of the first two seconds */
  frames?: number;
  sum?: number;
  error?: string;
}

// Opens each song on one engine instance, plays subsong 0 for two seconds.
const RUNNER = `
const { parentPort, workerData } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
(async () => {
  const factory = (await import(workerData.glue)).default;
  const m = await factory({ wasmBinary: readFileSync(workerData.wasm), locateFile: (p) => p });
  const out = m._malloc(4096 * 8);
  const results = [];
  for (const bytes of workerData.songs) {
    try {
      const p = m._malloc(bytes.length);
      m.HEAPU8.set(bytes, p);
      const ext = m._malloc(4);
      m.stringToUTF8("hvl", ext, 4);
      const rc = m._eng_open(p, bytes.length, ext, 48000);
      m._free(p);
      m._free(ext);
      if (rc !== 0 || m._eng_start(0) !== 0) { results.push({ ok: false, error: m.UTF8ToString(m._eng_error()) }); continue; }
      let frames = 0, sum = 0;
      while (frames < 96000) {
        const got = m._eng_render(out, 4096);
        if (got <= 0) break;
        const h = m.HEAPF32.subarray(out >> 2, (out >> 2) + 2 * got);
        for (let i = 0; i < h.length; i++) sum = (sum * 31 + Math.round(h[i] * 32768)) % 1000000007;
        frames += got;
      }
      m._eng_close();
      results.push({ ok: true, frames, sum });
    } catch (e) {
      results.push({ ok: false, error: String(e) });
      break;
    }
  }
  parentPort.postMessage(results);
})();
`;

function play(songs: Uint8Array[], deadlineMs = 20000): Promise<Outcome[]> {
  const w = new Worker(RUNNER, {
    eval: true,
    workerData: { glue: pathToFileURL(join(ENGINES_DIR, "hively.mjs")).href, wasm: join(ENGINES_DIR, "hively.wasm"), songs },
  });
  return new Promise<Outcome[]>((resolve, reject) => {
    const t = setTimeout(() => {
      void w.terminate();
      reject(new Error(`the engine did not return within ${deadlineMs} ms`));
    }, deadlineMs);
    w.once("message", (r: Outcome[]) => {
      clearTimeout(t);
      void w.terminate();
      resolve(r);
    });
    w.once("error", (e) => {
      clearTimeout(t);
      reject(e);
    });
  });
}

describe("hively engine with damaged tunes", () => {
  const real = new Uint8Array(readFileSync(testFile("chip/illuminated.hvl")));
  const mutated = (at: number, value: number) => {
    const b = real.slice();
    b[at] = value;
    return b;
  };
  // Byte 11 is the highest track number: with 0, the positions name tracks
  // that the parser never fills. Byte 1191 holds instrument 4's wave length
  // in its low three bits: 7 is past the longest wave (5).
  const fewerTracks = mutated(11, 0);
  const longWave = mutated(1191, 0x07);

  it("plays the real song and then two damaged copies as each plays on a fresh engine", async () => {
    const [inRow, alone1, alone2] = await Promise.all([play([real, fewerTracks, longWave, real]), play([fewerTracks]), play([longWave])]);
    expect(inRow[0].ok).toBe(true);
    expect(inRow[1]).toEqual(alone1[0]);
    expect(inRow[2]).toEqual(alone2[0]);
    expect(inRow[3]).toEqual(inRow[0]);
    for (const r of inRow) {
      expect(r.ok, r.error).toBe(true);
      expect(r.frames).toBeGreaterThanOrEqual(96000);
    }
  });
});
