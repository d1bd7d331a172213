// A change made shortly before the page reloads, or before it closes while a
// new page opens at once, in the real pages behind a real host with a stored
// playlist of n tracks: a table of delays spread over the whole save.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startHost, type TestHost } from "../../testing/harness.ts";
import { buildAppPages, storeWith, storedPlaylist } from "../screens/screens-page.test-kit.ts";

/** Before the debounce fires, while the record is made, while it is sent, after the answer. */
export const DELAYS = [0, 150, 350, 450, 600, 800, 1100, 1600, 2500];

/** Marks the page handlers that ran, where the next page of the profile reads them. */
const WATCH = `
const mark = (what) => localStorage.setItem("ran", (localStorage.getItem("ran") ?? "") + what + " ");
addEventListener("pagehide", () => mark("pagehide"));
document.addEventListener("visibilitychange", () => document.visibilityState === "hidden" && mark("hidden"));
`;

export function keepChangeTable(n: number): void {
  describe(`${n} tracks: a change just before the page goes away`, () => {
    let dist: string;
    let dataDir: string;
    let host: TestHost;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;

    /** The count the page shows once its stored playlist is on screen. */
    const shown = async (p: Page) => {
      await p.waitForFunction(() => document.querySelector("#playlistBody .row") !== null && document.getElementById("playlistCount")?.textContent !== "0", null, { timeout: 30_000 });
      return Number(await p.locator("#playlistCount").textContent());
    };
    const open = async () => {
      const p = await context.newPage();
      await p.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
      return p;
    };

    beforeAll(async () => {
      dist = await buildAppPages();
      dataDir = storeWith(storedPlaylist(n));
      host = await startHost({ distDir: dist, dataDir });
      browser = await launchBrowser();
      // one profile for every page, as a user's browser has
      context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(WATCH);
      page = await open();
      expect(await shown(page)).toBe(n);
    }, 120_000);

    afterAll(async () => {
      await context?.close();
      await host?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (dist) rmSync(dist, { recursive: true, force: true });
    });

    const rows = (["reload", "close and open"] as const).flatMap((how) => DELAYS.map((d) => [how, d] as const));
    it.each(rows)("%s %i ms after deleting a track: the new page and a page opened 3 s later show the change", async (how, d) => {
      const expected = (await shown(page)) - 1;
      await page.locator("#playlistBody .row [data-remove]").first().click();
      expect(Number(await page.locator("#playlistCount").textContent())).toBe(expected);
      await page.waitForTimeout(d);
      if (how === "reload") {
        await page.reload();
      } else {
        await page.evaluate(() => localStorage.removeItem("ran"));
        // the new page opens while the old one closes
        const closing = page;
        [page] = await Promise.all([open(), closing.close()]);
        // a closing tab's handlers ran: its page was hidden and went away
        expect((await page.evaluate(() => localStorage.getItem("ran")))?.split(" ").sort()).toEqual(["", "hidden", "pagehide"]);
      }
      expect(await shown(page)).toBe(expected);
      await page.waitForTimeout(3000);
      const later = await open();
      expect(await shown(later)).toBe(expected);
      await later.close();
    }, 60_000);
  });
}
