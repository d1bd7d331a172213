// The thread side of testing/engine-fuzz.ts: one engine worker (with the
// real engine modules) or one module processor (with the real library),
// playing the songs it is sent one after another, as the page would.
import { parentPort, workerData } from "node:worker_threads";
import { loadEngineModule } from "../native/common/node-engine.test-kit.ts";
import type { FeedToProcessor, WorkerReply } from "../playback/chip-messages.ts";
import { createEngineWorker, type FeedPort } from "../playback/engine-worker.ts";
import { nodeProcessor } from "../playback/tracker-harness.test-kit.ts";
import type { FuzzPlay, FuzzPlayed, FuzzTarget } from "./engine-fuzz.ts";

const RATE = 44100;

type Player = (p: FuzzPlay) => Promise<FuzzPlayed>;

/** The engine worker as the page runs it: stop, load, then the feed asks for frames. */
function chipPlayer(engine: string): Player {
  const replies: WorkerReply[] = [];
  const w = createEngineWorker({
    loadModule: (name) => loadEngineModule(name),
    reply: (r) => replies.push(r),
  });
  let gen = 0;
  const chunks: Float32Array[] = [];
  let eos = false;
  const port: FeedPort = {
    postMessage(m: FeedToProcessor) {
      if (m.cmd === "flush") gen = m.gen;
      else if (m.cmd === "chunk" && m.gen === gen) chunks.push(m.data);
      else if (m.cmd === "eos" && m.gen === gen) eos = true;
    },
    onmessage: null,
  };
  void w.command({ cmd: "feed", port });
  return async ({ bytes, ext, frames, keep }) => {
    replies.length = 0;
    await w.command({ cmd: "stop" });
    await w.command({ cmd: "load", engine, ext, buf: bytes.buffer, filename: `song.${ext}`, files: [], sampleRate: RATE, limit: 180, fade: 4 });
    const opened = replies.at(-1);
    if (opened?.cmd !== "meta") return { opened: false, message: opened?.cmd === "error" ? opened.message : "no answer", frames: 0 };
    chunks.length = 0;
    eos = false;
    port.onmessage!({ data: { cmd: "need", gen, frames } } as MessageEvent);
    const failure = replies.find((r) => r.cmd === "error");
    const got = chunks.reduce((n, c) => n + c.length / 2, 0);
    const samples = keep ? interleaved(chunks, got) : undefined;
    return { opened: true, message: failure?.cmd === "error" ? failure.message : eos ? "eos" : "", frames: got, samples };
  };
}

function interleaved(chunks: Float32Array[], frames: number): Float32Array<ArrayBuffer> {
  const all = new Float32Array(frames * 2);
  let at = 0;
  for (const c of chunks) all.set(c, at), (at += c.length);
  return all;
}

/** The module processor as the tracker engine drives it: load, play, then quanta. */
async function trackerPlayer(): Promise<Player> {
  const np = await nodeProcessor(RATE);
  return async ({ bytes, frames, keep }) => {
    np.replies.length = 0;
    np.send({ cmd: "load", buf: bytes.buffer as ArrayBuffer });
    const opened = np.replies.find((r) => r.cmd === "meta" || r.cmd === "err");
    if (opened?.cmd !== "meta") return { opened: false, message: opened?.cmd === "err" ? opened.val : "no answer", frames: 0 };
    np.send({ cmd: "play" });
    const quanta = Math.ceil(frames / 128);
    const all = keep ? new Float32Array(quanta * 256) : undefined;
    let q = 0;
    let message = "";
    for (; q < quanta; q++) {
      const r = np.render(1);
      if (all) for (let i = 0; i < 128; i++) (all[(q * 128 + i) * 2] = r.left[i]), (all[(q * 128 + i) * 2 + 1] = r.right[i]);
      const stop = np.replies.find((x) => x.cmd === "end" || x.cmd === "err");
      if (stop) {
        message = stop.cmd === "err" ? stop.val : "end";
        break;
      }
    }
    return { opened: true, message, frames: q * 128, samples: all?.subarray(0, q * 256) };
  };
}

const target = workerData as FuzzTarget;
const player: Promise<Player> = target.engine === "libopenmpt" ? trackerPlayer() : Promise.resolve(chipPlayer(target.engine));
parentPort!.on("message", (p: FuzzPlay & { id: number }) => {
  void player
    .then((play) => play(p))
    .then((r) => parentPort!.postMessage({ id: p.id, ...r }, r.samples ? [r.samples.buffer] : []));
});
