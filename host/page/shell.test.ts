// The page-side shell in headless Chromium against a real host.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fixtureBytes, launchBrowser, openPlayer, shellTestPage, startFixtures, startHost, tempDir, withFileChooser, type Fixtures, type TestHost } from "../../testing/harness.ts";
import { toneWav } from "../../testing/wav.ts";


let fx: Fixtures;
let host: TestHost;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  fx = await startFixtures();
  host = await startHost({ distDir: shellTestPage(), proxy: true, maxDownload: 1 << 20, sites: { "https://archive.example": fx.https } });
  browser = await launchBrowser();
  ({ page, errors } = await openPlayer(browser, host));
  await page.waitForFunction(() => !!globalThis.Kelvo && !!globalThis.KelvoShell);
});

describe("page-side shell", () => {
  it("takes the token out of the address and keeps it across a reload", async () => {
    expect(page.url()).toBe(host.url + "/");
    await page.reload();
    await page.waitForFunction(() => !!globalThis.Kelvo);
    expect(await page.evaluate(() => Kelvo!.info())).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });

  it("answers every plugin operation in its shape", async () => {
    const r = await page.evaluate(async (origin) => {
      const K = Kelvo!;
      const data = btoa(String.fromCharCode(...Array.from({ length: 300 }, (_, i) => i & 255)));
      const written = await K.archiveWrite({ path: "modarchive/0a1b2c3d/one.mod", data });
      const downloaded = await K.archiveDownload({ url: "https://archive.example/huge?bytes=2000", path: "modarchive/0a1b2c3d/two.xm" });
      const cached = await K.archiveCached({ dir: "modarchive/0a1b2c3d" });
      const empty = await K.archiveCached({ dir: "modarchive/ffffffff" });
      const head = await K.readHead({ uri: written.uri, length: 256 });
      const fail = (p: Promise<unknown>) => p.then(() => "no failure", (e: Error) => e.message);
      return {
        written,
        downloaded,
        cached,
        empty,
        head: { size: head.size, bytes: Array.from(atob(head.data!), (c) => c.charCodeAt(0)) },
        tooLarge: await fail(K.archiveDownload({ url: `${origin}/huge?bytes=3000000`, path: "modarchive/0a1b2c3d/big.mod" })),
        afterTooLarge: await K.archiveCached({ dir: "modarchive/0a1b2c3d" }),
        badPath: await fail(K.archiveWrite({ path: "modarchive/../x.mod", data })),
        unknown: await fail(K.readHead({ uri: "content://elsewhere/x.mod", length: 10 })),
        proxy: await K.proxy(),
        session: await K.session({ active: true, playing: true, title: "T", artist: "A", album: "B", duration: 5, position: 1 }),
        permissions: await K.requestPermissions(),
        info: await K.info(),
      };
    }, fx.https);
    const uri = (n: string) => `content://tunelark.host/cache/modarchive/0a1b2c3d/${n}`;
    expect(r.written).toEqual({ name: "one.mod", uri: uri("one.mod") });
    expect(r.downloaded).toEqual({ name: "two.xm", uri: uri("two.xm") });
    expect(r.cached).toEqual({ files: [r.written, r.downloaded] });
    expect(r.empty).toEqual({ files: [] });
    expect(r.head).toEqual({ size: 300, bytes: [...fixtureBytes(256)] });
    expect(r.tooLarge).toContain("too-large");
    expect(r.afterTooLarge).toEqual(r.cached);
    expect(r.badPath).toMatch(/bad path component/);
    expect(r.unknown).toMatch(/not a file of this host/);
    expect(r.proxy).toEqual({ port: host.port, token: host.host.proxyToken });
    expect(r.session).toEqual({});
    expect(host.host.session()).toMatchObject({ playing: true, title: "T", duration: 5 });
    expect(r.permissions).toEqual({});
    expect(Object.keys(r.info)).toEqual(["version"]);
    expect(errors.filter((e) => !e.includes("status of"))).toEqual([]);
  });

  it("relays GET requests as json, text and bytes, without CORS limits", async () => {
    const r = await page.evaluate(async ([a, b]) => {
      const get = (url: string, responseType: "json" | "text" | "bytes", readTimeout = 2000) =>
        KelvoShell!.http.get({ url, responseType, headers: { "User-Agent": "T/1", Accept: "*/*" }, connectTimeout: 2000, readTimeout });
      const json = await get(`${b}/echo`, "json");
      const text = await get(`${a}/status/404`, "text");
      const bytes = await get(`${b}/huge?bytes=300`, "bytes");
      const hang = await get(`${a}/hang`, "text", 300).then(() => "no failure", (e: Error) => e.message);
      return {
        json: { status: json.status, type: typeof json.data, ua: (json.data as { headers: Record<string, string> }).headers["user-agent"] },
        text: { status: text.status, data: text.data },
        bytes: { isBytes: bytes.data instanceof Uint8Array, length: (bytes.data as Uint8Array).length, last: (bytes.data as Uint8Array)[299] },
        hang,
      };
    }, [fx.http, fx.second]);
    expect(r).toEqual({
      json: { status: 200, type: "object", ua: "T/1" },
      text: { status: 404, data: "status 404" },
      bytes: { isBytes: true, length: 300, last: 299 & 255 },
      hang: expect.stringContaining("did not answer in time (nothing received for 0.3 s)"),
    });
  });

  it("stores values and converts file URIs into URLs that fetch and the media element load", async () => {
    const r = await page.evaluate(async (data) => {
      const S = KelvoShell!;
      const before = await S.store.get("kelvo.state");
      await S.store.set("kelvo.state", '{"version":2}');
      const rec = await Kelvo!.archiveWrite({ path: "local/00000000/tone.wav", data });
      const url = S.convertFileSrc(rec.uri);
      const part = await fetch(url, { headers: { Range: "bytes=0-3" } });
      const audio = new Audio();
      audio.src = url;
      const duration = await new Promise<number>((resolve, reject) => {
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      return {
        before,
        after: await S.store.get("kelvo.state"),
        sameOrigin: url.startsWith(location.origin + "/"),
        status: part.status,
        type: part.headers.get("content-type"),
        magic: await part.text(),
        duration,
        other: S.convertFileSrc("https://example.org/a.mp3"),
      };
    }, toneWav(1).toString("base64"));
    expect(r).toEqual({ before: null, after: '{"version":2}', sameOrigin: true, status: 206, type: "audio/wav", magic: "RIFF", duration: 1, other: "https://example.org/a.mp3" });
  });

  it("serves a stored page inert: its scripts do not run on the host's origin", async () => {
    const html = "<title>stored</title><script>document.title = 'ran:' + sessionStorage.length</script>";
    const url = await page.evaluate(async (data) => {
      const rec = await Kelvo!.archiveWrite({ path: "site/00000000/page.html", data });
      return KelvoShell!.convertFileSrc(rec.uri);
    }, Buffer.from(html).toString("base64"));
    const other = await page.context().newPage();
    try {
      await other.goto(url);
      expect(await other.title()).toBe("stored");
    } finally {
      await other.close();
    }
  });

  it("delivers media actions to listeners until they are removed", async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { got: string[]; handle: { remove(): void } };
      w.got = [];
      w.handle = await Kelvo!.addListener("media", (e) => w.got.push(e.action));
    });
    // the page's event stream is open once the host counts a listener
    await expect.poll(async () => (await (await host.fetch("/api/media-action?action=play", { method: "POST" })).json()).listeners).toBeGreaterThan(0);
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length > 0);
    await page.evaluate(() => (window as unknown as { got: string[] }).got.splice(0));
    host.host.mediaAction("toggle");
    host.host.mediaAction("next");
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length === 2);
    await page.evaluate(() => (window as unknown as { handle: { remove(): void } }).handle.remove());
    host.host.mediaAction("stop");
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(["toggle", "next"]);
  });
});

