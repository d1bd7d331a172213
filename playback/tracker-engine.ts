// Tracker engine: fetches a module, hands it to the module processor on the
// audio thread and turns the processor's replies into the element-like
// surface, with module metadata, positions and patterns for the screens.
import { vizEnsure } from "./audio.ts";
import { abandonedLoad, EngineBase, engineText, type EngineOptions } from "./engine-base.ts";
import {
  TRACKER_NODE,
  type ModuleMeta,
  type PatternRows,
  type TrackerCommand,
  type TrackerPosition,
  type TrackerReply,
} from "./tracker-messages.ts";

type Extra<C extends TrackerCommand["cmd"]> = Omit<Extract<TrackerCommand, { cmd: C }>, "cmd">;

export interface TrackerEngineOptions extends EngineOptions {
  /** Creates the processor node (by default in the app's audio context). */
  createNode?: () => Promise<{ ctx: BaseAudioContext; node: AudioWorkletNode }>;
  /** Fetch used for module bytes. */
  fetch?: typeof fetch;
}

/** Where the page finds the processor script and the library. */
export const PROCESSOR_URL = "tracker-processor.js";
export const LIBRARY_URL = "engines/libopenmpt.wasm";

async function compileLibrary(url: string): Promise<WebAssembly.Module> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return WebAssembly.compile(await res.arrayBuffer());
}

async function defaultNode(): Promise<{ ctx: BaseAudioContext; node: AudioWorkletNode }> {
  const ctx = vizEnsure();
  const [module] = await Promise.all([compileLibrary(LIBRARY_URL), ctx.audioWorklet.addModule(PROCESSOR_URL)]);
  const node = new AudioWorkletNode(ctx, TRACKER_NODE, {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    processorOptions: { module },
  });
  return { ctx, node };
}

interface PendingLoad {
  n: number;
  resolve: (m: ModuleMeta) => void;
  reject: (e: Error) => void;
}

export class TrackerEngine extends EngineBase {
  meta: ModuleMeta | null = null;
  pos: TrackerPosition | null = null;
  patterns = new Map<number, PatternRows>();
  waiters = new Map<number, ((rows: PatternRows) => void)[]>();

  private ctx: BaseAudioContext | null = null;
  private stereo = 100;
  /** number of the latest load; a load is numbered when it starts */
  private loadSeq = 0;
  /** numbers of the loads sent to the processor and not yet answered, oldest first */
  private sent: number[] = [];
  private pending: PendingLoad | null = null;
  private readonly createNode: () => Promise<{ ctx: BaseAudioContext; node: AudioWorkletNode }>;
  private readonly fetchFn: typeof fetch;

  constructor(opts: TrackerEngineOptions = {}) {
    super(opts);
    this.createNode = opts.createNode ?? defaultNode;
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Starts the processor once; every call answers the same step. */
  init(): Promise<void> {
    return this.startOnce(async () => {
      const { ctx, node } = await this.createNode();
      this.ctx = ctx;
      this.attachNode(ctx, node);
      node.port.onmessage = (e: MessageEvent<TrackerReply>) => this.onMessage(e.data);
      this.post("stereo", { val: this.stereo });
    });
  }

  post<C extends TrackerCommand["cmd"]>(cmd: C, extra?: Extra<C>, transfer: Transferable[] = []): void {
    this.node?.port.postMessage({ cmd, ...extra }, transfer);
  }

  /**
   * Loads a module. A load is numbered when it starts; when a newer load (or
   * `stop`) comes, it fails at once as replaced and is never sent.
   */
  load(url: string): Promise<ModuleMeta> {
    const n = this.abandon();
    return new Promise<ModuleMeta>((resolve, reject) => {
      this.pending = { n, resolve, reject };
      this.run(n, url).catch((e: unknown) => {
        if (this.pending?.n !== n) return;
        this.pending = null;
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  private async run(n: number, url: string): Promise<void> {
    await this.init();
    if (n !== this.loadSeq) return;
    this.reset();
    const res = await this.fetchFn(url);
    if (n !== this.loadSeq) return;
    if (!res.ok) throw new Error(engineText("err.load", { status: res.status }));
    const buf = await res.arrayBuffer();
    if (n !== this.loadSeq) return;
    this.sent.push(n);
    this.post("load", { buf }, [buf]);
  }

  /** Starts a new load number; the load under way so far fails as replaced. */
  private abandon(): number {
    const n = ++this.loadSeq;
    const p = this.pending;
    this.pending = null;
    p?.reject(abandonedLoad());
    return n;
  }

  onMessage(r: TrackerReply): void {
    switch (r.cmd) {
      case "meta":
      case "err": {
        // The processor answers loads in order: the oldest one sent owns this answer.
        if (r.cmd === "meta" || this.sent.length) {
          const n = this.sent.shift();
          const p = this.pending;
          if (n === undefined || !p || p.n !== n) return; // answer of a replaced load
          this.pending = null;
          if (r.cmd === "meta") {
            this.meta = r.meta;
            this.dur = r.meta.duration || NaN;
            this.loaded = true;
            p.resolve(r.meta);
            this.emit("durationchange");
          } else {
            this.error = { code: 4, message: r.val };
            p.reject(new Error(r.val));
          }
          return;
        }
        this.error = { code: 4, message: r.val };
        const p = this.pending;
        if (p) {
          // A load still fetching fails with it, and its bytes are never sent.
          this.loadSeq++;
          this.pending = null;
          p.reject(new Error(r.val));
          return;
        }
        this.emit("error");
        return;
      }
      case "pos": {
        if (!this.loaded || this.sent.length) return; // from a module no longer loaded
        const { cmd: _cmd, ...pos } = r;
        this.pos = pos;
        this.time = pos.t;
        this.emit("position");
        if (this.timeUpdateDue()) this.emit("timeupdate");
        return;
      }
      case "pattern": {
        const list = this.waiters.get(r.idx);
        if (!list) return;
        this.patterns.set(r.idx, r.rows);
        this.waiters.delete(r.idx);
        for (const w of list) w(r.rows);
        return;
      }
      case "end":
        if (!this.loaded || this.sent.length) return;
        this.paused = true;
        this.ended = true;
        this.emit("pause");
        this.emit("ended");
        return;
    }
  }

  play(): Promise<void> {
    if (!this.loaded) return this.notLoaded();
    this.resumeContext(this.ctx);
    if (this.ended) {
      this.post("seek", { t: 0 });
      this.ended = false;
    }
    this.paused = false;
    this.post("play");
    this.emit("play");
    this.emit("playing");
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.post("pause");
    this.emit("pause");
  }

  /** Stops and unloads; a load still under way fails as replaced. */
  stop(): void {
    this.abandon();
    this.reset();
  }

  private reset(): void {
    this.post("stop");
    this.meta = null;
    this.pos = null;
    this.patterns.clear();
    this.waiters.clear();
    this.resetState();
  }

  protected seek(t: number): void {
    this.post("seek", { t });
  }

  setOrderRow(o: number, r: number): void {
    this.post("orderRow", { o, r });
  }

  setChannelMute(ch: number, on: boolean): void {
    this.post("mute", { ch, on });
  }

  setStereo(val: number): void {
    this.stereo = val;
    this.post("stereo", { val });
  }

  getPattern(idx: number): Promise<PatternRows> {
    const rows = this.patterns.get(idx);
    if (rows) return Promise.resolve(rows);
    return new Promise((resolve) => {
      const list = this.waiters.get(idx);
      if (list) {
        list.push(resolve);
        return;
      }
      this.waiters.set(idx, [resolve]);
      this.post("pattern", { idx });
    });
  }
}
