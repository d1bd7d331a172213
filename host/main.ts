// The desktop host: serves the player on 127.0.0.1 and opens it in Chromium.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { findBrowser, openBrowser } from "./browser.ts";
import { startHost } from "./server.ts";
import { UsageError, parseSettings } from "./settings.ts";

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const host = await startHost(settings);
  const address = `${host.url}/#t=${host.token}`;
  if (!existsSync(join(settings.distDir, "index.html"))) console.warn(`[host] the pages are not built (${settings.distDir}); run: npm run build`);
  console.log(`Tunelark is at ${address}`);
  console.log(`[host] data folder ${settings.dataDir}`);
  if (settings.openBrowser) {
    const exe = findBrowser(settings.browser);
    if (!exe) console.log(`[host] no browser found${settings.browser ? ` at ${settings.browser}` : " on PATH"}; open the address above in Chromium`);
    else if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) console.log("[host] no display; open the address above in a browser");
    else openBrowser(exe, address, join(settings.dataDir, "browser"));
  }
  const quit = () => {
    void host.stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
}

main().catch((e: unknown) => {
  console.error(`[host] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
