// Passing texts and bytes into an engine module's memory for one call.
import type { EngineModule } from "./chip-messages.ts";

/** Calls `fn` with a NUL-terminated UTF-8 copy of `s` in the module's memory. */
export function withString<T>(m: EngineModule, s: string, fn: (p: number) => T): T {
  const n = m.lengthBytesUTF8(s) + 1;
  const p = m._malloc(n);
  m.stringToUTF8(s, p, n);
  try {
    return fn(p);
  } finally {
    m._free(p);
  }
}

/** Calls `fn` with a copy of `b` in the module's memory. */
export function withBytes<T>(m: EngineModule, b: Uint8Array, fn: (p: number) => T): T {
  const p = m._malloc(Math.max(1, b.length));
  m.HEAPU8.set(b, p);
  try {
    return fn(p);
  } finally {
    m._free(p);
  }
}
