// The storage partitions and the policy each one carries by its owner: which permissions are granted
// to which addresses, no devices, no HTTP or proxy credentials, no client certificates, screen
// capture only through the Teams module, and no cookies on the shell's remote requests. A partition
// that anything else creates is caught and made to deny everything.
import type {
  App,
  DisplayMediaRequestHandlerHandlerRequest,
  DownloadItem,
  FromPartitionOptions,
  Session,
  Streams,
  WebContents,
} from "electron";
import type { Config } from "../../shared/product";
import { errorForLog, hostForLog } from "../../shared/log-text";
import { isTeamsUrl } from "./hosts";
import { log as defaultLog, type Logger } from "../common/log";
import { isShellUrl } from "./app-server";
import { parseUrl } from "../common/helpers";

/** Every owner label, in the order of the grant table; the suite's four module labels never occur here. */
export const OWNERS = ["shell", "teams", "trumbel", "jeskin", "volbry", "nubric", "api", "default", "updater", "unknown"] as const;
export type OwnerLabel = (typeof OWNERS)[number];

/** The module owners whose partitions `createSessions` opens when the configuration names them, in order. */
const MODULE_OWNERS = ["teams", "trumbel", "jeskin", "volbry", "nubric"] as const;

/** The update client's own partition: in memory, cache off, no page ever. The client names it itself. */
export const UPDATER_PARTITION = "electron-updater";

export const TEAMS_GRANT: readonly string[] = Object.freeze([
  "media",
  "notifications",
  "clipboard-sanitized-write",
  "fullscreen",
  "display-capture",
  "screen-wake-lock",
]);

export interface GrantRow {
  readonly permission: string;
  /** The origin test every address involved must pass. */
  readonly allows: (address: string) => boolean;
}

export const GRANTS: Readonly<Record<OwnerLabel, readonly GrantRow[]>> = Object.freeze({
  // Copy Diagnostics and copying a link are the shell pages' only requests.
  shell: Object.freeze([Object.freeze({ permission: "clipboard-sanitized-write", allows: (address: string) => isShellUrl(address) })]),
  teams: Object.freeze(TEAMS_GRANT.map((permission) => Object.freeze({ permission, allows: (address: string) => isTeamsUrl(address) }))),
  trumbel: Object.freeze([]),
  jeskin: Object.freeze([]),
  volbry: Object.freeze([]),
  nubric: Object.freeze([]),
  api: Object.freeze([]),
  default: Object.freeze([]),
  updater: Object.freeze([]),
  unknown: Object.freeze([]),
});

/** What the download handling asks of the Teams module's default-folder saving. */
export interface DownloadsHook {
  /** A reserved path in the default folder to save to without a dialog, or null to ask the user. */
  target(suggestedName: string, byClick: boolean, owner: OwnerLabel): string | null;
  /** Ends a reserved path: saved (then revealed), stopped, or saved but unmarked (then removed). */
  done(reserved: string, end: "saved" | "stopped" | "unprotected", saved?: string): void;
}

/** The partition hooks the Teams module makes; every field is optional. */
export interface SessionHooks {
  /** Waited on before a granted microphone or camera request is answered. */
  readonly beforeMediaGrant?: (mediaTypes: string[]) => Promise<unknown> | unknown;
  /** Answers every screen-capture request of the Teams partition. */
  readonly teamsDisplayMedia?: (request: DisplayMediaRequestHandlerHandlerRequest, answer: (streams: Streams | null) => void) => void;
  /** Told of each granted media request. */
  readonly onMediaGranted?: (page: WebContents) => void;
  readonly downloads?: DownloadsHook;
}

/** One download as it starts in a partition, for the download handler to take over. */
export interface DownloadStart {
  readonly event: { preventDefault(): void };
  readonly item: DownloadItem;
  readonly page: WebContents | null;
  readonly owner: OwnerLabel;
  /** Read when the download starts, so a hook set later is seen. */
  readonly downloads: DownloadsHook | undefined;
}
export type DownloadHandler = (start: DownloadStart) => void;

export interface Sessions {
  readonly shell: Session;
  readonly teams: Session;
  readonly api: Session;
}

/** The parts of the runtime the partitions are made and watched with. */
export interface SessionPlatform {
  readonly app: Pick<App, "isReady" | "on">;
  readonly session: {
    readonly defaultSession: Session;
    fromPartition(partition: string, options?: FromPartitionOptions): Session;
  };
}

