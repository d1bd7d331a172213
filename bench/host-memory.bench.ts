// Resident memory of the desktop host under many large answers at once: a
// host of its own (a child process, default settings) and a fixture site
// whose answers are gzip that unpacks to 63 MiB. Loads: 20 HTTP-client
// requests, 20 archive downloads, 20 proxied streams, and all 60 together.
// Figures: the host's RSS before, at its peak (sampled every 20 ms) and
// 5 s after the last answer; and how the requests ended.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { defaultSettings } from "../host/settings.ts";
import { startFixtures, stopFixtures } from "../testing/fixture-server.ts";

const ROOT = resolve(fileURLToPath(import.meta.url), "../..");
const EACH = 20;
const UNPACKED = 63 << 20;
const MiB = 1 << 20;
/**
 * The cap comes from the settings the host code itself defines, so the target moves when that
 * default changes. With a cap of 512 MiB, for instance, the allowed growth would be 512 + 160 =
 * 672 MiB.
 */
const CAP = defaultSettings().maxMemory;
/** a default host holds at most its memory cap for bodies, plus this much for everything else */
const SLACK = 160 * MiB;

interface Host {
  child: ChildProcess;
  base: string;
  token: string;
  proxyToken: string;
  stop(): Promise<void>;
}

/**
 * Starts a host on a temporary data folder and answers once it can be used: the address and token
 * are read from its stdout, then that token fetches the separate one that proxied streams carry in
 * their path.
 */
async function startHost(): Promise<Host> {
  const data = mkdtempSync(join(tmpdir(), "tunelark-mem-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "host/main.ts"), "--no-browser", "--data", data, "--dist", join(ROOT, "dist")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, TUNELARK_PORT: "", TUNELARK_DATA: "", TUNELARK_MAX_MEMORY: "", TUNELARK_MAX_DOWNLOAD: "" },
  });
  let out = "";
  const address = await new Promise<RegExpExecArray>((ok, fail) => {
    child.stdout!.on("data", (b: Buffer) => {
      out += b;
      const m = /Tunelark is at (http:\/\/127\.0\.0\.1:\d+)\/#t=(\S+)/.exec(out);
      if (m) ok(m);
    });
    // If the child exits before printing its address, the start fails with the output so far. An
    // exit after that, as in stop(), changes nothing, because the promise has already settled.
    child.once("exit", () => fail(new Error(`the host stopped: ${out}`)));
  });
  const [, base, token] = address;
  const proxy = (await (await fetch(`${base}/api/proxy`, { headers: { "X-Kelvo-Token": token } })).json()) as { token: string };
  return {
    child,
    base,
    token,
    proxyToken: proxy.token,
    async stop() {
      // Listen before the kill, so the exit can't be missed. The data folder goes only once the
      // process has ended and can no longer write to it.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * Reads Linux's /proc, so the process must still exist or the read throws. The kernel's figure is
 * in units of 1024 bytes: 204800 kB becomes 209715200, which mb() prints as 210 MB.
 */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

/** One request on the host, its answer read and dropped; answers the status (0: no answer). */
function ask(base: string, path: string, body?: unknown): Promise<number> {
  // Never rejects: a failed request resolves to 0, so one failure can't cut short the Promise.all
  // that waits for the whole load.
  return new Promise((done) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(`${base}${path}`, { method: data ? "POST" : "GET", headers: { "Content-Type": "application/json" } }, (res) => {
      // Without a data listener the response stays paused and "end" never comes.
      res.on("data", () => {});
      res.on("end", () => done(res.statusCode ?? 0));
      // An answer that breaks off midway still counts under the status its headers brought.
      res.on("error", () => done(res.statusCode ?? 0));
    });
    req.on("error", () => done(0));
    req.end(data);
  });
}

type Route = "relay" | "download" | "proxy";

function request(h: Host, route: Route, url: string, i: number): Promise<number> {
  if (route === "relay") return ask(h.base, `/api/http?t=${h.token}`, { url, responseType: "bytes", connectTimeout: 15000, readTimeout: 60000 });
  // Each download gets its own path: i = 7 gives bench/00000007/song.mod. The warm-up passes 99,
  // outside the load's 0 to 19, so it shares no path with them.
  if (route === "download") return ask(h.base, `/api/archive-download?t=${h.token}`, { url, path: `bench/${String(i).padStart(8, "0")}/song.mod` });
  return ask(h.base, `/p/${h.proxyToken}?url=${encodeURIComponent(url)}`);
}

const fx = await startFixtures();
/**
 * One repeated byte packs about a thousandfold, so the fixture site sends little while the host
 * faces 66060288 bytes per answer if it unpacks them.
 */
const packed = gzipSync(Buffer.alloc(UNPACKED, 0x61), { level: 9 });
fx.route("/gz63", { headers: { "Content-Type": "application/octet-stream", "Content-Encoding": "gzip" }, body: packed });
fx.route("/small", { headers: { "Content-Type": "text/plain" }, body: "ok" });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${Math.round(n / 1e6)} MB`.padStart(8);

const LOADS: [string, Route[]][] = [
  [`${EACH} HTTP-client requests`, ["relay"]],
  [`${EACH} archive downloads`, ["download"]],
  [`${EACH} proxied streams`, ["proxy"]],
  [`${EACH} of each at once`, ["relay", "download", "proxy"]],
];

console.log(`desktop host's resident memory, ${EACH} requests per route at once, each answered with ${packed.length} bytes of gzip that unpack to 63 MiB`);
console.log(`target: the peak at most the memory cap (${CAP / MiB} MiB) plus ${SLACK / MiB} MiB over the figure before`);
console.log("load                            before     peak    after   answers                     s     target");
let missed = 0;
for (const [label, routes] of LOADS) {
  // A new host for each load, so memory kept from one load can't raise the next one's starting
  // figure.
  const h = await startHost();
  const pid = h.child.pid!;
  // warm every route with a small answer
  for (const r of ["relay", "download", "proxy"] as Route[]) await request(h, r, `${fx.http}/small`, 99);
  await sleep(1000);
  const before = rss(pid);
  let peak = before;
  // Runs on through the five-second wait below, so a rise after the last answer still counts
  // towards the peak.
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
  const t0 = performance.now();
  const statuses = await Promise.all(routes.flatMap((r) => Array.from({ length: EACH }, (_, i) => request(h, r, `${fx.http}/gz63`, i))));
  const secs = (performance.now() - t0) / 1000;
  await sleep(5000);
  clearInterval(sampler);
  const after = rss(pid);
  const counts = new Map<number, number>();
  // Tallies how the requests ended: 18 answers of 200 and two failures print as "2×0 18×200". The
  // verdict looks at memory growth alone.
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  const answers = [...counts].sort(([a], [b]) => a - b).map(([s, n]) => `${n}×${s}`).join(" ");
  const ok = peak - before <= CAP + SLACK;
  if (!ok) missed++;
  console.log(`${label.padEnd(30)}${mb(before)} ${mb(peak)} ${mb(after)}   ${answers.padEnd(24)} ${secs.toFixed(1).padStart(5)}   ${ok ? "met" : "MISSED"}`);
  await h.stop();
}
console.log(missed ? `target missed for ${missed} of ${LOADS.length} loads` : "target met for every load");
await stopFixtures();
