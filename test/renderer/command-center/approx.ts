import { expect } from "vitest";

/** The expected value with every number replaced by a matcher within 1e-9. */
export function approx(value: unknown): unknown {
  if (typeof value === "number") return expect.closeTo(value, 9);
  if (Array.isArray(value)) return value.map(approx);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, approx(inner)]));
  }
  return value;
}
