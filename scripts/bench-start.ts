// The start of the application: the real entry on the stand-in runtime, from process start to the
// shell being wired (the meeting link given on the command line arrives, which waits for exactly
// that), against an empty main bundle started the same way and against the stand-in runtime alone;
// and the bundle's size and its load-and-parse time. Run with `npm run bench:start`; not part of the tests.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { buildApp } from "./build-lib.mjs";
import { progress } from "./bench-progress";
import { mark, median, ms, p99, ratio, table } from "./bench-stats";

const REPEATS = Number(process.env.BENCH_REPEATS) || 15;
const BENCH_ROOT = process.env.BENCH_ROOT ?? process.cwd();
const MARKER = "[pelmira] teams: a meeting link arrived";
const LINK = "msteams:/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%7d";

// Required before the bundle: notes when the bundle's own module code has run (the first turn of
// the loop after it), and ends the process at the marker line with the times since process start.
const HOOK = String.raw`
const electron = process.env.BENCH_ELECTRON;
if (electron) {
  // the runtime is built apart, as Electron's own module is: the bundle and the libraries it loads share it
  const Module = require("node:module");
  const load = Module._load;
  Module._load = function (request, ...rest) { return load.call(this, request === "electron" ? electron : request, ...rest); };
}
const { performance } = require("node:perf_hooks");
const hooked = performance.now();
let loaded = null;
setImmediate(() => { loaded = performance.now(); });
const marker = process.env.BENCH_START_MARKER;
const write = process.stderr.write.bind(process.stderr);
process.stderr.write = (chunk, ...rest) => {
  if (String(chunk).includes(marker)) {
    const cpu = process.cpuUsage();
    require("node:fs").writeSync(1, JSON.stringify({ hooked, loaded, wired: performance.now(), cpu: (cpu.user + cpu.system) / 1000 }) + "\n");
    process.exit(0);
  }
  return write(chunk, ...rest);
};
`;

const EMPTY = `process.stderr.write(${JSON.stringify(MARKER + "\n")});\n`;

// Reads and compiles the bundle in a fresh process, as Node does when it loads it (no code cache).
const PARSE = String.raw`
const { performance } = require("node:perf_hooks");
const fs = require("node:fs");
const vm = require("node:vm");
const file = process.argv[1];
const started = performance.now();
const text = fs.readFileSync(file, "utf8");
new vm.Script(require("node:module").wrap(text), { filename: file });
process.stdout.write(String(performance.now() - started));
`;

interface Times {
  hooked: number;
  loaded: number | null;
  wired: number;
  /** Processor time of the whole process until then (ms): less swayed by a crowded machine. */
  cpu: number;
}

function run(bundle: string, hook: string, root: string, n: number, electron?: string): Promise<Times> {
  const profile = path.join(root, `profile-${n}`);
  fs.mkdirSync(path.join(profile, "home"), { recursive: true });
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: path.join(profile, "home"),
    STANDIN_ENTRY: "1",
    STANDIN_ROOT: profile,
    STANDIN_HOME: path.join(profile, "home"),
    STANDIN_PACKAGED: "1",
    BENCH_START_MARKER: MARKER,
    ...(electron ? { BENCH_ELECTRON: electron } : {}),
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-r", hook, bundle, LINK], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("exit", () => {
      clearTimeout(limit);
      fs.rmSync(profile, { recursive: true, force: true });
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (!line) reject(new Error(`no start figures from ${bundle}:\n${err}`));
      else resolve(JSON.parse(line) as Times);
    });
  });
}

// The update library as the packaged app requires it (these stand-in builds put a small stand-in of
// it in the bundle), in a fresh process: what its first check now pays in place of the start.
const LIBRARY = String.raw`
const { performance } = require("node:perf_hooks");
const started = performance.now();
require("electron-updater");
process.stdout.write(String(performance.now() - started));
`;

function libraryTime(root: string): number {
  return Number(spawnSync(process.execPath, ["-e", LIBRARY], { cwd: root, encoding: "utf8" }).stdout);
}

async function buildRuntimeOnly(outfile: string): Promise<void> {
  const root = BENCH_ROOT;
  const entry = path.join(path.dirname(outfile), "entry.ts");
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  fs.writeFileSync(entry, `import { app } from "electron";\nvoid app;\n${EMPTY}`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    logLevel: "warning",
    alias: { electron: path.join(root, "test", "stand-in", "index.ts"), "electron-updater": path.join(root, "test", "stand-in", "updater.ts") },
    absWorkingDir: root,
  });
}

