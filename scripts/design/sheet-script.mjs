// The command line shared by the skin's sheet generators:
//   node scripts/gen-….mjs [--out <folder>]
// writes the sheet into <folder>, by default resources/skin.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

function outFolder(argv) {
  const at = argv.indexOf("--out");
  if (at >= 0 && argv[at + 1]) return path.resolve(argv[at + 1]);
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources", "skin");
}

/**
 * When the module at `moduleUrl` is the script node was started with, writes the sheet that
 * `make` answers (`{ text, summary }`) as `fileName` and says so; imported, it does nothing.
 */
export function writeSheetWhenRun(moduleUrl, fileName, make) {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(path.resolve(process.argv[1])).href) return;
  const folder = outFolder(process.argv.slice(2));
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, fileName);
  const { text, summary } = make();
  fs.writeFileSync(file, text);
  console.log(`wrote ${file} (${summary})`);
}
