// Bounds on unpacking one package; settings with these defaults.
import type { UnpackLimits } from "./types.ts";

export const UNPACK_LIMITS: UnpackLimits = { member: 64 * 1024 * 1024, total: 256 * 1024 * 1024 };

export const TOO_LARGE = "too-large";

/** Counts declared output against the bounds; throws "too-large" before anything is allocated. */
export function sizeBudget(limits: UnpackLimits = UNPACK_LIMITS): (bytes: number) => void {
  let used = 0;
  return (bytes) => {
    if (!(bytes <= limits.member)) throw new Error(TOO_LARGE);
    used += bytes;
    if (used > limits.total) throw new Error(TOO_LARGE);
  };
}
