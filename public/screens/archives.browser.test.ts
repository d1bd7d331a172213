// The Archives screen in headless Chromium: the real app over the desktop
// host, with an https fixture server standing in for The Mod Archive (pages
// and download host) and Aminet.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, openPlayer, startFixtures, startHost, type Fixtures } from "../../testing/harness.ts";
import { fakeLookup } from "../../testing/lookup.ts";
import { testFile } from "../../testing/songs.ts";
import { buildAppPages } from "./screens-page.test-kit.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A package made at test time by an outside packer from real songs. */
function packed(tool: "lha" | "zip", files: Record<string, string>, ...args: string[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "ar-pack-"));
  try {
    for (const [name, from] of Object.entries(files)) writeFileSync(join(dir, name), readFileSync(from));
    const out = tool === "lha" ? "pkg.lha" : "pkg.zip";
    if (tool === "lha") execFileSync("jlha", ["c2o5", out, ...Object.keys(files)], { cwd: dir, stdio: "ignore" });
    else execFileSync("zip", ["-q", ...args, out, ...Object.keys(files)], { cwd: dir });
    return readFileSync(join(dir, out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Module {
  id: number;
  file: string;
  title?: string;
}

/** A Mod Archive module list as its pages write it. */
function chartPage(mods: Module[], pages: number): string {
  const rows = mods.map(
    (m) =>
      `<a href="module.php?${m.id}">${m.title ?? m.file}</a>` +
      `<a class="standard-link" href="https://api.modarchive.org/downloads.php?moduleid=${m.id}#${m.file}">Download</a>`,
  );
  const pager = Array.from({ length: pages }, (_, i) => `<a href="?request=view_chart&amp;page=${i + 1}">${i + 1}</a>`);
  return `<html><body>${rows.join("\n")}${pages > 1 ? pager.join(" ") : ""}</body></html>`;
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

// tophits: three pages (page 2 answers slowly); topscore: ten files, two of them gone;
// featured: three slow downloads, a package of real modules, an encrypted package, an LZX package.
const TOPHITS = (page: number) => range(100 * page, 3).map((id) => ({ id, file: `hit${id}.mod`, title: `Hit ${id}` }));
const TOPSCORE = range(201, 10).map((id) => ({ id, file: `score${id}.mod` }));
const FEATURED: Module[] = [
  ...range(301, 3).map((id) => ({ id, file: `slow${id}.mod` })),
  { id: 401, file: "pack.lha" },
  { id: 402, file: "locked.zip" },
  { id: 403, file: "tune.lzx" },
];
const SEARCH = [{ id: 501, file: "found.mod", title: "Found it" }];
const GONE = new Set([203, 207]);

describe("Archives screen", () => {
  let fx: Fixtures;
  let page: Page;
  let errors: string[];
  let dist = "";
  const downloads: Record<number, Buffer> = {};
  /** pauses before answers, in ms: "tophits:<page>", "search:<query>", "dl:<module id>" */
  const delay = new Map<string, number>();

  beforeAll(async () => {
    const mod = readFileSync(testFile("tracker/test.mod"));
    for (const id of [...range(100, 3), ...range(200, 3), ...range(300, 3), ...range(201, 10), ...range(301, 3), 501]) downloads[id] = mod;
    downloads[401] = packed("lha", { "bleep.xm": testFile("tracker/bleep.xm"), "hiscreen.mod": testFile("tracker/hiscreen.mod") });
    downloads[402] = packed("zip", { "a.mod": testFile("tracker/test.mod") }, "-P", "secret");
    for (const id of range(301, 3)) delay.set(`dl:${id}`, 500);

    dist = await buildAppPages();
    fx = await startFixtures();
    fx.route("/index.php", async (_req, res, url) => {
      const q = url.searchParams;
      const n = Number(q.get("page") ?? 1);
      let body = "";
      if (q.get("request") === "view_chart") {
        const chart = q.get("query");
        if (chart === "tophits") body = chartPage(TOPHITS(n), 3);
        else if (chart === "topscore") body = chartPage(TOPSCORE, 1);
        else if (chart === "featured") body = chartPage(FEATURED, 1);
        await sleep(delay.get(`${chart}:${n}`) ?? 0);
      } else if (q.get("request") === "search") {
        await sleep(delay.get(`search:${q.get("query")}`) ?? 0);
        body = chartPage(SEARCH, 1);
      }
      res.writeHead(body ? 200 : 404, { "Content-Type": "text/html" });
      res.end(body || "missing");
    });
    fx.route("/downloads.php", async (_req, res, url) => {
      const id = Number(url.searchParams.get("moduleid"));
      await sleep(delay.get(`dl:${id}`) ?? 0);
      const body = GONE.has(id) ? undefined : downloads[id];
      res.writeHead(body ? 200 : 404, { "Content-Type": "application/octet-stream" });
      res.end(body ?? "missing");
    });
    const host = await startHost({
      distDir: dist,
      sites: { "https://modarchive.org": fx.https, "https://api.modarchive.org": fx.https, "https://aminet.net": fx.https },
      // as with no connection: every other archive's name is unknown
      lookup: fakeLookup({}),
    });
    const browser = await launchBrowser();
    ({ page, errors } = await openPlayer(browser, host, { viewport: { width: 1280, height: 800 } }));
    await page.waitForSelector(".nav-item[data-view=archives]");
    await page.click(".nav-item[data-view=archives]");
  }, 120000);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  beforeEach(async () => {
    await page.evaluate(() => document.getElementById("toasts")?.replaceChildren());
  });

  const rowTitles = () => page.$$eval("#arEntries .ar-row .ar-title", (els) => els.map((e) => e.textContent));
  const crumb = () => page.textContent("#arCrumb");
  const rowsAre = (want: string[]) => expect.poll(rowTitles, { timeout: 10000 }).toEqual(want);
  const toasts = (kind: string) => page.$$eval(`#toasts .toast.${kind}`, (els) => els.map((e) => e.textContent));
  const playlistRows = () => page.$$eval("#playlistBody .row", (els) => els.length);
  const row = (name: string) => page.locator("#arEntries .ar-row", { hasText: name });
  const home = async () => {
    while (!(await page.isDisabled("#arBack"))) await page.click("#arBack");
    await rowsAre(["Most downloaded", "Top rated", "Featured", "Genres"]);
  };

  it("the first opening selects The Mod Archive and shows its four categories", async () => {
    await rowsAre(["Most downloaded", "Top rated", "Featured", "Genres"]);
    expect(await page.textContent("#arName")).toBe("The Mod Archive");
    const items = await page.$$eval("#arList .ar-item", (els) => els.map((e) => [e.classList.contains("active"), e.querySelector(".ar-name")?.textContent]));
    expect(items[0]).toEqual([true, "The Mod Archive"]);
    expect(items.filter(([active]) => active)).toHaveLength(1);
    expect([await crumb(), await page.isDisabled("#arBack"), await page.isVisible("#arPager"), await page.isVisible("#arSearch")]).toEqual(["The Mod Archive", true, false, true]);
  });

  it("an archive that cannot be reached says so in a plain sentence; the others still work", async () => {
    await page.click("#arList .ar-item[data-id=modland]");
    await expect
      .poll(() => page.textContent("#arStatus"), { timeout: 10000 })
      .toBe("The archive did not answer: cannot reach ftp.modland.com (no connection, or the name is unknown)");
    await page.click("#arList .ar-item[data-id=modarchive]");
    await rowsAre(["Most downloaded", "Top rated", "Featured", "Genres"]);
  });

  it("Next twice quickly shows the page finally asked for; Back from the chart returns to the root", async () => {
    await row("Most downloaded").click();
    await rowsAre(["hit100.mod", "hit101.mod", "hit102.mod"]);
    expect([await crumb(), await page.textContent("#arPage")]).toEqual(["The Mod Archive / Most downloaded", "Page 1 / 3"]);
    delay.set("tophits:2", 1500);
    await page.click("#arNext");
    await page.waitForFunction(() => document.getElementById("arStatus")?.textContent === "Loading…");
    // the pager hides while a page loads: the second press goes to the button itself
    await page.evaluate(() => document.getElementById("arNext")!.click());
    await rowsAre(["hit300.mod", "hit301.mod", "hit302.mod"]);
    await sleep(1700); // the slow answer for page 2 has come in meanwhile and is dropped
    expect([await rowTitles(), await page.textContent("#arPage"), await page.isDisabled("#arNext"), await page.isDisabled("#arPrev")]).toEqual([
      ["hit300.mod", "hit301.mod", "hit302.mod"], "Page 3 / 3", true, false,
    ]);
    await page.click("#arBack");
    await rowsAre(["Most downloaded", "Top rated", "Featured", "Genres"]);
    expect([await crumb(), await page.isDisabled("#arBack")]).toEqual(["The Mod Archive", true]);
  });

  it("Enter in the search field searches without leaving the page; Back returns and empties the field", async () => {
    await page.evaluate(() => ((globalThis as { __stay?: number }).__stay = 1));
    await page.fill("#arQuery", "  space  ");
    await page.press("#arQuery", "Enter");
    await rowsAre(["found.mod"]);
    expect(await crumb()).toBe("Search: “space”");
    expect(await page.evaluate(() => (globalThis as { __stay?: number }).__stay)).toBe(1);
    await page.click("#arBack");
    await rowsAre(["Most downloaded", "Top rated", "Featured", "Genres"]);
    expect(await page.inputValue("#arQuery")).toBe("");
    await page.fill("#arQuery", "   ");
    await page.press("#arQuery", "Enter");
    await sleep(200);
    expect([await page.isDisabled("#arBack"), await page.evaluate(() => (globalThis as { __stay?: number }).__stay)]).toEqual([true, 1]);
  });

  it("Add all on ten files with two gone adds eight tracks at once and shows two error toasts", async () => {
    const before = await playlistRows();
    await row("Top rated").click();
    await rowsAre(TOPSCORE.map((m) => m.file));
    await page.click("#arAddAll");
    await expect.poll(() => toasts("ok"), { timeout: 20000 }).toEqual(["Added 8 tracks"]);
    const failed = await toasts("error");
    expect(failed).toHaveLength(2);
    for (const t of failed) expect(t).toMatch(/^The archive did not answer: .*404/);
    expect(await page.isDisabled("#arAddAll")).toBe(false);
    expect(await playlistRows()).toBe(before + 8);
    await home();
  });

  it("Add all goes on with the archive its files came from after a switch to another archive", async () => {
    const before = await playlistRows();
    await row("Featured").click();
    await rowsAre(FEATURED.map((m) => m.file));
    await page.evaluate(() => document.getElementById("toasts")?.replaceChildren());
    const adding = page.click("#arAddAll");
    await page.waitForSelector("#arEntries .ar-row.busy");
    await page.click("#arList .ar-item[data-id=aminet]");
    await adding;
    // three modules and the package's two; the encrypted package says why it adds nothing
    await expect.poll(() => toasts("ok"), { timeout: 20000 }).toEqual(["Added 5 tracks"]);
    expect(await toasts("error")).toEqual(["The player cannot play this format"]);
    expect(await playlistRows()).toBe(before + 5);
    expect(await page.textContent("#arName")).toBe("Aminet");
    await page.click("#arList .ar-item[data-id=modarchive]");
    await rowsAre(["Most downloaded", "Top rated", "Featured", "Genres"]);
  });

  it("while a page loads, a download finishing does not bring the old rows back", async () => {
    await row("Most downloaded").click();
    await rowsAre(["hit100.mod", "hit101.mod", "hit102.mod"]);
    delay.set("dl:101", 600);
    delay.set("search:slowly", 1500);
    await row("hit101.mod").locator(".ar-add").click();
    await page.waitForSelector("#arEntries .ar-row.busy");
    await page.fill("#arQuery", "slowly");
    await page.press("#arQuery", "Enter");
    await expect.poll(() => toasts("ok"), { timeout: 10000 }).toEqual(["Added: Hit 101"]);
    expect([await page.$$eval("#arEntries .ar-row", (els) => els.length), await page.textContent("#arStatus")]).toEqual([0, "Loading…"]);
    await rowsAre(["found.mod"]);
    await home();
  });

  it("a file click downloads an LHA package and plays its modules; an LZX row is dimmed and does nothing", async () => {
    const before = await playlistRows();
    const seen = errors.length;
    await row("Featured").click();
    await rowsAre(FEATURED.map((m) => m.file));
    expect(await row("pack.lha").locator(".ar-ext").textContent()).toBe("LHA");
    const lzx = row("tune.lzx");
    expect([await lzx.getAttribute("class"), await lzx.getAttribute("title"), await lzx.locator(".ar-add").count()]).toEqual(["ar-row file off", "The player cannot play this format", 0]);
    const asked = fx.requests.length;
    await lzx.click();
    await sleep(200);
    expect([fx.requests.length, await lzx.getAttribute("class")]).toEqual([asked, "ar-row file off"]);

    await row("pack.lha").click();
    await expect.poll(() => toasts("ok"), { timeout: 10000 }).toEqual(["Added 2 tracks"]);
    expect(await playlistRows()).toBe(before + 2);
    await page.waitForFunction(() => !document.body.classList.contains("paused"), null, { timeout: 15000 });
    await expect.poll(() => page.textContent("#timeCur"), { timeout: 10000 }).not.toBe("0:00");
    expect(errors.slice(seen)).toEqual([]);
  });

  describe("one archive click, one download", () => {
    const downloadsOf = (id: number) => fx.requests.filter((r) => r.path === `/downloads.php?moduleid=${id}`).length;
    /** Clicks the elements in one task, then reads the rows and status before anything else runs (a load empties them at once). */
    const clickAll = (selectors: string[]) =>
      page.evaluate((sels) => {
        for (const s of sels) document.querySelector<HTMLElement>(s)!.click();
        return { rows: [...document.querySelectorAll("#arEntries .ar-title")].map((e) => e.textContent), status: document.getElementById("arStatus")!.textContent };
      }, selectors);
    const plusOf = (file: string) => `#arEntries .ar-row[data-i="${TOPHITS(1).findIndex((m) => m.file === file)}"] .ar-add`;
    const settled = async (oks: number) => {
      await expect.poll(async () => (await toasts("ok")).length, { timeout: 15000 }).toBeGreaterThanOrEqual(oks);
      await page.waitForFunction(() => !document.querySelector("#arEntries .ar-row.busy") && !(document.getElementById("arAddAll") as HTMLButtonElement).disabled);
    };

    interface Case {
      /** the archive chosen first, and the folder opened in it */
      archive: string;
      folder?: string;
      /** pauses before download answers, by module id */
      slow?: number[];
      /** what is clicked, all in one task */
      clicks: string[];
      /** how many "added" toasts say the clicks' downloads are over */
      done?: number;
    }
    interface Seen {
      rows: (string | null)[];
      status: string | null;
      downloads: Record<number, number>;
      added: string[];
    }
    it.each<[string, Case, Partial<Seen>]>([
      [
        "a second click on the chosen archive keeps its page and loads nothing",
        { archive: "modarchive", folder: "Most downloaded", clicks: ["#arList .ar-item[data-id=modarchive]"] },
        { rows: ["hit100.mod", "hit101.mod", "hit102.mod"], status: "" },
      ],
      [
        "a second click on the chosen archive after a failed page does not ask again",
        { archive: "aminet", clicks: ["#arList .ar-item[data-id=aminet]"] },
        { rows: [], status: "The archive did not answer: HTTP 404 for https://aminet.net/tree?path=mods" },
      ],
      [
        "two clicks on one file download it once",
        { archive: "modarchive", folder: "Most downloaded", slow: [102], clicks: [plusOf("hit102.mod"), plusOf("hit102.mod")], done: 1 },
        { downloads: { 102: 1 }, added: ["Added: Hit 102"] },
      ],
      [
        "Add all while a click downloads one of its files downloads it once",
        { archive: "modarchive", folder: "Most downloaded", slow: [100], clicks: [plusOf("hit100.mod"), "#arAddAll"], done: 2 },
        { downloads: { 100: 1 }, added: ["Added 2 tracks", "Added: Hit 100"] },
      ],
    ])("%s", async (_name, c, want) => {
      const item = `#arList .ar-item[data-id=${c.archive}]`;
      if (!(await page.locator(item).getAttribute("class"))?.includes("active")) await page.click(item);
      await page.waitForFunction(() => document.getElementById("arStatus")?.textContent !== "Loading…");
      if (c.archive === "modarchive") await home();
      if (c.folder) {
        await row(c.folder).click();
        await page.waitForFunction(() => document.querySelectorAll("#arEntries .ar-row.file").length > 0);
      }
      for (const id of c.slow ?? []) delay.set(`dl:${id}`, 800);
      const before = Object.fromEntries(Object.keys(want.downloads ?? {}).map((id) => [id, downloadsOf(Number(id))]));
      const right = await clickAll(c.clicks);
      if (c.done) await settled(c.done);
      for (const id of c.slow ?? []) delay.delete(`dl:${id}`);
      const seen: Seen = {
        ...right,
        downloads: Object.fromEntries(Object.keys(before).map((id) => [id, downloadsOf(Number(id)) - before[id]])),
        added: (await toasts("ok")).sort(),
      };
      expect(seen).toMatchObject(want);
    });
  });

  it("on a phone-wide screen the archive strip keeps its entries narrow and the breadcrumb shows whole beside the search field", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await home();
      await row("Most downloaded").click();
      await rowsAre(["hit100.mod", "hit101.mod", "hit102.mod"]);
      const got = await page.evaluate(() => {
        const list = document.getElementById("arList")!;
        const items = [...list.querySelectorAll<HTMLElement>(".ar-item")];
        const c = document.getElementById("arCrumb")!;
        return {
          widest: Math.max(...items.map((e) => e.getBoundingClientRect().width)),
          strip: list.clientWidth,
          crumb: c.textContent,
          cut: c.scrollWidth > c.clientWidth,
          search: getComputedStyle(document.getElementById("arSearch")!).display !== "none",
        };
      });
      expect(got.widest).toBeLessThan(got.strip * 0.75);
      expect([got.crumb, got.cut, got.search]).toEqual(["The Mod Archive / Most downloaded", false, true]);
      await page.click("#arBack");
      await rowsAre(["Most downloaded", "Top rated", "Featured", "Genres"]);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
