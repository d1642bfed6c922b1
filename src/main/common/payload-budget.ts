// What a page's request may weigh before its schema looks at it. A schema walks all of a payload
// (a strict record lists every key it does not know, a union tries each shape), so a payload of
// millions of entries would hold the main process for seconds; here it is refused after a walk
// that stops as soon as the budget is spent. No request channel takes binary data.

/** The bounds of one request payload, far above the largest record a page sends. */
export const PAYLOAD_BUDGET = Object.freeze({
  /** Values, keys and array slots, all counted. */
  entries: 20_000,
  /** UTF-16 units of all texts and keys together. */
  units: 1_000_000,
  /** Nesting of arrays and records. */
  depth: 32,
});

export type PayloadBudget = typeof PAYLOAD_BUDGET;

const SAFE_SEGMENT = /^[A-Za-z_$][A-Za-z0-9_$-]{0,40}$/;

function pathText(path: readonly (string | number)[]): string {
  if (path.length === 0) return "(root)";
  return path.map((segment) => (typeof segment === "number" || SAFE_SEGMENT.test(segment) ? String(segment) : "*")).join(".");
}

function isBinary(value: object): boolean {
  return (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    (typeof SharedArrayBuffer === "function" && value instanceof SharedArrayBuffer)
  );
}

/**
 * Why a payload is refused before its schema runs, as the log's "<path>:<code>" text ("binary",
 * "too_big", "too_deep"), or null when it is within the budget. The walk visits at most the
 * budget's entries and never serialises the payload.
 */
export function payloadProblem(payload: unknown, budget: PayloadBudget = PAYLOAD_BUDGET): string | null {
  let entries = 0;
  let units = 0;
  const stack: Array<{ value: unknown; path: (string | number)[] }> = [{ value: payload, path: [] }];
  while (stack.length > 0) {
    const { value, path } = stack.pop()!;
    entries += 1;
    if (typeof value === "string") units += value.length;
    if (entries > budget.entries || units > budget.units) return `${pathText(path)}:too_big`;
    if (typeof value !== "object" || value === null) continue;
    if (isBinary(value)) return `${pathText(path)}:binary`;
    if (path.length >= budget.depth) return `${pathText(path)}:too_deep`;
    if (Array.isArray(value)) {
      // A length is known without a walk: a sparse or huge array is refused on it alone.
      if (entries + value.length > budget.entries) return `${pathText(path)}:too_big`;
      for (let at = value.length - 1; at >= 0; at -= 1) stack.push({ value: value[at], path: [...path, at] });
      continue;
    }
    const proto: unknown = Object.getPrototypeOf(value);
    // Maps, sets, dates and the like: no schema of ours reads into them, and their own keys are none.
    if (proto !== Object.prototype && proto !== null) continue;
    const keys = Object.keys(value);
    if (entries + keys.length > budget.entries) return `${pathText(path)}:too_big`;
    for (let at = keys.length - 1; at >= 0; at -= 1) {
      const key = keys[at]!;
      units += key.length;
      if (units > budget.units) return `${pathText(path)}:too_big`;
      stack.push({ value: (value as Record<string, unknown>)[key], path: [...path, key] });
    }
  }
  return null;
}
