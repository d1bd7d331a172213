// Settings of the desktop host: defaults, then environment, then arguments.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { readFileSync } from "node:fs";

export const ROOT = resolve(import.meta.dirname, "..");

export interface HostSettings {
  /** 0 picks a free port */
  port: number;
  dataDir: string;
  distDir: string;
  enginesDir: string;
  /** browser to open; "" = look on PATH */
  browser: string;
  openBrowser: boolean;
  /** stream proxy on/off */
  proxy: boolean;
  /** cap of archive downloads and relay bodies, bytes */
  maxDownload: number;
  /** cap of the bytes that all requests hold in memory together */
  maxMemory: number;
  /** cap of one picked file, bytes */
  maxUpload: number;
  /** user agent of archive downloads */
  userAgent: string;
  /** origin rewrites for outgoing requests: "https://site.example" -> "https://127.0.0.1:8443" */
  sites: Record<string, string>;
  /** extra certificate authorities (PEM) trusted beside the system's */
  ca: string[];
}

export const DEFAULT_USER_AGENT = "KelvoDivevOdovov/1.0 (Android)";

export function defaultSettings(): HostSettings {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return {
    port: 0,
    dataDir: join(dataHome, "tunelark"),
    distDir: join(ROOT, "dist"),
    enginesDir: join(ROOT, "build", "engines"),
    browser: "",
    openBrowser: true,
    proxy: true,
    maxDownload: 64 * 1024 * 1024,
    maxMemory: 256 * 1024 * 1024,
    maxUpload: 4 * 1024 * 1024 * 1024,
    userAgent: DEFAULT_USER_AGENT,
    sites: {},
    ca: [],
  };
}

const USAGE = `usage: tsx host/main.ts [options]
  --port N            port on 127.0.0.1 (0 = free port; env TUNELARK_PORT)
  --data DIR          data folder (env TUNELARK_DATA; default ~/.local/share/tunelark)
  --dist DIR          built pages (env TUNELARK_DIST; default dist/)
  --engines DIR       built engines (env TUNELARK_ENGINES; default build/engines/)
  --browser PATH      browser to open (env TUNELARK_BROWSER; default: chromium on PATH)
  --no-browser        only print the address (env TUNELARK_NO_BROWSER=1)
  --no-proxy          switch the stream proxy off (env TUNELARK_PROXY=0)
  --max-download N    size cap of downloads in bytes (env TUNELARK_MAX_DOWNLOAD)
  --max-memory N      bytes all requests may hold in memory together (env TUNELARK_MAX_MEMORY)
  --site FROM=TO      send requests for origin FROM to origin TO (env TUNELARK_SITES, JSON)
  --ca FILE           also trust the certificate authority in FILE (env TUNELARK_CA_FILE)`;

export class UsageError extends Error {}

function num(name: string, v: string | undefined): number {
  const n = Number(v);
  if (v === undefined || v.trim() === "" || !Number.isSafeInteger(n) || n < 0) throw new UsageError(`${name}: not a number: ${v ?? ""}\n${USAGE}`);
  return n;
}

export function normOrigin(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new UsageError(`not an address: ${text}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new UsageError(`not an http(s) address: ${text}`);
  return u.origin;
}

function addSite(s: HostSettings, spec: string): void {
  const eq = spec.indexOf("=");
  if (eq < 0) throw new UsageError(`--site wants FROM=TO: ${spec}`);
  s.sites[normOrigin(spec.slice(0, eq))] = normOrigin(spec.slice(eq + 1));
}

export function parseSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): HostSettings {
  const s = defaultSettings();
  if (env.TUNELARK_PORT) s.port = num("TUNELARK_PORT", env.TUNELARK_PORT);
  if (env.TUNELARK_DATA) s.dataDir = resolve(env.TUNELARK_DATA);
  if (env.TUNELARK_DIST) s.distDir = resolve(env.TUNELARK_DIST);
  if (env.TUNELARK_ENGINES) s.enginesDir = resolve(env.TUNELARK_ENGINES);
  if (env.TUNELARK_BROWSER) s.browser = env.TUNELARK_BROWSER;
  if (env.TUNELARK_NO_BROWSER === "1") s.openBrowser = false;
  if (env.TUNELARK_PROXY === "0") s.proxy = false;
  if (env.TUNELARK_MAX_DOWNLOAD) s.maxDownload = num("TUNELARK_MAX_DOWNLOAD", env.TUNELARK_MAX_DOWNLOAD);
  if (env.TUNELARK_MAX_MEMORY) s.maxMemory = num("TUNELARK_MAX_MEMORY", env.TUNELARK_MAX_MEMORY);
  if (env.TUNELARK_SITES) {
    let map: unknown;
    try {
      map = JSON.parse(env.TUNELARK_SITES);
    } catch {
      throw new UsageError("TUNELARK_SITES: not JSON");
    }
    if (!map || typeof map !== "object" || Array.isArray(map)) throw new UsageError("TUNELARK_SITES: want an object");
    for (const [from, to] of Object.entries(map)) addSite(s, `${from}=${String(to)}`);
  }
  if (env.TUNELARK_CA_FILE) s.ca.push(readFileSync(env.TUNELARK_CA_FILE, "utf8"));

  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const val = () => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${a} wants a value\n${USAGE}`);
      return v;
    };
    switch (a) {
      case "--port": s.port = num(a, val()); break;
      case "--data": s.dataDir = resolve(val()); break;
      case "--dist": s.distDir = resolve(val()); break;
      case "--engines": s.enginesDir = resolve(val()); break;
      case "--browser": s.browser = val(); break;
      case "--no-browser": s.openBrowser = false; break;
      case "--no-proxy": s.proxy = false; break;
      case "--max-download": s.maxDownload = num(a, val()); break;
      case "--max-memory": s.maxMemory = num(a, val()); break;
      case "--site": addSite(s, val()); break;
      case "--ca": s.ca.push(readFileSync(val(), "utf8")); break;
      case "-h":
      case "--help": throw new UsageError(USAGE);
      default: throw new UsageError(`unknown option ${a}\n${USAGE}`);
    }
  }
  if (s.port > 65535) throw new UsageError(`port out of range: ${s.port}`);
  return s;
}
