// Every page the application creates gets these rules the moment it exists, before it loads
// anything: no guest pages, no Bluetooth chooser, no new windows, and only the navigations its
// partition's owner allows. A page made without the sandbox or context isolation, or with the
// runtime's own modules, is closed.
import type { App, Session, WebContents } from "electron";
import { hostForLog } from "../../shared/log-text";
import { parseUrl } from "../common/helpers";
import { log as defaultLog, type Logger } from "../common/log";
import { offerMeetingLink as processOffer, openExternal as processOpen, type ExternalOptions } from "./open-external";
import { isShellUrl as processIsShellUrl } from "./app-server";
import { preferencesOf as processPreferencesOf } from "./page-preferences";

/** Owners whose pages are modules: they may go to https and a few neutral addresses. */
const MODULE_OWNERS: readonly string[] = Object.freeze(["teams", "trumbel", "nubric"]);
/** What a shell page's subframe may load. */
export const SHELL_SUBFRAME_ADDRESSES: readonly string[] = Object.freeze(["about:srcdoc", "about:blank"]);

/** A module page's own navigation target: about:blank, https, or a blob of an https origin. */
export function moduleMayNavigate(address: unknown): boolean {
  if (address === "about:blank") return true;
  const url = parseUrl(address);
  if (!url) return false;
  if (url.protocol === "https:") return true;
  if (url.protocol !== "blob:") return false;
  // An opaque origin reads "null"; only a blob made by an https page passes.
  return url.origin.startsWith("https://");
}

/**
 * The settings of a page's preferences that break the rules; empty when they are safe. Only values
 * that are actually set are judged, so a page without a record of its preferences is never refused.
 */
export function unsafePreferences(prefs: unknown): string[] {
  if (typeof prefs !== "object" || prefs === null) return [];
  const p = prefs as Record<string, unknown>;
  const found: string[] = [];
  if (p.sandbox === false) found.push("sandbox off");
  if (p.contextIsolation === false) found.push("context isolation off");
  if (p.nodeIntegration === true) found.push("node integration on");
  if (p.nodeIntegrationInSubFrames === true) found.push("node integration in subframes on");
  if (p.nodeIntegrationInWorker === true) found.push("node integration in workers on");
  if (p.webviewTag === true) found.push("webview tag on");
  return found;
}

/** The page as the guard uses it. */
export type GuardedPage = Pick<WebContents, "on" | "setWindowOpenHandler" | "close" | "isDestroyed">;

export interface GuardDeps {
  log?: Logger;
  openExternal?: (text: unknown, options?: ExternalOptions) => Promise<boolean>;
  offerMeetingLink?: (address: string) => boolean;
  isShellUrl?: (text: unknown) => boolean;
  /** Runs the close of an unsafe page after the code that made it has finished its turn. */
  later?: (run: () => void) => void;
  /** The preferences a page was made with, as the application recorded them; null when unknown. */
  preferencesOf?: (page: GuardedPage) => unknown;
}

export interface Guard {
  guard(page: GuardedPage, owner: string): void;
  installWebContentsGuard(ownerOf: (partition: Session | null | undefined) => string, app: Pick<App, "on">): void;
}

interface NavigationDetails {
  preventDefault(): void;
  url?: string;
  isMainFrame?: boolean;
}

export function createGuard(deps: GuardDeps = {}): Guard {
  const log = deps.log ?? defaultLog;
  const open = deps.openExternal ?? processOpen;
  const offer = deps.offerMeetingLink ?? processOffer;
  const isShellUrl = deps.isShellUrl ?? processIsShellUrl;
  const later = deps.later ?? ((run: () => void) => void setImmediate(run));
  const preferencesOf = deps.preferencesOf ?? processPreferencesOf;

  function refuse(event: NavigationDetails, what: string, url: unknown): void {
    event.preventDefault();
    log.warn("guard", `${what} blocked (${hostForLog(url)})`);
  }

  function targetOf(details: NavigationDetails, url: unknown): unknown {
    return typeof details.url === "string" ? details.url : url;
  }

  function shellRules(page: GuardedPage): void {
    page.on("will-navigate", (details, url) => {
      const target = targetOf(details, url);
      if (!isShellUrl(target)) refuse(details, "shell navigation", target);
    });
    page.on("will-frame-navigate", (details) => {
      // The top frame is judged by "will-navigate", which follows for it.
      if (details.isMainFrame) return;
      if (!SHELL_SUBFRAME_ADDRESSES.includes(details.url)) refuse(details, "shell subframe navigation", details.url);
    });
  }

  function moduleRules(page: GuardedPage, owner: string): void {
    page.on("will-navigate", (details, url) => {
      const target = targetOf(details, url);
      if (!moduleMayNavigate(target)) refuse(details, `${owner} navigation`, target);
    });
    page.on("will-frame-navigate", (details) => {
      if (details.isMainFrame && !moduleMayNavigate(details.url)) refuse(details, `${owner} navigation`, details.url);
    });
    page.on("will-redirect", (details, url) => {
      const target = targetOf(details, url);
      if (details.isMainFrame && !moduleMayNavigate(target)) refuse(details, `${owner} redirect`, target);
    });
  }

  function denyAll(page: GuardedPage, owner: string): void {
    page.on("will-navigate", (details, url) => refuse(details, `${owner} navigation`, targetOf(details, url)));
    page.on("will-frame-navigate", (details) => refuse(details, `${owner} navigation`, details.url));
  }

  function guard(page: GuardedPage, owner: string): void {
    page.on("will-attach-webview", (event) => {
      event.preventDefault();
      log.warn("guard", "<webview> blocked");
    });
    page.on("select-bluetooth-device", (event, _devices, choose) => {
      event.preventDefault();
      choose("");
    });
    page.setWindowOpenHandler(({ url }) => {
      if (owner === "shell") {
        if (!offer(url)) void open(url, { allowHttp: true });
      } else {
        log.warn("guard", `new window blocked (${owner}, ${hostForLog(url)})`);
      }
      return { action: "deny" };
    });

    const unsafe = unsafePreferences(preferencesOf(page));
    if (unsafe.length > 0) {
      log.error("guard", `a page in the ${owner} session was made with ${unsafe.join(", ")}; it is closed`);
      denyAll(page, owner);
      later(() => {
        if (!page.isDestroyed()) page.close();
      });
      return;
    }

    if (owner === "shell") shellRules(page);
    else if (MODULE_OWNERS.includes(owner)) moduleRules(page, owner);
    else {
      log.warn("guard", `web contents in the ${owner} session; every navigation is blocked`);
      denyAll(page, owner);
    }
  }

  function installWebContentsGuard(ownerOf: (partition: Session | null | undefined) => string, app: Pick<App, "on">): void {
    app.on("web-contents-created", (_event, page) => {
      let partition: Session | null = null;
      try {
        partition = page.session;
      } catch {
        partition = null;
      }
      guard(page, ownerOf(partition));
    });
  }

  return { guard, installWebContentsGuard };
}

const processGuard = createGuard();
export const guard = processGuard.guard;
export const installWebContentsGuard = processGuard.installWebContentsGuard;
