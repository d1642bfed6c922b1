// Frame skins: Teams shows Outlook (Calendar) and OneDrive inside subframes that the main skin does
// not reach. Whenever such a subframe finishes loading, a small script inside it adopts one
// constructed sheet (the design tokens, then the app's own sheet) after the framed app's sheets.
import type { WebContents, WebFrameMain } from "electron";
import { errorForLog } from "../../../../shared/log-text";
import { parseUrl, withTimeout } from "../../../common/helpers";
import { log as defaultLog, type Logger } from "../../../common/log";
import { SCRIPT_TIMEOUT_MS } from "../page-scripts";
import type { ContrastPort } from "./skin";

const TAG = "skin";

/** The limit of one script run in a frame. */
export const RUN_TIMEOUT_MS = SCRIPT_TIMEOUT_MS;

/** Outlook on the web, as Teams' Calendar frames it. */
export const OUTLOOK_FRAME_HOSTS: readonly string[] = Object.freeze(["outlook.office.com", "outlook.office365.com", "outlook.live.com"]);

/** The SharePoint web domain of the tenants' personal OneDrive hosts ("contoso-my.sharepoint.com"). */
export const SHAREPOINT_DOMAIN = "sharepoint.com";

/** A tenant's personal OneDrive host: a tenant label, "-my", then the SharePoint web domain. */
export const ONEDRIVE_FRAME_HOST = new RegExp(`^[a-z0-9][a-z0-9-]*-my\\.${SHAREPOINT_DOMAIN.replace(/\./g, "\\.")}$`);

export function isOutlookFrameUrl(address: string): boolean {
  const url = parseUrl(address);
  // `host` carries a port only when a non-default one is written.
  return url !== null && url.protocol === "https:" && OUTLOOK_FRAME_HOSTS.includes(url.host);
}

export function isOneDriveFrameUrl(address: string): boolean {
  const url = parseUrl(address);
  return url !== null && url.protocol === "https:" && url.port === "" && ONEDRIVE_FRAME_HOST.test(url.hostname);
}

/**
 * The script run inside a frame's document. The first run in a document makes the sheet, keeps it
 * on a hidden window property and watches the head's children, because the framed app may rebuild
 * its adopted-sheets list; every run sets the text and puts the sheet last if it is missing.
 * Answers the text's length.
 */
export function frameSkinScript(css: string): string {
  return `(() => {
  const text = ${JSON.stringify(css)};
  const adopt = (sheet) => {
    if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  };
  let sheet = window.__orvekFrameSkin;
  if (!(sheet instanceof CSSStyleSheet)) {
    sheet = new CSSStyleSheet();
    Object.defineProperty(window, "__orvekFrameSkin", { value: sheet, enumerable: false, writable: false, configurable: true });
    const watched = document.head || document.documentElement;
    const own = sheet;
    if (watched) new MutationObserver(() => adopt(own)).observe(watched, { childList: true });
  }
  sheet.replaceSync(text);
  adopt(sheet);
  return text.length;
})()`;
}

export interface FrameSheet {
  /** "calendar" or "onedrive"; used in the log lines. */
  readonly name: string;
  readonly matches: (address: string) => boolean;
  readonly css: string;
}

interface FrameSheetRecord extends FrameSheet {
  readonly script: string;
}

/** A subframe as the frame skin paints it. */
export type SkinFrame = Pick<WebFrameMain, "url" | "isDestroyed" | "executeJavaScript">;

/** The platform's lookup of a frame by its process id and routing id (`webFrameMain.fromId`). */
export type FrameFromId = (processId: number, routingId: number) => SkinFrame | null | undefined;

/** A Teams page as the frame skin watches it. */
export type FrameSkinPage = Pick<WebContents, "on">;

export interface FrameSkinOptions {
  /** In order; the first match wins. A sheet with an empty text is dropped. */
  readonly sheets: readonly FrameSheet[];
  readonly enabled: () => boolean;
  readonly frameFromId: FrameFromId;
  readonly contrast: Pick<ContrastPort, "shouldUseHighContrastColors">;
  readonly log?: Logger;
}

export interface FrameSkin {
  track(page: FrameSkinPage): void;
  injections(): number;
}

export function createFrameSkin(options: FrameSkinOptions): FrameSkin {
  const log = options.log ?? defaultLog;
  const sheets: readonly FrameSheetRecord[] = Object.freeze(
    options.sheets.filter((sheet) => sheet.css !== "").map((sheet) => Object.freeze({ ...sheet, script: frameSkinScript(sheet.css) })),
  );
  const tracked = new WeakSet<FrameSkinPage>();
  let injections = 0;

  async function apply(frame: SkinFrame): Promise<void> {
    if (frame.isDestroyed() || !options.enabled()) return;
    const address = frame.url;
    const sheet = sheets.find((candidate) => candidate.matches(address));
    if (!sheet) return;
    if (options.contrast.shouldUseHighContrastColors === true) return;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(frame.executeJavaScript(sheet.script)).catch(() => undefined);
    } catch {
      running = Promise.resolve(undefined);
    }
    const answer = await withTimeout(running, RUN_TIMEOUT_MS, undefined);
    if (typeof answer !== "number") {
      log.warn(TAG, `the ${sheet.name} frame did not take the sheet`);
      return;
    }
    injections += 1;
    log.warn(TAG, `injected (frame, ${sheet.name}) → ${parseUrl(address)?.host ?? ""} · ${sheet.css.length} chars`);
  }

  return {
    track(page) {
      if (tracked.has(page)) return;
      tracked.add(page);
      page.on("did-frame-finish-load", (_event, isMainFrame, processId, routingId) => {
        if (isMainFrame) return;
        void (async () => {
          const frame = options.frameFromId(processId, routingId);
          if (frame) await apply(frame);
        })().catch((error: unknown) => log.warn(TAG, `the frame sheet failed (${errorForLog(error)})`));
      });
    },
    injections: () => injections,
  };
}
