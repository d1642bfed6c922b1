// The shipped bundle: one file that loads only the runtime's own module, carries no schemas,
// and exposes `orvek` on a page at the shell's own address.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridge } from "../../scripts/build-bridge.mjs";

let dir: string;
let code: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-build-"));
  code = fs.readFileSync(await buildBridge({ outfile: path.join(dir, "preload.js") }), "utf8");
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the bundle as a sandboxed preload would: `require` knows "electron" alone. */
function run(href: string, argv: string[] = []) {
  const exposed: Array<[string, unknown]> = [];
  const listened: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.push([key, api]) },
    ipcRenderer: { invoke: async () => undefined, on: (channel: string) => listened.push(channel) },
  };
  const required: string[] = [];
  const sandbox = {
    require: (name: string) => {
      required.push(name);
      if (name !== "electron") throw new Error(`module not found: ${name}`);
      return electron;
    },
    process: { argv },
    location: { href },
    console,
    URL,
  };
  vm.runInNewContext(code, { ...sandbox, globalThis: sandbox });
  return { exposed, listened, required };
}

describe("the bridge bundle", () => {
  it("is one file that needs only the runtime's module and holds the runtime's expose operation", () => {
    expect(code).toContain("exposeInMainWorld");
    expect([...code.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(["electron"]);
    expect(code).not.toMatch(/zod|safeParse/);
  });

  it("exposes orvek on the shell's own address and listens on its event channels", () => {
    const { exposed, listened, required } = run("app://shell/index.html");
    expect(required).toEqual(["electron"]);
    expect(exposed.map(([key]) => key)).toEqual(["orvek"]);
    expect(listened).toHaveLength(8);
  });

  it.each(["https://teams.microsoft.com/", "app://other/index.html", "http://127.0.0.1:5173/index.html", "about:blank"])("exposes nothing at %s", (href) => {
    const { exposed, listened } = run(href);
    expect(exposed).toEqual([]);
    expect(listened).toEqual([]);
  });
});
