import { describe, expect, it } from "vitest";
import { concat, lhaMember, zipPackage } from "../testing/fixtures/archives/writers.ts";
import type { ArchiveRegistry } from "../archives/registry.ts";
import { archiveGet, MARKER } from "./archive-get.ts";
import { base64ToBytes, bytesToBase64, urlFolderHash } from "./files.ts";
import type { FileRecord, HttpRequest, KelvoPlugin, ShellHttp } from "./shell.ts";

const registry: Pick<ArchiveRegistry, "allowed"> = {
  allowed: (id, url) => id === "arc" && typeof url === "string" && url.startsWith("https://files.test/"),
};
const mod = new TextEncoder().encode("M.K. module");
const dirOf = (url: string) => `arc/${urlFolderHash(url)}`;

/** An in-memory plugin cache and an HTTP client over a table of answers. */
function setup(answers: Record<string, { status: number; data: unknown }> = {}) {
  const files = new Map<string, Uint8Array>();
  const requests: HttpRequest[] = [];
  const writes: string[] = [];
  let failWrite = (_path: string) => false;
  const record = (path: string): FileRecord => ({ name: path.slice(path.lastIndexOf("/") + 1), uri: `content://cache/${path}` });
  const kelvo = {
    async archiveCached({ dir }: { dir: string }) {
      return { files: [...files.keys()].filter((p) => p.startsWith(dir + "/")).map(record) };
    },
    async archiveWrite({ path, data }: { path: string; data: string }) {
      if (failWrite(path)) throw new Error("disk full");
      writes.push(path);
      files.set(path, base64ToBytes(data));
      return record(path);
    },
    async archiveDownload({ url, path }: { url: string; path: string }) {
      const a = answers[url];
      if (!a || a.status !== 200) throw new Error(`HTTP ${a?.status ?? 404}`);
      if (a.data === "huge") throw new Error("download too-large (over 64 MiB)");
      writes.push(path);
      files.set(path, a.data as Uint8Array);
      return record(path);
    },
    async readHead({ uri, length }: { uri: string; length: number }) {
      const data = files.get(uri.replace("content://cache/", ""));
      return { data: data ? bytesToBase64(data.subarray(0, length)) : "", size: data?.length ?? 0 };
    },
  } as unknown as KelvoPlugin;
  const http: ShellHttp = {
    async get(req) {
      requests.push(req);
      const a = answers[req.url];
      return a ? { status: a.status, headers: {}, data: a.data } : { status: 404, headers: {}, data: "" };
    },
  };
  const get = (request: { url: unknown; name?: string; fileName?: string }, limits?: { member: number; total: number }) =>
    archiveGet(registry, "arc", request as { url: string }, { kelvo, http, limits });
  return { get, files, requests, writes, setFailWrite: (f: (p: string) => boolean) => (failWrite = f) };
}

const names = (a: Awaited<ReturnType<typeof archiveGet>>) => (a.ok ? a.tracks.map((t) => t.fileName) : a.error);

