// Update packages built for real (a bundle folder zipped with Info-ZIP) and the macOS tools stood in
// by a small Node script run as a child process through the real tool runner.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { TEAM_ID } from "../../../src/shared/product";
import { createToolRunner, systemTools, type ExpectedIdentity, type ToolRunnerOptions, type Tools } from "../../../src/main/updates/verify";

export const TOOLBOX = path.join(__dirname, "toolbox.mjs");

export const EXPECTED: ExpectedIdentity = Object.freeze({ bundleId: "com.orvek.pelmira", currentVersion: "1.2.0", announcedVersion: "1.3.0" });

export interface ToolReply {
  code: number;
  stdout?: string;
  stderr?: string;
  hang?: boolean;
}

export const SIGNED: ToolReply = { code: 0, stderr: "" };
export const NOTARIZED: ToolReply = {
  code: 0,
  stderr: `/tmp/x/Pelmira.app: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: Orvek Ltd (${TEAM_ID})\n`,
};

export interface BundleSpec {
  name?: string;
  /** Info.plist keys; a key left out is missing from the file. */
  plist?: Record<string, string>;
}

export const GOOD_PLIST = Object.freeze({ CFBundleIdentifier: "com.orvek.pelmira", CFBundleShortVersionString: "1.3.0" });

export function writeBundle(dir: string, options: BundleSpec = {}): string {
  const bundle = path.join(dir, options.name ?? "Pelmira.app");
  fs.mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  const keys = Object.entries(options.plist ?? GOOD_PLIST)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>\n`)
    .join("");
  fs.writeFileSync(
    path.join(bundle, "Contents", "Info.plist"),
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${keys}</dict>\n</plist>\n`,
  );
  fs.writeFileSync(path.join(bundle, "Contents", "MacOS", "Pelmira"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return bundle;
}

let made = 0;

/** Zips what `build` puts in a fresh folder, symbolic links stored as links. */
export function zipOf(work: string, build: (dir: string) => void): string {
  made += 1;
  const stage = path.join(work, `stage-${made}`);
  fs.mkdirSync(stage);
  build(stage);
  const zip = path.join(work, `package-${made}.zip`);
  execFileSync("/usr/bin/zip", ["-q", "-r", "-y", zip, "."], { cwd: stage });
  return zip;
}

export interface ToolCall {
  tool: string;
  args: string[];
  env: Record<string, string>;
}

export interface Toolbox {
  tools: Tools;
  /** The temporary folder root the check makes its folder in. */
  tmp: string;
  calls(): ToolCall[];
}

/** `codesignTimeoutMs` limits codesign alone, so a loaded machine's slow start of the other tools cannot end them early. */
export function toolbox(
  work: string,
  replies: { codesign?: ToolReply; spctl?: ToolReply } = {},
  options: ToolRunnerOptions & { codesignTimeoutMs?: number } = {},
): Toolbox {
  made += 1;
  const journal = path.join(work, `journal-${made}.jsonl`);
  const scenario = path.join(work, `scenario-${made}.json`);
  fs.writeFileSync(scenario, JSON.stringify({ journal, codesign: replies.codesign ?? SIGNED, spctl: replies.spctl ?? NOTARIZED }));
  const tmp = path.join(work, `tmp-${made}`);
  fs.mkdirSync(tmp);
  const { codesignTimeoutMs, ...runnerOptions } = options;
  const runner = createToolRunner(runnerOptions);
  const codesignRunner = codesignTimeoutMs === undefined ? runner : createToolRunner({ ...runnerOptions, timeoutMs: codesignTimeoutMs });
  const tools = systemTools(
    (program, args) => (program.endsWith("/codesign") ? codesignRunner : runner)(process.execPath, [TOOLBOX, scenario, program, ...args]),
    () => tmp,
  );
  const calls = (): ToolCall[] =>
    fs.existsSync(journal)
      ? fs
          .readFileSync(journal, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as ToolCall)
      : [];
  return { tools, tmp, calls };
}
