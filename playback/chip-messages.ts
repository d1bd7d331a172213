// Records exchanged between ChipEngine (UI thread), the engine worker and
// PcmProcessor (audio thread). Song bytes and PCM chunks are handed over,
// not copied.
//
//   ChipEngine ──load/start/seek/limit/stop──► worker ──flush/chunk/eos──► PcmProcessor
//        ▲◄──────────────meta/error───────────┘   ▲◄──────need─────────────┘
//        └◄──────────────pos/ended───────────────────────────────────────────┘

/** Registered name of the PCM feed processor. */
export const PCM_NODE = "kelvo-pcm";

/** Largest number of frames asked of an engine in one render call (and so the largest chunk). */
export const BLOCK = 4096;

/** Seconds of audio the processor keeps queued, and the level below which it asks for more. */
export const TARGET_SECONDS = 1.0;
export const LOW_SECONDS = 0.5;

/** Default length limit and longest fade-out, seconds. */
export const DEFAULT_LIMIT = 180;
export const DEFAULT_FADE = 4;

/** The worker's own error texts. */
export const INVALID_ENGINE = "Invalid engine";
export const OPEN_FAILED = "File cannot be opened";
export const START_FAILED = "Subsong cannot be started";

/** What an engine's `eng_info` tells about the song (all optional). */
export interface ChipInfo {
  /** subsong to start when the load names none, from 0 */
  startSong?: number;
  title?: string;
  artist?: string;
  album?: string;
  game?: string;
  format?: string;
  system?: string;
  chip?: string;
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  subsongNames?: string[];
  [key: string]: unknown;
}

/** One started subsong, as the worker reports it. */
export interface ChipMeta {
  /** subsong started, from 0 */
  sub: number;
  subs: number;
  /** seconds: the engine's length when it reports one, else the length limit */
  duration: number;
  /** whether the engine reported a length */
  known: boolean;
  info: ChipInfo;
}

/** A companion file of a song (AdLib instruments and the like). */
export interface CompanionFile {
  name: string;
  data: ArrayBuffer | Uint8Array;
}

/**
 * Commands to the worker. `id` is optional: a command that carries one gets
 * it back on its reply, so that the sender can tell which command a reply
 * answers.
 */
export type WorkerCommand =
  /** `gen`: the generation to count the stream from (a fresh worker's stream comes after its predecessor's) */
  | { cmd: "feed"; port: MessagePort; gen?: number }
  | {
      cmd: "load";
      engine: string;
      ext: string;
      buf: ArrayBuffer;
      sub?: number;
      filename: string;
      files: CompanionFile[];
      sampleRate: number;
      limit: number;
      fade: number;
      id?: number;
    }
  | { cmd: "start"; sub: number; id?: number }
  | { cmd: "seek"; t: number }
  | { cmd: "limit"; limit: number; fade?: number; id?: number }
  | { cmd: "stop" }
  /** answered with `pong` at once, between any two steps of the worker's work */
  | { cmd: "ping"; id: number }
  /** loads these engine modules ahead of their first song and plays their warm-up songs unheard at this rate */
  | { cmd: "warm"; engines: string[]; sampleRate?: number };

/** Replies of the worker to ChipEngine. */
export type WorkerReply =
  | ({ cmd: "meta"; id?: number } & ChipMeta)
  | { cmd: "error"; message: string; id?: number }
  | { cmd: "pong"; id: number }
  /** a long seek is under way: the engine stands at song time `t`; the stream of generation `gen` and older is stale */
  | { cmd: "seeking"; gen: number; t: number };

/** The PCM stream, worker → processor. */
export type FeedToProcessor =
  | { cmd: "flush"; gen: number; base: number }
  | { cmd: "chunk"; gen: number; data: Float32Array<ArrayBuffer> }
  | { cmd: "eos"; gen: number };

/** Requests for audio, processor → worker. */
export interface NeedMessage {
  cmd: "need";
  gen: number;
  frames: number;
}

/** ChipEngine → processor (the node's own port). */
export type ProcessorCommand = { cmd: "feed"; port: MessagePort } | { cmd: "play" } | { cmd: "pause" };

/** Processor → ChipEngine. */
export type ProcessorReply = { cmd: "pos"; gen: number; t: number } | { cmd: "ended"; gen: number };

/** The parts of a built engine module (emscripten instance) that the worker uses. */
export interface EngineModule {
  HEAPU8: Uint8Array;
  HEAPF32: Float32Array;
  _malloc(n: number): number;
  _free(p: number): void;
  UTF8ToString(p: number): string;
  stringToUTF8(s: string, p: number, max: number): void;
  lengthBytesUTF8(s: string): number;
  _eng_open(data: number, len: number, ext: number, rate: number): number;
  _eng_close(): void;
  _eng_error(): number;
  _eng_info(): number;
  _eng_subsong_count(): number;
  _eng_start(sub: number): number;
  _eng_duration(): number;
  _eng_render(out: number, frames: number): number;
  _eng_seek(t: number): number;
  _eng_set_filename?(name: number): void;
  _eng_add_file?(name: number, data: number, len: number): void;
}
