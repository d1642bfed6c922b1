// The dock badge: Teams puts its unread count at the start of its page title, "(3) Chat | …".
import type { WebContents } from "electron";
import { isTeamsUrl } from "../../../security/hosts";

/** "(", 1 to 4 digits, an optional "+", ")" at the very start of the title. */
export const TITLE_COUNT = /^\((\d{1,4})(\+?)\)/;

/** The badge text of a page title: the unread count ("3", "99+"), or the empty text. */
export function badgeFromTitle(title: unknown): string {
  if (typeof title !== "string") return "";
  const found = TITLE_COUNT.exec(title);
  if (!found) return "";
  const count = Number(found[1]);
  return count > 0 ? `${count}${found[2]}` : "";
}

/** The page as the badge reads it: its title and address, and the events that change them. */
export type BadgePage = Pick<WebContents, "isDestroyed" | "getURL" | "getTitle"> & {
  on(event: "page-title-updated" | "did-navigate" | "render-process-gone", listener: (...args: any[]) => void): unknown;
};

export interface TitleBadgeOptions {
  /** Receives each new badge text; the empty text clears it. */
  setBadge(text: string): void;
}

/** Follows the page's title into the badge, sending only changes. */
export function trackTitleBadge(page: BadgePage, options: TitleBadgeOptions): void {
  let last: string | null = null;
  const send = (text: string): void => {
    if (text === last) return;
    last = text;
    options.setBadge(text);
  };
  const fromTitle = (title: unknown): void => {
    // Only Teams' own title counts: a sign-in page or anything else clears the badge.
    const teams = !page.isDestroyed() && isTeamsUrl(page.getURL());
    send(teams ? badgeFromTitle(title) : "");
  };
  page.on("page-title-updated", (_event: unknown, title: unknown) => {
    if (typeof title === "string") fromTitle(title);
  });
  page.on("did-navigate", () => fromTitle(page.isDestroyed() ? "" : page.getTitle()));
  page.on("render-process-gone", () => send(""));
}
