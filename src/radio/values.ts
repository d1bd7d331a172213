// Checked reading of values from station answers: a value of the wrong kind reads as
// missing, never passes through.

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function text(v: unknown): string {
  return typeof v === "string" ? v.replace(/\s+/g, " ").trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

export function textOrNull(v: unknown): string | null {
  const t = text(v);
  return t === "" ? null : t;
}

export function num(v: unknown): number | null {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

export function nonNegative(v: unknown): number | null {
  const n = num(v);
  return n !== null && n >= 0 ? n : null;
}

/** An http(s) address, or null: pictures and pages are loaded or opened by the screens. */
export function webAddress(v: unknown, origin?: string): string | null {
  let t = text(v);
  if (origin && t.startsWith("/") && !t.startsWith("//")) t = origin + t;
  return /^https?:\/\/[^\s]+$/i.test(t) ? t : null;
}
