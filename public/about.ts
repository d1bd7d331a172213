// The About window: bars, and the version from the address's "v" key.
import { fillBars } from "./screens/about-bars.ts";

/** "Version " and the query's v, or "" when the address has none. */
export function versionLine(search: string): string {
  const v = new URLSearchParams(search).get("v");
  return v === null ? "" : `Version ${v}`;
}

fillBars(document.getElementById("wave"));
const line = document.getElementById("version");
if (line) line.textContent = versionLine(location.search);
