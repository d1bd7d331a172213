// Small PSID and RSID tunes made at test time: each subsong holds one
// sawtooth tone whose pitch rises with the subsong number.

export interface PsidOptions {
  songs?: number;
  /** 1-based, as in the header */
  startSong?: number;
  /** header texts, written as Latin-1 bytes */
  title?: string;
  author?: string;
  released?: string;
  /** "RSID" makes a tune that needs the C64's ROMs */
  magic?: "PSID" | "RSID";
}

export function makePsid(o: PsidOptions = {}): Uint8Array {
  const rsid = o.magic === "RSID";
  const head = new Uint8Array(0x7c);
  const dv = new DataView(head.buffer);
  head.set([...(o.magic ?? "PSID")].map((c) => c.charCodeAt(0)), 0);
  dv.setUint16(0x04, 2);
  dv.setUint16(0x06, 0x7c);
  dv.setUint16(0x08, 0); // load address from the data's first two bytes
  dv.setUint16(0x0a, 0x1000);
  const init = [
    0xaa, // TAX
    0xa9, 0x0f, 0x8d, 0x18, 0xd4, // volume 15
    0xa9, 0x00, 0x8d, 0x05, 0xd4, // attack/decay 0
    0xa9, 0xf0, 0x8d, 0x06, 0xd4, // sustain 15
    0x8a, 0x18, 0x69, 0x10, 0x8d, 0x01, 0xd4, // frequency high = $10 + song
    0xa9, 0x00, 0x8d, 0x00, 0xd4,
    0xa9, 0x21, 0x8d, 0x04, 0xd4, // sawtooth, gate on
    0x60, // RTS
  ];
  // RSID tunes have no play address: init loops forever instead of returning
  const body = rsid ? [...init.slice(0, -1), 0x4c, (0x1000 + init.length - 1) & 0xff, 0x10] : [...init, 0x60];
  dv.setUint16(0x0c, rsid ? 0 : 0x1000 + init.length);
  dv.setUint16(0x0e, o.songs ?? 1);
  dv.setUint16(0x10, o.startSong ?? 1);
  const text = (s: string | undefined, at: number) => {
    for (let i = 0; i < Math.min(31, (s ?? "").length); i++) head[at + i] = s!.charCodeAt(i) & 0xff;
  };
  text(o.title ?? "Test tune", 0x16);
  text(o.author ?? "Tunelark", 0x36);
  text(o.released ?? "2026", 0x56);
  dv.setUint16(0x76, 0x14); // PAL, 6581
  const data = new Uint8Array(2 + body.length);
  data.set([0x00, 0x10], 0);
  data.set(body, 2);
  const out = new Uint8Array(head.length + data.length);
  out.set(head);
  out.set(data, head.length);
  return out;
}
