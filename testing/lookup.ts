// A resolver of names for the desktop host's outgoing requests, answered from
// a table: the system's hosts file cannot be edited in a test.
import { isIP, type LookupFunction } from "node:net";

/** Addresses of a name, a system error code ("ENOTFOUND", "EAI_AGAIN"), or "hang" for a resolver that never answers. */
export type FakeName = string[] | `E${string}` | "hang";

/** Names not in the table are unknown (ENOTFOUND). */
export function fakeLookup(names: Record<string, FakeName>): LookupFunction {
  return (hostname, options, callback) => {
    const entry = names[hostname.toLowerCase()] ?? "ENOTFOUND";
    if (entry === "hang") return;
    setImmediate(() => {
      if (typeof entry === "string") {
        const e = Object.assign(new Error(`getaddrinfo ${entry} ${hostname}`), { code: entry, syscall: "getaddrinfo", hostname });
        return callback(e, "", 0);
      }
      const list = entry.map((address) => ({ address, family: isIP(address) }));
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}
