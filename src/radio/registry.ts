// Placeholder until the radio registry lands.
import type { Fetcher } from "../../bridge/fetcher-types.ts";

export interface RadioRegistry {
  list(): unknown[];
  info(radioId: string, channelId: string): Promise<Record<string, unknown>>;
}

export function createRadioRegistry(_fetcher: Fetcher): RadioRegistry {
  return {
    list: () => [],
    info: async () => ({ ok: false, error: "radio not available" }),
  };
}
