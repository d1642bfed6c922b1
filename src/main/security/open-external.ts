// The one gate through which an address leaves for the system's default application, and the
// meeting-link router that shell pages' links are offered to first.
import { errorForLog, hostForLog } from "../../shared/log-text";
import { parseUrl } from "../common/helpers";
import { log as defaultLog, type Logger } from "../common/log";

export const ALLOWED_SCHEMES: readonly string[] = Object.freeze(["https:", "mailto:"]);
export const ALLOWED_SCHEMES_WITH_HTTP: readonly string[] = Object.freeze(["https:", "http:", "mailto:"]);

export interface ExternalOptions {
  readonly allowHttp?: boolean;
}

export type ExternalVerdict = { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };

/** Whether an address may leave, and in which normalised form. */
export function externalUrlVerdict(text: unknown, options: ExternalOptions = {}): ExternalVerdict {
  const url = parseUrl(text);
  if (!url) return { ok: false, reason: "unparseable" };
  const allowed = options.allowHttp === true ? ALLOWED_SCHEMES_WITH_HTTP : ALLOWED_SCHEMES;
  if (!allowed.includes(url.protocol)) return { ok: false, reason: `scheme ${url.protocol}` };
  // "https://teams.microsoft.com@evil.example/" reads as one host and goes to another.
  if (url.username !== "" || url.password !== "") return { ok: false, reason: "user info" };
  return { ok: true, url: url.href };
}

/** Takes an address and answers true when it took it as a meeting link. */
export type MeetingLinkRouter = (address: string) => boolean;

export interface ExternalGateDeps {
  /** Asks the system to open the address; rejects when it could not. */
  open?: (url: string) => Promise<void>;
  log?: Logger;
}

export interface ExternalGate {
  openExternal(text: unknown, options?: ExternalOptions): Promise<boolean>;
  routeShellMeetingLinks(router: MeetingLinkRouter | null): void;
  /** Offers an address to the router; false when there is none or it did not take it. */
  offerMeetingLink(address: string): boolean;
}

async function systemOpen(url: string): Promise<void> {
  // Loaded on first use, so logic that imports this file runs without the runtime.
  const { shell } = await import("electron");
  await shell.openExternal(url);
}

export function createExternalGate(deps: ExternalGateDeps = {}): ExternalGate {
  const open = deps.open ?? systemOpen;
  const log = deps.log ?? defaultLog;
  // No count of its own: a link that was logged as leaving must leave, and Teams pages are
  // already held to the limits of their navigation rules.
  let router: MeetingLinkRouter | null = null;

  async function openExternal(text: unknown, options: ExternalOptions = {}): Promise<boolean> {
    const verdict = externalUrlVerdict(text, options);
    if (!verdict.ok) {
      log.warn("open-external", `refused (${verdict.reason})`);
      return false;
    }
    try {
      await open(verdict.url);
      return true;
    } catch {
      log.warn("open-external", `the system did not open ${hostForLog(verdict.url)}`);
      return false;
    }
  }

  function offerMeetingLink(address: string): boolean {
    if (!router) return false;
    try {
      return router(address) === true;
    } catch (error) {
      log.warn("guard", `the meeting-link router failed (${errorForLog(error)})`);
      return false;
    }
  }

  return {
    openExternal,
    routeShellMeetingLinks: (next) => {
      router = next;
    },
    offerMeetingLink,
  };
}

/** The process's gate: one router for every caller. */
const gate = createExternalGate();
export const openExternal = gate.openExternal;
export const routeShellMeetingLinks = gate.routeShellMeetingLinks;
export const offerMeetingLink = gate.offerMeetingLink;
