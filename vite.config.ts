import { defineConfig } from "vite";
import { resolve } from "node:path";

const here = import.meta.dirname;

// Pages come from public/ (sources, not static copies). The engine worker and
// the two audio-thread processors are entries of their own with fixed names,
// so the engines can load them by URL; so is the store's service worker.
export const workerEntries: Record<string, string> = {
  "engine-worker": "playback/engine-worker.ts",
  "tracker-processor": "playback/tracker-processor.ts",
  "pcm-processor": "playback/pcm-processor.ts",
};

/** The store's service worker, at the root so that its scope holds the pages. */
export const pageWorkerEntries: Record<string, string> = {
  "store-worker": "host/page/store-worker.ts",
};
const fixedNames: Record<string, string> = { ...workerEntries, ...pageWorkerEntries };

import { existsSync } from "node:fs";

export default defineConfig({
  root: resolve(here, "public"),
  publicDir: false,
  base: "./",
  build: {
    outDir: resolve(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(here, "public/index.html"),
        ...(existsSync(resolve(here, "public/about.html")) ? { about: resolve(here, "public/about.html") } : {}),
        ...Object.fromEntries(
          Object.entries(fixedNames)
            .filter(([, p]) => existsSync(resolve(here, p)))
            .map(([name, p]) => [name, resolve(here, p)]),
        ),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name in fixedNames ? "[name].js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
