import { spawn } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.ts";
import { openStore } from "./store.ts";

const ODD = 'q"b\\s\u2028\udfff\ud800😀';

describe("key-value store", () => {
  it("keeps a whole record when the host dies between or during the page's writes", async () => {
    const data = tempDir();
    const dir = join(data, "store");
    for (const delay of [5, 40, 90, 150]) {
      const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "testdata/store-writer.ts"), data, JSON.stringify(ODD)], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`writer exited with ${code}`)));
      });
      await new Promise((r) => setTimeout(r, delay));
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));

      const value = openStore(dir).get("kelvo.state");
      expect(value, `killed after ${delay} ms`).not.toBeNull();
      const rec = JSON.parse(value!) as { n: number; odd: string; length: number; pad: string };
      expect(rec.odd).toBe(ODD);
      expect(rec.pad.length).toBe(rec.length);
      expect(rec.pad).toBe(String(rec.n % 10).repeat(rec.length));
    }
  });

  it("answers a failed write as a failure and keeps the old value", async () => {
    const base = tempDir();
    const store = openStore(join(base, "missing", "\0bad"));
    await expect(store.set("k", "v")).rejects.toThrow();
    expect(store.get("k")).toBeNull();
    const dir = join(base, "store");
    const ok = openStore(dir);
    await ok.set("__proto__", "x");
    await ok.set("k", "old");
    expect(openStore(dir).get("__proto__")).toBe("x");
    expect(openStore(dir).get("toString")).toBeNull();
  });

  it("refuses a value or a store past its bound, and every other key stays readable", async () => {
    const dir = join(tempDir(), "store");
    const caps = { valueCap: 1000, storeCap: 2500 };
    const s = openStore(dir, caps);
    await s.set("kelvo.state", "s".repeat(900));
    await expect(s.set("big", "b".repeat(1001))).rejects.toThrow(/too-large/);
    await s.set("a", "a".repeat(1000));
    await expect(s.set("c", "c".repeat(700))).rejects.toThrow(/too-large/);
    // replacing a value counts only the difference
    await s.set("a", "A".repeat(1000));
    const again = openStore(dir, caps);
    expect([again.get("kelvo.state")?.length, again.get("a"), again.get("big"), again.get("c")]).toEqual([900, "A".repeat(1000), null, null]);
  });

  it("moves a single-file store into its folder, and one damaged key file loses only that key", async () => {
    const base = tempDir();
    const legacy = join(base, "store.json");
    const dir = join(base, "store");
    writeFileSync(legacy, JSON.stringify({ "kelvo.state": '{"v":2}', other: "o", bad: 5 }));
    const s = openStore(dir, { legacy });
    expect([s.get("kelvo.state"), s.get("other"), s.get("bad")]).toEqual(['{"v":2}', "o", null]);
    expect(readdirSync(base)).toEqual(["store"]);
    const files = readdirSync(dir);
    expect(files).toHaveLength(2);
    writeFileSync(join(dir, files[0]), "{ half");
    const after = openStore(dir, { legacy });
    const kept = [after.get("kelvo.state"), after.get("other")];
    expect(kept.filter((v) => v === null)).toHaveLength(1);
    expect(kept).toContain(kept[0] === null ? "o" : '{"v":2}');
    expect(readdirSync(dir).some((n) => n.includes(".broken-"))).toBe(true);
  });
});
