import { describe, expect, it } from "vitest";
import { enginesNeeded } from "./warm.ts";

describe("engines warmed after start-up", () => {
  it.each([
    { name: "an empty playlist", tracks: [], chip: [], module: false },
    {
      name: "chip songs of two engines, a module and a file",
      tracks: [{ type: "chip", engine: "sidplayfp" }, { type: "module" }, { type: "chip", engine: "gme" }, { type: "chip", engine: "sidplayfp" }, { type: "file" }],
      chip: ["sidplayfp", "gme"],
      module: true,
    },
    { name: "a chip song without an engine", tracks: [{ type: "chip" }], chip: [], module: false },
  ])("$name", ({ tracks, chip, module }) => {
    expect(enginesNeeded(tracks)).toEqual({ chip, module });
  });
});
