// The build's layering: logic never loads the runtime (only the thin glue does), shared code and the
// shell's pages never reach into the main process, shared code needs no Node module, and the
// Wendle side never reaches into the modules that drive it.
import fs from "node:fs";
import path from "node:path";
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..");
const GLUE = new Set([
  "src/main/main.ts",
  "src/main/window/runtime-ports.ts",
  "src/main/system/system-runtime.ts",
  "src/main/updates/runtime.ts",
  "src/bridge/preload.ts",
  "src/main/security/open-external.ts",
]);

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return sources(rel);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [rel] : [];
  });
}

/** The modules a file loads at run time: type-only imports are gone once the types are stripped. */
function importsOf(source: string, loader: "ts" | "tsx" = "ts"): string[] {
  const code = transformSync(source, { loader, format: "esm" }).code;
  const found = new Set<string>();
  for (const match of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm)) found.add(match[1]!);
  return [...found];
}

const runtimeImports = (file: string): string[] => importsOf(fs.readFileSync(path.join(ROOT, file), "utf8"), file.endsWith("x") ? "tsx" : "ts");

const resolveFrom = (file: string, request: string): string =>
  request.startsWith(".") ? path.posix.normalize(path.posix.join(path.posix.dirname(file), request)) : request;

describe("layering", () => {
  const all = sources("src");

  it("finds the sources, and tells a type-only import from one that loads", () => {
    expect(all.length).toBeGreaterThan(20);
    expect(importsOf('import type { App } from "electron";\nexport const a: App | null = null;')).toEqual([]);
    expect(importsOf('import { app } from "electron";\nexport const a = app;')).toEqual(["electron"]);
    expect(importsOf('export async function f() { return (await import("electron")).shell; }')).toEqual(["electron"]);
    expect(importsOf('import "../main/log";')).toEqual(["../main/log"]);
  });

  it.each(all.filter((file) => !GLUE.has(file)))("%s does not load the runtime", (file) => {
    expect(runtimeImports(file)).not.toContain("electron");
  });

  it.each(all.filter((file) => file.startsWith("src/shared/") || file.startsWith("src/renderer/") || file.startsWith("src/bridge/")))(
    "%s does not reach into the main process or Node",
    (file) => {
      for (const request of runtimeImports(file)) {
        expect(resolveFrom(file, request)).not.toMatch(/^src\/main\//);
        expect(request).not.toMatch(/^node:/);
      }
    },
  );

  /** The source files a file imports, type imports included. */
  const local = (file: string): string[] =>
    [...fs.readFileSync(path.join(ROOT, file), "utf8").matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.[^"'?]+)["']/g)].flatMap((match) => {
      const base = resolveFrom(file, match[1]!);
      const found = [".ts", ".tsx", "/index.ts"].map((ending) => base + ending).find((candidate) => all.includes(candidate));
      return found ? [found] : [];
    });

  // The Teams module drives the recording in the views it hosts and hands it what it needs of the
  // Teams page: the arrow runs from the modules to the Wendle side, never back.
  it.each(all.filter((file) => file.startsWith("src/main/wendle/")))("%s does not reach into the modules, type imports included", (file) => {
    expect(local(file).filter((target) => target.startsWith("src/main/modules/"))).toEqual([]);
  });

  // The page-side stand-in is bundled into a browser script: Node and the main-process stand-in
  // must stay out of it.
  it("the stand-in's page side loads shared code alone", () => {
    const file = "test/stand-in/renderer.ts";
    const loads = runtimeImports(file).map((request) => resolveFrom(file, request));
    expect(loads.length).toBeGreaterThan(0);
    for (const target of loads) expect(target).toMatch(/^src\/shared\//);
  });

  it("has no import circle, type imports included", () => {
    const graph = new Map(all.map((file) => [file, local(file)]));
    const circles: string[] = [];
    const state = new Map<string, "open" | "done">();
    const trail: string[] = [];
    const visit = (file: string): void => {
      state.set(file, "open");
      trail.push(file);
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === "open") circles.push([...trail.slice(trail.indexOf(next)), next].join(" -> "));
        else if (!state.has(next)) visit(next);
      }
      trail.pop();
      state.set(file, "done");
    };
    for (const file of all) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
});
