// The one packaging configuration. Every channel's identity comes from the channel table in the
// source; nothing here repeats a bundle id, a name or a feed address.
import path from "node:path";
import type { Configuration } from "electron-builder";
import { meetingSchemesOf } from "./src/main/modules/teams/navigation/meeting-link-schemes";
import { PELMIRA_TABLE, TEAM_ID, type Channel } from "./src/shared/product";

export type PackagedChannel = Exclude<Channel, "dev">;
export const PACKAGED_CHANNELS: readonly PackagedChannel[] = Object.freeze(["stage", "prod"]);

/** The build resources (entitlements) in the repository. */
export const BUILD_RESOURCES = "packaging";
export const ENTITLEMENTS_FILE = "entitlements.mac.plist";
/** The product icon, written from one drawing by scripts/gen-product-icon.mjs. */
export const MAC_ICON_FILE = "icon.icns";
export const WIN_ICON_FILE = "icon.ico";

/** The oldest macOS that Electron 45 runs on. */
export const MINIMUM_MACOS = "13.0";
/** The common name of the maker's Windows code-signing certificate; the update client checks installers against it. */
export const WINDOWS_PUBLISHER = "Orvek";

export const USAGE_DESCRIPTIONS = Object.freeze({
  NSMicrophoneUsageDescription: "Teams calls and dictation use the microphone.",
  NSCameraUsageDescription: "Teams calls use the camera.",
});

/**
 * App Transport Security: no plain or weakly secured loads to any address. electron-builder adds
 * the localhost exceptions and local networking that the update client's local proxy needs, and
 * turns arbitrary loads on only when we leave the key out.
 */
export const APP_TRANSPORT_SECURITY = Object.freeze({ NSAllowsArbitraryLoads: false });

/** The fuses every packaged build carries; dev runs unpackaged and has none. */
export const FUSES = Object.freeze({
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  grantFileProtocolExtraPrivileges: false,
  enableCookieEncryption: true,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
});

/** What the asar holds besides the production dependencies: the bundles, the pages and package.json. */
export const APP_FILES: readonly string[] = Object.freeze([
  "package.json",
  "dist/main/**/*",
  "dist/bridge/**/*",
  "dist/renderer/**/*",
  // Source maps carry the sources; they stay in dist/ for triage.
  "!**/*.map",
]);

type Env = Readonly<Record<string, string | undefined>>;

/**
 * electron-builder's own command would package whatever bundles lie in dist/ under stock settings:
 * it finds this configuration (through electron-builder.ts, or `-c`) only to be turned away.
 */
export const COMMAND_REFUSAL =
  "electron-builder on its own cannot package Pelmira: run PELMIRA_CHANNEL=stage npm run dist (or prod), which builds the channel's bundles and hands electron-builder this configuration";

const FROM_DIST = Symbol.for("pelmira.packaging.from-dist");
type Marked = { [FROM_DIST]?: number };

/** Runs `build` as `npm run dist`'s own packaging, which the configuration file lets through. */
export async function asDistPackaging<T>(build: () => Promise<T>): Promise<T> {
  const global = globalThis as Marked;
  global[FROM_DIST] = (global[FROM_DIST] ?? 0) + 1;
  try {
    return await build();
  } finally {
    global[FROM_DIST] = (global[FROM_DIST] ?? 1) - 1;
  }
}

/**
 * What electron-builder loads from the configuration file. For `npm run dist` it adds nothing to
 * the configuration handed over in code; for anyone else it is the refusal.
 */
export default function configurationFile(): Configuration {
  if (((globalThis as Marked)[FROM_DIST] ?? 0) > 0) return {};
  throw new Error(COMMAND_REFUSAL);
}

export interface Signing {
  /** A Developer ID identity is named (CSC_LINK or CSC_NAME): signed with the hardened runtime. */
  mac: boolean;
  /** Notarization credentials are there (an Apple ID, an API key or a keychain profile). */
  notarize: boolean;
  /** A Windows signing certificate is named (WIN_CSC_LINK or CSC_LINK). */
  win: boolean;
}

const set = (value: string | undefined): boolean => value !== undefined && value.trim() !== "";

/**
 * What electron-builder's usual variables allow. A team in them other than TEAM_ID is refused:
 * every update such a build fetched would fail its own verification.
 */
