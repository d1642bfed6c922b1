// The packaging: its configuration against the channel table, and real electron-builder runs
// against a stand-in Electron distribution, read back for what they ship.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import { getRawHeader, listPackage, extractFile } from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_FILES,
  artifactBase,
  builderConfig,
  FUSES,
  MINIMUM_MACOS,
  PACKAGED_CHANNELS,
  signingFrom,
  WINDOWS_PUBLISHER,
  type PackagedChannel as Channel,
} from "../../electron-builder.config";
import { dist, packagedChannel, packageVersion, signingNotes, systemSevenZip } from "../../scripts/dist-lib";
import { ROOT } from "../../scripts/build-lib.mjs";
import { meetingSchemesOf } from "../../src/main/modules/teams/navigation/meeting-link-schemes";
import { systemTools, verifyUpdateZip, verifyWindowsInstaller } from "../../src/main/updates/verify";
import { PELMIRA_TABLE, TEAM_ID } from "../../src/shared/product";
import { makeStandInMacElectron, makeStandInWinElectron, packageChannel, STOCK_FUSES, tempFolder, type PackagedChannel } from "./dist";
import { parsePlist } from "./plist";
import { ICNS_FILE } from "../../scripts/gen-product-icon.mjs";

const require = createRequire(import.meta.url);
const yaml = require("js-yaml") as { load(text: string): unknown };
const run = promisify(execFile);

const NO_SIGNING = { mac: false, notarize: false, win: false };
const config = (channel: Channel, signing = NO_SIGNING) => builderConfig({ root: ROOT, channel, signing, output: "/tmp/out" });

