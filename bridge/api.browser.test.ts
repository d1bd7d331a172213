// The bridge in headless Chromium over the real desktop host: a page that loads
// only the host's page-side shell and the bridge, as the player's entry does.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Page } from "playwright-core";
import { launchBrowser, openPlayer, startHost, type TestHost } from "../testing/harness.ts";
import { testFile } from "../testing/songs.ts";
import type { FileRecord } from "./shell.ts";

const ROOT = resolve(import.meta.dirname, "..");

async function buildPage(): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), "bridge-page-src-"));
  const out = mkdtempSync(join(tmpdir(), "bridge-page-"));
  writeFileSync(join(src, "index.html"), '<!doctype html><meta charset="utf-8"><title>bridge</title><script type="module" src="./entry.ts"></script><body></body>\n');
  writeFileSync(join(src, "entry.ts"), 'import "@repo/host/page/shell.ts";\nimport "@repo/bridge/publish.ts";\n');
  try {
    await build({
      configFile: false,
      root: src,
      logLevel: "error",
      resolve: { alias: { "@repo": ROOT } },
      build: { outDir: out, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return out;
}

describe("the bridge in the browser", () => {
  let host: TestHost;
  let page: Page;
  let errors: string[];
  let dist = "";

  const pick = async (rel: string, name: string): Promise<FileRecord> => {
    const res = await host.fetch(`/api/pick?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: readFileSync(testFile(rel)),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as FileRecord;
  };

  beforeAll(async () => {
    dist = await buildPage();
    host = await startHost({ distDir: dist, proxy: true });
    const browser = await launchBrowser();
    ({ page, errors } = await openPlayer(browser, host));
    await page.waitForFunction(() => typeof globalThis.api === "object");
  }, 120000);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it("keeps the state in the host's store across a reload", async () => {
    const record = { version: 2, view: "playlist", volume: 0.5, playlist: [{ id: "a", title: "Ä ☃" }] };
    expect(await page.evaluate((r) => api.saveState(r), record)).toBe(true);
    await page.reload();
    await page.waitForFunction(() => typeof globalThis.api === "object");
    expect(await page.evaluate(() => api.loadState())).toEqual(record);
    expect(await page.evaluate(() => api.platform)).toBe("android");
  });

  it("reads tags of picked files and gives them loadable URLs", async () => {
    const mp3 = await pick("bridge/pudinha.mp3", "pudinha song.mp3");
    const xm = await pick("bridge/bleep.xm", "bleep.xm");
    const got = await page.evaluate(
      async ({ mp3, xm }) => {
        const meta = await api.readMeta(mp3.uri, false);
        const mod = await api.readMeta(xm.uri, false);
        const res = await fetch(api.mediaUrl({ uri: mp3.uri, path: mp3.uri }));
        return { meta, mod, status: res.status, type: res.headers.get("content-type"), size: (await res.arrayBuffer()).byteLength };
      },
      { mp3, xm },
    );
    expect(got.meta).toMatchObject({ ok: true, title: "miau", codec: "MPEG 1 Layer 3", channels: 1, sampleRate: 44100 });
    expect(got.mod).toMatchObject({ ok: true, module: true, container: "XM", channels: 8 });
    expect(got.status).toBe(200);
    expect(got.type).toMatch(/^audio\/mpeg/);
    expect(got.size).toBe(readFileSync(testFile("bridge/pudinha.mp3")).length);
  });

  it("proxies plain streams and carries the media session both ways", async () => {
    const proxied = await page.evaluate(() => api.resolveStream("http://radio.test/live"));
    expect(proxied).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/p/[^/?]+\\?url=http%3A%2F%2Fradio\\.test%2Flive$`));

    await page.evaluate(() => {
      (globalThis as { actions?: string[] }).actions = [];
      api.onMediaAction((a) => (globalThis as unknown as { actions: string[] }).actions.push(a));
      return api.mediaUpdate({ active: true, playing: true, title: "Tune", duration: 61 });
    });
    const session = (await (await host.fetch("/api/session")).json()) as { session: unknown };
    expect(session.session).toEqual({ active: true, playing: true, title: "Tune", artist: "", album: "", duration: 61, position: 0 });

    // The page's event stream may connect a little after load: send until one action arrives.
    await expect
      .poll(async () => {
        await host.fetch("/api/media-action?action=next", { method: "POST" });
        return page.evaluate(() => (globalThis as unknown as { actions: string[] }).actions[0]);
      }, { timeout: 10000 })
      .toBe("next");
    expect(errors).toEqual([]);
  });
});
