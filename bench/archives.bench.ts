// Unpacking throughput on packages of real modules (Debian game-data
// packages, fetched by scripts/test-files.d/archives.sh): ours against
// Debian's lhasa and unzip on the same files, as the median of paired,
// alternating runs (ours, native, ours, native ...). LHA packages are made by
// Debian's jLHA (-lh5-, -lh6-, -lh7-, header level 2), the ZIP by Info-ZIP's
// zip -6. Ours runs under Node (file read included) and in headless Chromium
// (the package already in memory).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { extractLha } from "../archives/lha.ts";
import { extractZip } from "../archives/zip.ts";
import type { Member } from "../archives/types.ts";
import { launchBrowser, stopAll } from "../testing/harness.ts";
import { testFile } from "../testing/songs.ts";
import { PAIRS, pairedAsync, showRatio, type Paired } from "./paired.ts";

const ROOT = resolve(fileURLToPath(import.meta.url), "../..");
const MODS = testFile("archives/mods");
const TARGET_LHA = 1.0;
const TARGET_ZIP = 1.2;

interface Pkg {
  label: string;
  file: string;
  kind: "lha" | "zip";
  /** the native tool's command, writing every member to standard output */
  native: string[];
  target: number;
  size: number;
}

const dir = mkdtempSync(join(tmpdir(), "archives-bench-"));
const names = readdirSync(MODS).sort();
const bytesIn = names.reduce((n, f) => n + readFileSync(join(MODS, f)).length, 0);
const pkgs: Pkg[] = [];
for (const m of [5, 6, 7]) {
  const file = join(dir, `lh${m}.lzh`);
  execFileSync("jlha", [`c2o${m}q`, file, ...names], { cwd: MODS, stdio: "ignore" });
  pkgs.push({ label: `LHA -lh${m}-`, file, kind: "lha", native: ["lhasa", "pq", file], target: TARGET_LHA, size: statSync(file).size });
}
const zipFile = join(dir, "mods.zip");
execFileSync("zip", ["-q", "-6", zipFile, ...names], { cwd: MODS });
pkgs.push({ label: "ZIP deflate", file: zipFile, kind: "zip", native: ["unzip", "-p", zipFile], target: TARGET_ZIP, size: statSync(zipFile).size });

const unpack = (p: Pkg, bytes: Uint8Array): Member[] | Promise<Member[]> => (p.kind === "lha" ? extractLha(bytes) : extractZip(bytes));

/** Every member of every package must come out as the module that went in. */
for (const p of pkgs) {
  const members = await unpack(p, new Uint8Array(readFileSync(p.file)));
  const same = members.length === names.length && members.every((m, i) => m.name === names[i] && readFileSync(join(MODS, names[i])).equals(m.data));
  if (!same) throw new Error(`${p.label}: unpacked modules differ from the input`);
}

function nativeMs(p: Pkg): number {
  const t0 = performance.now();
  execFileSync(p.native[0], p.native.slice(1), { stdio: ["ignore", "ignore", "ignore"] });
  return performance.now() - t0;
}

async function nodeMs(p: Pkg): Promise<number> {
  const t0 = performance.now();
  await unpack(p, new Uint8Array(readFileSync(p.file)));
  return performance.now() - t0;
}

/** A page holding the unpackers (bundled from the product's modules) and every package's bytes. */
async function openPage(): Promise<Page> {
  const out = join(dir, "page");
  await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: { entry: { unpack: join(ROOT, "bench/archives-page.ts") }, formats: ["es"] },
    },
  });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.route("http://bench.invalid/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/unpack.js") return route.fulfill({ body: readFileSync(join(out, "unpack.js")), contentType: "text/javascript" });
    if (path.startsWith("/pkg/")) return route.fulfill({ body: readFileSync(join(dir, path.slice(5))) });
    return route.fulfill({ body: "<!doctype html><title>bench</title>", contentType: "text/html" });
  });
  await page.goto("http://bench.invalid/");
  await page.evaluate(`import("/unpack.js").then((m) => { globalThis.unpack = m; })`);
  for (const p of pkgs) await page.evaluate(`globalThis.unpack.load(${JSON.stringify(p.file.slice(dir.length + 1))})`);
  return page;
}

const pageMs = (page: Page, p: Pkg) =>
  page.evaluate(`globalThis.unpack.time(${JSON.stringify(p.file.slice(dir.length + 1))}, ${JSON.stringify(p.kind)}, ${names.length})`) as Promise<number>;

interface Row { pkg: Pkg; side: string; p: Paired }
const rows: Row[] = [];
try {
  for (const p of pkgs) {
    await nodeMs(p); // warm-up
    nativeMs(p);
    rows.push({ pkg: p, side: "Node", p: await pairedAsync(PAIRS, () => nodeMs(p), () => nativeMs(p)) });
  }
  // Chromium last: its start and shutdown would disturb the timings above.
  const page = await openPage();
  for (const p of pkgs) {
    await pageMs(page, p); // warm-up
    rows.push({ pkg: p, side: "Chromium", p: await pairedAsync(PAIRS, () => pageMs(page, p), () => nativeMs(p)) });
  }
} finally {
  await stopAll();
  rmSync(dir, { recursive: true, force: true });
}

console.log(`unpacking ${names.length} real modules (${(bytesIn / 1048576).toFixed(1)} MB) from Debian game-data packages: ours against lhasa (LHA) and unzip (ZIP)`);
console.log(`median of ${PAIRS} paired runs (ours, native, ours, native ...), range of the pairs in brackets`);
console.log("package        side       size MB  ours ms  native ms  ours/native        target  ");
let missed = 0;
for (const r of rows) {
  const ok = r.p.median <= r.pkg.target;
  if (!ok) missed++;
  const mb = (r.pkg.size / 1048576).toFixed(1);
  console.log(
    `${r.pkg.label.padEnd(15)}${r.side.padEnd(9)}${mb.padStart(9)}${r.p.a.toFixed(0).padStart(9)}${r.p.b.toFixed(0).padStart(11)}  ${showRatio(r.p).padEnd(17)}  ≤ ${r.pkg.target.toFixed(1)}  ${ok ? "met" : "missed"}`,
  );
}
console.log(missed ? `target missed by ${missed} of ${rows.length} rows` : "target met by every row");
process.exit(0);