describe("the packaging configuration", () => {
  it.each(PACKAGED_CHANNELS)("%s takes its identity from the channel table", (channel) => {
    const row = PELMIRA_TABLE[channel];
    const built = config(channel);
    expect(built.appId).toBe(row.bundleId);
    expect(built.productName).toBe(row.appName);
    expect(built.executableName).toBe(row.appName);
    expect(built.publish).toEqual([{ provider: "generic", url: row.updateFeedUrl }]);
    expect(built.mac?.protocols).toEqual(row.meetingScheme === null ? [] : [{ name: "Teams meeting link", schemes: [...meetingSchemesOf(row.meetingScheme)] }]);
    expect(built.win?.signtoolOptions?.publisherName).toBe(WINDOWS_PUBLISHER);
    expect(built.electronFuses).toEqual(FUSES);
    expect(built.files).toEqual(APP_FILES);
  });

  it("names the meeting-link schemes in prod only", () => {
    expect(config("prod").mac?.protocols).toEqual([{ name: "Teams meeting link", schemes: ["msteams", "ms-teams"] }]);
    expect(config("stage").mac?.protocols).toEqual([]);
  });

  it("refuses the dev channel and anything that is not a channel before building", async () => {
    expect(() => packagedChannel("dev")).toThrow("the dev channel is never packaged: it runs unpackaged with npm start");
    expect(() => packagedChannel(undefined)).toThrow("PELMIRA_CHANNEL must be stage or prod to package (got null)");
    expect(() => packagedChannel("Prod")).toThrow('PELMIRA_CHANNEL must be stage or prod to package (got "Prod")');
    const output = await tempFolder("pelmira-refused-");
    await expect(dist({ channel: "dev", output, stage: path.join(output, "app"), say: () => {} })).rejects.toThrow("never packaged");
    expect(await fs.readdir(output)).toEqual([]);
  });

  it("packages only an X.Y.Z version, the one form an update can be offered with", async () => {
    const manifest = JSON.parse(await fs.readFile(path.join(ROOT, "package.json"), "utf8")) as { version: string };
    expect(await packageVersion(undefined)).toBe(manifest.version);
    expect(await packageVersion("1.0.1")).toBe("1.0.1");
    for (const version of ["1.0.0-beta.1", "01.2.3", "1.2", ""]) {
      await expect(packageVersion(version)).rejects.toThrow(`the version must be X.Y.Z, as update verification accepts no other form (got ${JSON.stringify(version)})`);
    }
    const output = await tempFolder("pelmira-refused-");
    await expect(dist({ channel: "stage", version: "2.0.0-rc.1", output, stage: path.join(output, "app"), say: () => {} })).rejects.toThrow("must be X.Y.Z");
    expect(await fs.readdir(output)).toEqual([]);
  });

  it.each(PACKAGED_CHANNELS)("names the %s installer so that the update check of Windows accepts it", async (channel) => {
    const template = config(channel).nsis?.artifactName ?? "";
    const name = template.replace("${version}", "1.2.3").replace("${ext}", "exe");
    expect(name).toBe(`${artifactBase(channel)}-Setup-1.2.3.exe`);
    expect(name).not.toMatch(/\s/);
    const folder = await tempFolder("pelmira-installer-");
    const file = path.join(folder, name);
    await fs.writeFile(file, "installer");
    const bundleId = PELMIRA_TABLE[channel].bundleId!;
    expect(await verifyWindowsInstaller(file, { bundleId, currentVersion: "1.2.2", announcedVersion: "1.2.3" })).toEqual({
      ok: true,
      bundleId,
      version: "1.2.3",
      unsigned: true,
    });
  });

  it.each([
    ["nothing", {}, { mac: false, notarize: false, win: false }],
    ["a Developer ID by name", { CSC_NAME: `Developer ID Application: Orvek (${TEAM_ID})` }, { mac: true, notarize: false, win: false }],
    ["a certificate file and an Apple ID", { CSC_LINK: "/keys/orvek.p12", APPLE_ID: "a@orvek.app" }, { mac: true, notarize: true, win: true }],
    ["a Windows certificate only", { WIN_CSC_LINK: "/keys/win.pfx" }, { mac: false, notarize: false, win: true }],
    ["notarization credentials without an identity", { APPLE_API_KEY: "/keys/api.p8" }, { mac: false, notarize: false, win: false }],
    ["blank values", { CSC_LINK: " ", CSC_NAME: "" }, { mac: false, notarize: false, win: false }],
  ])("signing with %s", (_, env, signing) => {
    expect(signingFrom(env)).toEqual(signing);
  });

  it("refuses signing credentials of another team, which every update would fail", () => {
    expect(() => signingFrom({ APPLE_TEAM_ID: "OTHERTEAM1" })).toThrow(`APPLE_TEAM_ID is OTHERTEAM1, but this build verifies updates against team ${TEAM_ID}`);
    expect(() => signingFrom({ CSC_NAME: "Developer ID Application: Someone (OTHERTEAM1)" })).toThrow(
      `CSC_NAME names team OTHERTEAM1, but this build verifies updates against team ${TEAM_ID}`,
    );
    expect(signingFrom({ APPLE_TEAM_ID: TEAM_ID, CSC_NAME: `Developer ID Application: Orvek (${TEAM_ID})` }).mac).toBe(true);
  });

  it("signs with the hardened runtime when it can, and says so when it cannot", () => {
    const signed = config("prod", { mac: true, notarize: true, win: true }).mac;
    expect(signed).toMatchObject({ hardenedRuntime: true, notarize: true });
    expect(signed?.identity).toBeUndefined();
    expect(config("prod").mac).toMatchObject({ identity: "-", hardenedRuntime: false, notarize: false });
    expect(signingNotes(NO_SIGNING, ["mac", "win"])).toEqual([
      "macOS: no signing identity (CSC_LINK or CSC_NAME): an unsigned build for local trials (ad-hoc signature, no hardened runtime, not notarized); it cannot update itself",
      "Windows: no signing certificate (WIN_CSC_LINK or CSC_LINK): an unsigned installer for local trials; the update client refuses it",
    ]);
    expect(signingNotes({ mac: true, notarize: true, win: false }, ["mac"])).toEqual([`macOS: signed and notarized for team ${TEAM_ID}`]);
  });

  it("grants the runtime's entitlements and the microphone and camera, nothing more", async () => {
    const mac = config("prod").mac;
    expect(mac?.entitlementsInherit).toBe(mac?.entitlements);
    const entitlements = parsePlist(await fs.readFile(mac?.entitlements ?? "", "utf8"));
    expect(entitlements).toEqual({
      "com.apple.security.cs.allow-jit": true,
      "com.apple.security.cs.allow-unsigned-executable-memory": true,
      "com.apple.security.device.audio-input": true,
      "com.apple.security.device.camera": true,
    });
  });
});

