// Real songs fetched by scripts/test-files.d/*.sh into the project's cache.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const TEST_FILES = join(process.env.TUNELARK_CACHE ?? join(homedir(), ".cache", "tunelark"), "test-files");

/** Absolute path of a fetched test song; throws with a clear message when missing. */
export function testFile(rel: string): string {
  const p = join(TEST_FILES, rel);
  if (!existsSync(p)) throw new Error(`test file missing: ${p} (run the set-up with TUNELARK_TEST_FILES=1)`);
  return p;
}

/** Wide XMs from scripts/test-files.d/wide.sh (paths for `testFile`): 32 and 18 channels. */
export const WIDE_SONGS = {
  xm32: "wide/lg-criti.xm",
  xm18: "wide/music_congratulations.xm",
} as const;
