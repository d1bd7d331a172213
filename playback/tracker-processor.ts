// Module processor: plays tracker modules with libopenmpt on the audio thread.
// The page compiles the library's WebAssembly.Module and hands it over in
// processorOptions; here it is instantiated synchronously (the worklet has no
// fetch, URL, TextDecoder or performance).
import createLibopenmpt, { type LibopenmptModule } from "../build/engines/libopenmpt.mjs";
import type { ModuleMeta, PatternRows, TrackerCommand, TrackerProcessorOptions, TrackerReply } from "./tracker-messages.ts";

// AudioWorkletGlobalScope members (not in the DOM typings).
declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

// Kept here rather than imported, so that the processor bundle holds no code
// shared with the page (the same values as in tracker-messages.ts).
export const NODE_NAME = "kelvo-tracker";
export const NOT_A_MODULE = "Not a supported tracker module";

export const BLOCK = 128;
export const IFACE_SET_CHANNEL_MUTE = 10;
export const RENDER_STEREOSEPARATION = 2;
export const RENDER_INTERPOLATIONFILTER = 3;
/** the "interactive" interface record: 16 entries of 4 bytes */
const IFACE_SIZE = 64;
const POS_EVERY = 6;
/** blocks of silence rendered while the library warms up */
const WARM_BLOCKS = 8;

/** The library's C functions as the wasm instance exports them. */
interface Lib {
  malloc(n: number): number;
  free(p: number): void;
  openmpt_get_string(key: number): number;
  openmpt_free_string(p: number): void;
  openmpt_module_ext_create_from_memory(
    data: number, size: number, log: number, logUser: number, err: number, errUser: number,
    error: number, errorMessage: number, ctls: number,
  ): number;
  openmpt_module_ext_get_module(ext: number): number;
  openmpt_module_ext_get_interface(ext: number, id: number, iface: number, size: number): number;
  openmpt_module_ext_destroy(ext: number): void;
  openmpt_module_destroy(mod: number): void;
  openmpt_module_set_repeat_count(mod: number, n: number): number;
  openmpt_module_set_render_param(mod: number, param: number, value: number): number;
  openmpt_module_ctl_set(mod: number, ctl: number, value: number): number;
  openmpt_module_get_num_channels(mod: number): number;
  openmpt_module_get_metadata(mod: number, key: number): number;
  openmpt_module_get_duration_seconds(mod: number): number;
  openmpt_module_get_channel_name(mod: number, i: number): number;
  openmpt_module_get_num_samples(mod: number): number;
  openmpt_module_get_sample_name(mod: number, i: number): number;
  openmpt_module_get_num_instruments(mod: number): number;
  openmpt_module_get_instrument_name(mod: number, i: number): number;
  openmpt_module_get_num_orders(mod: number): number;
  openmpt_module_get_order_pattern(mod: number, i: number): number;
  openmpt_module_get_num_patterns(mod: number): number;
  openmpt_module_get_pattern_num_rows(mod: number, p: number): number;
  openmpt_module_format_pattern_row_channel(mod: number, p: number, r: number, c: number, width: number, pad: number): number;
  openmpt_module_highlight_pattern_row_channel(mod: number, p: number, r: number, c: number, width: number, pad: number): number;
  openmpt_module_set_position_seconds(mod: number, t: number): number;
  openmpt_module_set_position_order_row(mod: number, o: number, r: number): number;
  openmpt_module_get_position_seconds(mod: number): number;
  openmpt_module_get_current_order(mod: number): number;
  openmpt_module_get_current_pattern(mod: number): number;
  openmpt_module_get_current_row(mod: number): number;
  openmpt_module_get_current_speed(mod: number): number;
  openmpt_module_get_current_tempo(mod: number): number;
  openmpt_module_get_current_estimated_bpm(mod: number): number;
  openmpt_module_get_current_playing_channels(mod: number): number;
  openmpt_module_get_current_channel_vu_left(mod: number, ch: number): number;
  openmpt_module_get_current_channel_vu_right(mod: number, ch: number): number;
  openmpt_module_read_float_stereo(mod: number, rate: number, count: number, left: number, right: number): number;
}

