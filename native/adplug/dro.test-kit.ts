// A DOSBox raw OPL capture (DRO 2.0) made at test time: register writes that
// take the OPL emulator through each of its synthesis paths, so that a render
// of it shows any change in the emulator's output.

/** One register write (chip 1 is the OPL3's second register set) or a pause in ms. */
type Step = { reg: number; value: number; chip?: 0 | 1 } | { wait: number };

/** Operator register offsets of the modulator and carrier of channel 0-8. */
const MOD = [0, 1, 2, 8, 9, 10, 16, 17, 18];
const op = (ch: number, carrier: boolean) => MOD[ch] + (carrier ? 3 : 0);

/** An operator: characteristic (0x20), level (0x40), attack/decay (0x60), sustain/release (0x80), waveform (0xe0). */
function operator(off: number, [ch, lvl, ad, sr, wave]: number[], chip: 0 | 1 = 0): Step[] {
  return [
    { reg: 0x20 + off, value: ch, chip },
    { reg: 0x40 + off, value: lvl, chip },
    { reg: 0x60 + off, value: ad, chip },
    { reg: 0x80 + off, value: sr, chip },
    { reg: 0xe0 + off, value: wave, chip },
  ];
}

/** Channel `ch`: both operators, feedback/connection (0xc0) and its frequency (0xa0, 0xb0 without key-on). */
function voice(ch: number, mod: number[], car: number[], c0: number, fnum: number, block: number, chip: 0 | 1 = 0): Step[] {
  return [
    ...operator(op(ch, false), mod, chip),
    ...operator(op(ch, true), car, chip),
    { reg: 0xc0 + ch, value: c0, chip },
    { reg: 0xa0 + ch, value: fnum & 0xff, chip },
    { reg: 0xb0 + ch, value: (block << 2) | (fnum >> 8), chip },
  ];
}
const key = (ch: number, on: boolean, fnum: number, block: number, chip: 0 | 1 = 0): Step => ({
  reg: 0xb0 + ch,
  value: (on ? 0x20 : 0) | (block << 2) | (fnum >> 8),
  chip,
});

// Envelopes: fast attack with sustain kept, slow attack without, instant attack, and percussive.
const BELL = [0x61, 0x10, 0xf2, 0x54, 1];
const PAD = [0xa1, 0x00, 0x53, 0x35, 2];
const PLUCK = [0x01, 0x08, 0x8f, 0x27, 3];
const SNAP = [0xe2, 0x04, 0xfa, 0x1a, 0];

/** Channel, frequency number, block and chip of the OPL3 part's voices. */
const OPL3_KEYS: [number, number, number, 0 | 1][] = [
  [0, 0x198, 4, 0],
  [1, 0x145, 4, 0],
  [2, 0x2ae, 3, 0],
  [0, 0x220, 4, 1],
  [6, 0x180, 5, 1],
];

/** OPL2 melody (FM with feedback, additive, vibrato and tremolo, key-off),
 * rhythm mode (bass drum as FM and additive, snare, tom, cymbal, hi-hat),
 * then OPL3 with the four 4-operator connections and its extra waveforms. */
