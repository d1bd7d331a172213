// PCM feed processor: plays the engine worker's PCM chunks quantum by
// quantum, asks the worker for more when the queue runs low and reports the
// position and the end of the stream. Every part of the stream belongs to a
// generation; a flush starts a new one and data of any other is dropped.
import type { FeedToProcessor, NeedMessage, ProcessorCommand, ProcessorReply } from "./chip-messages.ts";

// AudioWorkletGlobalScope members (not in the DOM typings).
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

/** The processor's end of the feed channel (a MessagePort, or a stand-in in tests). */
export interface PcmFeedPort {
  postMessage(msg: NeedMessage): void;
  onmessage: ((e: MessageEvent) => void) | null;
}

// Kept here rather than imported, so that the processor bundle holds no code
// shared with the page (the same values as in chip-messages.ts).
export const NODE_NAME = "kelvo-pcm";
export const TARGET_SECONDS = 1.0;
export const LOW_SECONDS = 0.5;

/** Quanta between two position reports. */
export const POS_EVERY = 8;

export class PcmProcessor extends AudioWorkletProcessor {
  queue: Float32Array[] = [];
  offset = 0;
  queued = 0;
  gen = 0;
  base = 0;
  played = 0;
  playing = false;
  eos = false;
  requested = false;
  endedSent = false;
  feed: PcmFeedPort | null = null;
  tick = 0;
  readonly rate: number;

  constructor(options?: unknown) {
    super(options);
    this.rate = sampleRate;
    this.port.onmessage = (e: MessageEvent) => this.onMain(e.data as ProcessorCommand);
  }

  private send(msg: ProcessorReply): void {
    this.port.postMessage(msg);
  }

  /** A message of the node's own port. */
  onMain(msg: ProcessorCommand): void {
    if (!msg) return;
    if (msg.cmd === "feed") {
      const port = msg.port as unknown as PcmFeedPort;
      // a fresh worker's channel replaces its predecessor's
      if (this.feed) this.feed.onmessage = null;
      this.feed = port;
      port.onmessage = (e: MessageEvent) => this.onFeed(e.data as FeedToProcessor);
    } else if (msg.cmd === "play") {
      this.playing = true;
    } else if (msg.cmd === "pause") {
      this.playing = false;
    }
  }

  /** A message of the feed channel. */
  onFeed(msg: FeedToProcessor): void {
    if (!msg) return;
    if (msg.cmd === "flush") {
      this.queue.length = 0;
      this.offset = this.queued = this.played = 0;
      this.gen = msg.gen;
      this.base = typeof msg.base === "number" ? msg.base : 0;
      this.eos = this.requested = this.endedSent = false;
      this.ask();
      return;
    }
    if (msg.gen !== this.gen) return;
    if (msg.cmd === "chunk") {
      const frames = msg.data.length >> 1;
      if (frames > 0) {
        this.queue.push(msg.data);
        this.queued += frames;
      }
      this.requested = false;
    } else if (msg.cmd === "eos") {
      this.eos = true;
      this.requested = false;
    }
  }

  /** Asks the worker to top the queue up to the target. */
  ask(): void {
    if (!this.feed || this.requested || this.eos) return;
    const want = Math.round(TARGET_SECONDS * this.rate) - this.queued;
    if (want <= 0) return;
    this.requested = true;
    this.feed.postMessage({ cmd: "need", gen: this.gen, frames: want });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const left = out[0];
    const right = out[1] ?? left;
    const n = left.length;
    if (!this.playing) {
      left.fill(0);
      right.fill(0);
      return true;
    }
    let i = 0;
    while (i < n && this.queue.length > 0) {
      const chunk = this.queue[0];
      const take = Math.min(n - i, (chunk.length >> 1) - this.offset);
      let s = this.offset * 2;
      for (let k = 0; k < take; k++, s += 2) {
        left[i + k] = chunk[s];
        right[i + k] = chunk[s + 1];
      }
      i += take;
      this.offset += take;
      this.queued -= take;
      this.played += take;
      if (this.offset * 2 >= chunk.length) {
        this.queue.shift();
        this.offset = 0;
      }
    }
    if (i < n) {
      left.fill(0, i);
      right.fill(0, i);
    }
    if (this.queued < LOW_SECONDS * this.rate) this.ask();
    if (this.eos && this.queue.length === 0 && !this.endedSent) {
      this.endedSent = true;
      this.send({ cmd: "ended", gen: this.gen });
    }
    this.tick += 1;
    if (this.tick % POS_EVERY === 0) this.send({ cmd: "pos", gen: this.gen, t: this.base + this.played / this.rate });
    return true;
  }
}

if (typeof registerProcessor === "function") registerProcessor(NODE_NAME, PcmProcessor);
