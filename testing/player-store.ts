// A test host's media store and key-value store filled the way the player
// fills them: picked files as tracks, a saved playlist record.
import { tracksFromFiles } from "../bridge/files.ts";
import type { FileRecord } from "../bridge/shell.ts";
import type { Track } from "../public/core/types.ts";
import type { TestHost } from "./harness.ts";

/** Copies bytes into the host's media store as a picked file and answers its track. */
export async function pickTrack(host: Pick<TestHost, "fetch">, name: string, bytes: Uint8Array): Promise<Track> {
  const res = await host.fetch(`/api/pick?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { "Content-Type": "application/octet-stream" },
    body: new Uint8Array(bytes),
  });
  if (res.status !== 200) throw new Error(`pick ${name}: HTTP ${res.status}`);
  return tracksFromFiles([(await res.json()) as FileRecord])[0];
}

/** Stores the player's record with this playlist (the first track current) and the given fields. */
export async function storePlaylist(host: Pick<TestHost, "fetch">, playlist: Track[], extra: Record<string, unknown> = {}): Promise<void> {
  const record = { version: 2, playlist, currentId: playlist[0]?.id ?? null, volume: 0.8, view: "playlist", ...extra };
  const res = await host.fetch("/api/store", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ key: "kelvo.state", value: JSON.stringify(record) }),
  });
  if (res.status !== 200) throw new Error(`store: HTTP ${res.status}`);
}