export interface SessionPolicyDeps {
  log?: Logger;
  grants?: Readonly<Record<OwnerLabel, readonly GrantRow[]>>;
  /** The stray-partition check runs after the creating code's own synchronous work. */
  afterCurrentWork?: (run: () => void) => void;
}

export interface SessionPolicy {
  createSessions(config: Config, hooks: SessionHooks, platform: SessionPlatform): Sessions;
  sessionOwner(partition: object | null | undefined): OwnerLabel;
  watchStraySessions(app: Pick<App, "on">): void;
  silenceNotifications(page: object): void;
  unsilenceNotifications(page: object): void;
  blockMediaRequests(page: object): void;
  allowMediaRequests(page: object): void;
  harden(partition: Session, owner: OwnerLabel): void;
  permissionAllowed(owner: OwnerLabel, permission: string, requesting: unknown, top: unknown): boolean;
  /** The product's display name once the partitions exist; the quarantine mark names it. */
  downloadAgent(): string;
  /** Puts the download handler in place; until then every download is cancelled. */
  useDownloadHandler(handler: DownloadHandler): void;
}

type PermissionDetails = { requestingUrl?: unknown; mediaTypes?: unknown };
type CheckDetails = { requestingUrl?: unknown; embeddingOrigin?: unknown; mediaType?: unknown };

function topAddressOf(page: Pick<WebContents, "getURL" | "isDestroyed"> | null | undefined): string | null {
  if (!page) return null;
  try {
    return page.isDestroyed() ? null : page.getURL();
  } catch {
    return null;
  }
}

function isRemote(address: string): boolean {
  const url = parseUrl(address);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

function withoutHeader<T>(headers: Record<string, T>, name: string): Record<string, T> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

function once<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args) => {
    if (done) return;
    done = true;
    run(...args);
  };
}

