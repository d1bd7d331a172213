// Tiny songs that the engine worker plays once, unheard, while the page is
// idle, so that an engine's first real song does not pay for its one-time
// set-up (tables, first calls).

/** A PSID tune that sets the volume and sounds one triangle voice; chip model 6581 or 8580. */
export function tinyPsid(model: 6581 | 8580): Uint8Array {
  const load = 0x1000;
  // play: RTS; init: the voice registers, then RTS
  const code = [0x60];
  for (const [reg, v] of [[0x18, 0x0f], [0x01, 0x10], [0x05, 0x09], [0x06, 0xf0], [0x04, 0x11]]) code.push(0xa9, v, 0x8d, reg, 0xd4);
  code.push(0x60);
  const b = new Uint8Array(0x7c + code.length);
  const dv = new DataView(b.buffer);
  b.set([0x50, 0x53, 0x49, 0x44]); // "PSID"
  dv.setUint16(4, 2);
  dv.setUint16(6, 0x7c);
  dv.setUint16(8, load);
  dv.setUint16(0x0a, load + 1);
  dv.setUint16(0x0c, load);
  dv.setUint16(0x0e, 1);
  dv.setUint16(0x10, 1);
  dv.setUint16(0x76, (model === 8580 ? 2 : 1) << 4);
  b.set(code, 0x7c);
  return b;
}

/** The tiny song each engine plays once ahead of its first song, where it has one. */
export function warmSong(engine: string): { ext: string; bytes: Uint8Array } | null {
  // reSIDfp builds the filter tables of both chip models on its first start
  if (engine === "sidplayfp") return { ext: "sid", bytes: tinyPsid(8580) };
  return null;
}
