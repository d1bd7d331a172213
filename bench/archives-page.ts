// The unpackers in the archives benchmark's page: packages are fetched once
// and kept; `time` answers the ms of unpacking one of them.
import { extractLha } from "../archives/lha.ts";
import { extractZip } from "../archives/zip.ts";

const held = new Map<string, Uint8Array>();

export async function load(name: string): Promise<void> {
  held.set(name, new Uint8Array(await (await fetch(`/pkg/${name}`)).arrayBuffer()));
}

export async function time(name: string, kind: "lha" | "zip", members: number): Promise<number> {
  const bytes = held.get(name)!;
  const t0 = performance.now();
  const out = kind === "lha" ? extractLha(bytes) : await extractZip(bytes);
  const ms = performance.now() - t0;
  if (out.length !== members) throw new Error(`${name}: ${out.length} of ${members} members`);
  return ms;
}
