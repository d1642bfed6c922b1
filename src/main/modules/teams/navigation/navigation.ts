// Where a Teams page may go by itself. Every main-frame navigation and redirect is judged from the
// host that started it: Teams and Microsoft pages always pass, a page may move within its own host,
// sign-in may hop to a configured identity provider or, once when armed, anywhere over https; the
// rest is stopped here and offered to the default browser.
import type { WebContents } from "electron";
import { hostForLog } from "../../../../shared/log-text";
import { isAllowedTopLevel, isLoginHost, teamsHostOf } from "../../../security/hosts";
import { log as defaultLog, type Logger } from "../../../common/log";
import type { Federation } from "./federation";
import type { OpenOutside } from "./open-outside";

export type HopVerdict = { readonly allow: true; readonly why?: string } | { readonly allow: false; readonly why: string };

/** The runtime's code of a load that was cancelled (a newer load, a prevented navigation). */
export const LOAD_CANCELLED = -3;

const ALLOWED: HopVerdict = Object.freeze({ allow: true });

export function hopVerdict(
  fromHost: string | null,
  url: string,
  federation: Pick<Federation, "isIdpHost" | "takeOnce">,
  contentsId?: number | null,
): HopVerdict {
  if (isAllowedTopLevel(url)) return ALLOWED;
  const to = teamsHostOf(url);
  if (to === null) return { allow: false, why: "not https" };
  if (to === fromHost) return ALLOWED;
  const from = fromHost ?? "nowhere";
  if (federation.isIdpHost(to) && (isLoginHost(fromHost) || federation.isIdpHost(fromHost))) {
    return { allow: true, why: `idpHosts hop from ${from}` };
  }
  // Taking the arm happens inside this synchronous decision, so two pages cannot both use it.
  if (isLoginHost(fromHost) && typeof contentsId === "number" && federation.takeOnce(contentsId)) {
    return { allow: true, why: `external sign-in allowed once, from ${from}` };
  }
  return { allow: false, why: "outside Microsoft" };
}

/** A Teams page as the guard uses it. */
export type NavigatingPage = Pick<WebContents, "id" | "getURL" | "isDestroyed"> & {
  on(event: string, listener: (...args: any[]) => void): unknown;
};

export interface NavigationPolicy {
  federation: Federation;
  openOutside: OpenOutside;
  log?: Logger;
}

/** The runtime's navigation details, as far as the guard reads them. */
interface NavigationEvent {
  preventDefault(): void;
  url?: string;
  isMainFrame?: boolean;
  isSameDocument?: boolean;
}

type Kind = "navigation" | "redirect";

export function guardNavigation(contents: NavigatingPage, policy: NavigationPolicy): void {
  const { federation, openOutside } = policy;
  const log = policy.log ?? defaultLog;
  // The host that issued the hop being loaded now, so each hop of a redirect chain is judged from its sender.
  let hopFrom: string | null = null;

  const mainCrossDocument = (event: NavigationEvent, isInPlace?: unknown, isMainFrame?: unknown): boolean => {
    const main = typeof event.isMainFrame === "boolean" ? event.isMainFrame : isMainFrame !== false;
    const sameDocument = typeof event.isSameDocument === "boolean" ? event.isSameDocument : isInPlace === true;
    return main && !sameDocument;
  };
  const targetOf = (event: NavigationEvent, url: unknown): string =>
    typeof event.url === "string" ? event.url : typeof url === "string" ? url : "";

  function decide(event: NavigationEvent, kind: Kind, fromHost: string | null, url: string): boolean {
    const verdict = hopVerdict(fromHost, url, federation, contents.id);
    if (verdict.allow) {
      if (verdict.why !== undefined) log.warn("nav", `${verdict.why} → ${hostForLog(url)}`);
      return true;
    }
    event.preventDefault();
    openOutside(url, `${kind} ${verdict.why}`);
    return false;
  }

  function currentHost(): string | null {
    try {
      return contents.isDestroyed() ? null : teamsHostOf(contents.getURL());
    } catch {
      return null;
    }
  }

  contents.on("will-navigate", (event: NavigationEvent, url: unknown, isInPlace?: unknown, isMainFrame?: unknown) => {
    if (!mainCrossDocument(event, isInPlace, isMainFrame)) return;
    decide(event, "navigation", currentHost(), targetOf(event, url));
  });

  contents.on("did-start-navigation", (event: NavigationEvent, url: unknown, isInPlace?: unknown, isMainFrame?: unknown) => {
    if (!mainCrossDocument(event, isInPlace, isMainFrame)) return;
    hopFrom = teamsHostOf(targetOf(event, url));
  });

  contents.on("will-redirect", (event: NavigationEvent, url: unknown, isInPlace?: unknown, isMainFrame?: unknown) => {
    if (!mainCrossDocument(event, isInPlace, isMainFrame)) return;
    const target = targetOf(event, url);
    if (decide(event, "redirect", hopFrom, target)) hopFrom = teamsHostOf(target);
  });

  contents.on("did-navigate", (_event: unknown, url: unknown) => {
    hopFrom = null;
    // The hop is meant for one sign-in; a page that lands anywhere but sign-in ends it.
    if (federation.armedFor() === contents.id && !isLoginHost(teamsHostOf(url))) federation.disarm();
  });

  contents.on("did-fail-load", (_event: unknown, code: unknown, description: unknown, url: unknown, isMainFrame?: unknown) => {
    if (isMainFrame === false) return;
    hopFrom = null;
    if (code === LOAD_CANCELLED) return;
    log.warn("teams", `load failed ${String(code)} ${String(description)} (${hostForLog(url)})`);
  });
}
