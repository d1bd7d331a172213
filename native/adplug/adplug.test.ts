import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { nodeEngine, rms, type NodeEngine } from "../common/node-engine.test-kit.ts";
import { testFile } from "../../testing/songs.ts";
import { midiFormat0 } from "../../playback/chip-fixtures.test-kit.ts";
import { oplTour } from "./dro.test-kit.ts";

/** A Ken Silverman KSM song (two notes, 240 ticks a second) and the
 * instrument bank it needs beside it, "insts.dat". */
function ksm(quant = 240): { song: Uint8Array; insts: Uint8Array } {
  const insts = new Uint8Array(256 * 33);
  // instrument 0: carrier and modulator with fast attack, slow release
  insts.set([0x01, 0x00, 0xf0, 0x07, 0, 0x01, 0x3f, 0xf0, 0x07, 0, 0], 20);
  const notes = [
    [1, 64 | 30],
    [241, 30],
    [480, 64 | 40],
    [960, 40],
  ];
  const song = new Uint8Array(82 + 4 * notes.length);
  song.fill(quant, 16, 32); // quantisation per track
  song[32] = 9; // track 0 has all nine channels
  song.fill(63, 64, 80); // full volume
  const dv = new DataView(song.buffer);
  dv.setUint16(80, notes.length, true);
  notes.forEach(([t, v], i) => dv.setUint32(82 + 4 * i, (t << 12) | v, true));
  return { song, insts };
}

