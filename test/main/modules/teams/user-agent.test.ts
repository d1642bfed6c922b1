import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MAC_UA_PLATFORM,
  chromeMajorOf,
  chromeUserAgentFor,
  describeOverride,
  parseOverrides,
  readOverrides,
  teamsUserAgent,
} from "../../../../src/main/modules/teams/user-agent";

const IGNORED = "teamsChromeMajor ignored: must be an integer from 100 to 999";

describe("parseOverrides", () => {
  it.each([
    ["{", {}, ["overrides.json is not valid JSON"]],
    ["", {}, ["overrides.json is not valid JSON"]],
    ["[]", {}, ["overrides.json must be a JSON object"]],
    ["null", {}, ["overrides.json must be a JSON object"]],
    ["120", {}, ["overrides.json must be a JSON object"]],
    ['"x"', {}, ["overrides.json must be a JSON object"]],
    ["true", {}, ["overrides.json must be a JSON object"]],
    ["{}", {}, []],
    ['{"teamsChromeMajor": 120}', { teamsChromeMajor: 120 }, []],
    ['{"teamsChromeMajor": 100}', { teamsChromeMajor: 100 }, []],
    ['{"teamsChromeMajor": 999}', { teamsChromeMajor: 999 }, []],
    ['{"teamsChromeMajor": 99}', {}, [IGNORED]],
    ['{"teamsChromeMajor": 1000}', {}, [IGNORED]],
    ['{"teamsChromeMajor": 120.5}', {}, [IGNORED]],
    ['{"teamsChromeMajor": "120"}', {}, [IGNORED]],
    ['{"teamsChromeMajor": null}', {}, [IGNORED]],
    ['{"foo": 1, "teamsChromeMajor": 130}', { teamsChromeMajor: 130 }, ["unknown key ignored: foo"]],
    ['{"b": 1, "a": 2, "teamsChromeMajor": 7}', {}, ["unknown key ignored: b", "unknown key ignored: a", IGNORED]],
    ['{"__proto__": {"teamsChromeMajor": 120}}', {}, ["unknown key ignored: __proto__"]],
  ])("%s", (text, overrides, problems) => {
    expect(parseOverrides(text)).toEqual({ overrides, problems });
  });

  it("shows the first 40 characters of a long unknown key", () => {
    const key = "k".repeat(40) + "x".repeat(10);
    expect(parseOverrides(JSON.stringify({ [key]: true })).problems).toEqual([`unknown key ignored: ${"k".repeat(40)}`]);
  });
});

describe("readOverrides on the file system", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-overrides-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("treats a missing file, and a missing folder, as no overrides and no problem", () => {
    expect(readOverrides(dir)).toEqual({ overrides: {}, problems: [] });
    expect(readOverrides(path.join(dir, "nowhere"))).toEqual({ overrides: {}, problems: [] });
  });

  it("reports a file it cannot read with the system's code", () => {
    fs.mkdirSync(path.join(dir, "overrides.json"));
    expect(readOverrides(dir)).toEqual({ overrides: {}, problems: ["overrides.json unreadable (EISDIR)"] });
  });

  it("reports a failure without a code as an unknown error", () => {
    const read = () => {
      throw new Error("no code here");
    };
    expect(readOverrides(dir, read).problems).toEqual(["overrides.json unreadable (unknown error)"]);
  });

  it("reads the file as UTF-8 text", () => {
    fs.writeFileSync(path.join(dir, "overrides.json"), '{"teamsChromeMajor": 131, "ñandú": 1}\n');
    expect(readOverrides(dir)).toEqual({ overrides: { teamsChromeMajor: 131 }, problems: ["unknown key ignored: ñandú"] });
  });
});

describe("the Teams user agent", () => {
  it("claims desktop Chrome on a Mac with only the major version", () => {
    expect(chromeUserAgentFor(140)).toBe(
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
    );
    expect(chromeUserAgentFor(140)).toContain(`(${MAC_UA_PLATFORM})`);
  });

  it.each([
    ["120.0.6099.291", 120],
    ["99.1.2.3", 99],
    ["1000.0.0.0", 1000],
  ])("takes the major of %s", (version, major) => {
    expect(chromeMajorOf(version)).toBe(major);
  });

  it.each(["120.0.6099", "120.0.6099.291.1", "1.0.0.0", "12345.0.0.0", "v120.0.0.0", "", "120.0.0.x"])(
    "refuses the engine version %j, naming it",
    (version) => {
      expect(() => chromeMajorOf(version)).toThrow(JSON.stringify(version));
    },
  );

  it("uses the engine's major without an override and says nothing", () => {
    const record = teamsUserAgent("140.0.7339.41");
    expect(record).toEqual({ userAgent: chromeUserAgentFor(140), major: 140, engineMajor: 140, source: "engine" });
    expect(describeOverride(record)).toBeNull();
  });

  it("uses the override's major and describes it", () => {
    const record = teamsUserAgent("140.0.7339.41", 120);
    expect(record).toMatchObject({ major: 120, engineMajor: 140, source: "override" });
    expect(record.userAgent).toContain("Chrome/120.0.0.0");
    const line = describeOverride(record)!;
    expect(line.startsWith("user agent says Chrome/120 (teamsChromeMajor in overrides.json); ")).toBe(true);
    expect(line).toContain("140");
    expect(line).toContain("Sec-CH-UA");
  });

  it("still refuses a malformed engine version when an override is set", () => {
    expect(() => teamsUserAgent("140.0.7339", 120)).toThrow("140.0.7339");
  });
});
