// Stands in for the macOS tools that the update check runs, as a child process of its own:
//   node toolbox.mjs <scenario.json> <tool path> <tool arguments…>
// ditto unpacks for real (Info-ZIP's unzip keeps symbolic links, as ditto does), plutil reads a
// key of the unpacked bundle's XML property list, codesign refuses a requirement whose identifier
// is not the bundle's own and otherwise answers, like spctl, what the scenario says. Every call is
// appended to the scenario's journal so that tests can read the exact arguments back.
import { spawnSync } from "node:child_process";
import fs from "node:fs";

const [scenarioFile, tool, ...args] = process.argv.slice(2);
const scenario = JSON.parse(fs.readFileSync(scenarioFile, "utf8"));
fs.appendFileSync(scenario.journal, `${JSON.stringify({ tool, args, env: process.env })}\n`);

function answer(reply) {
  if (reply.hang) {
    setTimeout(() => process.exit(0), 60_000);
    return;
  }
  if (reply.stdout) process.stdout.write(reply.stdout);
  if (reply.stderr) process.stderr.write(reply.stderr);
  process.exit(reply.code);
}

/** A string value of an XML property list, or undefined. */
function plistValue(file, key) {
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  const name = key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`<key>${name}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1];
}

function usage() {
  process.stderr.write(`${tool}: unexpected arguments\n`);
  process.exit(64);
}

switch (tool) {
  case "/usr/bin/ditto": {
    if (args.length !== 4 || args[0] !== "-x" || args[1] !== "-k") usage();
    const done = spawnSync("/usr/bin/unzip", ["-q", args[2], "-d", args[3]], { stdio: "ignore" });
    process.exit(done.status === 0 ? 0 : 1);
    break;
  }
  case "/usr/bin/plutil": {
    if (args.length !== 6 || args[0] !== "-extract" || args[2] !== "raw" || args[3] !== "-o" || args[4] !== "-") usage();
    if (!fs.existsSync(args[5])) answer({ code: 1, stderr: "file does not exist or is not readable\n" });
    const found = plistValue(args[5], args[1]);
    if (found === undefined) answer({ code: 1, stderr: `Could not extract value, error: No value at that key path\n` });
    answer({ code: 0, stdout: `${found}\n` });
    break;
  }
  case "/usr/bin/codesign": {
    if (args.length !== 5 || args[0] !== "--verify" || args[1] !== "--deep" || args[2] !== "--strict" || !args[3].startsWith("-R=")) usage();
    if (!fs.statSync(args[4], { throwIfNoEntry: false })?.isDirectory()) answer({ code: 1, stderr: "no such bundle\n" });
    // the requirement's identifier is checked against the bundle's own; the signature itself is the scenario's
    const wanted = /^-R=identifier "([^"]*)"/.exec(args[3])?.[1];
    const plist = plistValue(`${args[4]}/Contents/Info.plist`, "CFBundleIdentifier");
    if (wanted !== plist) answer({ code: 3, stderr: `${args[4]}: does not satisfy its designated Requirement\ntest-requirement: code failed to satisfy specified code requirement(s)\n` });
    answer(scenario.codesign);
    break;
  }
  case "/usr/sbin/spctl": {
    if (args.join(" ") !== `--assess --type execute -vv ${args[4]}` || args.length !== 5) usage();
    answer(scenario.spctl);
    break;
  }
  default:
    answer({ code: 127, stderr: "no such tool\n" });
}