describe("adplug engine", () => {
  let eng: NodeEngine;
  let midi0: Uint8Array;
  let midi1: Uint8Array;
  beforeAll(async () => {
    eng = await nodeEngine("adplug");
    midi1 = new Uint8Array(readFileSync(testFile("chipb/coconut_run2.mid")));
    midi0 = midiFormat0(midi1);
  });

  it.each([44100, 48000])("plays a MIDI tune to its end at %i Hz, both channels alike", (rate) => {
    eng.open(midi0, "mid", rate, { filename: "coconut_run2.mid" });
    const info = eng.info();
    expect(info.format).toMatch(/MIDI/i);
    expect(eng.subsongs()).toBe(1);
    eng.start(0);
    const d = eng.duration();
    expect(d).toBeGreaterThan(20);
    expect(d).toBeLessThan(600);
    const r = eng.render(d + 5);
    expect(r.ended).toBe(true);
    // The song ends where its length says, at the rate asked.
    expect(Math.abs(r.frames / rate - d)).toBeLessThan(0.1);
    expect(rms(r.left)).toBeGreaterThan(0.01);
    expect(r.right.every((v, i) => v === r.left[i])).toBe(true);
    eng.close();
  });

  // Digests of the renders of the library as Debian ships it (before the
  // build's patch to the OPL emulator). A fresh module each time: the
  // emulator's noise comes from the C library's rand().
  it.each([
    ["the OPL tour", 44100, "dro", "fabbc540d1b08f65"],
    ["the OPL tour", 48000, "dro", "56c149947a2ebdbf"],
    ["the MIDI tune", 44100, "mid", "2ddb33ccefd1a98a"],
    ["the MIDI tune", 48000, "mid", "c6c40b26de6c3149"],
  ])("renders %s at %i Hz sample for sample as the unpatched emulator", async (_name, rate, ext, digest) => {
    const fresh = await nodeEngine("adplug");
    fresh.open(ext === "dro" ? oplTour() : midi0, ext, rate, { filename: `song.${ext}` });
    fresh.start(0);
    const r = fresh.render(fresh.duration() + 2);
    fresh.close();
    expect(r.ended).toBe(true);
    expect(rms(r.left)).toBeGreaterThan(0.01);
    expect(createHash("sha256").update(r.left).digest("hex").slice(0, 16)).toBe(digest);
  });

  it("plays format 1 as it ships exactly as its format-0 merge, and format 2 as its tracks one after another", () => {
    const play = (bytes: Uint8Array) => {
      eng.open(bytes, "mid", 48000, { filename: "coconut_run2.mid" });
      eng.start(0);
      const d = eng.duration();
      const r = eng.render(5);
      eng.close();
      return { d, r };
    };
    expect(midi1[9]).toBe(1);
    const shipped = play(midi1);
    const merged = play(midi0);
    expect(shipped.d).toBeGreaterThan(20);
    expect(shipped.d).toBe(merged.d);
    expect(rms(shipped.r.left)).toBeGreaterThan(0.01);
    expect(shipped.r.left).toEqual(merged.r.left);
    // the same tracks as format 2: the tempo track, then each part alone
    const format2 = midi1.slice();
    format2[9] = 2;
    const apart = play(format2);
    expect(apart.d).toBeGreaterThan(2 * shipped.d);
  });

  it.each([
    ["cut inside a track", (b: Uint8Array) => b.subarray(0, b.length >> 1)],
    ["a track that claims more bytes than the file has", (b: Uint8Array) => {
      const c = b.slice();
      c.set([0x7f, 0xff, 0xff, 0xff], 18);
      return c;
    }],
    ["a data byte where a status byte must be", (b: Uint8Array) => {
      const c = b.slice();
      c[23] = 0x40;
      return c;
    }],
  ])("opens a format-1 tune %s or refuses it, never stalls", (_name, damage) => {
    const bad = damage(midi1);
    try {
      eng.open(bad, "mid", 48000);
    } catch (e) {
      expect(String(e)).toMatch(/Unsupported file/);
      return;
    }
    eng.start(0);
    expect(eng.duration()).toBeLessThan(600);
    expect(eng.render(2).left.every(Number.isFinite)).toBe(true);
    eng.close();
  });

  it("seeks into the song", () => {
    eng.open(midi0, "mid", 48000);
    eng.start(0);
    const d = eng.duration();
    expect(eng.seek(d - 10)).toBe(0);
    const r = eng.render(20);
    expect(r.ended).toBe(true);
    expect(r.frames / 48000).toBeCloseTo(10, 0);
    expect(rms(r.left)).toBeGreaterThan(0.01);
    eng.close();
  });

  it.each([
    ["random bytes", () => Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + 13) & 0xff), "bin"],
    ["empty file", () => new Uint8Array(0), "mid"],
    // "MThd", format 0, one track, then "MTrk" and half of its length
    ["a MIDI head cut inside its first track's length", () => Uint8Array.from(
      [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 0x60, 0x4d, 0x54, 0x72, 0x6b, 0x7f, 0xff]), "mid"],
  ])("refuses %s and stays usable", (_name, bytes, ext) => {
    expect(() => eng.open(bytes(), ext, 48000)).toThrow(/^Unsupported file/);
    expect(() => JSON.parse(eng.infoText() || "{}")).not.toThrow();
    eng.open(midi0, "mid", 48000);
    eng.start(0);
    expect(rms(eng.render(2).left)).toBeGreaterThan(0.01);
    eng.close();
  });

  it("plays a tune whose track length runs gigabytes past the file promptly", () => {
    const bad = midi0.slice();
    bad.set([0x7f, 0xff, 0xff, 0xff], 18);
    eng.open(bad, "mid", 48000);
    eng.start(0);
    expect(eng.duration()).toBeGreaterThan(20);
    expect(eng.duration()).toBeLessThan(600);
    eng.close();
  });

  it("finds a song's companion file by its lower-case name", () => {
    const { song, insts } = ksm();
    expect(() => eng.open(song, "ksm", 48000, { filename: "tune.ksm" })).toThrow(/^Unsupported file/);
    eng.open(song, "ksm", 48000, { filename: "tune.ksm", files: [{ name: "../INSTS.DAT", data: insts }] });
    expect(eng.info().format).toMatch(/Ken Silverman/);
    eng.start(0);
    expect(eng.duration()).toBeCloseTo(4, 1);
    const r = eng.render(5);
    expect(r.ended).toBe(true);
    expect(rms(r.left.subarray(0, 48000))).toBeGreaterThan(0.01);
    eng.close();
    // the companion is gone once the song is open
    expect(() => eng.open(song, "ksm", 48000, { filename: "tune.ksm" })).toThrow(/^Unsupported file/);
  });

  it("refuses a KSM song whose quantisation would divide by zero", () => {
    const { song, insts } = ksm(0);
    expect(() => eng.open(song, "ksm", 48000, { filename: "tune.ksm", files: [{ name: "insts.dat", data: insts }] })).toThrow(
      /^Unsupported file/,
    );
  });

  it("plays a truncated tune as far as it goes", () => {
    try {
      eng.open(midi0.subarray(0, midi0.length >> 1), "mid", 48000);
    } catch (e) {
      expect(String(e)).toMatch(/Unsupported file/);
      return;
    }
    eng.start(0);
    const r = eng.render(eng.duration() + 5);
    expect(r.ended).toBe(true);
    expect(r.left.every(Number.isFinite)).toBe(true);
    eng.close();
  });
});
