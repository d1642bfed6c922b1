// The user agent every page sees: desktop Chrome on a Mac, whatever system we run on, with the
// embedded engine's major unless "overrides.json" in the profile names another one by hand.
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";

export const OVERRIDES_FILE = "overrides.json";
export const KNOWN_KEYS: readonly string[] = Object.freeze(["teamsChromeMajor"]);
export const MAC_UA_PLATFORM = "Macintosh; Intel Mac OS X 10_15_7";

const KEY_SHOWN = 40;

export interface Overrides {
  readonly teamsChromeMajor?: number;
}

export interface OverridesReading {
  readonly overrides: Overrides;
  readonly problems: readonly string[];
}

export type UserAgentSource = "override" | "engine";

export interface TeamsUserAgent {
  userAgent: string;
  major: number;
  engineMajor: number;
  source: UserAgentSource;
}

const ChromeMajorSchema = z.number().int().min(100).max(999);
// Lists, null and scalars all fail this: only a JSON object is a settings file.
const OverridesObjectSchema = z.record(z.string(), z.unknown());

export function isChromeMajor(value: unknown): value is number {
  return ChromeMajorSchema.safeParse(value).success;
}

/** The reading of the override file's text: the overrides it validly sets and every problem found, in order. */
export function parseOverrides(text: string): OverridesReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { overrides: {}, problems: ["overrides.json is not valid JSON"] };
  }
  if (!OverridesObjectSchema.safeParse(value).success) {
    return { overrides: {}, problems: ["overrides.json must be a JSON object"] };
  }
  // The parsed value, not the schema's copy: the copy drops a "__proto__" key, which we report.
  const object = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(object)) {
    if (!KNOWN_KEYS.includes(key)) problems.push(`unknown key ignored: ${key.slice(0, KEY_SHOWN)}`);
  }
  let overrides: Overrides = {};
  if (Object.hasOwn(object, "teamsChromeMajor")) {
    const major = object["teamsChromeMajor"];
    if (isChromeMajor(major)) overrides = { teamsChromeMajor: major };
    else problems.push("teamsChromeMajor ignored: must be an integer from 100 to 999");
  }
  return { overrides, problems };
}

export type ReadText = (file: string) => string;

const readUtf8: ReadText = (file) => fs.readFileSync(file, "utf8");

export function readOverrides(userData: string, read: ReadText = readUtf8): OverridesReading {
  let text: string;
  try {
    text = read(path.join(userData, OVERRIDES_FILE));
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code === "ENOENT") return { overrides: {}, problems: [] };
    const shown = typeof code === "string" && code !== "" ? code : "unknown error";
    return { overrides: {}, problems: [`overrides.json unreadable (${shown})`] };
  }
  return parseOverrides(text);
}

const ENGINE_VERSION = /^(\d{2,4})\.\d+\.\d+\.\d+$/;

/** The major of the embedded engine's version ("140.0.7339.41" gives 140). */
export function chromeMajorOf(version: string): number {
  const found = typeof version === "string" ? ENGINE_VERSION.exec(version) : null;
  if (!found) {
    throw new Error(`the embedded engine's version ${JSON.stringify(String(version)).slice(0, 60)} is not four numbers joined by dots`);
  }
  return Number(found[1]);
}

export function chromeUserAgentFor(major: number): string {
  return `Mozilla/5.0 (${MAC_UA_PLATFORM}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export function teamsUserAgent(engineVersion: string, override?: number): TeamsUserAgent {
  // Parsed even when overridden, so a build with an unexpected engine fails the same way everywhere.
  const engineMajor = chromeMajorOf(engineVersion);
  const overridden = override !== undefined && isChromeMajor(override);
  const major = overridden ? override : engineMajor;
  return Object.freeze({
    userAgent: chromeUserAgentFor(major),
    major,
    engineMajor,
    source: overridden ? "override" : "engine",
  });
}

/** The warning line for a hand-set major, or null when the engine's own major is used. */
export function describeOverride(record: TeamsUserAgent): string | null {
  if (record.source !== "override") return null;
  return (
    `user agent says Chrome/${record.major} (teamsChromeMajor in overrides.json); ` +
    `the embedded engine runs version ${record.engineMajor}, and the Sec-CH-UA client-hint header still says ${record.engineMajor}`
  );
}
