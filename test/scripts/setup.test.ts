// The set-up on a machine without Debian's package tool: it stops before npm, saying what to
// install by hand.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { ROOT } from "../../scripts/build-lib.mjs";

const run = promisify(execFile);
let bin: string | undefined;
afterAll(() => (bin ? fs.rm(bin, { recursive: true, force: true }) : undefined));

it("without apt-get, setup.sh names what is missing and how to get it, and installs nothing", async () => {
  // A PATH with the few tools the script itself runs, and neither the browser, ffmpeg, 7-Zip, apt-get nor npm.
  bin = await fs.mkdtemp(path.join(os.tmpdir(), "pelmira-setup-"));
  for (const tool of ["dirname", "id"]) {
    const { stdout } = await run("bash", ["-c", `command -v ${tool}`]);
    await fs.symlink(stdout.trim(), path.join(bin, tool));
  }
  const failed = await run("/bin/bash", [path.join(ROOT, "scripts", "setup.sh")], { env: { PATH: bin, HOME: os.tmpdir() } }).then(
    () => null,
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  expect(failed?.code).toBe(1);
  expect(failed?.stdout).toBe("");
  const [first, second, ...rest] = failed!.stderr.trimEnd().split("\n");
  expect(first).toMatch(/^setup\.sh: no apt-get here, so it cannot install chromium ffmpeg 7zip( fonts-dejavu-core)? \(Debian's package names\)\.$/);
  expect(second).toBe("Install by hand: a Chromium (or set PELMIRA_CHROMIUM to its executable), ffmpeg, 7-Zip's 7zz and the DejaVu fonts; then run this again.");
  expect(rest).toEqual([]);
});
