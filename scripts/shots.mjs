// Writes PNGs of each screen of the Fluent-drawn Teams page, with and without the skin, light and
// dark, into one folder (default ./shots; --out <folder> to choose) to review by eye.
//   node scripts/shots.mjs [--out <folder>]
import path from "node:path";
import { startVitest } from "vitest/node";

const at = process.argv.indexOf("--out");
process.env.PELMIRA_SHOTS_DIR = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : "shots");
const file = "test/shots/fluent-shots.run.ts";
const vitest = await startVitest("test", [], { include: [file], run: true, watch: false });
await vitest?.close();
process.exitCode = vitest?.state.getCountOfFailedTests() ? 1 : process.exitCode;
