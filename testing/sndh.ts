// SNDH songs made at test time: big-endian 68000 code behind a tag header,
// writing the YM2149 through 0xFFFF8800 (register number) and 0xFFFF8802
// (value). Bytes 0, 4 and 8 are BRA.W jumps to init, exit and play.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const RTS = 0x4e75;
/** `bra.s *`: a routine that never returns */
export const FOREVER = 0x60fe;

/** `move.b #value` to PSG register `reg`. */
export function psg(reg: number, value: number): number[] {
  return [0x11fc, reg & 0xff, 0x8800, 0x11fc, value & 0xff, 0x8802];
}

/** Tone A alone at full volume with the given period (2 MHz / (16 × period) Hz). */
export function toneA(period: number): number[] {
  return [...psg(7, 0x3e), ...psg(0, period & 0xff), ...psg(1, period >> 8), ...psg(8, 15)];
}

/** Init code that runs `bodies[i]` for subtune i + 1 (d0 holds the subtune), then returns. */
export function perSubtune(bodies: number[][]): number[] {
  const code: number[] = [];
  bodies.forEach((body, i) => {
    code.push(0x0c40, i + 1); // cmpi.w #n,d0
    code.push(0x6600 | ((body.length + 1) * 2)); // bne.s past body and rts
    code.push(...body, RTS);
  });
  code.push(RTS);
  return code;
}

/**
 * A play routine that keeps all three voices and the envelope changing:
 * every call counts a word up and writes from it the three tone periods,
 * the noise period, the envelope period and shape (restarting the envelope).
 */
export function busyPlay(): number[] {
  const code: number[] = [];
  const lea = code.length;
  code.push(0x41fa, 0); // lea counter(pc),a0
  code.push(0x5250); // addq.w #1,(a0)
  code.push(0x3010); // move.w (a0),d0
  const write = (reg: number, dn: number) => code.push(0x11fc, reg, 0x8800, 0x11c0 | dn, 0x8802); // move.b dn,$ffff8802.w
  code.push(0x3200); // move.w d0,d1
  write(0, 0); // A fine: counter
  code.push(0xd240, 0xd240); // add.w d0,d1 twice: 3 × counter
  write(2, 1); // B fine
  code.push(0xd240, 0xd240); // 5 × counter
  write(4, 1); // C fine
  write(6, 0); // noise period
  write(11, 1); // envelope period fine
  code.push(0xe849); // lsr.w #4,d1
  code.push(0x0201, 0x000f); // andi.b #15,d1
  write(5, 1); // C coarse
  write(13, 1); // envelope shape: restarts the envelope
  code.push(...psg(1, 1), ...psg(3, 2), ...psg(12, 0), ...psg(7, 0x30), ...psg(8, 0x10), ...psg(9, 12), ...psg(10, 0x10));
  code.push(RTS);
  code[lea + 1] = (code.length - lea - 1) * 2; // from the displacement word to the counter
  code.push(0); // the counter
  return code;
}

export interface SndhOptions {
  title?: string;
  composer?: string;
  /** number of subtunes; a ## tag only when given */
  subtunes?: number;
  /** !# tag: the default subtune, from 1 */
  defaultSubtune?: number;
  /** TIME tag: seconds per subtune */
  times?: number[];
  /** !#SN tag: subtune names */
  names?: string[];
  /** play routine rate in Hz (TC tag); VBL when absent */
  timerC?: number;
  init?: number[];
  exit?: number[];
  play?: number[];
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0) & 0xff);

/** An SNDH file; without `init` it plays a 440 Hz tone on voice A. */
export function sndh(o: SndhOptions = {}): Uint8Array {
  const tags: number[] = [...ascii("SNDH")];
  if (o.title !== undefined) tags.push(...ascii("TITL" + o.title), 0);
  if (o.composer !== undefined) tags.push(...ascii("COMM" + o.composer), 0);
  if (o.subtunes !== undefined) tags.push(...ascii("##" + String(o.subtunes).padStart(2, "0")), 0);
  if (o.defaultSubtune !== undefined) tags.push(...ascii("!#" + o.defaultSubtune), 0);
  if (o.times) {
    tags.push(...ascii("TIME"));
    for (const t of o.times) tags.push(t >> 8, t & 0xff);
  }
  if (o.names) {
    // offsets from the tag's start to each name, then the names
    tags.push(...ascii("!#SN"));
    let text = 4 + 2 * o.names.length;
    for (const name of o.names) tags.push(text >> 8, text & 0xff), (text += name.length + 1);
    for (const name of o.names) tags.push(...ascii(name), 0);
  }
  if (o.timerC !== undefined) tags.push(...ascii("TC" + o.timerC), 0);
  tags.push(...ascii("HDNS"));
  if (tags.length % 2) tags.push(0);
  const init = o.init ?? [...toneA(284), RTS];
  const exit = o.exit ?? [RTS];
  const play = o.play ?? [RTS];
  const codeAt = 12 + tags.length;
  const starts = [codeAt, codeAt + init.length * 2, codeAt + (init.length + exit.length) * 2];
  const out = new Uint8Array(codeAt + (init.length + exit.length + play.length) * 2);
  const dv = new DataView(out.buffer);
  starts.forEach((to, i) => {
    dv.setUint16(i * 4, 0x6000);
    dv.setInt16(i * 4 + 2, to - (i * 4 + 2));
  });
  out.set(tags, 12);
  [...init, ...exit, ...play].forEach((w, i) => dv.setUint16(codeAt + i * 2, w & 0xffff));
  return out;
}

/**
 * ICE-packs `data` (up to 33037 bytes) as one literal run. The unpacker reads
 * backwards from the end: the last byte holds the first bits and a stop bit,
 * the bytes before it further bits, and before those the literal bytes.
 */
