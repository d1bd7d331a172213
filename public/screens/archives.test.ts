/*
 * Checks the two pure helpers of the Archives screen, size texts and translation fallback, against
 * the English dictionary.
 */
import { describe, expect, it } from "vitest";
import "../locales/en.ts";
import { fmtBytes, trOr } from "./archives.ts";

describe("fmtBytes", () => {
  // Units are chosen before rounding, so 1048575 bytes still read 1024 KB.
  it.each<[number | undefined | null, string]>([
    [0, ""],
    [undefined, ""],
    [null, ""],
    [-5, ""],
    [512, "512 B"],
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
  ])("%s gives %j", (n, want) => expect(fmtBytes(n)).toBe(want));
});

describe("trOr", () => {
  // Unknown, empty and missing keys all give the fallback.
  it.each<[string | undefined, string]>([
    ["ar.cat.tophits", "Most downloaded"],
    ["ar.cat.nosuch", "fallback"],
    ["", "fallback"],
    [undefined, "fallback"],
  ])("%s gives %j", (key, want) => expect(trOr(key, "fallback")).toBe(want));
});
