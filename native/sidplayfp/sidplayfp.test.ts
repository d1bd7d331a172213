// The sidplayfp engine module (real wasm build) against renders of the same
// songs made with the build before the filter tables were made on first
// need: every sample the same, for each chip model, on a fresh module and
// along a run of songs, models and seeks in one module.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadEngineModule, driveEngine, type NodeEngine } from "../common/node-engine.test-kit.ts";
import { makePsid } from "../common/psid.test-kit.ts";
import { testFile } from "../../testing/songs.ts";

type Model = "6581" | "8580";

const SONGS: Record<string, () => Uint8Array> = {
  starfish: () => new Uint8Array(readFileSync(testFile("chip/abaddon-starfish.sid"))),
  knights: () => new Uint8Array(readFileSync(testFile("chip/scarzix-KnightsAndDames.sid"))),
  made: () => makePsid(),
};

/** The song with its header's chip model bits (flags bits 4-5) set to one model. */
function withModel(bytes: Uint8Array, model: Model): Uint8Array {
  const b = bytes.slice();
  b[0x77] = (b[0x77] & ~0x30) | (model === "8580" ? 0x20 : 0x10);
  return b;
}

const digest = (r: { left: Float32Array; right: Float32Array }) =>
  createHash("sha256").update(r.left).update(r.right).digest("hex").slice(0, 16);

const fresh = async (): Promise<NodeEngine> => driveEngine(await loadEngineModule("sidplayfp"));

/** sha256 (first 16 hex digits) of 8 s from the start, 48 kHz, each on a fresh module. */
const FIRST: Record<string, string> = {
  "starfish 6581": "27deb75191004aa8",
  "starfish 8580": "fb834879c880025f",
  "knights 6581": "ff3a58d86d8dbfe1",
  "knights 8580": "7745cfad68678359",
  "made 6581": "c03ef828494058b9",
  "made 8580": "e0489bc8154d0d9f",
};

/** The run in one module, 44.1 kHz: song, model, seconds played, then 1 s after a seek to 1.5 s. */
const RUN: [string, Model, number][] = [
  ["starfish", "6581", 4],
  ["knights", "8580", 4],
  ["starfish", "8580", 2],
  ["made", "6581", 1],
  ["knights", "6581", 3],
  ["made", "8580", 1],
];
const RUN_DIGESTS = [
  "761ee11cc81aff5f",
  "0ee59dd319b14807",
  "4cafe522672736d4",
  "922c068f2775e17d",
  "62747b7d540f1d1f",
  "cfdf85d5fc649992",
  "bbd9355f1a3c4d93",
  "c9dca8a377950a24",
  "2a76ef3737fc19ed",
  "b88c919d4ab410cc",
  "1bc14d986c8cd8b8",
  "040213f46dd67dec",
];

describe("sidplayfp renders as it did", () => {
  it.each(Object.keys(FIRST))("%s from a fresh module", async (key) => {
    const [name, model] = key.split(" ") as [string, Model];
    const e = await fresh();
    e.open(withModel(SONGS[name](), model), "sid", 48000);
    expect(e.info().chip).toBe(`MOS ${model}`);
    e.start(0);
    expect(digest(e.render(8))).toBe(FIRST[key]);
  });

  it("along a run of songs, chip models and seeks in one module", async () => {
    const e = await fresh();
    const got: string[] = [];
    for (const [name, model, seconds] of RUN) {
      e.open(withModel(SONGS[name](), model), "sid", 44100);
      e.start(0);
      got.push(digest(e.render(seconds)));
      expect(e.seek(1.5)).toBe(0);
      got.push(digest(e.render(1)));
    }
    expect(got).toEqual(RUN_DIGESTS);
  });
});
