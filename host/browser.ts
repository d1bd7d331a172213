// Finding and opening a Chromium-based browser (never downloaded).
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "brave-browser"];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use: the setting (a path or a name on PATH), else the first known name on PATH. */
export function findBrowser(setting: string, pathVar = process.env.PATH ?? ""): string | null {
  const dirs = pathVar.split(delimiter).filter(Boolean);
  const lookup = (name: string) => {
    if (isAbsolute(name) || name.includes("/")) return executable(name) ? name : null;
    for (const d of dirs) if (executable(join(d, name))) return join(d, name);
    return null;
  };
  if (setting) return lookup(setting);
  for (const n of NAMES) {
    const p = lookup(n);
    if (p) return p;
  }
  return null;
}

/** Opens `url` in an app window with its own profile under the data folder. */
export function openBrowser(exe: string, url: string, profileDir: string): void {
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, "--no-first-run", "--no-default-browser-check"];
  // Chromium refuses to start as root with its sandbox
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(exe, args, { stdio: "ignore", detached: true });
  child.on("error", (e) => console.error(`[host] could not open ${exe}: ${e.message}`));
  child.unref();
}