describe("archiveGet", () => {
  it.each(["http://files.test/a.mod", "https://other.test/a.mod", 42])("%s is not allowed before anything is fetched", async (url) => {
    const s = setup();
    expect(await s.get({ url })).toEqual({ ok: false, error: "not allowed" });
    expect([s.requests, s.writes]).toEqual([[], []]);
  });

  it("unpacks a package once, with unique names inside its folder; the second call comes from the cache", async () => {
    const url = "https://files.test/pack.zip";
    const pkg = zipPackage(["a/x.mod", "b/x.mod", "../../c/x.mod", "C:\\y.mod", "readme.txt"].map((name) => ({ name, data: mod })));
    const s = setup({ [url]: { status: 200, data: bytesToBase64(pkg) } });
    const first = await s.get({ url, name: "Pack" });
    expect(names(first)).toEqual(["C__y.mod", "x-2.mod", "x-3.mod", "x.mod"]);
    expect(s.requests).toMatchObject([{ url, headers: { "User-Agent": "KelvoDivevOdovov/1.0 (Android)" }, responseType: "bytes", connectTimeout: 15000, readTimeout: 60000 }]);
    expect(s.writes.every((p) => p.startsWith(dirOf(url) + "/") && !p.slice(dirOf(url).length + 1).includes("/"))).toBe(true);
    expect(s.writes.at(-1)).toBe(`${dirOf(url)}/${MARKER}`);
    const second = await s.get({ url, name: "Pack" });
    expect(s.requests).toHaveLength(1);
    expect(second.ok && second.tracks.map((t) => [t.fileName, t.type, t.uri])).toEqual(first.ok && first.tracks.map((t) => [t.fileName, t.type, t.uri]));
  });

  it.each<[string, string, { status: number; data: unknown }, string | undefined]>([
    ["HTTP 404", "https://files.test/gone.lha", { status: 404, data: "" }, undefined],
    ["no-music", "https://files.test/docs.zip", { status: 200, data: zipPackage([{ name: "readme.txt", data: mod }]) }, undefined],
    ["unsupported", "https://files.test/locked.zip", { status: 200, data: zipPackage([{ name: "a.mod", data: mod, flags: 1 }, { name: "b.xm", data: mod, method: 12 }, { name: "c.txt", data: mod }]) }, undefined],
    ["unsupported", "https://files.test/lh4.lha", { status: 200, data: lhaMember({ level: 0, name: "a.mod", method: "-lh4-", data: mod }) }, undefined],
    ["no-music", "https://files.test/empty.lzh", { status: 200, data: new TextEncoder().encode("not a package") }, undefined],
    ["ZIP: no central directory", "https://files.test/fake.zip", { status: 200, data: new TextEncoder().encode("neither zip nor lha") }, undefined],
    ["too-large", "https://files.test/bomb.lha", { status: 200, data: lhaMember({ level: 0, name: "a.mod", method: "-lh5-", data: new Uint8Array(8), size: 1.5 * 2 ** 30 }) }, undefined],
    ["too-large", "https://files.test/big.lha", { status: 200, data: concat(lhaMember({ level: 0, name: "a.mod", data: mod }), lhaMember({ level: 0, name: "b.mod", data: mod })) }, "small"],
  ])("%s", async (error, url, answer, small) => {
    const s = setup({ [url]: answer });
    expect(await s.get({ url }, small ? { member: 100, total: 15 } : undefined)).toEqual({ ok: false, error });
    expect(s.writes).toEqual([]);
  });

  it.each([
    [{ url: "https://files.test/x/Tune%20One.xm", fileName: "" }, "Tune One.xm"],
    [{ url: "https://files.test/x/", name: "Named.mod" }, "Named.mod"],
    [{ url: "https://files.test/mod.Tune" }, "Tune.mod"],
    [{ url: "https://files.test/bad%E0.it", name: "n.it" }, "n.it"],
  ])("plain file %j is downloaded by the plugin as %s", async (request, stored) => {
    const s = setup({ [request.url]: { status: 200, data: mod } });
    expect(names(await s.get(request))).toEqual([stored]);
    expect(s.requests).toEqual([]);
    expect(s.writes[0]).toBe(`${dirOf(request.url)}/${stored}`);
  });

  it("unsupported files and plugin refusals", async () => {
    const s = setup({ "https://files.test/huge.mod": { status: 200, data: "huge" } });
    expect(await s.get({ url: "https://files.test/readme.txt" })).toEqual({ ok: false, error: "unsupported" });
    expect(await s.get({ url: "https://files.test/huge.mod" })).toEqual({ ok: false, error: "too-large" });
  });

  it("a folder without a complete marker, or with another address's marker, is downloaded again", async () => {
    const url = "https://files.test/two.zip";
    const s = setup({ [url]: { status: 200, data: zipPackage([{ name: "a.mod", data: mod }, { name: "b.mod", data: mod }]) } });
    s.setFailWrite((p) => p.endsWith("/b.mod"));
    expect(await s.get({ url })).toEqual({ ok: false, error: "disk full" });
    s.setFailWrite(() => false);
    expect(names(await s.get({ url }))).toEqual(["a.mod", "b.mod"]);
    expect(s.requests).toHaveLength(2);

    s.files.set(`${dirOf(url)}/${MARKER}`, new TextEncoder().encode(JSON.stringify({ url: "https://files.test/other.zip", files: ["a.mod"] })));
    expect(names(await s.get({ url }))).toEqual(["a.mod", "b.mod"]);
    expect(s.requests).toHaveLength(3);

    s.files.delete(`${dirOf(url)}/b.mod`);
    expect(names(await s.get({ url }))).toEqual(["a.mod", "b.mod"]);
    expect(s.requests).toHaveLength(4);
    await s.get({ url });
    expect(s.requests).toHaveLength(4);
  });
});
