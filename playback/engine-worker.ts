// Engine worker: opens songs with the engine modules, starts subsongs,
// applies the length limit and its fade-out, seeks, and renders PCM in
// blocks on the feed channel's demand. Commands run one after another in
// arrival order; `need` requests on the feed channel are served between them.
import type { ChipInfo, ChipMeta, EngineModule, FeedToProcessor, NeedMessage, WorkerReply } from "./chip-messages.ts";
import { withBytes, withString } from "./engine-memory.ts";
import { warmSong } from "./warm-songs.ts";

// Kept here rather than imported, so that the worker bundle holds no code
// shared with the page (the same values as in chip-messages.ts).
export const BLOCK = 4096;
export const DEFAULT_LIMIT = 180;
export const DEFAULT_FADE = 4;
export const INVALID_ENGINE = "Invalid engine";
export const OPEN_FAILED = "File cannot be opened";
export const START_FAILED = "Subsong cannot be started";

/** Work per slice of a long seek, ms: commands that come meanwhile wait at most about this long. */
export const SEEK_SLICE_MS = 100;
/** Blocks a warm-up song renders. */
export const WARM_BLOCKS = 4;
/** Song seconds of a seek's first slice, before the engine's speed is known. */
const SEEK_FIRST_STEP = 1;

/** The worker's end of the feed channel (a MessagePort, or a stand-in in tests). */
export interface FeedPort {
  postMessage(msg: FeedToProcessor, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
}

export interface WorkerDeps {
  /** Loads and instantiates engine module `name` (a-z0-9 already checked). */
  loadModule(name: string): Promise<EngineModule>;
  /** Sends a reply to ChipEngine. */
  reply(msg: WorkerReply): void;
  /** Monotonic clock, ms (performance.now by default). */
  now?(): number;
  /** Lets waiting messages in between two slices of a seek (a macrotask by default). */
  pause?(): Promise<void>;
}

export interface EngineWorker {
  /** Queues one command from ChipEngine; settles when it has been carried out (a seek: landed or given up). */
  command(msg: unknown): Promise<void>;
  /** Serves one message of the feed channel. */
  feed(msg: unknown): void;
}

const ENGINE_NAME = /^[a-z0-9]+$/;

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

function toBytes(d: unknown): Uint8Array {
  if (d instanceof Uint8Array) return d;
  if (d instanceof ArrayBuffer) return new Uint8Array(d);
  if (ArrayBuffer.isView(d)) return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
  return new Uint8Array(0);
}

export function createEngineWorker(deps: WorkerDeps): EngineWorker {
  const cache = new Map<string, Promise<EngineModule>>();
  /** modules that have played a song (their warm-up song or a real one) */
  const warmed = new WeakSet<EngineModule>();
  let port: FeedPort | null = null;
  let mod: EngineModule | null = null;
  let modName = "";
  let rate = 48000;
  let gen = 0;
  let frames = 0;
  let limitFrames = 0;
  let fadeFrames = 0;
  let ended = true;
  let known = false;
  const settings = { limit: DEFAULT_LIMIT, fade: DEFAULT_FADE };
  const current: ChipMeta = { sub: 0, subs: 1, duration: 0, known: false, info: {} };
  let out = 0;
  /** the first chunk of a started subsong, rendered before its start is answered */
  let held: Float32Array<ArrayBuffer> | null = null;
  let chain: Promise<void> = Promise.resolve();
  /** raised by every command that repositions or replaces the song: a seek in slices gives up */
  let moves = 0;
  /** a seek is under way: nothing is rendered until it lands */
  let seeking = false;
  /** song seconds where the engine stands during a seek */
  let seekPos = 0;
  const now = deps.now ?? (() => performance.now());
  const pause = deps.pause ?? (() => new Promise<void>((r) => setTimeout(r, 0)));

  function getModule(name: unknown): Promise<EngineModule> {
    if (typeof name !== "string" || !ENGINE_NAME.test(name)) return Promise.reject(new Error(INVALID_ENGINE));
    let p = cache.get(name);
    if (!p) {
      p = deps.loadModule(name);
      cache.set(name, p);
    }
    return p;
  }

  /**
   * Plays the engine's warm-up song unheard and closes it, so that its first
   * real song pays no one-time set-up. Once per module, and only while it
   * has held no song.
   */
  function warmRun(name: string, m: EngineModule, at: number): void {
    const song = warmSong(name);
    if (!song || warmed.has(m)) return;
    warmed.add(m);
    try {
      const rc = withBytes(m, song.bytes, (dp) => withString(m, song.ext, (ep) => m._eng_open(dp, song.bytes.length, ep, at)));
      if (rc !== 0) return;
      if (m._eng_start(0) === 0) {
        const p = m._malloc(BLOCK * 8);
        for (let i = 0; i < WARM_BLOCKS; i++) m._eng_render(p, BLOCK);
        m._free(p);
      }
      m._eng_close();
    } catch {
      // a broken instance is not kept: the first song loads the module afresh
      cache.delete(name);
    }
  }

  function engineError(m: EngineModule): string {
    return m.UTF8ToString(m._eng_error());
  }

  function readInfo(m: EngineModule): ChipInfo {
    try {
      const v: unknown = JSON.parse(m.UTF8ToString(m._eng_info()) || "{}");
      return v && typeof v === "object" && !Array.isArray(v) ? (v as ChipInfo) : {};
    } catch {
      return {};
    }
  }

  function closeSong(): void {
    moves += 1;
    seeking = false;
    held = null;
    if (!mod) return;
    const m = mod;
    mod = null;
    try {
      m._eng_close();
      if (out) m._free(out);
    } catch {
      // a broken instance is dropped below by whoever saw it break
    }
    out = 0;
  }

  /** A trapped instance may be corrupt: the next load of its engine starts afresh. */
  function dropBroken(e: unknown): void {
    if (!(e instanceof WebAssembly.RuntimeError) || !modName) return;
    cache.delete(modName);
    mod = null;
    out = 0;
    held = null;
    ended = true;
  }

  function flush(base: number): void {
    gen += 1;
    port?.postMessage({ cmd: "flush", gen, base });
  }

  function applyLimit(): void {
    const d = mod ? mod._eng_duration() : 0;
    known = Number.isFinite(d) && d > 0;
    const len = known ? d : settings.limit;
    limitFrames = Math.round(len * rate);
    fadeFrames = known ? 0 : Math.round(Math.min(settings.fade, len / 4) * rate);
    current.duration = len;
    current.known = known;
  }

  function metaReply(id: unknown): WorkerReply {
    const r: WorkerReply = {
      cmd: "meta",
      sub: current.sub,
      subs: current.subs,
      duration: current.duration,
      known: current.known,
      info: current.info,
    };
    if (id !== undefined) r.id = id as number;
    return r;
  }

  function start(sub: unknown, id: unknown, loading = false): void {
    const m = mod;
    if (!m) return;
    const subs = m._eng_subsong_count();
    const s = isWhole(sub) && sub >= 0 && sub < subs ? sub : 0;
    if (m._eng_start(s) !== 0) throw new Error(engineError(m) || START_FAILED);
    moves += 1;
    seeking = false;
    frames = 0;
    ended = false;
    current.sub = s;
    current.subs = subs;
    current.info = readInfo(m);
    applyLimit();
    // A subsong that ends before its first frame cannot be played: that is a
    // failure, not a song that is over at once.
    held = renderBlock(m, Math.min(BLOCK, limitFrames));
    if (!held) {
      const text = engineError(m) || START_FAILED;
      ended = true;
      if (loading) closeSong();
      else flush(0);
      throw new Error(text);
    }
    deps.reply(metaReply(id));
    flush(0);
  }

  async function load(msg: Record<string, unknown>): Promise<void> {
    const name = msg.engine;
    // a module that fails to load is not a broken instance: rethrow as plain text
    const m = await getModule(name).catch((e: unknown) => {
      throw new Error(failureText(e));
    });
    closeSong();
    mod = m;
    warmed.add(m);
    modName = name as string;
    rate = positive(msg.sampleRate) ? msg.sampleRate : 48000;
    settings.limit = positive(msg.limit) ? msg.limit : DEFAULT_LIMIT;
    settings.fade = typeof msg.fade === "number" && Number.isFinite(msg.fade) && msg.fade >= 0 ? msg.fade : DEFAULT_FADE;
    const filename = typeof msg.filename === "string" ? msg.filename : "";
    if (filename && m._eng_set_filename) withString(m, filename, (p) => m._eng_set_filename!(p));
    if (Array.isArray(msg.files) && m._eng_add_file) {
      for (const f of msg.files as { name?: unknown; data?: unknown }[]) {
        const bytes = toBytes(f?.data);
        withString(m, String(f?.name ?? ""), (np) => withBytes(m, bytes, (dp) => m._eng_add_file!(np, dp, bytes.length)));
      }
    }
    const bytes = toBytes(msg.buf);
    const ext = typeof msg.ext === "string" ? msg.ext : "";
    const rc = withBytes(m, bytes, (dp) => withString(m, ext, (ep) => m._eng_open(dp, bytes.length, ep, rate)));
    if (rc !== 0) {
      const text = engineError(m) || OPEN_FAILED;
      mod = null;
      throw new Error(text);
    }
    const info = readInfo(m);
    const first = isWhole(msg.sub) ? msg.sub : isWhole(info.startSong) ? info.startSong : 0;
    start(first, msg.id, true);
  }

  /**
   * Some engines seek by running the song forward, which can take seconds:
   * the seek goes in slices of about SEEK_SLICE_MS of work, with the
   * worker's messages let in between, so that a new song, a stop or another
   * seek takes over at once. Settles when the seek has landed or given up.
   */
  async function seek(t: unknown): Promise<void> {
    const m = mod;
    if (!m || typeof t !== "number" || Number.isNaN(t)) return;
    const at = Math.max(0, Math.min(t, current.duration - 0.25));
    const mine = ++moves;
    const here = seeking ? seekPos : frames / rate;
    // an earlier seek that gave way left the engine at seekPos, away from the stream
    let moved = seeking;
    let from = at < here ? 0 : here;
    let step = SEEK_FIRST_STEP;
    seeking = true;
    try {
      for (;;) {
        const to = Math.min(at, from + step);
        const t0 = now();
        // refused: the engine stays where the last slice put it
        if (m._eng_seek(to) !== 0) break;
        const spent = now() - t0;
        moved = true;
        seekPos = from = to;
        if (to >= at) break;
        step = Math.min(step * 8, spent > 0 ? (step * SEEK_SLICE_MS) / spent : Infinity);
        deps.reply({ cmd: "seeking", gen, t: to });
        await pause();
        if (mine !== moves) return;
      }
    } catch (e) {
      if (mine === moves) seeking = false;
      throw e;
    }
    seeking = false;
    if (!moved) return;
    held = null;
    frames = Math.round(seekPos * rate);
    ended = false;
    flush(seekPos);
  }

  function limit(msg: Record<string, unknown>): void {
    if (positive(msg.limit)) settings.limit = msg.limit;
    if (typeof msg.fade === "number" && Number.isFinite(msg.fade) && msg.fade >= 0) settings.fade = msg.fade;
    if (!mod || known) return;
    applyLimit();
    deps.reply(metaReply(msg.id));
  }

  /** Renders up to `n` frames into a new chunk, faded, counted in `frames`; null at the end. */
  function renderBlock(m: EngineModule, n: number): Float32Array<ArrayBuffer> | null {
    if (!out) out = m._malloc(BLOCK * 8);
    let got = n > 0 ? m._eng_render(out, n) : 0;
    if (!(got > 0)) return null;
    got = Math.min(got, n);
    // re-read the heap view: memory may have grown during the call
    const data = m.HEAPF32.slice(out >> 2, (out >> 2) + got * 2);
    const fadeStart = limitFrames - fadeFrames;
    if (fadeFrames > 0 && frames + got > fadeStart) {
      for (let f = Math.max(frames, fadeStart); f < frames + got; f++) {
        const g = Math.max(0, (limitFrames - f) / fadeFrames);
        const i = 2 * (f - frames);
        data[i] *= g;
        data[i + 1] *= g;
      }
    }
    frames += got;
    return data;
  }

  function render(want: number): void {
    const m = mod;
    if (!m || ended || seeking || !port) return;
    while (want > 0 && !ended) {
      let data = held;
      held = null;
      data ??= renderBlock(m, Math.min(BLOCK, want, limitFrames - frames));
      if (!data) {
        ended = true;
        port.postMessage({ cmd: "eos", gen });
        return;
      }
      want -= data.length / 2;
      port.postMessage({ cmd: "chunk", gen, data }, [data.buffer]);
    }
  }

  function failed(e: unknown, id: unknown): void {
    dropBroken(e);
    const r: WorkerReply = { cmd: "error", message: failureText(e) };
    if (id !== undefined) r.id = id as number;
    deps.reply(r);
  }

  /** Carries out one command; a seek goes on in the background, its end given as `rest`. */
  async function handle(raw: unknown): Promise<{ rest: Promise<void> } | void> {
    if (!raw || typeof raw !== "object") return;
    const msg = raw as Record<string, unknown>;
    try {
      switch (msg.cmd) {
        case "feed": {
          const p = msg.port as FeedPort | undefined;
          if (!p) return;
          port = p;
          if (isWhole(msg.gen) && msg.gen > gen) gen = msg.gen;
          p.onmessage = (e: MessageEvent) => api.feed(e.data);
          return;
        }
        case "load":
          return await load(msg);
        case "start":
          return start(msg.sub, msg.id);
        case "seek":
          return { rest: seek(msg.t).catch((e: unknown) => failed(e, undefined)) };
        case "limit":
          return limit(msg);
        case "stop":
          moves += 1;
          seeking = false;
          held = null;
          ended = true;
          flush(0);
          return;
        default:
          return;
      }
    } catch (e) {
      failed(e, msg.id);
    }
  }

  const api: EngineWorker = {
    command(msg) {
      const m = msg as Record<string, unknown> | null;
      // answered at once, not after the commands in front of it
      if (m?.cmd === "ping") {
        deps.reply({ cmd: "pong", id: Number(m.id) });
        return Promise.resolve();
      }
      if (m?.cmd === "warm") {
        const names = Array.isArray(m.engines) ? m.engines : [];
        const at = positive(m.sampleRate) ? m.sampleRate : rate;
        // a module that fails here is tried again by the first song that needs it;
        // its warm-up song runs between commands, in turn
        const warm = (n: unknown) =>
          getModule(n).then(
            (inst) => {
              const run = chain.then(() => warmRun(n as string, inst, at));
              chain = run;
              return run;
            },
            () => void (typeof n === "string" && cache.delete(n)),
          );
        return Promise.all(names.map(warm)).then(() => undefined);
      }
      const done = chain.then(() => handle(msg));
      chain = done.then(() => undefined);
      return done.then((r) => r?.rest);
    },
    feed(raw) {
      const msg = raw as Partial<NeedMessage> | null;
      if (!msg || msg.cmd !== "need" || msg.gen !== gen) return;
      const want = Math.floor(Number(msg.frames));
      if (!(want > 0)) return;
      try {
        render(want);
      } catch (e) {
        ended = true;
        dropBroken(e);
        deps.reply({ cmd: "error", message: failureText(e) });
      }
    },
  };
  return api;
}

/** Loads /engines/<name>.mjs (beside this script) and instantiates it. */
async function loadFromServer(name: string): Promise<EngineModule> {
  const url = new URL(`engines/${name}.mjs`, self.location.href);
  const glue = (await import(/* @vite-ignore */ url.href)) as {
    default: (o: Record<string, unknown>) => Promise<EngineModule>;
  };
  return glue.default({ locateFile: (p: string) => new URL(p, url).href });
}

declare const WorkerGlobalScope: { new (): unknown } | undefined;

if (typeof WorkerGlobalScope !== "undefined" && typeof self !== "undefined" && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  const worker = createEngineWorker({ loadModule: loadFromServer, reply: (m) => scope.postMessage(m) });
  scope.onmessage = (e: MessageEvent) => void worker.command(e.data);
}
