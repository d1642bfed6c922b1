// Product constants and the channel table, fixed when the build is made.
// Shared by the main process and the shell pages: no platform imports here.

declare const __PELMIRA_CHANNEL__: string | undefined;

export const BUILT = "pelmira";
export const PRODUCT = "pelmira";
export const PRODUCT_NAME = "Pelmira";
export const SYSTEM_NAME = "Orvek Pelmira";
// The product constants are compared as data so the sibling products' code paths type-check too.
export const IS_KASTOV = (BUILT as string) === "kastov";
export const HAS_MAIL = IS_KASTOV;
export const IS_SUNDREL = false;

export const CHANNELS = ["dev", "stage", "prod"] as const;
export type Channel = (typeof CHANNELS)[number];

/** The channel written into this build; the bundler replaces the constant, tests run as "prod". */
export const BUILT_CHANNEL: string = typeof __PELMIRA_CHANNEL__ === "string" ? __PELMIRA_CHANNEL__ : "prod";

export const CHANNEL_SUFFIX: Readonly<Record<Channel, string>> = Object.freeze({ dev: " Dev", stage: " Stage", prod: "" });

export const NO_IDP: readonly string[] = Object.freeze([]);

export const PELMIRA_MODULES: readonly ["teams"] = Object.freeze(["teams"] as const);

export interface ChannelRow {
  appName: string;
  bundleId: string | null;
  apiOrigin: string;
  authScheme: string | null;
  meetingScheme: string | null;
  trumbelOrigin: string;
  jeskinOrigin: string;
  volbryOrigin: string;
  updateFeedUrl: string | null;
  tokenStorage: string;
  idpHosts: readonly string[];
}

const MAKER_DOMAIN_REVERSED = "com.orvek";
/** The maker's Apple Developer Team ID, set when the build is made: update packages must be signed and notarized under it. */
export const TEAM_ID = "ORVEK7P2LM";
const UPDATE_FEED_BASE = "https://updates.orvek.app/pelmira/";
const KEYCHAIN_STORAGE = "system-keychain";

export const PELMIRA_TABLE: Readonly<Record<Channel, Readonly<ChannelRow>>> = Object.freeze({
  dev: Object.freeze({
    appName: "Pelmira Dev",
    bundleId: null,
    apiOrigin: "https://api.staging.orvek.app",
    authScheme: null,
    meetingScheme: null,
    trumbelOrigin: "https://staging.trumbel.orvek.app",
    jeskinOrigin: "https://jeskin.orvek.app",
    volbryOrigin: "https://volbry.orvek.app",
    updateFeedUrl: null,
    tokenStorage: "memory",
    idpHosts: NO_IDP,
  }),
  stage: Object.freeze({
    appName: "Pelmira Stage",
    bundleId: `${MAKER_DOMAIN_REVERSED}.${PRODUCT}.stage`,
    apiOrigin: "https://api.staging.orvek.app",
    authScheme: null,
    meetingScheme: null,
    trumbelOrigin: "https://staging.trumbel.orvek.app",
    jeskinOrigin: "https://jeskin.orvek.app",
    volbryOrigin: "https://volbry.orvek.app",
    updateFeedUrl: `${UPDATE_FEED_BASE}stage/`,
    tokenStorage: KEYCHAIN_STORAGE,
    idpHosts: NO_IDP,
  }),
  prod: Object.freeze({
    appName: "Pelmira",
    bundleId: `${MAKER_DOMAIN_REVERSED}.${PRODUCT}`,
    apiOrigin: "https://api.orvek.app",
    authScheme: null,
    meetingScheme: "msteams",
    trumbelOrigin: "https://trumbel.orvek.app",
    jeskinOrigin: "https://jeskin.orvek.app",
    volbryOrigin: "https://volbry.orvek.app",
    updateFeedUrl: `${UPDATE_FEED_BASE}prod/`,
    tokenStorage: KEYCHAIN_STORAGE,
    idpHosts: NO_IDP,
  }),
});

export interface Partitions {
  readonly shell: string;
  readonly teams: string;
  readonly api: string;
}

export interface Config extends Readonly<ChannelRow> {
  readonly product: typeof PRODUCT;
  readonly channel: Channel;
  readonly displayName: string;
  readonly partitions: Partitions;
  readonly modules: readonly string[];
}
