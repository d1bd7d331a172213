// Placeholder until archive download lands.
export async function archiveGet(
  _registry: unknown,
  _archiveId: string,
  _entry: { url: string; name?: string; fileName?: string },
): Promise<{ ok: boolean; error?: string; tracks?: unknown[] }> {
  return { ok: false, error: "unsupported" };
}
