// archiveGet in headless Chromium over the real desktop host, with an https
// fixture server standing in for The Mod Archive's download host.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Page } from "playwright-core";
import { lhaMember, zipPackage } from "../testing/fixtures/archives/writers.ts";
import { launchBrowser, openPlayer, startFixtures, startHost, type Fixtures, type TestHost } from "../testing/harness.ts";

const ROOT = resolve(import.meta.dirname, "..");
const SITE = "https://api.modarchive.org";

async function buildPage(): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), "archive-page-src-"));
  const out = mkdtempSync(join(tmpdir(), "archive-page-"));
  writeFileSync(join(src, "index.html"), '<!doctype html><meta charset="utf-8"><title>archives</title><script type="module" src="./entry.ts"></script><body></body>\n');
  writeFileSync(join(src, "entry.ts"), 'import "@repo/host/page/shell.ts";\nimport "@repo/bridge/publish.ts";\n');
  try {
    await build({ configFile: false, root: src, logLevel: "error", resolve: { alias: { "@repo": ROOT } }, build: { outDir: out, emptyOutDir: true, target: "es2022" } });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return out;
}

const mod = new TextEncoder().encode("M.K. module bytes");
const PACKAGES: Record<string, Uint8Array> = {
  "1": zipPackage([{ name: "a/x.mod", data: mod }, { name: "b/x.mod", data: mod }, { name: "readme.txt", data: mod }]),
  "2": zipPackage([{ name: "readme.txt", data: mod }]),
  // deflate data followed by the next member's bytes: Chromium's decompression reports junk
  "4": zipPackage([{ name: "a.mod", data: mod, csize: 500 }, { name: "b.mod", data: mod }, { name: "c.mod", data: mod, raw: Uint8Array.of(0xff, 0xff) }]),
  "3": lhaMember({ level: 0, name: "a.mod", method: "-lh5-", data: new Uint8Array(16), size: 1.5 * 2 ** 30 }),
};

describe("archiveGet through the desktop host", () => {
  let host: TestHost;
  let fx: Fixtures;
  let page: Page;
  let dist = "";

  beforeAll(async () => {
    dist = await buildPage();
    fx = await startFixtures();
    fx.route("/downloads.php", (_req, res, url) => {
      const body = PACKAGES[url.searchParams.get("moduleid") ?? ""];
      res.writeHead(body ? 200 : 404, { "Content-Type": "application/octet-stream" });
      res.end(body ? Buffer.from(body) : "missing");
    });
    fx.route("/big.mod", { body: new Uint8Array(10000) });
    host = await startHost({ distDir: dist, maxDownload: 4096, sites: { [SITE]: fx.https } });
    const browser = await launchBrowser();
    ({ page } = await openPlayer(browser, host));
    await page.waitForFunction(() => typeof globalThis.api === "object");
  }, 120000);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  const get = (url: string, fileName = "") =>
    page.evaluate(([url, fileName]) => globalThis.api.archiveGet("modarchive", { url, name: "entry", fileName }), [url, fileName] as const);
  const downloads = () => fx.requests.filter((r) => r.path.startsWith("/downloads.php")).length;

  it("stores x.mod and x-2.mod, then answers the same files from the cache", async () => {
    const first = await get(`${SITE}/downloads.php?moduleid=1`, "pack.zip");
    expect(first.ok && first.tracks.map((t) => [t.fileName, t.type])).toEqual([["x-2.mod", "module"], ["x.mod", "module"]]);
    expect(fx.requests.find((r) => r.path.startsWith("/downloads.php"))?.headers["user-agent"]).toBe("KelvoDivevOdovov/1.0 (Android)");
    const second = await get(`${SITE}/downloads.php?moduleid=1`, "pack.zip");
    expect(downloads()).toBe(1);
    expect(second.ok && second.tracks.map((t) => t.uri)).toEqual(first.ok && first.tracks.map((t) => t.uri));
  });

  it("keeps a complete deflated member despite data after its stream, drops a damaged one", async () => {
    const got = await get(`${SITE}/downloads.php?moduleid=4`, "junk.zip");
    expect(got.ok && got.tracks.map((t) => t.fileName)).toEqual(["a.mod", "b.mod"]);
  });

  it.each([
    ["not allowed", "http://api.modarchive.org/downloads.php?moduleid=1", "pack.zip"],
    ["not allowed", "https://127.0.0.1/downloads.php?moduleid=1", "pack.zip"],
    ["HTTP 404", `${SITE}/downloads.php?moduleid=9`, "gone.zip"],
    ["no-music", `${SITE}/downloads.php?moduleid=2`, "docs.zip"],
    ["too-large", `${SITE}/downloads.php?moduleid=3`, "bomb.lha"],
    ["too-large", `${SITE}/big.mod`, ""],
  ])("%s: %s", async (error, url, fileName) => {
    const before = fx.requests.length;
    expect(await get(url, fileName)).toEqual({ ok: false, error });
    if (error === "not allowed") expect(fx.requests.length).toBe(before);
  });

  it("writes only into the address's cache folder, and only complete packages", () => {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
    const cache = join(host.dataDir, "cache");
    const stored = walk(cache).map((p) => p.slice(cache.length + 1));
    for (const p of stored) expect(p).toMatch(/^modarchive\/[0-9a-f]{8}\/(x\.mod|x-2\.mod|a\.mod|b\.mod|complete\.json)$/);
    expect(stored).toHaveLength(6);
  });
});
