// The saved-playlist bar and its name dialog on the real page, wired as at
// start-up, with a stored playlist of three tracks.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, openPlayer, startHost } from "../../testing/harness.ts";
import { buildAppPages, storeWith, storedPlaylist } from "./screens-page.test-kit.ts";

let dist: string;
let data: string;
let page: Page;

beforeAll(async () => {
  dist = await buildAppPages();
  data = storeWith(storedPlaylist(3));
  const host = await startHost({ distDir: dist, dataDir: data });
  const browser = await launchBrowser();
  ({ page } = await openPlayer(browser, host, { viewport: { width: 1280, height: 800 } }));
  await page.waitForFunction(() => document.getElementById("playlistCount")?.textContent === "3");
}, 120000);
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

function bar(): Promise<{ options: string[]; shown: string; del: boolean; open: boolean; rows: number }> {
  return page.evaluate(() => {
    const select = document.getElementById("plSelect") as HTMLSelectElement;
    return {
      options: [...select.options].map((o) => o.text),
      shown: select.selectedOptions[0]?.text ?? "",
      del: !(document.getElementById("plDelete") as HTMLButtonElement).disabled,
      open: (document.getElementById("plDialog") as HTMLDialogElement).open,
      rows: document.querySelectorAll("#playlistBody .row").length,
    };
  });
}

describe("saved-playlist bar", () => {
  it("saves under a typed name, keeps the dialog open for a blank one, cancels, and deletes", async () => {
    expect(await bar()).toEqual({ options: ["Unsaved playlist", "＋ New empty playlist"], shown: "Unsaved playlist", del: false, open: false, rows: 3 });

    await page.click("#plSave");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("plName");
    await page.fill("#plName", "   ");
    await page.keyboard.press("Enter");
    expect((await bar()).open).toBe(true);
    await page.click("#plCancel");
    expect(await bar()).toMatchObject({ shown: "Unsaved playlist", open: false });

    await page.click("#plSave");
    await page.fill("#plName", "Road <trip>");
    await page.keyboard.press("Enter");
    expect(await bar()).toEqual({ options: ["Road <trip> (3 tracks)", "＋ New empty playlist"], shown: "Road <trip> (3 tracks)", del: true, open: false, rows: 3 });

    page.once("dialog", (d) => void d.accept());
    await page.click("#plDelete");
    expect(await bar()).toEqual({ options: ["Unsaved playlist", "＋ New empty playlist"], shown: "Unsaved playlist", del: false, open: false, rows: 3 });
  });
});
