// Chip engine: plays chiptunes and other emulated formats. The engine worker
// renders PCM and streams it straight to the PCM feed processor; this side
// starts both, sends the song and the commands, and turns the worker's
// ChipMeta records and the processor's reports into the element-like surface,
// with subsongs (both ways, and on by themselves at a subsong's end) and a
// length limit for songs without a length.
//
//   worker ──feed channel──► PcmProcessor node ──► gain ──► destination
import { vizEnsure } from "./audio.ts";
import { EngineBase, engineText, type EngineOptions } from "./engine-base.ts";
import {
  DEFAULT_FADE,
  PCM_NODE,
  type ChipMeta,
  type CompanionFile,
  type ProcessorCommand,
  type ProcessorReply,
  type WorkerCommand,
  type WorkerReply,
} from "./chip-messages.ts";
import { state } from "../public/core/state.ts";

/** Where the page finds the worker and the processor scripts. */
export const WORKER_URL = "engine-worker.js";
export const PROCESSOR_URL = "pcm-processor.js";

/** The parts of a worker the engine uses. */
export interface WorkerLike {
  postMessage(msg: WorkerCommand, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate?(): void;
}

/** A worker with the two ends of its feed channel: the worker's and the processor's. */
export interface WorkerSpawn {
  worker: WorkerLike;
  channel: { port1: MessagePort; port2: MessagePort };
}

/** How often a busy worker is pinged, and how long it may stay silent or starve the feed, ms. */
export interface Heartbeat {
  everyMs: number;
  boundMs: number;
}

export const HEARTBEAT: Heartbeat = { everyMs: 1000, boundMs: 5000 };

/** The text of a load or song that a worker which stopped answering took with it. */
export const WORKER_LOST = "Player error";

/** Generations of each new worker start this far above its predecessor's. */
const GEN_EPOCH = 1e9;

/** The parts of the processor node's port the engine uses. */
export interface PortLike {
  postMessage(msg: ProcessorCommand, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
}

/** The settings the engine reads when it needs them. */
export interface ChipSettings {
  chipLength: number;
  autoSubsong: boolean;
  repeat: string;
}

export interface ChipStartup extends WorkerSpawn {
  ctx: BaseAudioContext;
  node: AudioWorkletNode;
  /** starts a fresh worker in place of one that stopped answering */
  spawn?: () => WorkerSpawn;
}

export interface ChipEngineOptions extends EngineOptions {
  /** Creates the context, processor node, worker and feed channel (the real ones by default). */
  startup?: () => Promise<ChipStartup>;
  fetch?: typeof fetch;
  /** Companion files of an AdLib song (the host bridge's `companions` by default). */
  companions?: (filePath: string) => Promise<unknown[]>;
  settings?: () => ChipSettings;
  heartbeat?: Heartbeat;
}

function spawnWorker(): WorkerSpawn {
  return { worker: new Worker(WORKER_URL, { type: "module" }) as unknown as WorkerLike, channel: new MessageChannel() };
}

async function defaultStartup(): Promise<ChipStartup> {
  const ctx = vizEnsure();
  await ctx.audioWorklet.addModule(PROCESSOR_URL);
  const node = new AudioWorkletNode(ctx, PCM_NODE, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
  return { ctx, node, ...spawnWorker(), spawn: spawnWorker };
}

interface BridgeLike {
  companions?(filePath: string): Promise<unknown[]>;
  mediaUrl?(t: { uri: string; path: string }): string;
}

const bridge = (): BridgeLike | undefined => (globalThis as { api?: BridgeLike }).api;

function defaultSettings(): ChipSettings {
  return { chipLength: state.settings.chipLength, autoSubsong: state.settings.autoSubsong, repeat: state.repeat };
}

/** The failure of a load that a newer load (or `stop`) replaced. */
export function abandonedLoad(): Error {
  const e = new Error("The load was replaced by a newer one");
  e.name = "AbortError";
  return e;
}

/** The part of a file path after its last "/" or "\", or "" without a path. */
export function fileNameOf(filePath: string | undefined): string {
  if (!filePath) return "";
  const cut = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  return filePath.slice(cut + 1);
}

interface PendingLoad {
  id: number;
  resolve: (m: ChipMeta) => void;
  reject: (e: Error) => void;
}

type Asked = "load" | "start" | "limit";

export class ChipEngine extends EngineBase {
  worker: WorkerLike | null = null;
  meta: ChipMeta | null = null;

  private ctx: BaseAudioContext | null = null;
  private port: PortLike | null = null;
  private pending: PendingLoad | null = null;
  /** number of the latest load; a load is numbered when it starts */
  private loadSeq = 0;
  /** ids of the worker requests that expect a reply, by kind */
  private asked = new Map<number, Asked>();
  private nextId = 0;
  /** newest stream generation seen in the processor's reports */
  private seenGen = 0;
  /** an `ended` of this generation or older is from before the last flush */
  private staleGen = 0;
  private readonly startupFn: () => Promise<ChipStartup>;
  private readonly fetchFn: typeof fetch;
  private readonly companionsFn: (filePath: string) => Promise<unknown[]>;
  private readonly settingsFn: () => ChipSettings;
  private readonly beat: Heartbeat;
  private spawn: (() => WorkerSpawn) | null = null;
  /** workers started so far; each counts its stream generations from its own epoch */
  private epoch = 0;
  private beatTimer: ReturnType<typeof setInterval> | null = null;
  private pingId = 0;
  /** clock of the unanswered ping, or null */
  private pingSent: number | null = null;
  /** position reports of this generation or older come from before a seek under way */
  private seekGen = 0;
  private lastPos = NaN;
  /** clock of the last sign that the song moves on (a new position, a seek's progress, a start) */
  private movedAt = 0;

  constructor(opts: ChipEngineOptions = {}) {
    super(opts);
    this.beat = opts.heartbeat ?? HEARTBEAT;
    this.startupFn = opts.startup ?? defaultStartup;
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.companionsFn = opts.companions ?? (async (p) => (await bridge()?.companions?.(p)) ?? []);
    this.settingsFn = opts.settings ?? defaultSettings;
  }

  override get duration(): number {
    return this.meta ? this.meta.duration : NaN;
  }

  /** The one-time start of processor and worker, shared by all loads. */
  init(): Promise<void> {
    return this.startOnce(async () => {
      const s = await this.startupFn();
      this.ctx = s.ctx;
      this.attachNode(s.ctx, s.node);
      this.port = s.node.port as unknown as PortLike;
      this.spawn = s.spawn ?? null;
      this.adopt(s);
      this.port.onmessage = (e) => this.onProcessor(e.data as ProcessorReply);
      this.applyVolume();
    });
  }

  /** Loads the engine modules of these names in the worker ahead of their first song. */
  async warm(engines: string[]): Promise<void> {
    await this.init();
    this.worker?.postMessage({ cmd: "warm", engines, sampleRate: this.ctx?.sampleRate });
  }

  /** Joins a worker to the processor by a feed channel of their own. */
  private adopt(s: WorkerSpawn): void {
    const w = s.worker;
    this.worker = w;
    w.postMessage({ cmd: "feed", port: s.channel.port1, gen: this.epoch * GEN_EPOCH }, [s.channel.port1]);
    this.port!.postMessage({ cmd: "feed", port: s.channel.port2 }, [s.channel.port2]);
    w.onmessage = (e) => {
      if (w === this.worker) this.onWorker(e.data as WorkerReply);
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      if (w === this.worker) this.fail(e.message || WORKER_LOST);
    };
  }

  /** Pings the worker while it has work; runs only then. */
  private watch(): void {
    this.beatTimer ??= setInterval(() => this.onBeat(), this.beat.everyMs);
  }

  private onBeat(): void {
    const playing = this.loaded && !this.paused;
    if (!this.pending && !playing) {
      clearInterval(this.beatTimer!);
      this.beatTimer = null;
      this.pingSent = null;
      return;
    }
    const now = this.clock();
    const silent = this.pingSent !== null && now - this.pingSent > this.beat.boundMs;
    // position reports come in (the processor plays) but the song does not move on
    const starved = playing && !Number.isNaN(this.lastPos) && now - this.movedAt > this.beat.boundMs;
    if (silent || starved) {
      this.replaceWorker();
      return;
    }
    if (this.pingSent === null) {
      this.pingSent = now;
      this.worker?.postMessage({ cmd: "ping", id: ++this.pingId });
    }
  }

  /** Ends a worker that stopped answering, starts a fresh one and fails what it held. */
  private replaceWorker(): void {
    const old = this.worker;
    old?.terminate?.();
    this.worker = null;
    this.pingSent = null;
    this.asked.clear();
    if (this.spawn) {
      this.epoch += 1;
      this.adopt(this.spawn());
    }
    const p = this.pending;
    this.pending = null;
    this.port?.postMessage({ cmd: "pause" });
    this.meta = null;
    this.resetState();
    this.pending = p;
    this.fail(WORKER_LOST);
  }

  /** Records a failure: a pending load fails with it (no event), else `error` is emitted. */
  fail(message: string): void {
    this.error = { code: 4, message };
    const p = this.pending;
    if (p) {
      this.pending = null;
      p.reject(new Error(message));
      return;
    }
    this.emit("error");
  }

  async load(url: string, engine: string, ext: string, sub?: number, filePath?: string): Promise<ChipMeta> {
    const n = ++this.loadSeq;
    this.abandonPending();
    await this.init();
    if (n !== this.loadSeq) throw abandonedLoad();
    this.reset();
    let buf: ArrayBuffer;
    let files: CompanionFile[] = [];
    try {
      const res = await this.fetchFn(url);
      if (!res.ok) throw new Error(engineText("err.load", { status: res.status }));
      buf = await res.arrayBuffer();
      if (n !== this.loadSeq) throw abandonedLoad();
      if (engine === "adplug" && filePath) files = await this.companionFiles(filePath);
    } catch (e) {
      if (n !== this.loadSeq) throw abandonedLoad();
      const err = e instanceof Error ? e : new Error(String(e));
      this.error = { code: 4, message: err.message };
      throw err;
    }
    if (n !== this.loadSeq) throw abandonedLoad();
    const id = this.ask("load");
    const transfer: Transferable[] = [buf];
    for (const f of files) {
      const b = f.data instanceof ArrayBuffer ? f.data : f.data.buffer;
      if (b instanceof ArrayBuffer && !transfer.includes(b)) transfer.push(b);
    }
    return new Promise<ChipMeta>((resolve, reject) => {
      this.pending = { id, resolve, reject };
      this.watch();
      this.staleGen = this.seenGen;
      this.worker!.postMessage(
        {
          cmd: "load",
          engine,
          ext,
          buf,
          sub,
          filename: fileNameOf(filePath),
          files,
          sampleRate: this.ctx!.sampleRate,
          limit: this.settingsFn().chipLength,
          fade: DEFAULT_FADE,
          id,
        },
        transfer,
      );
    });
  }

  /** Companion files as {name, data}; records that name a file instead are fetched. */
  private async companionFiles(filePath: string): Promise<CompanionFile[]> {
    const list = await this.companionsFn(filePath);
    const files: CompanionFile[] = [];
    for (const item of Array.isArray(list) ? list : []) {
      const r = item as { name?: unknown; data?: unknown; uri?: unknown; path?: unknown };
      if (typeof r?.name !== "string") continue;
      if (r.data instanceof ArrayBuffer || r.data instanceof Uint8Array) {
        files.push({ name: r.name, data: r.data });
      } else if (typeof r.uri === "string") {
        const b = bridge();
        const src = b?.mediaUrl ? b.mediaUrl({ uri: r.uri, path: typeof r.path === "string" ? r.path : "" }) : r.uri;
        const res = await this.fetchFn(src);
        if (res.ok) files.push({ name: r.name, data: await res.arrayBuffer() });
      }
    }
    return files;
  }

  private ask(kind: Asked): number {
    const id = ++this.nextId;
    this.asked.set(id, kind);
    return id;
  }

  /** Rejects a load that waits for the worker; its answer will be passed over. */
  private abandonPending(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    p.reject(abandonedLoad());
  }

  /** One reply of the worker. */
  onWorker(msg: WorkerReply): void {
    if (!msg) return;
    if (msg.cmd === "pong") {
      if (msg.id === this.pingId) this.pingSent = null;
      return;
    }
    if (msg.cmd === "seeking") {
      if (!this.loaded || this.pending) return;
      this.seekGen = Math.max(this.seekGen, msg.gen);
      this.time = msg.t;
      this.movedAt = this.clock();
      if (this.timeUpdateDue()) this.emit("timeupdate");
      return;
    }
    if (msg.cmd !== "meta" && msg.cmd !== "error") return;
    const id = typeof msg.id === "number" ? msg.id : undefined;
    let kind: Asked | undefined;
    if (id !== undefined) {
      kind = this.asked.get(id);
      // replies come in order: anything asked earlier has had its answer
      for (const k of this.asked.keys()) if (k <= id) this.asked.delete(k);
    }
    if (this.pending) {
      // only the pending load's own answer counts while it waits
      if (id !== undefined && id !== this.pending.id) return;
      if (msg.cmd === "error") {
        this.fail(msg.message);
        return;
      }
      const p = this.pending;
      this.pending = null;
      this.takeMeta(msg, false);
      p.resolve(this.meta!);
      this.emitMeta();
      return;
    }
    // an abandoned load's answer, or a reply about a song that was stopped
    if (kind === "load" || !this.loaded) return;
    if (msg.cmd === "error") {
      this.fail(msg.message);
      return;
    }
    this.takeMeta(msg, kind === "limit");
    this.emitMeta();
  }

  private takeMeta(msg: ChipMeta, limitChange: boolean): void {
    this.meta = { sub: msg.sub, subs: msg.subs, duration: msg.duration, known: msg.known, info: msg.info ?? {} };
    this.loaded = true;
    // a new length limit restarts nothing, so the end stays the end
    if (!limitChange) this.ended = false;
    this.time = 0;
    this.movedAt = this.clock();
  }

  private emitMeta(): void {
    this.emit("durationchange");
    this.emit("subsong");
    this.emit("timeupdate");
  }

  /** One report of the processor. */
  onProcessor(msg: ProcessorReply): void {
    if (!msg) return;
    if (typeof msg.gen === "number" && msg.gen > this.seenGen) this.seenGen = msg.gen;
    if (msg.cmd === "pos") {
      // the old stream plays on while a long seek runs: its seek progress is shown instead
      if (typeof msg.gen === "number" && msg.gen <= this.seekGen) return;
      if (msg.t !== this.lastPos) this.movedAt = this.clock();
      this.lastPos = msg.t;
      this.time = msg.t;
      if (this.timeUpdateDue()) this.emit("timeupdate");
      return;
    }
    if (msg.cmd !== "ended") return;
    // an end reported before the last seek, subsong change or stop
    if (typeof msg.gen === "number" && msg.gen <= this.staleGen) return;
    if (this.paused) return;
    const s = this.settingsFn();
    const m = this.meta;
    if (s.autoSubsong && m && m.sub + 1 < m.subs && s.repeat !== "one") {
      this.setSubsong(m.sub + 1);
      return;
    }
    this.paused = true;
    this.ended = true;
    this.port?.postMessage({ cmd: "pause" });
    this.emit("pause");
    this.emit("ended");
  }

  play(): Promise<void> {
    if (!this.loaded) return this.notLoaded();
    this.resumeContext(this.ctx);
    if (this.ended) {
      this.ended = false;
      this.startSub(this.meta!.sub);
    }
    this.paused = false;
    this.lastPos = NaN;
    this.movedAt = this.clock();
    this.watch();
    this.port?.postMessage({ cmd: "play" });
    this.emit("play");
    this.emit("playing");
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.port?.postMessage({ cmd: "pause" });
    this.emit("pause");
  }

  /** Stops and unloads; a load still on its way is abandoned. */
  stop(): void {
    this.loadSeq++;
    this.abandonPending();
    this.reset();
  }

  private reset(): void {
    this.worker?.postMessage({ cmd: "stop" });
    this.port?.postMessage({ cmd: "pause" });
    this.staleGen = this.seenGen;
    this.meta = null;
    this.resetState();
  }

  private startSub(sub: number): void {
    if (!this.worker) return;
    this.staleGen = this.seenGen;
    this.worker.postMessage({ cmd: "start", sub, id: this.ask("start") });
  }

  /** Starts subsong `n`, wrapped into 0 .. subs − 1 both ways. */
  setSubsong(n: number): void {
    if (!this.loaded || !this.meta || !Number.isFinite(n)) return;
    const subs = this.meta.subs;
    if (!(subs > 0)) return;
    const k = Math.trunc(n);
    this.startSub(((k % subs) + subs) % subs);
  }

  /** A new length limit for songs without a length (the fade stays 4 s). */
  setLimit(seconds: number): void {
    this.worker?.postMessage({ cmd: "limit", limit: seconds, fade: DEFAULT_FADE, id: this.ask("limit") });
  }

  protected seek(t: number): void {
    if (!this.loaded || !this.worker) return;
    this.staleGen = this.seenGen;
    this.movedAt = this.clock();
    this.worker.postMessage({ cmd: "seek", t });
  }
}
