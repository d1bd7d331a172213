// Small 16-bit PCM WAV files for tests: a sine tone.

export interface WavOptions {
  rate?: number;
  channels?: 1 | 2;
  /** Hz */
  freq?: number;
  /** peak sample value */
  amplitude?: number;
}

/**
 * Builds the whole file in memory: a 44-byte header, then interleaved frames that repeat one
 * sample value across the channels. One second at the defaults gives 8000 frames, 16000 data bytes
 * and a 16044-byte buffer.
 */
export function toneWav(seconds: number, opts: WavOptions = {}): Buffer<ArrayBuffer> {
  const { rate = 8000, channels = 1, freq = 440, amplitude = 8000 } = opts;
  const frames = Math.round(seconds * rate);
  const block = channels * 2;
  const data = frames * block;
  const buf = Buffer.alloc(44 + data);
  buf.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes, hence 44 - 8 plus the data.
  buf.writeUInt32LE(36 + data, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(channels, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * block, 28);
  buf.writeUInt16LE(block, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < frames; i++) {
    // Nothing clamps the value, so an amplitude above 32767 can make writeInt16LE throw a
    // RangeError.
    const v = Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * amplitude);
    for (let c = 0; c < channels; c++) buf.writeInt16LE(v, 44 + i * block + c * 2);
  }
  return buf;
}

/** A stereo 32-bit float WAV of a full-scale sine (the same on both channels). */
export function floatToneWav(seconds: number, rate: number, freq: number, amplitude = 1): Buffer<ArrayBuffer> {
  const frames = Math.round(seconds * rate);
  // Two channels of 4 bytes make 8 bytes a frame.
  const data = frames * 8;
  const buf = Buffer.alloc(44 + data);
  buf.write("RIFF", 0);
  buf.writeUInt32LE(36 + data, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  // Format tag 3 means IEEE float samples; toneWav writes 1 for integer PCM.
  buf.writeUInt16LE(3, 20);
  buf.writeUInt16LE(2, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 8, 28);
  buf.writeUInt16LE(8, 32);
  buf.writeUInt16LE(32, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < frames; i++) {
    // An amplitude above 1 is stored unclipped, beyond full scale.
    const v = Math.sin((2 * Math.PI * freq * i) / rate) * amplitude;
    buf.writeFloatLE(v, 44 + i * 8);
    buf.writeFloatLE(v, 48 + i * 8);
  }
  return buf;
}
