// Stands in for 7-Zip where electron-builder archives the macOS bundle (Debian's 7zip is not on
// every machine, and electron-builder would download its own): `7za a [switches] <out.zip> <inputs>`
// run in electron-builder's folder becomes Info-ZIP's zip of the same inputs, links kept as links
// (7za's -snl), so the archive holds what electron-builder's would.
import { spawnSync } from "node:child_process";

const [command, ...rest] = process.argv.slice(2);
if (command !== "a") {
  process.stderr.write(`stand-in 7za: only "a" is modelled, not ${JSON.stringify(command)}\n`);
  process.exit(7);
}
const excluded = rest.filter((arg) => arg.startsWith("-xr!")).map((arg) => arg.slice(4));
const operands = rest.filter((arg) => !arg.startsWith("-"));
const [archive, ...inputs] = operands;
if (!archive?.endsWith(".zip") || inputs.length === 0) {
  process.stderr.write(`stand-in 7za: expected an archive and inputs, got ${JSON.stringify(rest)}\n`);
  process.exit(7);
}
const args = ["-q", "-r", "-y", "-X", archive, ...inputs, ...(excluded.length ? ["-x", ...excluded] : [])];
const done = spawnSync("/usr/bin/zip", args, { stdio: "inherit" });
process.exit(done.status ?? 2);
