// The whole player page (markup, style sheet, every screen, the worker and
// processor bundles) with the Pattern screen's internals handed to tests as
// globalThis.__pv, served by a desktop host; songs are added through the
// host's picker endpoint and stored as the playlist.
import type { Browser, Page } from "playwright-core";
import type { Track } from "../public/core/types.ts";
import { launchBrowser, startHost, tempDir, type TestHost } from "./harness.ts";
import { pickTrack, storePlaylist } from "./player-store.ts";
import { buildScreensPage } from "../public/screens/screens-page.test-kit.ts";


const ENTRY = `
import "@repo/public/main.ts";
import { patternView } from "@repo/public/screens/pattern.ts";
import * as cells from "@repo/public/pattern/cells.ts";
import { engines, useEngines } from "@repo/public/core/loading.ts";
import { core, state } from "@repo/public/core/state.ts";
import { hooks } from "@repo/public/core/hooks.ts";
import { viz } from "@repo/playback/audio.ts";
import { I18N } from "@repo/public/i18n.ts";
globalThis.__pv = { patternView, cells, engines, useEngines, core, state, hooks, viz, I18N };
`;

/** Builds the page into a folder removed at the end of the test file. */
export function buildPatternPage(): Promise<string> {
  return buildScreensPage(ENTRY, { workers: true, out: tempDir("pattern-page-") });
}

export interface PatternPage {
  host: TestHost;
  browser: Browser;
  /** adds a file to the host's media store and answers its track */
  pick(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<Track>;
  /** stores a playlist as the saved state */
  store(playlist: Track[], extra?: Record<string, unknown>): Promise<void>;
  /** opens the player once start-up has wired it; page errors are collected */
  open(opts?: { viewport?: { width: number; height: number }; dpr?: number; browser?: Browser }): Promise<{ page: Page; errors: string[] }>;
}

export async function startPatternPage(): Promise<PatternPage> {
  const host = await startHost({ distDir: await buildPatternPage() });
  const browser = await launchBrowser();
  return {
    host,
    browser,
    pick: (name, bytes) => pickTrack(host, name, bytes),
    store: (playlist, extra = {}) => storePlaylist(host, playlist, extra),
    async open(opts = {}) {
      const context = await (opts.browser ?? browser).newContext({ viewport: opts.viewport ?? { width: 1280, height: 800 }, deviceScaleFactor: opts.dpr ?? 1 });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${host.url}/#t=${encodeURIComponent(host.token)}`);
      await page.waitForFunction(() => document.querySelector("#sidebar [data-view].active") !== null && "__pv" in globalThis);
      return { page, errors };
    },
  };
}
