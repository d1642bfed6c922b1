import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPref, writePref } from "../../src/main/prefs";
import { fillDisk, mountSmallDisk, unmountSmallDisk } from "../support/small-disk";

const canMount = process.platform === "linux" && process.getuid?.() === 0;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-prefs-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));

describe("readPref", () => {
  it.each([
    ["a missing file", null],
    ["an empty file", ""],
    ["broken JSON", '{"zoom": 1'],
    ["a byte-order mark before the JSON", '\ufeff{"zoom":1}'],
  ])("reads %s as no value", (_case, content) => {
    const file = path.join(dir, "teams-zoom.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(readPref(file)).toBeNull();
  });

  it("reads a folder in the file's place as no value", () => {
    fs.mkdirSync(path.join(dir, "teams-look.json"));
    expect(readPref(path.join(dir, "teams-look.json"))).toBeNull();
  });

  it.each([
    ['{"zoom":1.5}\n', { zoom: 1.5 }],
    ["[1,2]", [1, 2]],
    ["null", null],
    ['"text"', "text"],
  ])("hands back any JSON value untested: %s", (content, value) => {
    const file = path.join(dir, "pref.json");
    fs.writeFileSync(file, content);
    expect(readPref(file)).toEqual(value);
  });
});

describe("writePref", () => {
  it("makes missing folders and writes compact JSON ended by a line feed", () => {
    const file = path.join(dir, "a", "b", "teams-text.json");
    expect(writePref(file, { size: 14, font: "Inter", nested: { on: true } })).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe('{"size":14,"font":"Inter","nested":{"on":true}}\n');
    expect(readPref(file)).toEqual({ size: 14, font: "Inter", nested: { on: true } });
    expect(leftovers(path.dirname(file))).toEqual([]);
  });

  it("replaces an existing file whole", () => {
    const file = path.join(dir, "teams-zoom.json");
    fs.writeFileSync(file, JSON.stringify({ zoom: 1, padding: "x".repeat(5000) }));
    expect(writePref(file, { zoom: 2 })).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe('{"zoom":2}\n');
  });

  it("answers false when a plain file stands where the folder should be", () => {
    fs.writeFileSync(path.join(dir, "blocker"), "keep me");
    expect(writePref(path.join(dir, "blocker", "pref.json"), { a: 1 })).toBe(false);
    expect(writePref(path.join(dir, "blocker", "deeper", "pref.json"), { a: 1 })).toBe(false);
    expect(fs.readFileSync(path.join(dir, "blocker"), "utf8")).toBe("keep me");
    expect(leftovers(dir)).toEqual([]);
  });

  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  it.each([
    ["a BigInt", { n: 10n }],
    ["a cycle", cycle],
    ["a top-level undefined", undefined],
    ["a top-level function", () => 1],
    ["a top-level symbol", Symbol("s")],
  ])("refuses %s and leaves the old file as it was", (_case, value) => {
    const file = path.join(dir, "teams-look.json");
    fs.writeFileSync(file, '{"original":true}\n');
    expect(writePref(file, value)).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe('{"original":true}\n');
    expect(leftovers(dir)).toEqual([]);
  });

  it("answers false when the rename cannot replace the target, removing its temporary file", () => {
    const file = path.join(dir, "pref.json");
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inside"), "x");
    expect(writePref(file, { a: 1 })).toBe(false);
    expect(fs.readFileSync(path.join(file, "inside"), "utf8")).toBe("x");
    expect(leftovers(dir)).toEqual([]);
  });

  // A real disk that fills (a small tmpfs); a link at the temporary name is never written through.
  it.skipIf(!canMount)("on a full disk answers false and keeps the old file", () => {
    const disk = path.join(dir, "disk");
    expect(mountSmallDisk(disk, 64)).toBe(true);
    try {
      const file = path.join(disk, "teams-call-window.json");
      fs.writeFileSync(file, '{"separate":true}\n');
      fillDisk(disk);
      expect(writePref(file, { separate: false, padding: "x".repeat(8192) })).toBe(false);
      expect(fs.readFileSync(file, "utf8")).toBe('{"separate":true}\n');
      expect(leftovers(disk)).toEqual([]);
    } finally {
      unmountSmallDisk(disk);
    }
  });

  it("leaves a whole old or new file when the writing process is killed mid-stream", async () => {
    const bundle = path.join(dir, "prefs.mjs");
    buildSync({
      entryPoints: [fileURLToPath(new URL("../../src/main/prefs.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
    });
    const file = path.join(dir, "data", "big.json");
    const pad = "x".repeat(400_000);
    writePref(file, { n: -1, pad });
    const script = `
      const { writePref } = await import(${JSON.stringify(bundle)});
      const pad = "x".repeat(400000);
      for (let n = 0; ; n++) { writePref(${JSON.stringify(file)}, { n, pad }); if (n === 3) process.stdout.write("going\\n"); }
    `;
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      const value = readPref(file) as { n: number; pad: string } | null;
      expect(value).not.toBeNull();
      expect(value!.pad).toBe(pad);
      expect(value!.n).toBeGreaterThanOrEqual(3);
    }
  });
});
