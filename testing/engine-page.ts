// A bare page for engine tests in Chromium: named exports of repository
// modules put on `window`, beside the app's own worker and audio-processor
// bundles (built exactly as the app builds them), and a songs/ folder.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { launchBrowser, openPlayer, startHost, tempDir, type PlayerPage } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "..");
const APP_WORKERS = ["tracker-processor.js", "engine-worker.js", "pcm-processor.js"];

/** `modules`: repository path → export names; `songs`: file name → bytes. Answers the page folder
 * (removed at the end of the test file). */
export async function buildEnginePage(modules: Record<string, string[]>, songs: Record<string, Uint8Array>): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), "engine-page-src-"));
  const app = mkdtempSync(join(tmpdir(), "engine-page-app-"));
  const out = tempDir("engine-page-");
  const names = Object.values(modules).flat();
  writeFileSync(join(src, "index.html"), '<!doctype html><meta charset="utf-8"><title>engines</title><script type="module" src="./entry.ts"></script><body></body>\n');
  writeFileSync(
    join(src, "entry.ts"),
    [
      ...Object.entries(modules).map(([path, exports]) => `import { ${exports.join(", ")} } from "@repo/${path}";`),
      `Object.assign(window, { ${names.join(", ")} });`,
    ].join("\n"),
  );
  try {
    await build({ configFile: false, root: src, logLevel: "error", resolve: { alias: { "@repo": ROOT } }, build: { outDir: out, emptyOutDir: true, target: "es2022" } });
    await build({ configFile: join(ROOT, "vite.config.ts"), logLevel: "error", build: { outDir: app, emptyOutDir: true, sourcemap: false } });
    for (const f of APP_WORKERS) copyFileSync(join(app, f), join(out, f));
  } finally {
    rmSync(src, { recursive: true, force: true });
    rmSync(app, { recursive: true, force: true });
  }
  mkdirSync(join(out, "songs"));
  for (const [name, bytes] of Object.entries(songs)) writeFileSync(join(out, "songs", name), bytes);
  return out;
}

/** Builds the page, serves it from a desktop host and opens it in Chromium once `ready` is on `window`. */
export async function openEnginePage(modules: Record<string, string[]>, songs: Record<string, Uint8Array>, ready: string): Promise<PlayerPage> {
  const host = await startHost({ distDir: await buildEnginePage(modules, songs) });
  const opened = await openPlayer(await launchBrowser(), host);
  await opened.page.waitForFunction((name) => name in window, ready);
  return opened;
}
