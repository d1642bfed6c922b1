import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { keepWendleDictation, wendleDictationEnabled, wendleOptInDir } from "../../../../src/main/wendle/dictation/dictation";

describe("whether dictation is switched on", () => {
  it.each([
    ["win32", "prod", {}, true, false],
    ["win32", "dev", { WENDLE_DICTATION: "1" }, true, false],
    ["darwin", "dev", { WENDLE_DICTATION: "1" }, false, true],
    ["darwin", "dev", { WENDLE_DICTATION: "true" }, true, false],
    ["darwin", "prod", { WENDLE_DICTATION: "1" }, false, false],
    ["darwin", "prod", {}, true, true],
    ["darwin", "stage", {}, true, true],
  ] as const)("%s %s %j opted-in=%s → %s", (platform, channel, env, optedIn, expected) => {
    expect(wendleDictationEnabled(channel, env, platform, optedIn)).toBe(expected);
  });

  it("counts the recordings folder only on macOS, as a folder or a link to one", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-home-"));
    const parent = path.join(home, "Documents", "Projects", "wendle");
    fs.mkdirSync(parent, { recursive: true });
    expect(wendleOptInDir("darwin", home)).toBeNull();
    fs.writeFileSync(path.join(parent, "wendlings"), "not a folder");
    expect(wendleOptInDir("darwin", home)).toBeNull();
    fs.rmSync(path.join(parent, "wendlings"));
    fs.mkdirSync(path.join(home, "elsewhere"));
    fs.symlinkSync(path.join(home, "elsewhere"), path.join(parent, "wendlings"));
    expect(wendleOptInDir("darwin", home)).toBe(path.join(parent, "wendlings"));
    expect(wendleOptInDir("win32", home)).toBeNull();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("starts the supervisor only when switched on, and never throws", () => {
    const started: string[] = [];
    const supervise = (channel: string) => started.push(channel);
    expect(keepWendleDictation("prod", { platform: "win32", supervise, exists: () => true })).toBe(false);
    expect(keepWendleDictation("prod", { platform: "darwin", supervise, exists: () => false })).toBe(false);
    expect(keepWendleDictation("prod", { platform: "darwin", supervise, exists: () => true })).toBe(true);
    expect(keepWendleDictation("dev", { platform: "darwin", env: { WENDLE_DICTATION: "1" }, supervise, exists: () => false })).toBe(true);
    expect(started).toEqual(["prod", "dev"]);
    expect(keepWendleDictation("prod", { platform: "darwin", exists: () => { throw new Error("x"); } })).toBe(false);
  });
});