export function signingFrom(env: Env): Signing {
  const team = env.APPLE_TEAM_ID;
  if (set(team) && team !== TEAM_ID) {
    throw new Error(`APPLE_TEAM_ID is ${team}, but this build verifies updates against team ${TEAM_ID}`);
  }
  const identityTeam = /\(([A-Z0-9]{10})\)\s*$/.exec(env.CSC_NAME ?? "")?.[1];
  if (identityTeam !== undefined && identityTeam !== TEAM_ID) {
    throw new Error(`CSC_NAME names team ${identityTeam}, but this build verifies updates against team ${TEAM_ID}`);
  }
  const mac = set(env.CSC_LINK) || set(env.CSC_NAME);
  const notarize = mac && (set(env.APPLE_ID) || set(env.APPLE_API_KEY) || set(env.APPLE_KEYCHAIN_PROFILE));
  return { mac, notarize, win: set(env.WIN_CSC_LINK) || set(env.CSC_LINK) };
}

/** The installer's and the archives' base name: the application name without blanks ("Pelmira-Stage"). */
export function artifactBase(channel: PackagedChannel): string {
  return PELMIRA_TABLE[channel].appName.replace(/\s+/g, "-");
}

export interface BuilderOptions {
  /** The repository. */
  root: string;
  channel: PackagedChannel;
  signing: Signing;
  /** Where the packages go. */
  output: string;
  /** The folder holding package.json and dist/ (default: the repository). */
  app?: string;
  /** The version written into the package (default: package.json's). */
  version?: string;
  /** An Electron distribution on disk, used instead of a download. */
  electronDist?: Configuration["electronDist"];
}

export function builderConfig(options: BuilderOptions): Configuration {
  const row = PELMIRA_TABLE[options.channel];
  if (row.bundleId === null || row.updateFeedUrl === null) throw new Error(`the ${options.channel} channel has no bundle id or feed`);
  const schemes = meetingSchemesOf(row.meetingScheme);
  const base = artifactBase(options.channel);
  const { signing } = options;
  const resources = path.join(options.root, BUILD_RESOURCES);
  const entitlements = path.join(resources, ENTITLEMENTS_FILE);
  return {
    appId: row.bundleId,
    productName: row.appName,
    executableName: row.appName,
    copyright: `Copyright © ${new Date().getUTCFullYear()} Orvek`,
    directories: { output: options.output, buildResources: resources, ...(options.app ? { app: options.app } : {}) },
    files: [...APP_FILES],
    asar: true,
    npmRebuild: false,
    nodeGypRebuild: false,
    // The packaged package.json's name names the update client's download cache: one per channel.
    extraMetadata: { name: base.toLowerCase(), productName: row.appName, ...(options.version ? { version: options.version } : {}) },
    ...(options.electronDist ? { electronDist: options.electronDist } : {}),
    electronFuses: { ...FUSES },
    publish: [{ provider: "generic", url: row.updateFeedUrl }],
    mac: {
      target: ["zip", "dmg"],
      category: "public.app-category.business",
      artifactName: `${base}-\${version}-mac-\${arch}.\${ext}`,
      minimumSystemVersion: MINIMUM_MACOS,
      extendInfo: { ...USAGE_DESCRIPTIONS, NSAppTransportSecurity: { ...APP_TRANSPORT_SECURITY } },
      protocols: schemes.length > 0 ? [{ name: "Teams meeting link", schemes: [...schemes] }] : [],
      icon: path.join(resources, MAC_ICON_FILE),
      entitlements,
      entitlementsInherit: entitlements,
      // Without a Developer ID: ad-hoc signed, so the bundle still opens on this Mac after the fuses
      // changed the framework; the hardened runtime needs a real team to load the framework.
      ...(signing.mac ? { hardenedRuntime: true, notarize: signing.notarize } : { identity: "-", hardenedRuntime: false, notarize: false }),
    },
    dmg: { artifactName: `${base}-\${version}.\${ext}` },
    win: {
      target: ["nsis"],
      icon: path.join(resources, WIN_ICON_FILE),
      signtoolOptions: { publisherName: WINDOWS_PUBLISHER },
    },
    nsis: {
      artifactName: `${base}-Setup-\${version}.\${ext}`,
      oneClick: true,
      perMachine: false,
    },
  };
}
