// Records exchanged between TrackerEngine (UI thread) and TrackerProcessor
// (audio thread). Buffers (song bytes, VU) are handed over, not copied.

/** Registered name of the module processor. */
export const TRACKER_NODE = "kelvo-tracker";

/** Order-list entries the library gives for a skip ("+++") and a stop ("---") entry. */
export const ORDER_SKIP = 65534;
export const ORDER_END = 65535;

/** Error text for bytes the library does not take as a module. */
export const BAD_MODULE = "Not a supported tracker module";

/** Metadata of a loaded module. */
export interface ModuleMeta {
  /** seconds */
  duration: number;
  title: string;
  artist: string;
  type: string;
  typeLong: string;
  tracker: string;
  /** one name per channel */
  channels: string[];
  samples: string[];
  instruments: string[];
  /** pattern index per order position; ORDER_SKIP and ORDER_END mark skip and stop entries */
  orders: number[];
  /** row count per pattern */
  patternRows: number[];
  rowsPerBeat: number;
  rowsPerMeasure: number;
  library: string;
  canMute: boolean;
}

/** One position report. */
export interface TrackerPosition {
  /** song position, seconds */
  t: number;
  order: number;
  pattern: number;
  row: number;
  speed: number;
  tempo: number;
  bpm: number;
  voices: number;
  /** song time at which the current row started */
  rowT: number;
  /** audio-context time at which the song reaches `t` */
  ct: number;
  /** left, right VU (0..1) per channel */
  vu: Float32Array<ArrayBuffer>;
}

/** [formatted text, highlight codes] of one channel in one row. */
export type PatternCell = [string, string];
export type PatternRows = PatternCell[][];

/** Commands to the processor. */
export type TrackerCommand =
  | { cmd: "load"; buf: ArrayBuffer }
  | { cmd: "play" }
  | { cmd: "pause" }
  | { cmd: "stop" }
  | { cmd: "seek"; t: number }
  | { cmd: "orderRow"; o: number; r: number }
  | { cmd: "pattern"; idx: number }
  | { cmd: "mute"; ch: number; on: boolean }
  | { cmd: "stereo"; val: number };

/** Replies of the processor. */
export type TrackerReply =
  | { cmd: "meta"; meta: ModuleMeta }
  | ({ cmd: "pos" } & TrackerPosition)
  | { cmd: "pattern"; idx: number; rows: PatternRows }
  | { cmd: "end" }
  | { cmd: "err"; val: string };

/** What the page hands the processor when it creates the node. */
export interface TrackerProcessorOptions {
  /** the compiled library */
  module: WebAssembly.Module;
}
