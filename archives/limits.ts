// Bounds on unpacking one package; settings with these defaults.
import type { UnpackLimits } from "./types.ts";

export const MAX_MEMBERS = 4096;

export const UNPACK_LIMITS: UnpackLimits = { member: 64 * 1024 * 1024, total: 256 * 1024 * 1024, members: MAX_MEMBERS };

export const TOO_LARGE = "too-large";

/** Said when a package held music in a form we cannot unpack and nothing else. */
export const UNSUPPORTED = "unsupported";

/**
 * Counts each member's declared output against the bounds, and the members
 * themselves; throws "too-large" before anything is allocated.
 */
export function sizeBudget(limits: UnpackLimits = UNPACK_LIMITS): (bytes: number) => void {
  let used = 0;
  let count = 0;
  const most = limits.members ?? MAX_MEMBERS;
  return (bytes) => {
    if (!(bytes <= limits.member) || ++count > most) throw new Error(TOO_LARGE);
    used += bytes;
    if (used > limits.total) throw new Error(TOO_LARGE);
  };
}
