// Installed copies and releases of the application, made the way electron-builder lays them out:
// a macOS bundle with its Info.plist, its code in Resources/app.asar and the update-feed description
// Resources/app-update.yml; its zip (the bundle at the top, links kept) with latest-mac.yml beside
// it; the Windows installer under electron-builder's NSIS name with latest.yml. The feed
// descriptions carry each file's sha512 (base64) and size, as electron-builder writes them.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createPackage } from "@electron/asar";
import { sha512 } from "./feed";

export const PRODUCT = "Pelmira";
export const UPDATER_CACHE = "pelmira-updater";

export interface AppSpec {
  version: string;
  bundleId?: string;
  /** The address app-update.yml names. */
  feedUrl: string;
  /** Windows only: the publisher the installer's signature must name. */
  publisherName?: string;
}

export function appUpdateYml(spec: Pick<AppSpec, "feedUrl" | "publisherName">): string {
  const publisher = spec.publisherName ? `publisherName:\n  - ${spec.publisherName}\n` : "";
  return `provider: generic\nurl: ${spec.feedUrl}\n${publisher}updaterCacheDirName: ${UPDATER_CACHE}\n`;
}

function plist(keys: Record<string, string>): string {
  const body = Object.entries(keys)
    .map(([key, value]) => `\t<key>${key}</key>\n\t<string>${value}</string>\n`)
    .join("");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n<dict>\n${body}</dict>\n</plist>\n`
  );
}

/** A bundle `<dir>/Pelmira.app`; answers its path. */
export async function makeMacApp(dir: string, spec: AppSpec): Promise<string> {
  const bundle = path.join(dir, `${PRODUCT}.app`);
  const contents = path.join(bundle, "Contents");
  fs.mkdirSync(path.join(contents, "MacOS"), { recursive: true });
  fs.mkdirSync(path.join(contents, "Resources"), { recursive: true });
  fs.mkdirSync(path.join(contents, "Frameworks", "Electron Framework.framework", "Versions", "A"), { recursive: true });
  fs.writeFileSync(
    path.join(contents, "Info.plist"),
    plist({
      CFBundleDisplayName: PRODUCT,
      CFBundleExecutable: PRODUCT,
      CFBundleIdentifier: spec.bundleId ?? "com.orvek.pelmira",
      CFBundleName: PRODUCT,
      CFBundlePackageType: "APPL",
      CFBundleShortVersionString: spec.version,
      CFBundleVersion: spec.version,
      LSMinimumSystemVersion: "12.0",
    }),
  );
  fs.writeFileSync(path.join(contents, "MacOS", PRODUCT), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  // frameworks hold relative links, which the zip must keep as links
  fs.symlinkSync("A", path.join(contents, "Frameworks", "Electron Framework.framework", "Versions", "Current"));
  fs.writeFileSync(path.join(contents, "Resources", "app-update.yml"), appUpdateYml(spec));
  const code = fs.mkdtempSync(path.join(dir, ".app-"));
  fs.writeFileSync(path.join(code, "package.json"), JSON.stringify({ name: "pelmira", productName: PRODUCT, version: spec.version, main: "dist/main/main.cjs" }));
  await createPackage(code, path.join(contents, "Resources", "app.asar"));
  fs.rmSync(code, { recursive: true, force: true });
  return bundle;
}

/** The executable inside a bundle, as the runtime reports its own. */
export const macExecutable = (bundle: string): string => path.join(bundle, "Contents", "MacOS", PRODUCT);

/** The zip of a bundle, the bundle at the top and links kept. */
export function zipBundle(bundle: string, zip: string): Buffer {
  fs.rmSync(zip, { force: true });
  execFileSync("/usr/bin/zip", ["-q", "-r", "-y", zip, path.basename(bundle)], { cwd: path.dirname(bundle) });
  return fs.readFileSync(zip);
}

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

export const macZipName = (version: string): string => `${PRODUCT}-${version}-mac.zip`;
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
