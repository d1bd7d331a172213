// Browser tests of the screens: the real page markup and style sheet with an
// entry that loads the screens and hands their functions to the test as
// globalThis.__t, beside a scripted bridge (readMeta answers from a table,
// each call recorded, optionally held until released).
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { launchBrowser, openPlayer, startHost } from "../../testing/harness.ts";
import { pageWorkerEntries, workerEntries } from "../../vite.config.ts";

const ROOT = resolve(import.meta.dirname, "../..");

const ENTRY = `
import "@repo/public/i18n.ts";
import "@repo/public/locales/en.ts";
import { I18N } from "@repo/public/i18n.ts";
import { state, core, resetState } from "@repo/public/core/state.ts";
import { hooks } from "@repo/public/core/hooks.ts";
import { applyLanguage, fillLanguageSelect } from "@repo/public/core/language.ts";
import * as plOps from "@repo/public/core/playlist.ts";
import * as saved from "@repo/public/core/saved.ts";
import { engines } from "@repo/public/core/loading.ts";
import { viz } from "@repo/playback/audio.ts";
import * as views from "@repo/public/screens/views.ts";
import * as settings from "@repo/public/screens/settings.ts";
import * as covers from "@repo/public/screens/covers.ts";
import * as playlist from "@repo/public/screens/playlist.ts";
import * as now from "@repo/public/screens/now-playing.ts";

const calls = [];
const meta = new Map();
let active = 0;
let maxActive = 0;
let hold = false;
const waiting = [];
globalThis.api = {
  platform: "linux",
  async readMeta(path, wantCover) {
    calls.push({ path, wantCover });
    active++;
    maxActive = Math.max(maxActive, active);
    try {
      if (hold) await new Promise((r) => waiting.push(r));
      else await new Promise((r) => setTimeout(r, 1));
      return meta.get(path) ?? { ok: false, error: "no such file" };
    } finally {
      active--;
    }
  },
};
const fake = {
  calls, meta,
  maxActive: () => maxActive,
  hold(on) { hold = on; if (!on) while (waiting.length) waiting.shift()(); },
  releaseOne() { const r = waiting.shift(); if (r) r(); return !!r; },
  waiting: () => waiting.length,
};
const list = document.getElementById("playlistBody");
list.addEventListener("dragstart", playlist.onRowDragStart);
list.addEventListener("dragover", playlist.onListDragOver);
list.addEventListener("drop", playlist.onListDrop);
list.addEventListener("dragend", playlist.onRowDragEnd);
globalThis.__t = { I18N, state, core, resetState, hooks, applyLanguage, fillLanguageSelect, plOps, saved, engines, viz, views, settings, covers, playlist, now, fake };
fillLanguageSelect();
views.applySettings();
applyLanguage();
views.showView("now");
globalThis.__ready = true;
`;

/**
 * Builds the test page (with another entry when given, and with the engine
 * worker and audio processors when `workers` is set); answers the output
 * folder (remove it when done, unless `out` is one that is removed for you).
 */
export async function buildScreensPage(entry: string = ENTRY, opts: { workers?: boolean; out?: string } = {}): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), "screens-src-"));
  const out = opts.out ?? mkdtempSync(join(tmpdir(), "screens-page-"));
  const workers = { ...pageWorkerEntries, ...(opts.workers ? workerEntries : {}) };
  const html = readFileSync(join(ROOT, "public/index.html"), "utf8").replace(
    '<script type="module" src="./main.ts"></script>',
    '<script type="module" src="./entry.ts"></script>',
  );
  if (!html.includes("./entry.ts")) throw new Error("page entry not found in index.html");
  writeFileSync(join(src, "index.html"), html);
  copyFileSync(join(ROOT, "public/style.css"), join(src, "style.css"));
  writeFileSync(join(src, "entry.ts"), entry);
  copyFileSync(join(ROOT, "public/about.html"), join(src, "about.html"));
  copyFileSync(join(ROOT, "public/about.css"), join(src, "about.css"));
  writeFileSync(join(src, "about.ts"), 'import "@repo/public/about.ts";\n');
  try {
    await build({
      configFile: false,
      root: src,
      logLevel: "error",
      resolve: { alias: { "@repo": ROOT } },
      build: {
        outDir: out,
        emptyOutDir: true,
        target: "es2022",
        sourcemap: false,
        rollupOptions: {
          input: { index: join(src, "index.html"), about: join(src, "about.html"), ...Object.fromEntries(Object.entries(workers).map(([k, f]) => [k, join(ROOT, f)])) },
          // the engines load the worker and processors by fixed names
          output: { entryFileNames: (chunk) => (chunk.name in workers ? "[name].js" : "assets/[name]-[hash].js") },
        },
      },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return out;
}

export interface ScreensPage {
  page: Page;
  errors: string[];
  dist: string;
  open(viewport?: { width: number; height: number }): Promise<{ page: Page; errors: string[] }>;
}

/** Builds the page, starts a host serving it and opens it in Chromium. */
export async function openScreens(viewport = { width: 1280, height: 800 }): Promise<ScreensPage> {
  const dist = await buildScreensPage();
  const host = await startHost({ distDir: dist });
  const browser = await launchBrowser();
  const open = async (vp = viewport) => {
    const p = await openPlayer(browser, host, { viewport: vp });
    await p.page.waitForFunction(() => (globalThis as { __ready?: boolean }).__ready === true);
    return { page: p.page, errors: p.errors };
  };
  const first = await open(viewport);
  return { ...first, dist, open };
}

/** Tracks of a kind, numbered from 1, for fixtures. */
export interface FixtureTrack {
  id: string;
  type: string;
  path?: string;
  src?: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  [more: string]: unknown;
}

export function tracks(n: number, kind: "local" | "module" | "chip" | "stream" = "local", extra: Record<string, unknown> = {}): FixtureTrack[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `t${i + 1}`,
    type: kind,
    path: kind === "stream" ? undefined : `/music/${kind}/song ${i + 1}.${kind === "module" ? "xm" : kind === "chip" ? "sid" : "flac"}`,
    src: kind === "stream" ? `https://radio${i + 1}.example/live.mp3` : undefined,
    title: `Song ${i + 1}`,
    artist: `Artist ${(i % 7) + 1}`,
    album: `Album ${(i % 13) + 1}`,
    duration: 180 + i,
    metaLoaded: true,
    ...extra,
  }));
}

/** Builds the real pages (index and about) with the project's own Vite set-up into a fresh folder. */
export async function buildAppPages(minify = true): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "app-pages-"));
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: out, emptyOutDir: true, sourcemap: false, minify },
  });
  return out;
}

/** A data folder whose store holds the given state record. */
export function storeWith(record: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), "app-data-"));
  writeFileSync(join(dir, "store.json"), JSON.stringify({ "kelvo.state": JSON.stringify(record) }));
  return dir;
}

/** A stored state record holding n local tracks. */
export function storedPlaylist(n: number, view = "playlist"): Record<string, unknown> {
  return {
    version: 2,
    playlist: tracks(n).map((t) => ({ ...t, metaLoaded: true, metaVersion: 2, codec: "FLAC", container: "FLAC", sampleRate: 44100, bits: 16, lossless: true })),
    currentId: "t1",
    playlists: [],
    activePlaylist: null,
    shuffle: false,
    repeat: "off",
    volume: 0.8,
    muted: false,
    view,
    settings: {},
  };
}