type MuteFn = (ext: number, ch: number, mute: number) => number;

/**
 * The C functions by name. The optimised build minifies the wasm export
 * names; the glue publishes each as `_name` (a stub that puts the real export
 * in its place on first call), so every call reads the current one.
 */
function libFunctions(M: LibopenmptModule): Lib {
  const lib = {};
  const m = M as unknown as Record<string, unknown>;
  for (const k of Object.keys(m)) {
    if (k.startsWith("_") && typeof m[k] === "function") Object.defineProperty(lib, k.slice(1), { get: () => m[k] });
  }
  return lib as Lib;
}

/**
 * Rows per beat and per measure from the header of IT and MPTM modules, the
 * formats that store them; 4 and 16 otherwise.
 */
export function headerHighlights(bytes: Uint8Array): { beat: number; measure: number } {
  const magic = String.fromCharCode(...bytes.subarray(0, 4));
  if (bytes.length >= 0x30 && (magic === "IMPM" || magic === "tpm.")) {
    const special = bytes[0x2e] | (bytes[0x2f] << 8);
    const beat = bytes[0x1e];
    const measure = bytes[0x1f];
    if (special & 0x04 && beat > 0 && measure > 0) return { beat, measure };
  }
  return { beat: 4, measure: 16 };
}

/** A 4-channel MOD playing one short looped sample, for warming up the library. */
export function tinyModule(): Uint8Array {
  const b = new Uint8Array(1084 + 64 * 4 * 4 + 64);
  b[43] = 32; // sample 1: 32 words,
  b[45] = 64; // full volume,
  b[49] = 32; // looped whole
  b[950] = 1; // song length
  b[951] = 127;
  b.set([0x4d, 0x2e, 0x4b, 0x2e], 1080); // "M.K."
  b.set([0x00, 214, 0x10, 0x00], 1084); // row 0, channel 0: C-3, sample 1
  for (let i = 0; i < 64; i++) b[1084 + 1024 + i] = i < 32 ? 0x40 : 0xc0;
  return b;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TrackerProcessor extends AudioWorkletProcessor {
  private M: LibopenmptModule | null = null;
  private L: Lib | null = null;
  private table: WebAssembly.Table | null = null;
  private failure: string | null = null;
  private queue: TrackerCommand[] | null = [];
  /** NUL-terminated keys in the library's memory */
  private keys = new Map<string, number>();
  /** settles once the library is ready or has failed */
  readonly ready: Promise<void>;
  private readyDone!: () => void;

  mod = 0;
  ext = 0;
  setMute: MuteFn | null = null;
  left = 0;
  right = 0;
  paused = true;
  tick = 0;
  channels = 0;
  stereo = 100;
  rowKey = -1;
  rowT = 0;
  lastT = 0;
  private beat = 4;
  private measure = 16;
  /** views of `left` and `right`, made again when the library's memory grows */
  private viewL: Float32Array | null = null;
  private viewR: Float32Array | null = null;

  constructor(options?: { processorOptions?: Partial<TrackerProcessorOptions> }) {
    super(options);
    this.ready = new Promise((r) => (this.readyDone = r));
    this.port.onmessage = (e: MessageEvent<TrackerCommand>) => this.onMessage(e.data);
    this.start(options?.processorOptions?.module);
  }

  /** Makes the library ready; commands that arrive meanwhile wait in `queue`. */
  private start(wasm: WebAssembly.Module | undefined): void {
    const done = (failure: string | null) => {
      this.failure = failure;
      const waiting = this.queue ?? [];
      this.queue = null;
      for (const c of waiting) this.onMessage(c);
      this.readyDone();
    };
    if (!(wasm instanceof WebAssembly.Module)) {
      done("The tracker library was not handed to the processor");
      return;
    }
    createLibopenmpt({
      locateFile: (p) => p,
      print: () => {},
      printErr: () => {},
      instantiateWasm: (imports, receive) => {
        const instance = new WebAssembly.Instance(wasm, imports);
        for (const v of Object.values(instance.exports)) {
          if (v instanceof WebAssembly.Table) {
            this.table = v;
            break;
          }
        }
        receive(instance, wasm);
        return instance.exports;
      },
    }).then(
      (M) => {
        try {
          this.M = M;
          this.L = libFunctions(M);
          this.warmUp();
          done(null);
        } catch (e) {
          done(message(e));
        }
      },
      (e) => done(message(e)),
    );
  }

  /**
   * The first module creation and the first rendered blocks are slow
   * (compilation, tables); pay both before anything plays.
   */
  private warmUp(): void {
    const L = this.L!;
    const bytes = tinyModule();
    const p = L.malloc(bytes.length);
    this.M!.HEAPU8.set(bytes, p);
    const ext = L.openmpt_module_ext_create_from_memory(p, bytes.length, 0, 0, 0, 0, 0, 0, 0);
    L.free(p);
    if (!ext) return;
    const mod = L.openmpt_module_ext_get_module(ext);
    const out = L.malloc(BLOCK * 8);
    // With the Amiga resampler (MOD and the like) and with the library's own.
    for (const amiga of ["1", "0"]) {
      L.openmpt_module_ctl_set(mod, this.key("render.resampler.emulate_amiga"), this.key(amiga));
      for (let i = 0; i < WARM_BLOCKS; i++) L.openmpt_module_read_float_stereo(mod, sampleRate, BLOCK, out, out + BLOCK * 4);
    }
    L.free(out);
    L.openmpt_module_ext_destroy(ext);
  }

  private key(s: string): number {
    let p = this.keys.get(s);
    if (p === undefined) {
      const M = this.M!;
      const n = M.lengthBytesUTF8(s) + 1;
      p = this.L!.malloc(n);
      M.stringToUTF8(s, p, n);
      this.keys.set(s, p);
    }
    return p;
  }

  /** Reads and releases a string the library returned. */
  private take(p: number): string {
    if (!p) return "";
    const s = this.M!.UTF8ToString(p);
    this.L!.openmpt_free_string(p);
    return s;
  }

  private reply(r: TrackerReply, transfer: Transferable[] = []): void {
    this.port.postMessage(r, transfer);
  }

  onMessage(c: TrackerCommand): void {
    if (this.queue) {
      this.queue.push(c);
      return;
    }
    if (this.failure !== null) {
      this.reply({ cmd: "err", val: this.failure });
      return;
    }
    try {
      const L = this.L!;
      switch (c.cmd) {
        case "load":
          this.load(c.buf);
          break;
        case "play":
          if (this.mod) this.paused = false;
          break;
        case "pause":
          this.paused = true;
          break;
        case "stop":
          this.destroy();
          break;
        case "seek":
          if (!this.mod) break;
          L.openmpt_module_set_position_seconds(this.mod, Number(c.t) || 0);
          this.markRow(true);
          this.postPos();
          break;
        case "orderRow":
          if (!this.mod) break;
          L.openmpt_module_set_position_order_row(this.mod, c.o | 0, c.r | 0);
          this.markRow(true);
          this.postPos();
          break;
        case "pattern":
          if (this.mod) this.sendPattern(c.idx | 0);
          break;
        case "mute":
          if (this.setMute && Number.isInteger(c.ch) && c.ch >= 0 && c.ch < this.channels) {
            this.setMute(this.ext, c.ch, c.on ? 1 : 0);
          }
          break;
        case "stereo":
          this.stereo = Number(c.val);
          if (this.mod) L.openmpt_module_set_render_param(this.mod, RENDER_STEREOSEPARATION, this.stereo);
          break;
      }
    } catch (e) {
      this.reply({ cmd: "err", val: message(e) });
    }
  }

  /** The interactive interface's entry `index`, or null. */
  interactiveFn(index: number): MuteFn | null {
    const L = this.L!;
    const rec = L.malloc(IFACE_SIZE);
    if (!rec) return null;
    try {
      if (!L.openmpt_module_ext_get_interface(this.ext, this.key("interactive"), rec, IFACE_SIZE)) return null;
      const fn = this.M!.HEAPU32[(rec >> 2) + index];
      const f = this.table && fn ? (this.table.get(fn) as MuteFn | null) : null;
      return typeof f === "function" ? f : null;
    } catch {
      return null;
    } finally {
      L.free(rec);
    }
  }

  destroy(): void {
    const L = this.L;
    this.paused = true;
    if (!L) return;
    if (this.ext) L.openmpt_module_ext_destroy(this.ext);
    else if (this.mod) L.openmpt_module_destroy(this.mod);
    this.ext = 0;
    this.mod = 0;
    this.setMute = null;
    if (this.left) L.free(this.left);
    if (this.right) L.free(this.right);
    this.left = 0;
    this.right = 0;
    this.viewL = this.viewR = null;
    this.channels = 0;
  }

  load(buf: ArrayBuffer): void {
    this.destroy();
    const L = this.L!;
    const bytes = new Uint8Array(buf instanceof ArrayBuffer ? buf : new ArrayBuffer(0));
    const hl = headerHighlights(bytes);
    const p = bytes.length ? L.malloc(bytes.length) : 0;
    if (p) {
      this.M!.HEAPU8.set(bytes, p);
      this.ext = L.openmpt_module_ext_create_from_memory(p, bytes.length, 0, 0, 0, 0, 0, 0, 0);
      L.free(p);
    }
    this.mod = this.ext ? L.openmpt_module_ext_get_module(this.ext) : 0;
    if (this.ext) this.setMute = this.interactiveFn(IFACE_SET_CHANNEL_MUTE);
    if (!this.mod) {
      this.destroy();
      this.reply({ cmd: "err", val: NOT_A_MODULE });
      return;
    }
    this.left = L.malloc(BLOCK * 4);
    this.right = L.malloc(BLOCK * 4);
    L.openmpt_module_set_repeat_count(this.mod, 0);
    L.openmpt_module_set_render_param(this.mod, RENDER_STEREOSEPARATION, this.stereo);
    L.openmpt_module_set_render_param(this.mod, RENDER_INTERPOLATIONFILTER, 0);
    L.openmpt_module_ctl_set(this.mod, this.key("render.resampler.emulate_amiga"), this.key("1"));
    L.openmpt_module_ctl_set(this.mod, this.key("seek.sync_samples"), this.key("1"));
    this.channels = L.openmpt_module_get_num_channels(this.mod);
    this.beat = hl.beat;
    this.measure = hl.measure;
    this.tick = 0;
    this.reply({ cmd: "meta", meta: this.meta() });
    this.markRow(true);
    this.postPos();
  }

  meta(): ModuleMeta {
    const L = this.L!;
    const mod = this.mod;
    const md = (k: string) => this.take(L.openmpt_module_get_metadata(mod, this.key(k)));
    const list = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: Math.max(0, n) }, (_, i) => f(i));
    const patterns = L.openmpt_module_get_num_patterns(mod);
    return {
      duration: L.openmpt_module_get_duration_seconds(mod),
      title: md("title"),
      artist: md("artist"),
      type: md("type"),
      typeLong: md("type_long"),
      tracker: md("tracker"),
      channels: list(this.channels, (i) => this.take(L.openmpt_module_get_channel_name(mod, i))),
      samples: list(L.openmpt_module_get_num_samples(mod), (i) => this.take(L.openmpt_module_get_sample_name(mod, i))),
      instruments: list(L.openmpt_module_get_num_instruments(mod), (i) =>
        this.take(L.openmpt_module_get_instrument_name(mod, i)),
      ),
      orders: list(L.openmpt_module_get_num_orders(mod), (i) => L.openmpt_module_get_order_pattern(mod, i)),
      patternRows: list(patterns, (i) => L.openmpt_module_get_pattern_num_rows(mod, i)),
      rowsPerBeat: this.beat,
      rowsPerMeasure: this.measure,
      library: this.take(L.openmpt_get_string(this.key("library_version"))),
      canMute: this.setMute !== null,
    };
  }

  sendPattern(idx: number): void {
    const L = this.L!;
    const mod = this.mod;
    const n = idx >= 0 && idx < L.openmpt_module_get_num_patterns(mod) ? L.openmpt_module_get_pattern_num_rows(mod, idx) : 0;
    const rows: PatternRows = [];
    for (let r = 0; r < n; r++) {
      const row: PatternRows[number] = [];
      for (let c = 0; c < this.channels; c++) {
        row.push([
          this.take(L.openmpt_module_format_pattern_row_channel(mod, idx, r, c, 0, 1)),
          this.take(L.openmpt_module_highlight_pattern_row_channel(mod, idx, r, c, 0, 1)),
        ]);
      }
      rows.push(row);
    }
    this.reply({ cmd: "pattern", idx, rows });
  }

  markRow(jump: boolean): void {
    const L = this.L!;
    const t = L.openmpt_module_get_position_seconds(this.mod);
    const key = L.openmpt_module_get_current_order(this.mod) * 4096 + L.openmpt_module_get_current_row(this.mod);
    if (jump) this.rowT = t;
    else if (key !== this.rowKey) this.rowT = (this.lastT + t) / 2;
    this.rowKey = key;
    this.lastT = t;
  }

  postPos(): void {
    const L = this.L!;
    const mod = this.mod;
    const vu = new Float32Array(this.channels * 2);
    for (let c = 0; c < this.channels; c++) {
      vu[2 * c] = L.openmpt_module_get_current_channel_vu_left(mod, c);
      vu[2 * c + 1] = L.openmpt_module_get_current_channel_vu_right(mod, c);
    }
    this.reply(
      {
        cmd: "pos",
        t: L.openmpt_module_get_position_seconds(mod),
        order: L.openmpt_module_get_current_order(mod),
        pattern: L.openmpt_module_get_current_pattern(mod),
        row: L.openmpt_module_get_current_row(mod),
        speed: L.openmpt_module_get_current_speed(mod),
        tempo: L.openmpt_module_get_current_tempo(mod),
        bpm: L.openmpt_module_get_current_estimated_bpm(mod),
        voices: L.openmpt_module_get_current_playing_channels(mod),
        rowT: this.rowT,
        ct: currentTime + BLOCK / sampleRate,
        vu,
      },
      [vu.buffer],
    );
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const oL = out?.[0];
    const oR = out?.[1] ?? oL;
    if (!this.mod || this.paused || !oL || !oR) return true; // outputs start silent
    try {
      const L = this.L!;
      const frames = Math.min(BLOCK, oL.length);
      const got = L.openmpt_module_read_float_stereo(this.mod, sampleRate, frames, this.left, this.right);
      if (got === 0) {
        this.paused = true;
        this.postPos();
        this.reply({ cmd: "end" });
        return true;
      }
      const heap = this.M!.HEAPF32;
      let vL = this.viewL;
      let vR = this.viewR;
      if (!vL || !vR || vL.buffer !== heap.buffer) {
        vL = this.viewL = heap.subarray(this.left >> 2, (this.left >> 2) + BLOCK);
        vR = this.viewR = heap.subarray(this.right >> 2, (this.right >> 2) + BLOCK);
      }
      oL.set(got < BLOCK ? vL.subarray(0, got) : vL);
      if (oR !== oL) oR.set(got < BLOCK ? vR.subarray(0, got) : vR);
      this.markRow(false);
      this.tick++;
      if (this.tick % POS_EVERY === 0) this.postPos();
    } catch (e) {
      this.paused = true;
      this.reply({ cmd: "err", val: message(e) });
    }
    return true;
  }
}

if (typeof registerProcessor === "function") registerProcessor(NODE_NAME, TrackerProcessor);
