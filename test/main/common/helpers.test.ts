import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseUrl, withTimeout } from "../../../src/main/common/helpers";

function later<T>(ms: number, value: T, fail = false): Promise<T> {
  return new Promise((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));
}

describe("withTimeout on a fake clock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives the fallback for a promise that never settles, at the limit and not before", async () => {
    const seen = vi.fn();
    void withTimeout(new Promise<never>(() => {}), 3000, null).then(seen);
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalledWith(null);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes a rejection before the limit on and clears its timer", async () => {
    const failure = new Error("boom");
    const result = withTimeout(later(100, failure, true), 3000, null);
    const settled = result.then(
      () => "fulfilled",
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled).toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives the fallback at 3 s for a value that comes at 4 s, and ignores the late value", async () => {
    const seen: unknown[] = [];
    void withTimeout(later(4000, "late"), 3000, "fallback").then((value) => seen.push(value));
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(["fallback"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(["fallback"]);
  });

  it("answers a value before the limit and leaves no timer behind", async () => {
    const result = withTimeout(later(10, 42), 60_000, null);
    await vi.advanceTimersByTimeAsync(10);
    expect(await result).toBe(42);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets a rejection after the limit go unreported rather than unhandled", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const result = withTimeout(later(200, new Error("late"), true), 100, "fallback");
      await vi.advanceTimersByTimeAsync(200);
      expect(await result).toBe("fallback");
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("withTimeout on a real event loop", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-helpers-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("lets the process exit at once after settling, long before a one-minute limit", () => {
    const bundle = path.join(dir, "helpers.mjs");
    buildSync({
      entryPoints: [fileURLToPath(new URL("../../../src/main/common/helpers.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
    });
    const script = `
      const { withTimeout } = await import(${JSON.stringify(bundle)});
      const a = await withTimeout(Promise.resolve("value"), 60000, null);
      const b = await withTimeout(Promise.reject(new Error("x")), 60000, null).catch(() => "rejected");
      const c = await withTimeout(new Promise((r) => setTimeout(() => r("timer"), 20)), 60000, null);
      process.stdout.write(JSON.stringify([a, b, c]));
    `;
    const started = Date.now();
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 15_000 });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(["value", "rejected", "timer"]);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe("parseUrl", () => {
  it.each([
    ["the empty text", ""],
    ["a number", 42],
    ["null", null],
    ["an object", { href: "https://teams.microsoft.com/" }],
    ["a text without a scheme", "teams.microsoft.com/path"],
    ["a broken address", "https://"],
  ])("gives null for %s", (_case, raw) => {
    expect(parseUrl(raw)).toBeNull();
  });

  it("parses the shell page's address", () => {
    const url = parseUrl("app://shell/index.html");
    expect(url?.protocol).toBe("app:");
    expect(url?.host).toBe("shell");
    expect(url?.pathname).toBe("/index.html");
  });

  it("parses with the WHATWG rules (host lower-cased, default port dropped)", () => {
    expect(parseUrl("HTTPS://Teams.Microsoft.com:443/a/../b")?.href).toBe("https://teams.microsoft.com/b");
  });
});