/** The production dependencies as npm resolves them, as "name@version". */
async function productionPackages(): Promise<string[]> {
  const { stdout } = await run("npm", ["ls", "--omit", "dev", "--all", "--parseable", "--long"], { cwd: ROOT });
  const found = stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /[\\/]node_modules[\\/]/.test(line))
    .map((line) => line.slice(line.lastIndexOf(":") + 1));
  return [...new Set(found)].sort();
}

/** The packages inside an asar's node_modules, as "name@version" (electron-builder may hoist them differently from npm). */
function asarPackages(asar: string, files: readonly string[]): string[] {
  const found = files
    .map((file) => file.replace(/^\//, ""))
    .filter((file) => /(^|\/)node_modules\/(@[^/]+\/)?[^/@][^/]*\/package\.json$/.test(file))
    .map((file) => {
      const manifest = JSON.parse(extractFile(asar, file).toString("utf8")) as { name: string; version: string };
      return `${manifest.name}@${manifest.version}`;
    });
  return [...new Set(found)].sort();
}

function fuseStates(wire: Awaited<ReturnType<typeof getCurrentFuseWire>>): Record<string, number | undefined> {
  const states = wire as unknown as Record<number, number>;
  return {
    runAsNode: states[FuseV1Options.RunAsNode],
    enableCookieEncryption: states[FuseV1Options.EnableCookieEncryption],
    enableNodeOptionsEnvironmentVariable: states[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
    enableNodeCliInspectArguments: states[FuseV1Options.EnableNodeCliInspectArguments],
    enableEmbeddedAsarIntegrityValidation: states[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
    onlyLoadAppFromAsar: states[FuseV1Options.OnlyLoadAppFromAsar],
    loadBrowserProcessSpecificV8Snapshot: states[FuseV1Options.LoadBrowserProcessSpecificV8Snapshot],
    grantFileProtocolExtraPrivileges: states[FuseV1Options.GrantFileProtocolExtraPrivileges],
  };
}

// A fuse is the character "1" when on, "0" when off.
const ON = "1".charCodeAt(0);
const OFF = "0".charCodeAt(0);
const FLIPPED = {
  runAsNode: OFF,
  enableCookieEncryption: ON,
  enableNodeOptionsEnvironmentVariable: OFF,
  enableNodeCliInspectArguments: OFF,
  enableEmbeddedAsarIntegrityValidation: ON,
  onlyLoadAppFromAsar: ON,
  // Not ours to set: as the runtime ships it.
  loadBrowserProcessSpecificV8Snapshot: STOCK_FUSES.charCodeAt(FuseV1Options.LoadBrowserProcessSpecificV8Snapshot),
  grantFileProtocolExtraPrivileges: OFF,
};

const asarHeaderHash = (asar: string) => createHash("sha256").update(getRawHeader(asar).headerString).digest("hex");

async function expectAsarHoldsWhatRuns(asar: string, version: string, channel: Channel) {
  const files = listPackage(asar, { isPack: false }).map((file) => file.replaceAll("\\", "/"));
  const top = new Set(files.map((file) => file.split("/")[1]));
  expect([...top].sort()).toEqual(["dist", "node_modules", "package.json"]);
  expect(new Set(files.filter((file) => file.startsWith("/dist/")).map((file) => file.split("/")[2]))).toEqual(new Set(["bridge", "main", "renderer"]));
  for (const file of ["/dist/main/main.cjs", "/dist/bridge/preload.js", "/dist/renderer/index.html", "/dist/renderer/command-center.html", "/dist/renderer/share-picker.html"]) {
    expect(files).toContain(file);
  }
  const ours = files.filter((file) => !file.startsWith("/node_modules/"));
  expect(ours.filter((file) => /\.(map|tsx?|mts)$/.test(file) || /(^|\/)(test|src|scripts|resources|fixtures)(\/|$)/.test(file.slice(1)))).toEqual([]);
  expect(asarPackages(asar, files)).toEqual(await productionPackages());
  const manifest = JSON.parse(extractFile(asar, "package.json").toString("utf8")) as Record<string, unknown>;
  expect(manifest).toMatchObject({ version, main: "dist/main/main.cjs", productName: PELMIRA_TABLE[channel].appName });
  expect(manifest.devDependencies).toBeUndefined();
  // The bundle carries the channel it was built for: the build put it in place of the constant.
  expect(extractFile(asar, "dist/main/main.cjs").toString("utf8")).toMatch(new RegExp(`BUILT_CHANNEL = [^;\\n]*\\? ${JSON.stringify(channel)} :`));
}

async function readYaml(file: string): Promise<Record<string, unknown>> {
  return yaml.load(await fs.readFile(file, "utf8")) as Record<string, unknown>;
}

// Each build runs the bundler and electron-builder for real: generous limits for a loaded machine.
describe("packaged builds", { timeout: 240_000 }, () => {
  let root: string;
  let macElectron: string;
  let winElectron: string;
  const builds = new Map<string, Promise<PackagedChannel>>();
  const build = (key: string, make: () => Promise<PackagedChannel>) => {
    if (!builds.has(key)) builds.set(key, make());
    return builds.get(key)!;
  };

  beforeAll(async () => {
    expect(await systemSevenZip(), "the macOS zip needs Debian's 7zip (bash scripts/setup.sh)").not.toBeNull();
    root = await tempFolder("pelmira-packaging-");
    macElectron = await makeStandInMacElectron(path.join(root, "electron-mac"));
    winElectron = await makeStandInWinElectron(path.join(root, "electron-win"));
  });
  afterAll(async () => {
    await Promise.allSettled(builds.values());
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  const macZip = (channel: Channel, version: string) =>
    build(`mac-${channel}-${version}`, () =>
      packageChannel({ channel, version, platform: "mac", targets: ["zip"], electronDist: macElectron, output: path.join(root, `mac-${channel}-${version}`) }),
    );

  describe.each([
    ["prod", "1.4.0"],
    ["stage", "2.0.7"],
  ] as const)("macOS, %s", (channel, version) => {
    const row = PELMIRA_TABLE[channel];

    it("Info.plist names the channel's bundle, its minimum macOS, its usage texts and its meeting-link schemes", async () => {
      const built = await macZip(channel, version);
      expect(path.basename(built.app)).toBe(`${row.appName}.app`);
      const info = parsePlist(await fs.readFile(path.join(built.app, "Contents", "Info.plist"), "utf8"));
      expect(info).toMatchObject({
        CFBundleIdentifier: row.bundleId,
        CFBundleName: row.appName,
        CFBundleDisplayName: row.appName,
        CFBundleExecutable: row.appName,
        CFBundleShortVersionString: version,
        LSMinimumSystemVersion: MINIMUM_MACOS,
      });
      expect(info.NSMicrophoneUsageDescription).toMatch(/^[A-Z][\w ,]+ microphone\.$/);
      expect(info.NSCameraUsageDescription).toMatch(/^[A-Z][\w ,]+ camera\.$/);
      const schemes = ((info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes: string[] }[]).flatMap((type) => type.CFBundleURLSchemes);
      expect(schemes).toEqual([...meetingSchemesOf(row.meetingScheme)]);
      await fs.access(path.join(built.app, "Contents", "MacOS", row.appName));
      for (const helper of ["Helper", "Helper (GPU)", "Helper (Plugin)", "Helper (Renderer)"]) {
        const contents = path.join(built.app, "Contents", "Frameworks", `${row.appName} ${helper}.app`, "Contents");
        const helperInfo = parsePlist(await fs.readFile(path.join(contents, "Info.plist"), "utf8"));
        expect(String(helperInfo.CFBundleIdentifier)).toMatch(new RegExp(`^${row.bundleId!.replaceAll(".", "\\.")}\\.helper`));
        await fs.access(path.join(contents, "MacOS", `${row.appName} ${helper}`));
      }
      // The integrity the fuse turns on is the integrity of the asar that ships.
      const integrity = info.ElectronAsarIntegrity as Record<string, { algorithm: string; hash: string }>;
      expect(integrity).toEqual({ "Resources/app.asar": { algorithm: "SHA256", hash: asarHeaderHash(path.join(built.resources, "app.asar")) } });
    });

    it("carries the product icon in place of the runtime's", async () => {
      const built = await macZip(channel, version);
      const info = parsePlist(await fs.readFile(path.join(built.app, "Contents", "Info.plist"), "utf8"));
      const iconFile = String(info.CFBundleIconFile);
      const resources = await fs.readdir(built.resources);
      expect(resources.filter((name) => name.endsWith(".icns"))).toEqual([iconFile]);
      expect((await fs.readFile(path.join(built.resources, iconFile))).equals(await fs.readFile(ICNS_FILE))).toBe(true);
    });

    it("the asar holds the bundles, the pages, package.json and the production dependencies only", async () => {
      const built = await macZip(channel, version);
      await expectAsarHoldsWhatRuns(path.join(built.resources, "app.asar"), version, channel);
      // Nothing of the application outside the asar: no loose app folder, nothing unpacked.
      const resources = await fs.readdir(built.resources);
      expect(resources).toEqual(expect.arrayContaining(["app.asar", "app-update.yml"]));
      expect(resources.filter((name) => name === "app" || name.startsWith("app.asar."))).toEqual([]);
    });

    it("the fuses are flipped in the framework", async () => {
      const built = await macZip(channel, version);
      expect(fuseStates(await getCurrentFuseWire(built.app))).toEqual(FLIPPED);
      // The stand-in distribution itself is untouched.
      expect(fuseStates(await getCurrentFuseWire(path.join(macElectron, "Electron.app"))).runAsNode).toBe(ON);
    });

    it("app-update.yml and the feed description name the channel's feed and the zip", async () => {
      const built = await macZip(channel, version);
      expect(await readYaml(path.join(built.resources, "app-update.yml"))).toEqual({
        provider: "generic",
        url: row.updateFeedUrl,
        updaterCacheDirName: `${artifactBase(channel).toLowerCase()}-updater`,
      });
      const zip = `${artifactBase(channel)}-${version}-mac-x64.zip`;
      expect(built.artifacts.map((file) => path.basename(file))).toContain(zip);
      expect(await readYaml(path.join(built.output, "latest-mac.yml"))).toMatchObject({ version, path: zip, files: [expect.objectContaining({ url: zip })] });
    });

    it("the zip passes every update check that can run here, up to the signature that a local build lacks", async () => {
      const built = await macZip(channel, version);
      const sevenZip = (await systemSevenZip())!;
      const tools = {
        ...systemTools(),
        unzip: async (zip: string, folder: string) => (await run(sevenZip, ["x", "-y", `-o${folder}`, zip]).then(() => 0, () => 1)) === 0,
        plistString: async (file: string, key: string) => {
          const value = parsePlist(await fs.readFile(file, "utf8"))[key];
          return typeof value === "string" ? value : null;
        },
        // What codesign answers for a bundle that no Developer ID of the team signed.
        codesign: async () => 3,
        assess: async () => ({ code: 3, text: "rejected" }),
      };
      const verdict = await verifyUpdateZip(path.join(built.output, `${artifactBase(channel)}-${version}-mac-x64.zip`), { bundleId: row.bundleId!, currentVersion: "1.0.0", announcedVersion: version }, tools);
      expect(verdict).toMatchObject({ ok: false, reason: "not-developer-id" });
    });
  });

  describe("App Transport Security", () => {
    it("loads no address without TLS but keeps the plain-HTTP localhost exceptions of the update client's proxy", async () => {
      const built = await macZip("prod", "1.4.0");
      const info = parsePlist(await fs.readFile(path.join(built.app, "Contents", "Info.plist"), "utf8"));
      const ats = info.NSAppTransportSecurity as Record<string, unknown>;
      expect(ats.NSAllowsArbitraryLoads).toBe(false);
      expect(ats.NSAllowsLocalNetworking).toBe(true);
      const domains = ats.NSExceptionDomains as Record<string, Record<string, unknown>>;
      expect(Object.keys(domains).sort()).toEqual(["127.0.0.1", "localhost"]);
      for (const host of ["127.0.0.1", "localhost"]) {
        expect(domains[host]).toMatchObject({ NSTemporaryExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false });
      }
    });
  });

  it("Windows: the executable and its asar carry the channel, the fuses and the asar's integrity", async () => {
    const channel: Channel = "stage";
    const row = PELMIRA_TABLE[channel];
    const built = await build("win-stage", () =>
      packageChannel({ channel, version: "3.1.4", platform: "win", electronDist: winElectron, output: path.join(root, "win-stage") }),
    );
    const exe = path.join(built.app, `${row.appName}.exe`);
    expect(fuseStates(await getCurrentFuseWire(exe))).toEqual(FLIPPED);
    const resources = NtExecutableResource.from(NtExecutable.from(await fs.readFile(exe)));
    const [versionInfo] = Resource.VersionInfo.fromEntries(resources.entries);
    expect(versionInfo?.getStringValues({ lang: 1033, codepage: 1200 })).toMatchObject({ ProductName: row.appName, FileDescription: row.appName, CompanyName: "Orvek", FileVersion: "3.1.4" });
    // The product icon at every size of the .ico, in the executable's one icon group.
    const groups = Resource.IconGroupEntry.fromEntries(resources.entries);
    expect(groups).toHaveLength(1);
    expect(groups[0]!.icons.map((icon) => [icon.width || 256, icon.height || 256]).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [16, 16],
      [32, 32],
      [48, 48],
      [256, 256],
    ]);
    const integrity = resources.entries.find((entry) => entry.type === "INTEGRITY" && entry.id === "ELECTRONASAR");
    expect(JSON.parse(Buffer.from(integrity!.bin).toString("utf8"))).toEqual([
      { file: "resources\\app.asar", alg: "SHA256", value: asarHeaderHash(path.join(built.resources, "app.asar")) },
    ]);
    await expectAsarHoldsWhatRuns(path.join(built.resources, "app.asar"), "3.1.4", channel);
  });

  it("Windows installer: the feed description names the channel's feed and the publisher; NSIS itself is a download", async () => {
    const channel: Channel = "stage";
    const row = PELMIRA_TABLE[channel];
    const output = path.join(root, "win-stage-installer");
    // electron-builder writes the feed description into the application before it fetches NSIS
    // to make the installer, which this machine cannot.
    await expect(
      packageChannel({ channel, version: "3.1.5", platform: "win", targets: ["nsis"], electronDist: winElectron, output }),
    ).rejects.toThrow(/^packaging tried to download: GET http:\/\/127\.0\.0\.1:\d+\/electron-builder-binaries\/nsis-/);
    expect(await readYaml(path.join(output, "win-unpacked", "resources", "app-update.yml"))).toEqual({
      provider: "generic",
      url: row.updateFeedUrl,
      updaterCacheDirName: `${artifactBase(channel).toLowerCase()}-updater`,
      publisherName: [WINDOWS_PUBLISHER],
    });
  });

  it("a download attempt fails the packaging at once, naming what it asked for", async () => {
    const started = Date.now();
    const attempt = packageChannel({ channel: "stage", version: "1.0.0", platform: "mac", electronDist: null, output: path.join(root, "download") });
    await expect(attempt).rejects.toThrow(/^packaging tried to download: GET http:\/\/127\.0\.0\.1:\d+\/electron\/.*electron-v[\d.]+-darwin-x64\.zip/);
    expect(Date.now() - started).toBeLessThan(120_000);
  });
});
