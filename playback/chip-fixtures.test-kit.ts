// Songs made at test time for the engines that have no real song on these
// machines in a form they play: a YM register dump, and a MIDI tune merged
// into one track (AdPlug's MIDI reader plays format 0 only).

/** Pitch of step `k` of a `ym5` ladder, Hz. */
export const ymStepHz = (k: number, step = 80) => 300 + step * k;

/** A YM5 register dump at 50 Hz: tone A climbs `step` Hz a second for `steps` seconds. */
export function ym5(opts: { steps?: number; step?: number; playerRate?: number; title?: string } = {}): Uint8Array {
  const steps = opts.steps ?? 10;
  const frames = 50 * steps;
  const regs = new Uint8Array(16 * frames); // interleaved: register r of frame f at r * frames + f
  for (let f = 0; f < frames; f++) {
    const period = Math.round(2000000 / (16 * ymStepHz(Math.floor(f / 50), opts.step)));
    regs[0 * frames + f] = period & 0xff;
    regs[1 * frames + f] = period >> 8;
    regs[7 * frames + f] = 0x3e; // tone A only
    regs[8 * frames + f] = 15;
    regs[13 * frames + f] = 0xff; // leave the envelope alone
  }
  const enc = new TextEncoder();
  const texts = enc.encode(`${opts.title ?? "Ladder"}\0Tester\0made by the test\0`);
  const head = new Uint8Array(34);
  const dv = new DataView(head.buffer);
  head.set(enc.encode("YM5!LeOnArD!"), 0);
  dv.setUint32(12, frames);
  dv.setUint32(16, 1); // interleaved
  dv.setUint16(20, 0); // no drums
  dv.setUint32(22, 2000000);
  dv.setUint16(26, opts.playerRate ?? 50);
  dv.setUint32(28, 0);
  dv.setUint16(32, 0);
  return concat(head, texts, regs, enc.encode("End!"));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) out.set(p, o), (o += p.length);
  return out;
}

/** Merges the tracks of a format-1 MIDI file into one format-0 track. */
export function midiFormat0(src: Uint8Array): Uint8Array {
  const dv = new DataView(src.buffer, src.byteOffset, src.byteLength);
  const tracks = dv.getUint16(10);
  const division = dv.getUint16(12);
  type Ev = { t: number; seq: number; bytes: number[] };
  const events: Ev[] = [];
  let pos = 8 + dv.getUint32(4);
  let seq = 0;
  for (let k = 0; k < tracks; k++) {
    const end = pos + 8 + dv.getUint32(pos + 4);
    let p = pos + 8;
    let t = 0;
    let status = 0;
    const vlq = () => {
      let v = 0;
      for (;;) {
        const b = src[p++];
        v = (v << 7) | (b & 0x7f);
        if (b < 0x80) return v;
      }
    };
    while (p < end) {
      t += vlq();
      let s = src[p];
      if (s >= 0x80) p++;
      else s = status;
      if (s === 0xff) {
        const type = src[p++];
        const len = vlq();
        if (type !== 0x2f) events.push({ t, seq: seq++, bytes: [0xff, type, ...vlqBytes(len), ...src.subarray(p, p + len)] });
        p += len;
      } else if (s === 0xf0 || s === 0xf7) {
        const len = vlq();
        events.push({ t, seq: seq++, bytes: [s, ...vlqBytes(len), ...src.subarray(p, p + len)] });
        p += len;
      } else {
        status = s;
        const n = (s & 0xf0) === 0xc0 || (s & 0xf0) === 0xd0 ? 1 : 2;
        events.push({ t, seq: seq++, bytes: [s, ...src.subarray(p, p + n)] });
        p += n;
      }
    }
    pos = end;
  }
  events.sort((a, b) => a.t - b.t || a.seq - b.seq);
  const body: number[] = [];
  let last = 0;
  for (const e of events) {
    body.push(...vlqBytes(e.t - last), ...e.bytes);
    last = e.t;
  }
  body.push(0, 0xff, 0x2f, 0);
  const out = new Uint8Array(22 + body.length);
  const ov = new DataView(out.buffer);
  out.set([0x4d, 0x54, 0x68, 0x64], 0);
  ov.setUint32(4, 6);
  ov.setUint16(8, 0);
  ov.setUint16(10, 1);
  ov.setUint16(12, division);
  out.set([0x4d, 0x54, 0x72, 0x6b], 14);
  ov.setUint32(18, body.length);
  out.set(body, 22);
  return out;
}

function vlqBytes(v: number): number[] {
  const out = [v & 0x7f];
  while ((v >>= 7) > 0) out.unshift((v & 0x7f) | 0x80);
  return out;
}
