// Which texts are Teams meeting links, and the Teams web app's own address for one. Only the two
// meeting path forms on a work Teams host are taken; the launcher's own query keys are dropped and
// the web-join flag is set, so the meeting opens in the Teams view rather than asking for an app.
import { parseUrl } from "../../../common/helpers";
import { TEAMS_DOMAINS, TEAMS_URL } from "../../../security/hosts";
import { meetingSchemesOf } from "./meeting-link-schemes";

/** The scheme family link validation accepts, in every channel and build. */
export const MEETING_SCHEME = "msteams";
export const SCHEMES: readonly string[] = meetingSchemesOf(MEETING_SCHEME);

/** The longest link taken (before trimming) and the longest address made. */
export const MAX_LINK = 4096;
export const MAX_QUERY_VALUE = 2048;

/** The current Teams web host and the older work host; the personal host holds no work meetings. */
export const WORK_HOSTS: readonly string[] = Object.freeze(TEAMS_DOMAINS.slice(0, 2));

export const MEETUP_JOIN = /^\/l\/meetup-join\/[A-Za-z0-9%:@._=~-]{1,512}\/[0-9]{1,20}$/;
export const MEET = /^\/meet\/[0-9]{6,20}$/;
/** An encoded slash or backslash could turn into another path once the server decodes it. */
export const ENCODED_SLASH = /%2f|%5c/i;
export const QUERY_KEY = /^[A-Za-z0-9_.-]{1,64}$/;

/** Query keys of the app launcher, compared in lower case; they mean nothing to the web app. */
export const LAUNCHER_KEYS: readonly string[] = Object.freeze([
  "anon",
  "deeplinkid",
  "directdl",
  "enablemobilepage",
  "fqdn",
  "launchagent",
  "mslaunch",
  "promptsuccess",
  "suppressprompt",
  "type",
  "webjoin",
]);

/** The meeting on the Teams web app's own host, or null when the text is no acceptable meeting link. */
export function teamsMeetingUrl(raw: unknown): string | null {
  if (typeof raw !== "string" || raw === "" || raw.length > MAX_LINK) return null;
  const text = raw.trim();
  const link = parseUrl(text);
  if (link === null) return null;
  // An empty fragment reads back as no fragment; the text still tells.
  if (link.username !== "" || link.password !== "" || link.port !== "" || link.hash !== "" || text.includes("#")) return null;

  const scheme = link.protocol.slice(0, -1).toLowerCase();
  const host = link.hostname.toLowerCase();
  if (SCHEMES.includes(scheme)) {
    if (host !== "" && !WORK_HOSTS.includes(host)) return null;
  } else if (scheme !== "https" || !WORK_HOSTS.includes(host)) return null;

  const path = link.pathname;
  if (ENCODED_SLASH.test(path)) return null;
  if (!MEETUP_JOIN.test(path) && !MEET.test(path)) return null;

  const target = new URL(path, TEAMS_URL);
  for (const [key, value] of link.searchParams) {
    if (LAUNCHER_KEYS.includes(key.toLowerCase())) continue;
    if (!QUERY_KEY.test(key) || value.length > MAX_QUERY_VALUE) return null;
    target.searchParams.append(key, value);
  }
  // Every incoming web-join key was dropped above, so it stands once, last.
  target.searchParams.set("webjoin", "true");
  const address = target.href;
  return address.length > MAX_LINK ? null : address;
}

/** Whether the text is a link of a meeting-link scheme at all (a Teams link that may be no meeting). */
export function isMeetingSchemeLink(raw: unknown): boolean {
  if (typeof raw !== "string") return false;
  const lower = raw.trim().toLowerCase();
  return SCHEMES.some((scheme) => lower.startsWith(`${scheme}:`));
}
