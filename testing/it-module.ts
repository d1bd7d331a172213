// Small Impulse Tracker modules for the tracker tests: looped samples of any
// bit depth, mono or stereo (an extension that libopenmpt reads), played by
// notes with volume and panning changes. Sample mode, no instruments.

export interface ItSample {
  bits: 8 | 16;
  stereo: boolean;
  /** frames; the whole sample loops */
  frames: number;
  /** sample rate of the middle C (note 60) */
  c5: number;
  /** value of channel `ch` (0 left, 1 right) at frame `i`, within the bit depth's range */
  value(i: number, ch: number): number;
}

export interface ItCell {
  row: number;
  /** 0-based */
  ch: number;
  /** 0..119, 60 = C-5; absent: no new note */
  note?: number;
  /** 1-based sample number */
  smp?: number;
  /** volume column: 0..64 volume, 128..192 panning */
  vol?: number;
  /** effect command (1 = A ... 26 = Z) and its parameter */
  cmd?: number;
  param?: number;
}

export interface ItSong {
  channels: number;
  rows: number;
  speed: number;
  tempo: number;
  samples: ItSample[];
  /** one pattern, played in a loop */
  cells: ItCell[];
}

export function itModule(song: ItSong): Uint8Array<ArrayBuffer> {
  const { channels, rows, samples } = song;
  const orders = [0, 255];
  const headerLen = 192 + orders.length + samples.length * 4 + 4;
  const sampleHeaders = headerLen;
  const pattern = sampleHeaders + samples.length * 80;
  const packed = packPattern(song);
  let data = pattern + 8 + packed.length;
  const size = data + samples.reduce((n, s) => n + s.frames * (s.stereo ? 2 : 1) * (s.bits / 8), 0);
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
  text(0, "IMPM");
  text(4, "fixture");
  v.setUint16(32, orders.length, true);
  v.setUint16(34, 0, true);
  v.setUint16(36, samples.length, true);
  v.setUint16(38, 1, true);
  v.setUint16(40, 0x0214, true);
  v.setUint16(42, 0x0214, true);
  v.setUint16(44, 0x01 | 0x08, true); // stereo mixing, linear slides
  b[48] = 128; // global volume
  b[49] = 48; // mixing volume
  b[50] = song.speed;
  b[51] = song.tempo;
  b[52] = 128; // separation
  for (let c = 0; c < 64; c++) {
    b[64 + c] = c < channels ? 32 : 32 | 128; // centre; unused channels off
    b[128 + c] = 64;
  }
  orders.forEach((o, i) => (b[192 + i] = o));
  samples.forEach((s, i) => v.setUint32(192 + orders.length + i * 4, sampleHeaders + i * 80, true));
  v.setUint32(192 + orders.length + samples.length * 4, pattern, true);

  samples.forEach((s, i) => {
    const h = sampleHeaders + i * 80;
    text(h, "IMPS");
    b[h + 17] = 64; // global volume
    b[h + 18] = 0x01 | (s.bits === 16 ? 0x02 : 0) | (s.stereo ? 0x04 : 0) | 0x10; // looped
    b[h + 19] = 64;
    b[h + 46] = 0x01; // signed
    v.setUint32(h + 48, s.frames, true);
    v.setUint32(h + 52, 0, true);
    v.setUint32(h + 56, s.frames, true);
    v.setUint32(h + 60, s.c5, true);
    v.setUint32(h + 72, data, true);
    // Stereo samples are stored one channel after the other.
    for (let ch = 0; ch < (s.stereo ? 2 : 1); ch++) {
      for (let f = 0; f < s.frames; f++) {
        if (s.bits === 16) v.setInt16(data + 2 * f, s.value(f, ch), true);
        else v.setInt8(data + f, s.value(f, ch));
      }
      data += s.frames * (s.bits / 8);
    }
  });

  v.setUint16(pattern, packed.length, true);
  v.setUint16(pattern + 2, rows, true);
  b.set(packed, pattern + 8);
  return b;
}

function packPattern(song: ItSong): Uint8Array {
  const out: number[] = [];
  for (let row = 0; row < song.rows; row++) {
    for (const c of song.cells.filter((x) => x.row === row).sort((x, y) => x.ch - y.ch)) {
      const mask = (c.note !== undefined ? 1 : 0) | (c.smp !== undefined ? 2 : 0) | (c.vol !== undefined ? 4 : 0) | (c.cmd !== undefined ? 8 : 0);
      out.push((c.ch + 1) | 128, mask);
      if (c.note !== undefined) out.push(c.note);
      if (c.smp !== undefined) out.push(c.smp);
      if (c.vol !== undefined) out.push(c.vol);
      if (c.cmd !== undefined) out.push(c.cmd, c.param ?? 0);
    }
    out.push(0);
  }
  return new Uint8Array(out);
}
