// A value's JSON text made a piece at a time, so that a large record can be
// written in short slices. The pieces joined are the text JSON.stringify
// gives for plain data (objects, arrays, text, numbers, booleans, null); a
// toJSON method may be handed another key than its own.

/** Arrays longer than this are written in runs of elements; shorter ones are walked. */
const LONG = 64;
/** Elements of a long array turned into text by one JSON.stringify call. */
const RUN = 128;

function walkable(v: unknown): v is object {
  if (typeof v !== "object" || v === null) return false;
  if (typeof (v as { toJSON?: unknown }).toJSON === "function") return false;
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function* walk(v: object, path: object[]): Generator<string, void, undefined> {
  if (path.includes(v)) throw new TypeError("Converting circular structure to JSON");
  path.push(v);
  if (Array.isArray(v)) {
    const n = v.length;
    yield "[";
    if (n > LONG) {
      for (let i = 0; i < n; i += RUN) {
        // each run's text without its brackets
        const text = JSON.stringify(v.slice(i, Math.min(n, i + RUN)));
        yield i === 0 ? text.slice(1, -1) : "," + text.slice(1, -1);
      }
    } else {
      for (let i = 0; i < n; i++) {
        if (i > 0) yield ",";
        const x: unknown = v[i];
        if (walkable(x)) yield* walk(x, path);
        else yield JSON.stringify(x) ?? "null";
      }
    }
    yield "]";
  } else {
    const rec = v as Record<string, unknown>;
    let sep = "{";
    for (const k of Object.keys(rec)) {
      const x = rec[k];
      if (walkable(x)) {
        yield sep + JSON.stringify(k) + ":";
        yield* walk(x, path);
      } else {
        const text = JSON.stringify(x);
        if (text === undefined) continue;
        yield sep + JSON.stringify(k) + ":" + text;
      }
      sep = ",";
    }
    yield sep === "{" ? "{}" : "}";
  }
  path.pop();
}

/**
 * The JSON text of `value` in pieces, each made when asked for. Nothing at all
 * for a value without a JSON form (undefined, a function); throws where
 * JSON.stringify throws (a cycle, a BigInt).
 */
export function* jsonPieces(value: unknown): Generator<string, void, undefined> {
  if (walkable(value)) {
    yield* walk(value, []);
    return;
  }
  const text = JSON.stringify(value);
  if (text !== undefined) yield text;
}
