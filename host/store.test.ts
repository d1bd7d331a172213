import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.ts";
import { openStore } from "./store.ts";

describe("key-value store", () => {
  it("keeps a whole record when the process dies between writes", async () => {
    const dir = tempDir();
    const file = join(dir, "store.json");
    for (const delay of [5, 40, 90, 150]) {
      const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "testdata/store-writer.ts"), file], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`writer exited with ${code}`)));
      });
      await new Promise((r) => setTimeout(r, delay));
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));

      const value = openStore(file).get("kelvo.state");
      expect(value, `killed after ${delay} ms`).not.toBeNull();
      const rec = JSON.parse(value!) as { n: number; length: number; pad: string };
      expect(rec.pad.length).toBe(rec.length);
      expect(rec.pad).toBe(String(rec.n % 10).repeat(rec.length));
    }
  });

  it("answers a failed write as a failure and keeps the old value", async () => {
    const dir = tempDir();
    const store = openStore(join(dir, "missing", "\0bad", "store.json"));
    await expect(store.set("k", "v")).rejects.toThrow();
    expect(store.get("k")).toBeNull();
    const ok = openStore(join(dir, "store.json"));
    await ok.set("__proto__", "x");
    await ok.set("k", "old");
    expect(openStore(join(dir, "store.json")).get("__proto__")).toBe("x");
    expect(openStore(join(dir, "store.json")).get("toString")).toBeNull();
  });
});