export function icePack(data: Uint8Array): Uint8Array {
  const n = data.length;
  if (n < 1 || n > 0x7fff + 270) throw new Error("icePack: 1 to 33037 bytes");
  const bits: number[] = [1]; // a literal run
  const put = (v: number, k: number) => {
    for (let i = k - 1; i >= 0; i--) bits.push((v >> i) & 1);
  };
  // the run's length: codes of growing width, each all ones but the last
  const widths = [1, 2, 2, 3, 8, 15];
  const adds = [1, 2, 5, 8, 15, 270];
  let i = 0;
  while (i < 5 && n >= adds[i + 1]) put((1 << widths[i]) - 1, widths[i]), i++;
  put(n - adds[i], widths[i]);
  const first = bits.splice(0, 7);
  while (first.length < 7) first.push(0);
  const last = first.reduce((b, v) => (b << 1) | v, 0) * 2 + 1;
  const more: number[] = [];
  for (let k = 0; k < bits.length; k += 8) {
    const chunk = bits.slice(k, k + 8);
    while (chunk.length < 8) chunk.push(0);
    more.push(chunk.reduce((b, v) => (b << 1) | v, 0));
  }
  const out = new Uint8Array(12 + n + more.length + 1);
  const dv = new DataView(out.buffer);
  out.set(ascii("ICE!"));
  dv.setUint32(4, out.length);
  dv.setUint32(8, n);
  out.set(data, 12);
  more.reverse().forEach((b, k) => (out[12 + n + k] = b));
  out[out.length - 1] = last;
  return out;
}

/** The benchmark's song: all three voices and the envelope changing every frame. */
export function busySndh(): Uint8Array {
  return sndh({ title: "Busy", subtunes: 1, init: [...toneA(100), RTS], play: busyPlay(), timerC: 50 });
}

/**
 * Why the psgplay engine is not built on this machine (set-up notes it in
 * build/unavailable-psgplay.txt), or null when it is built or should be.
 */
export function psgplayUnavailable(): string | null {
  const build = resolve(import.meta.dirname, "../build");
  if (existsSync(join(build, "engines/psgplay.wasm"))) return null;
  const note = join(build, "unavailable-psgplay.txt");
  return existsSync(note) ? readFileSync(note, "utf8").trim() || "psgplay is not built" : null;
}

/**
 * A random ICE stream of literal runs and back references that stays within
 * its bounds, laid out the way the unpacker reads it: from the end down, bits
 * taken as needed, each literal run just below the bit byte in use.
 */
export function iceRandom(size: number, random: () => number): Uint8Array {
  const pick = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const down = [1]; // bytes from the stream's end; the last byte's lowest bit stops it
  let byte = 0; // index in `down` of the bit byte in use
  let left = 7; // its free bits
  let shift = 1;
  const bit = (v: number) => {
    if (left === 0) {
      byte = down.length;
      down.push(0);
      left = 8;
      shift = 0;
    }
    left--;
    down[byte] |= v << (left + shift);
  };
  const put = (v: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bit((v >> i) & 1);
  };
  let u = size; // bytes still to unpack, filled from the end
  while (u > 0) {
    let lit = u === size || random() < 0.5 ? pick(1, Math.min(u, 40)) : 0;
    if (u - lit === 1) lit += lit < u ? 1 : -1; // a reference copies 2 bytes at least
    bit(lit > 0 ? 1 : 0);
    if (lit > 0) {
      const widths = [1, 2, 2, 3, 8];
      const adds = [1, 2, 5, 8, 15];
      let i = 0;
      while (i < 4 && lit >= adds[i + 1]) put((1 << widths[i]) - 1, widths[i]), i++;
      put(lit - adds[i], widths[i]);
      for (let k = 0; k < lit; k++) down.push(pick(0, 255));
      u -= lit;
    }
    if (u === 0) break;
    const done = size - u;
    // length codes: 2, 3, 4-5, 6-9, 10-1033; the source must lie in what is unpacked
    // (a copy of 2 may start just past its target, longer ones not here)
    const reach = (lo: number) => (lo === 2 ? done + 1 : done);
    const codes = [[2, 2, 0], [3, 3, 0], [4, 5, 1], [6, 9, 2], [10, 1033, 10]].filter(([lo]) => lo <= u && lo <= reach(lo));
    const code = pick(0, codes.length - 1);
    const [lo, hi, n] = codes[code];
    const len = pick(lo, Math.min(hi, u, reach(lo)));
    for (let k = 0; k < code; k++) bit(1);
    if (code < 4) bit(0);
    put(len - lo, n);
    const most = done - len;
    if (len === 2) {
      if (most >= 0x3f && random() < 0.5) bit(1), put(pick(0x3f, Math.min(most, 0x3f + 511)) - 0x3f, 9);
      else bit(0), put(pick(-1, Math.min(most, 62)) + 1, 6);
    } else {
      const ranges = [[31, 286, 8], [0, 30, 5], [287, 4382, 12]].map((r, k) => [...r, k]).filter(([a]) => a <= most);
      const [a, b, bits, k] = ranges[pick(0, ranges.length - 1)];
      if (k === 0) bit(0);
      else bit(1), bit(k === 2 ? 1 : 0);
      // code 1 counts from -1
      put(pick(a, Math.min(b, most)) - a + (k === 1 ? 1 : 0), bits);
    }
    u -= len;
    if (u === 0) bit(0); // no literal run follows
  }
  const packed = new Uint8Array(12 + down.length);
  const dv = new DataView(packed.buffer);
  packed.set([0x49, 0x43, 0x45, 0x21]); // "ICE!"
  dv.setUint32(4, packed.length);
  dv.setUint32(8, size);
  packed.set(down.reverse(), 12);
  return packed;
}
