// A toast raised while a modal dialog is open shows above the dialog's backdrop:
// its text is as bright with the dialog open as after the dialog is closed.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, openPlayer, startHost } from "../../testing/harness.ts";
import { buildAppPages } from "../screens/screens-page.test-kit.ts";

let dist: string;
let page: Page;

beforeAll(async () => {
  dist = await buildAppPages();
  const host = await startHost({ distDir: dist });
  const browser = await launchBrowser();
  ({ page } = await openPlayer(browser, host, { viewport: { width: 1280, height: 800 } }));
}, 120000);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The brightest pixel of a PNG, as the mean of its RGB values. */
function brightest(png: Buffer): Promise<number> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, img.width, img.height).data;
    let best = 0;
    for (let i = 0; i < px.length; i += 4) best = Math.max(best, (px[i] + px[i + 1] + px[i + 2]) / 3);
    return best;
  }, `data:image/png;base64,${png.toString("base64")}`);
}

it("the URL dialog's error toast is not covered by the dialog's backdrop", async () => {
  await page.click(".nav-item[data-action=addUrl]");
  await page.fill("#urlInput", "ftp://example.org/song.mod");
  await page.keyboard.press("Enter");
  const note = page.locator("#toasts .toast.error");
  await note.waitFor();
  await page.waitForTimeout(400); // entry animation
  const box = (await note.boundingBox())!;
  const withDialog = await page.screenshot({ clip: box, animations: "disabled" });
  expect(await page.evaluate(() => (document.getElementById("urlDialog") as HTMLDialogElement).open)).toBe(true);
  await page.evaluate(() => (document.getElementById("urlDialog") as HTMLDialogElement).close());
  await page.waitForTimeout(100);
  const alone = await page.screenshot({ clip: box, animations: "disabled" });
  // The toast's background is translucent, so compare its brightest pixels (the text).
  const [dim, clear] = await Promise.all([brightest(withDialog), brightest(alone)]);
  expect(dim).toBeGreaterThan(clear * 0.95);
});