export function createSessionPolicy(deps: SessionPolicyDeps = {}): SessionPolicy {
  const log = deps.log ?? defaultLog;
  const grants = deps.grants ?? GRANTS;
  const afterCurrentWork = deps.afterCurrentWork ?? queueMicrotask;

  const owners = new WeakMap<object, OwnerLabel>();
  const wired = new WeakSet<object>();
  const silenced = new WeakSet<object>();
  const mediaBlocked = new WeakSet<object>();
  let made: Sessions | null = null;
  let started = false;
  let hooks: SessionHooks = {};
  let agent = "";
  let watching = false;

  function cancelDownload({ event, item, owner }: DownloadStart): void {
    event.preventDefault();
    log.warn("download", `cancelled: no download handler is in place (${owner}, ${hostForLog(item.getURL())})`);
  }
  let handleDownload: DownloadHandler = cancelDownload;

  function sessionOwner(partition: object | null | undefined): OwnerLabel {
    if (!partition) return "unknown";
    return owners.get(partition) ?? "unknown";
  }

  function permissionAllowed(owner: OwnerLabel, permission: string, requesting: unknown, top: unknown): boolean {
    const row = grants[owner]?.find((entry) => entry.permission === permission);
    if (!row) return false;
    if (typeof requesting !== "string" || !row.allows(requesting)) return false;
    if (top === undefined || top === null || top === "") return true;
    return typeof top === "string" && row.allows(top);
  }

  function requestText(permission: string, types: string[] | null): string {
    if (permission !== "media") return permission;
    return types && types.length > 0 ? `media (${types.join(", ")})` : "media (no types)";
  }

  function onPermissionRequest(
    partition: Session,
    page: WebContents | null | undefined,
    permission: string,
    answer: (granted: boolean) => void,
    details: PermissionDetails | undefined,
  ): void {
    const owner = sessionOwner(partition);
    const listed = details?.mediaTypes;
    const types = permission === "media" && Array.isArray(listed) ? listed.filter((type): type is string => typeof type === "string") : null;
    const quiet =
      !!page && ((permission === "notifications" && silenced.has(page)) || (permission === "media" && mediaBlocked.has(page)));
    const requesting = details?.requestingUrl;
    const top = topAddressOf(page);
    // A request is judged on the asking frame and on the page it sits in: with either unknown it is refused.
    const judged =
      typeof requesting === "string" && requesting !== "" && top !== null && top !== "" && permissionAllowed(owner, permission, requesting, top);
    const allowed =
      !quiet && judged && (permission !== "media" || (types !== null && types.every((type) => type === "audio" || type === "video")));
    const text = `${requestText(permission, types)} to ${hostForLog(requesting)} (${owner})`;

    if (!allowed) {
      log.warn("permission", quiet ? `silenced ${text}` : `denied ${text}`);
      answer(false);
      return;
    }
    log.warn("permission", `granted ${text}`);
    if (permission === "media" && page && hooks.onMediaGranted) {
      try {
        hooks.onMediaGranted(page);
      } catch (error) {
        log.warn("permission", `the media grant hook failed (${errorForLog(error)})`);
      }
    }
    const consent = hooks.beforeMediaGrant;
    if (permission === "media" && consent && types !== null && types.length > 0) {
      let waiting: Promise<unknown>;
      try {
        waiting = Promise.resolve(consent(types));
      } catch (error) {
        waiting = Promise.reject(error);
      }
      // The consent question decides nothing here: the grant stands once it has been asked.
      void waiting.then(
        () => answer(true),
        () => answer(true),
      );
      return;
    }
    answer(true);
  }

  function onPermissionCheck(
    partition: Session,
    page: WebContents | null | undefined,
    permission: string,
    requestingOrigin: string,
    details: CheckDetails | undefined,
  ): boolean {
    const owner = sessionOwner(partition);
    const requesting = typeof details?.requestingUrl === "string" && details.requestingUrl !== "" ? details.requestingUrl : requestingOrigin;
    const top = typeof details?.embeddingOrigin === "string" && details.embeddingOrigin !== "" ? details.embeddingOrigin : topAddressOf(page);
    if (!permissionAllowed(owner, permission, requesting, top)) return false;
    if (permission !== "media") return true;
    const type = details?.mediaType;
    return type === undefined || type === "audio" || type === "video";
  }

  function refuseShare(partition: Session, request: DisplayMediaRequestHandlerHandlerRequest, answer: (streams: Streams | null) => void): void {
    log.warn("share", `refused a screen share in the ${sessionOwner(partition)} session (${hostForLog(request?.securityOrigin)})`);
    answer(null);
  }

  function wire(partition: Session, owner: OwnerLabel): void {
    partition.setPermissionRequestHandler((page, permission, answer, details) =>
      onPermissionRequest(partition, page, permission, answer, details as PermissionDetails | undefined),
    );
    partition.setPermissionCheckHandler((page, permission, requestingOrigin, details) =>
      onPermissionCheck(partition, page, permission, requestingOrigin, details as CheckDetails | undefined),
    );

    partition.setDevicePermissionHandler(() => false);
    partition.on("select-hid-device", (event, _details, choose) => {
      event.preventDefault();
      choose();
    });
    partition.on("select-serial-port", (event, _ports, _page, choose) => {
      event.preventDefault();
      choose("");
    });
    partition.on("select-usb-device", (event, _details, choose) => {
      event.preventDefault();
      choose();
    });

    partition.on("will-download", (event, item, page) => {
      handleDownload({ event, item, page: page ?? null, owner: sessionOwner(partition), downloads: hooks.downloads });
    });

    // Decided once, at wiring: a partition relabelled later keeps the choice made here.
    const passTo = owner === "teams" ? hooks.teamsDisplayMedia : undefined;
    partition.setDisplayMediaRequestHandler((request, callback) => {
      const answer = once(callback);
      if (!passTo) {
        refuseShare(partition, request, answer);
        return;
      }
      try {
        passTo(request, answer);
      } catch (error) {
        log.warn("share", `the screen-share hook failed (${errorForLog(error)})`);
        refuseShare(partition, request, answer);
      }
    });
  }

  function harden(partition: Session, owner: OwnerLabel): void {
    const current = owners.get(partition);
    if (current !== undefined && current !== "unknown" && current !== owner) {
      throw new Error(`a session of ${current} cannot also be ${owner}: partitions must be distinct`);
    }
    owners.set(partition, owner);
    if (wired.has(partition)) return;
    wire(partition, owner);
    wired.add(partition);
  }

  function stripCookies(shell: Session): void {
    shell.webRequest.onBeforeSendHeaders((details, callback) => {
      if (!isRemote(details.url)) return callback({});
      callback({ requestHeaders: withoutHeader(details.requestHeaders, "cookie") });
    });
    shell.webRequest.onHeadersReceived((details, callback) => {
      if (!isRemote(details.url) || !details.responseHeaders) return callback({});
      callback({ responseHeaders: withoutHeader(details.responseHeaders, "set-cookie") });
    });
  }

  function ownerOfPage(page: WebContents | null | undefined): OwnerLabel {
    if (!page) return "unknown";
    try {
      return sessionOwner(page.session);
    } catch {
      return "unknown";
    }
  }

  function installAuthentication(app: Pick<App, "on">, idpHosts: readonly string[]): void {
    app.on("login", (event, page, details, authInfo, callback) => {
      event.preventDefault();
      const owner = ownerOfPage(page);
      const address = details?.url;
      const host = hostForLog(address);
      const url = parseUrl(address);
      const proxy = authInfo?.isProxy === true;
      if (owner === "teams" && !proxy && url?.protocol === "https:" && idpHosts.includes(url.hostname)) {
        log.warn("login", `${host} is an IdP host, but there is no credential prompt yet`);
      } else {
        log.warn("login", `denied HTTP auth for ${host} (${owner}${proxy ? ", proxy" : ""})`);
      }
      callback();
    });
    app.on("select-client-certificate", (event, page, address, _certificates, callback) => {
      event.preventDefault();
      const owner = page ? ownerOfPage(page) : "main process";
      log.warn("certificate", `none sent to ${hostForLog(address)} (${owner})`);
      callback();
    });
  }

  function createSessions(config: Config, given: SessionHooks, platform: SessionPlatform): Sessions {
    if (started) throw new Error("createSessions runs once");
    if (!platform.app.isReady()) throw new Error("sessions are created after app ready");
    started = true;
    hooks = given ?? {};
    agent = config.displayName;

    harden(platform.session.defaultSession, "default");
    const named = config.partitions as unknown as Readonly<Record<string, string | undefined>>;
    const shell = platform.session.fromPartition(config.partitions.shell);
    harden(shell, "shell");
    const modules: Partial<Record<(typeof MODULE_OWNERS)[number], Session>> = {};
    for (const owner of MODULE_OWNERS) {
      const name = named[owner];
      if (typeof name !== "string" || name === "") continue;
      const partition = platform.session.fromPartition(name);
      harden(partition, owner);
      modules[owner] = partition;
    }
    const api = platform.session.fromPartition(config.partitions.api);
    harden(api, "api");
    const record = Object.freeze({ shell, teams: modules.teams!, api });

    harden(platform.session.fromPartition(UPDATER_PARTITION, { cache: false }), "updater");
    stripCookies(shell);
    installAuthentication(platform.app, config.idpHosts);
    made = record;
    return record;
  }

  function watchStraySessions(app: Pick<App, "on">): void {
    if (watching) return;
    watching = true;
    app.on("session-created", (partition) => {
      // One turn of the microtask queue: `createSessions` opens and claims a partition in one step.
      afterCurrentWork(() => {
        if (owners.has(partition)) return;
        harden(partition, "unknown");
        if (made) log.warn("sessions", "a session was created outside sessions; it denies everything");
      });
    });
  }

  return {
    createSessions,
    sessionOwner,
    watchStraySessions,
    silenceNotifications: (page) => void silenced.add(page),
    unsilenceNotifications: (page) => void silenced.delete(page),
    blockMediaRequests: (page) => void mediaBlocked.add(page),
    allowMediaRequests: (page) => void mediaBlocked.delete(page),
    harden,
    permissionAllowed,
    downloadAgent: () => agent,
    useDownloadHandler: (handler) => {
      handleDownload = handler;
    },
  };
}

/** The process's one policy: owners, wired partitions and the silence sets live here. */
const policy = createSessionPolicy();
export const createSessions = policy.createSessions;
export const sessionOwner = policy.sessionOwner;
export const watchStraySessions = policy.watchStraySessions;
export const silenceNotifications = policy.silenceNotifications;
export const unsilenceNotifications = policy.unsilenceNotifications;
export const blockMediaRequests = policy.blockMediaRequests;
export const allowMediaRequests = policy.allowMediaRequests;
export const harden = policy.harden;
export const permissionAllowed = policy.permissionAllowed;
export const downloadAgent = policy.downloadAgent;
export const useDownloadHandler = policy.useDownloadHandler;