describe("pickers", () => {
  it("copies a file picked in the browser's chooser into the media store; readHead gives its bytes", async () => {
    const mod = fixtureBytes(2000);
    let multiple = false;
    const [, result] = await Promise.all([
      page.waitForEvent("filechooser").then(async (c) => {
        multiple = c.isMultiple();
        await c.setFiles([
          { name: "Track 2.MOD", mimeType: "application/octet-stream", buffer: mod },
          { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") },
        ]);
      }),
      page.evaluate(() => Kelvo!.pickFiles({ exts: ["mod", "xm"] })),
    ]);
    expect(multiple).toBe(true);
    expect(result.files).toEqual([{ name: "Track 2.MOD", uri: expect.stringMatching(/^content:\/\/tunelark\.host\/media\/[0-9a-f]{32}\/Track%202\.MOD$/) }]);
    const uri = result.files![0].uri;
    const head = await page.evaluate((u) => Kelvo!.readHead({ uri: u, length: 1084 }), uri);
    expect(head.size).toBe(2000);
    expect(Buffer.from(head.data!, "base64")).toEqual(mod.subarray(0, 1084));
    expect(readdirSync(join(host.dataDir, "media"), { recursive: true }).map(String)).toContainEqual(expect.stringMatching(/Track 2\.MOD$/));
  });

  it("answers an empty list when the chooser is cancelled", async () => {
    const result = await withFileChooser(page, [], () => page.evaluate(() => Kelvo!.pickFiles({ exts: ["mod"] })));
    expect(result).toEqual({ files: [] });
  });

  it("copies the playable files of a picked folder", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "songs", "sub"), { recursive: true });
    writeFileSync(join(dir, "songs", "a.xm"), "xm-bytes");
    writeFileSync(join(dir, "songs", "sub", "b.mod"), "mod-bytes");
    writeFileSync(join(dir, "songs", "cover.jpg"), "jpg");
    const result = await withFileChooser(page, join(dir, "songs"), () => page.evaluate(() => Kelvo!.pickFolder({ exts: ["mod", "xm"] })));
    expect(result.files!.map((f) => f.name).sort()).toEqual(["a.xm", "b.mod"]);
    const heads = await page.evaluate((files) => Promise.all(files.map((f) => Kelvo!.readHead({ uri: f.uri, length: 100 }))), result.files!);
    expect(heads.map((h) => atob(h.data!)).sort()).toEqual(["mod-bytes", "xm-bytes"]);
  });
});
