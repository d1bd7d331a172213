import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.ts";
import { UsageError, parseSettings } from "./settings.ts";

const MAIN = join(import.meta.dirname, "main.ts");

function run(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, TUNELARK_PORT: "", TUNELARK_DATA: "" } });
  let out = "";
  child.stdout.on("data", (b: Buffer) => (out += b));
  child.stderr.on("data", (b: Buffer) => (out += b));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, output: () => out, exited };
}

describe("host entry point", () => {
  it("prints the address with the token, serves it, and stops on SIGTERM", async () => {
    const p = run(["--no-browser", "--data", tempDir(), "--dist", tempDir()]);
    await expect.poll(() => /Tunelark is at (\S+)/.exec(p.output()), { timeout: 20000 }).toBeTruthy();
    const [, address] = /Tunelark is at (\S+)/.exec(p.output())!;
    const m = /^(http:\/\/127\.0\.0\.1:\d+)\/#t=(\S+)$/.exec(address);
    expect(m).toBeTruthy();
    const info = await fetch(`${m![1]}/api/info`, { headers: { "X-Kelvo-Token": m![2] } });
    expect(info.status).toBe(200);
    expect(p.output()).toContain("pages are not built");
    p.child.kill("SIGTERM");
    expect(await p.exited).toBe(0);
  });

  it("refuses an unknown option with the usage", async () => {
    const p = run(["--frobnicate"]);
    expect(await p.exited).toBe(2);
    expect(p.output()).toContain("usage:");
  });
});

describe("settings", () => {
  it("reads options over the environment", () => {
    const s = parseSettings(["--port", "8123", "--site", "https://a.example/x=https://127.0.0.1:9443", "--no-proxy", "--max-memory", "3000"], {
      TUNELARK_PORT: "9000",
      TUNELARK_SITES: '{"http://b.example": "http://127.0.0.1:8080/"}',
      TUNELARK_MAX_DOWNLOAD: "1000",
      TUNELARK_MAX_MEMORY: "2000",
      TUNELARK_DATA: "/tmp/tl",
    });
    expect(s).toMatchObject({
      port: 8123,
      proxy: false,
      maxDownload: 1000,
      maxMemory: 3000,
      dataDir: "/tmp/tl",
      sites: { "https://a.example": "https://127.0.0.1:9443", "http://b.example": "http://127.0.0.1:8080" },
    });
  });

  it.each([
    [["--port", "x"], {}],
    [["--port", "70000"], {}],
    [["--site", "https://a.example"], {}],
    [["--site", "ftp://a=https://b"], {}],
    [["--max-download"], {}],
    [[], { TUNELARK_SITES: "[1]" }],
  ])("refuses %j %j", (args, env) => {
    expect(() => parseSettings(args, env)).toThrow(UsageError);
  });
});
