// Switching the language in the Settings screen of the real page puts the
// top bar, the marked page texts and the page's language into each language.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, openPlayer, startHost } from "../../testing/harness.ts";
import { buildAppPages } from "../screens/screens-page.test-kit.ts";
import type { Dictionary } from "../i18n.ts";
import { EN } from "./en.ts";
import { DE } from "./de.ts";
import { FR } from "./fr.ts";
import { IT } from "./it.ts";
import { ES } from "./es.ts";
import { PT } from "./pt.ts";
import { CS } from "./cs.ts";
import { PL } from "./pl.ts";
import { HU } from "./hu.ts";
import { EL } from "./el.ts";

/**
 * Each switch starts from the language before it. English stands last, so its texts are checked
 * after a real change back from Greek, not merely as whatever the page opened with.
 */
const ORDER: Array<[string, Dictionary]> = [
  ["de", DE], ["fr", FR], ["it", IT], ["es", ES], ["pt", PT],
  ["cs", CS], ["pl", PL], ["hu", HU], ["el", EL], ["en", EN],
];

let dist: string;
let page: Page;
/**
 * Checked once, after all ten switches.
 */
let errors: string[];

beforeAll(async () => {
  dist = await buildAppPages();
  const host = await startHost({ distDir: dist });
  const browser = await launchBrowser();
  ({ page, errors } = await openPlayer(browser, host, { viewport: { width: 1280, height: 800 } }));
  // The loop compares the view title with nav.settings, so the Settings view has to be open before
  // it starts.
  await page.click('.nav-item[data-view="settings"]');
}, 120000);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

it("every language switch changes the view title, the marked texts and <html lang>", async () => {
  const seen: string[] = [];
  for (const [code, dict] of ORDER) {
    await page.selectOption("#setLang", code);
    // All five values are read in one call, so they belong to the same moment. Nothing here
    // retries: the switch must have taken effect by the time selectOption resolves.
    const got = await page.evaluate(() => ({
      title: document.getElementById("viewTitle")!.textContent,
      lang: document.documentElement.lang,
      tab: document.querySelector('[data-tab="general"]')!.textContent,
      play: document.getElementById("btnPlay")!.title,
      select: (document.getElementById("setLang") as HTMLSelectElement).value,
    }));
    expect(got, code).toEqual({
      title: dict["nav.settings"],
      lang: code,
      tab: dict["set.tabGeneral"],
      play: dict["tip.play"],
      select: code,
    });
    seen.push(got.title!);
  }
  // Ten distinct titles mean that one left over from the previous language can't pass for the
  // next.
  expect(new Set(seen).size).toBe(ORDER.length);
  expect(errors).toEqual([]);
});
