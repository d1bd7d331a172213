// Unpacking throughput: a 20 MB -lh5- package, a 20 MB deflate ZIP of one
// member and one of 660 modules, ours against Debian's lhasa and unzip on the
// same files, as time ratios.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extractLha } from "../archives/lha.ts";
import { extractZip } from "../archives/zip.ts";

const TARGET = 20 * 1024 * 1024;
const MODULES = 660;
const RUNS = 5;

/** Module-like bytes: runs of repeated patterns mixed with noise, about half compressible. */
function sample(n: number, seed = 12345): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 8;
  for (let i = 0; i < n; ) {
    const len = 64 + (rnd() % 2048);
    if (rnd() % 2) for (let k = 0; k < len && i < n; k++) out[i++] = rnd() & 255;
    else {
      const period = 1 + (rnd() % 32);
      const start = i;
      for (let k = 0; k < len && i < n; k++) out[i++] = k < period ? rnd() & 255 : out[start + k - period];
    }
  }
  return out;
}

function best(f: () => unknown): number {
  let t = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    f();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

async function bestAsync(f: () => Promise<unknown>): Promise<number> {
  let t = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await f();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

const dir = mkdtempSync(join(tmpdir(), "archives-bench-"));
try {
  const input = join(dir, "song.mod");
  writeFileSync(input, sample(Math.round(TARGET * 2.05)));
  execFileSync("jlha", ["c2o5", join(dir, "pkg.lzh"), "song.mod"], { cwd: dir, stdio: "ignore" });
  execFileSync("zip", ["-q", "-6", join(dir, "pkg.zip"), "song.mod"], { cwd: dir });
  const names: string[] = [];
  for (let i = 0; i < MODULES; i++) {
    names.push(`m${i}.mod`);
    writeFileSync(join(dir, names[i]), sample(Math.round((TARGET * 2.05) / MODULES), i + 1));
  }
  execFileSync("zip", ["-q", "-6", join(dir, "many.zip"), ...names], { cwd: dir });
  const lzh = join(dir, "pkg.lzh");
  const zip = join(dir, "pkg.zip");
  const many = join(dir, "many.zip");
  const sh = (cmd: string) => () => execFileSync("sh", ["-c", cmd], { stdio: "ignore" });

  const want = readFileSync(input);
  const [lm] = extractLha(new Uint8Array(readFileSync(lzh)));
  const [zm] = await extractZip(new Uint8Array(readFileSync(zip)));
  if (!want.equals(lm.data) || !want.equals(zm.data)) throw new Error("unpacked bytes differ from the input");
  const mm = await extractZip(new Uint8Array(readFileSync(many)));
  if (mm.length !== MODULES || !mm.every((m, i) => readFileSync(join(dir, names[i])).equals(m.data))) throw new Error("unpacked modules differ from the input");

  const lhaOurs = best(() => extractLha(new Uint8Array(readFileSync(lzh))));
  const lhaNative = best(sh(`lhasa pq '${lzh}' > /dev/null`));
  const zipOurs = await bestAsync(() => extractZip(new Uint8Array(readFileSync(zip))));
  const zipNative = best(sh(`unzip -p '${zip}' > /dev/null`));
  const manyOurs = await bestAsync(() => extractZip(new Uint8Array(readFileSync(many))));
  const manyNative = best(sh(`unzip -p '${many}' > /dev/null`));

  const mb = (f: string) => (readFileSync(f).length / 1048576).toFixed(1);
  console.log(`-lh5- package ${mb(lzh)} MB: ours ${lhaOurs.toFixed(0)} ms, lhasa ${lhaNative.toFixed(0)} ms, ratio ${(lhaOurs / lhaNative).toFixed(2)}`);
  console.log(`deflate ZIP ${mb(zip)} MB: ours ${zipOurs.toFixed(0)} ms, unzip ${zipNative.toFixed(0)} ms, ratio ${(zipOurs / zipNative).toFixed(2)}`);
  console.log(`deflate ZIP of ${MODULES} modules ${mb(many)} MB: ours ${manyOurs.toFixed(0)} ms, unzip ${manyNative.toFixed(0)} ms, ratio ${(manyOurs / manyNative).toFixed(2)} (target 1.2 at most)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