export function oplTour(): Uint8Array {
  const steps: Step[] = [
    { reg: 0x01, value: 0x20 }, // waveform select
    { reg: 0xbd, value: 0xc0 }, // deep tremolo and vibrato
    ...voice(0, BELL, PAD, 0x0e, 0x198, 4),
    ...voice(1, PLUCK, SNAP, 0x01, 0x145, 3),
    ...voice(2, SNAP, BELL, 0x06, 0x2ae, 5),
    key(0, true, 0x198, 4),
    key(1, true, 0x145, 3),
    { wait: 250 },
    key(2, true, 0x2ae, 5),
    { wait: 400 },
    key(0, false, 0x198, 4),
    key(1, false, 0x145, 3),
    { wait: 300 },
    key(2, false, 0x2ae, 5),
    // rhythm: channel 6 bass drum, 7 hi-hat + snare, 8 tom + cymbal
    ...voice(6, SNAP, PLUCK, 0x08, 0x120, 2),
    ...voice(7, PLUCK, SNAP, 0x00, 0x1d0, 4),
    ...voice(8, SNAP, BELL, 0x00, 0x2a0, 3),
    { reg: 0xbd, value: 0x3f },
    { wait: 200 },
    { reg: 0xbd, value: 0x20 },
    { reg: 0xc6, value: 0x01 }, // bass drum additive
    { reg: 0xbd, value: 0x3a },
    { wait: 250 },
    { reg: 0xbd, value: 0x25 },
    { wait: 250 },
    { reg: 0xbd, value: 0x00 },
    // OPL3, all six 4-operator channels; the pairs 0+3, 1+4, 2+5 and 9+12
    { reg: 0x05, value: 0x01, chip: 1 },
    { reg: 0x04, value: 0x3f, chip: 1 },
    ...voice(0, BELL, PAD, 0x30 | 0x0c, 0x198, 4), // FM-FM
    ...voice(3, PLUCK, SNAP, 0x30, 0x198, 4),
    ...voice(1, PAD, BELL, 0x30 | 0x01, 0x145, 4), // AM-FM
    ...voice(4, SNAP, PLUCK, 0x30, 0x145, 4),
    ...voice(2, PLUCK, [0x21, 0x00, 0xf4, 0x44, 6], 0x30 | 0x0a, 0x2ae, 3), // FM-AM
    ...voice(5, SNAP, [0x21, 0x00, 0xf4, 0x44, 7], 0x30 | 0x01, 0x2ae, 3),
    ...voice(0, BELL, [0xa1, 0x00, 0x74, 0x24, 5], 0x30 | 0x01, 0x220, 4, 1), // AM-AM
    ...voice(3, PAD, [0x21, 0x00, 0xf4, 0x44, 4], 0x30 | 0x01, 0x220, 4, 1),
    ...voice(6, PLUCK, [0x01, 0x00, 0xe4, 0x34, 6], 0x20 | 0x04, 0x180, 5, 1), // 2-op, right only
    ...OPL3_KEYS.map(([ch, fnum, block, chip]) => key(ch, true, fnum, block, chip)),
    { wait: 500 },
    ...OPL3_KEYS.map(([ch, fnum, block, chip]) => key(ch, false, fnum, block, chip)),
    { wait: 400 },
  ];
  return dro2(steps);
}

const SHORT = 0x7e; // codes above the register map: pauses
const LONG = 0x7f;

function dro2(steps: Step[]): Uint8Array {
  const regs = [...new Set(steps.flatMap((s) => ("reg" in s ? [s.reg] : [])))];
  if (regs.length > SHORT) throw new Error("too many registers for one code map");
  const data: number[] = [];
  let ms = 0;
  for (const s of steps) {
    if ("reg" in s) {
      data.push(regs.indexOf(s.reg) | (s.chip ? 0x80 : 0), s.value);
      continue;
    }
    ms += s.wait;
    for (let left = s.wait; left > 0; ) {
      if (left >= 256) {
        const n = Math.min(256, left >> 8);
        data.push(LONG, n - 1);
        left -= n << 8;
      } else {
        data.push(SHORT, left - 1);
        left = 0;
      }
    }
  }
  const head = new Uint8Array(26 + regs.length);
  const dv = new DataView(head.buffer);
  head.set(new TextEncoder().encode("DBRAWOPL"), 0);
  dv.setUint32(8, 2, true); // version 2.0
  dv.setUint32(12, data.length / 2, true); // pairs
  dv.setUint32(16, ms, true);
  head[20] = 2; // OPL3
  head[21] = 0; // interleaved format
  head[22] = 0; // no compression
  head[23] = SHORT;
  head[24] = LONG;
  head[25] = regs.length;
  head.set(regs, 26);
  const out = new Uint8Array(head.length + data.length);
  out.set(head);
  out.set(data, head.length);
  return out;
}
