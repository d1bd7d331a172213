import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "build/**", ".cache/**"],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
  },
});