function parseTime(bundle: string): number {
  const answer = spawnSync(process.execPath, ["-e", PARSE, bundle], { encoding: "utf8" });
  return Number(answer.stdout);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-bench-start-"));
  try {
    const hook = path.join(root, "hook.cjs");
    fs.writeFileSync(hook, HOOK);
    const empty = path.join(root, "empty", "main.cjs");
    fs.mkdirSync(path.dirname(empty), { recursive: true });
    fs.writeFileSync(empty, EMPTY);
    const builds: Array<{ name: string; bundle: string; electron?: string }> = [];
    for (const [name, minify, folder, wholeZod] of [
      ["the entry as built", false, "plain", false],
      ["the entry, minified", true, "min", false],
      ["the entry, minified, names kept", "names", "names", false],
      ["the entry with the whole of zod (as before)", false, "whole", true],
    ] as const) {
      const out = await buildApp({ outDir: path.join(root, folder), standIn: true, channel: "prod", pages: false, minify, wholeZod });
      builds.push({ name, bundle: path.join(out, "main", "main.cjs") });
      progress(`built ${name}`);
    }
    // The build that is packaged, with its libraries left to Node (electron-updater among them, from
    // the worktree's packages, so it is built inside it) and the stand-in runtime as "electron".
    const standInRuntime = path.join(root, "runtime", "electron.cjs");
    await build({
      entryPoints: [path.join(BENCH_ROOT, "test", "stand-in", "index.ts")],
      outfile: standInRuntime,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      logLevel: "warning",
      absWorkingDir: BENCH_ROOT,
    });
    const packaged = await buildApp({ outDir: path.join(BENCH_ROOT, "dist", "bench", "start-packaged"), channel: "prod", pages: false });
    builds.push({ name: "the entry as packaged (its update library loaded by Node)", bundle: path.join(packaged, "main", "main.cjs"), electron: standInRuntime });
    // The runtime a real start finds already loaded is, on the stand-in, code of the bundle: this one
    // loads only that, so that what the entry costs beyond it can be read apart.
    const runtimeOnly = path.join(root, "runtime-only", "main.cjs");
    await buildRuntimeOnly(runtimeOnly);
    const contenders = [...builds, { name: "the stand-in runtime alone", bundle: runtimeOnly }, { name: "empty main bundle", bundle: empty }];
    const times = new Map(contenders.map((c) => [c, [] as Times[]]));
    const parses = new Map(contenders.map((c) => [c, [] as number[]]));
    let n = 0;
    const library: number[] = [];
    progress(`built the packaged entry and the stand-in runtime; warming ${contenders.length} bundles`);
    for (const c of contenders) await run(c.bundle, hook, root, n++, "electron" in c ? c.electron : undefined);
    for (let round = 0; round < REPEATS; round++) {
      library.push(libraryTime(BENCH_ROOT));
      for (const c of contenders) {
        times.get(c)!.push(await run(c.bundle, hook, root, n++, "electron" in c ? c.electron : undefined));
        parses.get(c)!.push(parseTime(c.bundle));
      }
      progress(`round ${round + 1} of ${REPEATS}: ${contenders.length} starts, wired in ${contenders.map((c) => ms(times.get(c)!.at(-1)!.wired)).join(", ")}`);
    }
    const emptyWired = median(times.get(contenders.at(-1)!)!.map((t) => t.wired));
    const emptyCpu = median(times.get(contenders.at(-1)!)!.map((t) => t.cpu));
    const rows = contenders.map((c) => {
      const t = times.get(c)!;
      const wired = t.map((x) => x.wired);
      const own = median(wired) - emptyWired;
      const size = fs.statSync(c.bundle).size;
      const map = fs.existsSync(c.bundle + ".map") ? fs.statSync(c.bundle + ".map").size : 0;
      return [
        c.name,
        ms(median(wired)),
        ms(p99(wired)),
        c.bundle === empty ? "—" : ms(own),
        c.bundle === empty ? ms(median(t.map((x) => x.cpu))) : `${ms(median(t.map((x) => x.cpu)) - emptyCpu)}`,
        ms(median(t.map((x) => (x.loaded ?? x.wired) - x.hooked))),
        `${(size / 1024).toFixed(0)} KiB${map ? ` (+${(map / 1024).toFixed(0)} KiB map)` : ""}`,
        ms(median(parses.get(c)!)),
        ratio(median(wired), emptyWired),
      ];
    });
    console.log(`Start on the stand-in runtime, packaged prod, a meeting link on the command line; ${REPEATS} starts each, in turn, a fresh profile each.`);
    console.log("'wired' is process start to the link's arrival, which waits for the shell to be wired; 'module code' is the bundle's own load, parse and top-level run.\n");
    console.log("'processor' is the process's processor time until then, less the empty bundle's (its own row: the empty bundle's whole).\n");
    console.log(table(["bundle", "wired median", "wired p99", "our own work (median)", "processor, own (median)", "module code", "size", "load and parse", "× empty"], rows));
    console.log(
      `\nThe update client's library (electron-updater), required in a fresh Node: ${ms(median(library))} median, ${ms(p99(library))} p99. The packaged app requires it at the first update check (10 s after the wiring), not during the start; the stand-in builds above have the stand-in's small client in its place.`,
    );
    console.log("\nTargets:\n");
    const runtimeWired = median(times.get(contenders.at(-2)!)!.map((t) => t.wired)) - emptyWired;
    for (const c of builds) {
      const own = median(times.get(c)!.map((t) => t.wired)) - emptyWired;
      const cpu = median(times.get(c)!.map((t) => t.cpu)) - emptyCpu;
      console.log(`- ${c.name}: our own work ${ms(own)} (processor ${ms(cpu)}; ${ms(own - runtimeWired)} beyond the stand-in runtime's own load) within 100 ms: ${mark(own <= 100)}`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
