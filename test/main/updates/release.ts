// What electron-builder cannot make here, made the way it makes it: the Windows installer (NSIS
// cannot run on this machine) under the NSIS artifact name, and its latest.yml with each file's
// sha512 (base64) and size.
import path from "node:path";
import { sha512 } from "./feed";

export const PRODUCT = "Pelmira";
export const UPDATER_CACHE = "pelmira-updater";

/** The executable inside a bundle, as the runtime reports its own. */
export const macExecutable = (bundle: string): string => path.join(bundle, "Contents", "MacOS", path.basename(bundle, ".app"));

export interface ReleaseFile {
  url: string;
  body: Buffer;
}

/** A feed description (latest-mac.yml, latest.yml) of `version` for its files, the first being the main one. */
export function latestYml(version: string, files: readonly ReleaseFile[], releaseDate = "2026-12-20T10:00:00.000Z"): string {
  const list = files.map((file) => `  - url: ${file.url}\n    sha512: ${sha512(file.body)}\n    size: ${file.body.length}\n`).join("");
  const main = files[0]!;
  return `version: ${version}\nfiles:\n${list}path: ${main.url}\nsha512: ${sha512(main.body)}\nreleaseDate: '${releaseDate}'\n`;
}

export const installerName = (version: string): string => `${PRODUCT}-Setup-${version}.exe`;

/** The variable naming the file where a stand-in installer writes the arguments it was started with. */
export const INSTALLER_RECORD = "STANDIN_INSTALLER_RECORD";

/**
 * A stand-in NSIS installer (NSIS cannot be built here): a script that writes the arguments it was
 * started with, padded to an installer's bulk so that a download takes a few reads.
 */
export function installerBytes(version: string): Buffer {
  const script = `#!/bin/sh
# ${PRODUCT} installer ${version} (stand-in)
printf '%s\n' "$@" > "$${INSTALLER_RECORD}"
exit 0
`;
  return Buffer.concat([Buffer.from(script), Buffer.from(`#${"x".repeat(62)}
`.repeat(512))]);
}
