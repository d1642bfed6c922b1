// Property lists through the same library electron-builder writes them with.
import { createRequire } from "node:module";

const plist = createRequire(import.meta.url)("plist") as {
  build(value: unknown): string;
  parse(text: string): unknown;
};

export const buildPlist = (value: Record<string, unknown>): string => plist.build(value);

export function parsePlist(text: string): Record<string, unknown> {
  const value = plist.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("the property list is not a dictionary");
  return value as Record<string, unknown>;
}
