// Browser and host harness for tests: a desktop host on a free port with a
// temporary data folder, Debian's chromium through playwright-core, and a
// page opened with the host's token. Everything started here stops by
// itself at the end of the test file (or with stopAll()).
import { existsSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type FileChooser, type Page } from "playwright-core";
import ts from "typescript";
import { startHost as startRunningHost, type HostHooks, type RunningHost } from "../host/server.ts";
import { ROOT, defaultSettings, normOrigin, type HostSettings } from "../host/settings.ts";
import { stopFixtures, testCerts } from "./fixture-server.ts";

export { startFixtures, stopFixtures, fixtureBytes, type Fixtures } from "./fixture-server.ts";

/** DESIGN.md's browser flags for tests (playwright-core adds --no-sandbox). */
export const BROWSER_FLAGS = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];

export const CHROMIUM = process.env.TUNELARK_CHROMIUM ?? "/usr/bin/chromium";

const cleanups = new Set<() => Promise<void> | void>();

/** Stops every host, browser and temporary folder started by this file's tests. */
export async function stopAll(): Promise<void> {
  const all = [...cleanups].reverse();
  cleanups.clear();
  for (const c of all) await Promise.resolve(c()).catch(() => {});
  await stopFixtures();
}

/** A temporary folder, removed by stopAll(). */
export function tempDir(prefix = "tunelark-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.add(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

if (process.env.VITEST) {
  const { afterAll } = await import("vitest");
  afterAll(stopAll);
}

/** Regular files under a folder, recursively (temporary files included), relative to it. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1));
}

export interface HostOptions {
  /** origin rewrites for the host's outgoing requests, e.g. {"https://site.example": fixtures.https} */
  sites?: Record<string, string>;
  /** the stream proxy; off unless asked for */
  proxy?: boolean;
  /** extra trusted authorities; the fixtures' authority is always trusted */
  ca?: string[];
  /** built pages to serve; default the repository's dist/ */
  distDir?: string;
  enginesDir?: string;
  maxDownload?: number;
  /** bytes all requests may hold in memory together */
  maxMemory?: number;
  maxUpload?: number;
  /** an existing data folder (kept); default a fresh temporary one (removed) */
  dataDir?: string;
  /** the host's resolver of outgoing names */
  lookup?: HostHooks["lookup"];
  /** runs in the relay, the download and the proxy after the answer's head and before its body is read */
  beforeRead?: HostHooks["beforeRead"];
}

export interface TestHost {
  url: string;
  token: string;
  port: number;
  dataDir: string;
  host: RunningHost;
  /** fetch on the host with the token (path like "/api/info") */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

export async function startHost(opts: HostOptions = {}): Promise<TestHost> {
  const own = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "tunelark-host-"));
  const sites: Record<string, string> = {};
  for (const [from, to] of Object.entries(opts.sites ?? {})) sites[normOrigin(from)] = normOrigin(to);
  const settings: HostSettings = {
    ...defaultSettings(),
    port: 0,
    dataDir,
    openBrowser: false,
    proxy: opts.proxy ?? false,
    sites,
    ca: [testCerts().ca, ...(opts.ca ?? [])],
    ...(opts.distDir ? { distDir: opts.distDir } : {}),
    ...(opts.enginesDir ? { enginesDir: opts.enginesDir } : {}),
    ...(opts.maxDownload !== undefined ? { maxDownload: opts.maxDownload } : {}),
    ...(opts.maxMemory !== undefined ? { maxMemory: opts.maxMemory } : {}),
    ...(opts.maxUpload !== undefined ? { maxUpload: opts.maxUpload } : {}),
  };
  const host = await startRunningHost(settings, { lookup: opts.lookup, beforeRead: opts.beforeRead });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    cleanups.delete(stop);
    await host.stop();
    if (own) rmSync(dataDir, { recursive: true, force: true });
  };
  cleanups.add(stop);
  return {
    url: host.url,
    token: host.token,
    port: host.port,
    dataDir,
    host,
    fetch: (path, init = {}) => fetch(host.url + path, { ...init, headers: { "X-Kelvo-Token": host.token, ...(init.headers as Record<string, string> | undefined) } }),
    stop,
  };
}

/** Debian's chromium, headless, with the test flags; `scrollbars` keeps the classic scroll bars that headless runs hide. */
export async function launchBrowser(opts: { args?: string[]; scrollbars?: boolean } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...BROWSER_FLAGS, ...(opts.args ?? [])],
    ...(opts.scrollbars ? { ignoreDefaultArgs: ["--hide-scrollbars"] } : {}),
  });
  const stop = async () => {
    cleanups.delete(stop);
    await browser.close();
  };
  cleanups.add(stop);
  return browser;
}

export interface PlayerPage {
  page: Page;
  context: BrowserContext;
  /** uncaught page errors and console errors, in order */
  errors: string[];
}

/** Opens a page of the host (default "/") in a fresh context, with the host's token. */
export async function openPlayer(browser: Browser, host: { url: string; token: string }, opts: { path?: string; viewport?: { width: number; height: number } } = {}): Promise<PlayerPage> {
  const context = await browser.newContext(opts.viewport ? { viewport: opts.viewport } : {});
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  await page.goto(`${host.url}${opts.path ?? "/"}#t=${encodeURIComponent(host.token)}`);
  return { page, context, errors };
}

/**
 * A folder holding a minimal page that loads only the page-side shell
 * (globalThis.Kelvo, globalThis.KelvoShell): for tests that need no player.
 */
export function shellTestPage(): string {
  const dir = tempDir("tunelark-page-");
  mkdirSync(dir, { recursive: true });
  // the shell and the page-side modules it imports, each beside the other
  for (const name of readdirSync(join(ROOT, "host/page")).filter((n) => n.endsWith(".ts") && !n.endsWith(".test.ts"))) {
    const src = readFileSync(join(ROOT, "host/page", name), "utf8");
    const js = ts.transpileModule(src, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false } }).outputText;
    writeFileSync(join(dir, name.replace(/\.ts$/, ".js")), js.replace(/(from\s+"\.\/[\w-]+)\.ts"/g, '$1.js"'));
  }
  writeFileSync(join(dir, "index.html"), '<!doctype html><meta charset="utf-8"><title>shell</title><script type="module" src="./shell.js"></script><body></body>\n');
  return dir;
}

/**
 * Runs `action` (which opens the page's file or folder chooser) and answers
 * the chooser with `files`; the chooser is awaited first, so Playwright
 * catches it. Pass [] to cancel.
 */
export async function withFileChooser<T>(page: Page, files: Parameters<FileChooser["setFiles"]>[0], action: () => Promise<T>): Promise<T> {
  const [, result] = await Promise.all([page.waitForEvent("filechooser").then((c) => c.setFiles(files)), action()]);
  return result;
}
