// Which addresses belong to the Teams web app and which to Microsoft's sign-in and start pages.
// Pure tests over constant tables: they take addresses as text and never throw for a bad one.
import { parseUrl } from "../common/helpers";

/** The web app's hosts, current first: the cloud-domain host, the older work-or-school host, the personal host. */
export const TEAMS_DOMAINS: readonly string[] = Object.freeze(["teams.cloud.microsoft", "teams.microsoft.com", "teams.live.com"]);

/** The start page of every Teams view, and the base meeting links are rewritten onto. */
export const TEAMS_URL = `https://${TEAMS_DOMAINS[0]}/`;

/** Sign-in hosts, matched exactly: a subdomain of one of them is somebody else's page. */
export const LOGIN_HOSTS: readonly string[] = Object.freeze([
  "login.microsoftonline.com",
  "login.microsoft.com",
  "login.windows.net",
  "login.live.com",
  "account.live.com",
  "device.login.microsoftonline.com",
  "autologon.microsoftazuread-sso.com",
  "passwordreset.microsoftonline.com",
  "account.activedirectory.windowsazure.com",
  "mysignins.microsoft.com",
]);

/** The Office and Microsoft 365 start pages, matched exactly. */
export const M365_EXACT: readonly string[] = Object.freeze(["www.office.com", "www.microsoft365.com"]);

/** The domain of Microsoft's cloud apps; it and every subdomain count as Microsoft. */
export const MICROSOFT_CLOUD_DOMAIN = "cloud.microsoft";

/** What Defender for Cloud Apps appends to the hosts it relays ("teams.microsoft.com.mcas.ms"). */
export const MCAS_SUFFIX = ".mcas.ms";

/** The host in lower case, with the cloud-apps proxy suffix removed once when it ends the name. */
export function withoutMcas(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith(MCAS_SUFFIX) ? lower.slice(0, -MCAS_SUFFIX.length) : lower;
}

/** The host of an https address, proxy suffix removed; null for any other scheme or a bad address. */
export function teamsHostOf(address: unknown): string | null {
  const url = parseUrl(address);
  if (!url || url.protocol !== "https:") return null;
  return withoutMcas(url.hostname);
}

/** The host is the domain or lies under it, on a label boundary. */
export function hostIs(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function isTeamsHost(host: string | null | undefined): boolean {
  if (typeof host !== "string") return false;
  return TEAMS_DOMAINS.some((domain) => hostIs(host, domain));
}

export function isLoginHost(host: string | null | undefined): boolean {
  if (typeof host !== "string") return false;
  return LOGIN_HOSTS.includes(host);
}

export function isMicrosoftHost(host: string): boolean {
  if (typeof host !== "string") return false;
  return isLoginHost(host) || M365_EXACT.includes(host) || hostIs(host, MICROSOFT_CLOUD_DOMAIN);
}

/** The top-level pages a Teams view may always show: Teams itself and Microsoft's sign-in and start pages. */
export function isAllowedTopLevel(address: unknown): boolean {
  const host = teamsHostOf(address);
  return host !== null && (isTeamsHost(host) || isMicrosoftHost(host));
}

/** The origin test of every grant of the Teams partition. */
export function isTeamsUrl(address: unknown): boolean {
  return isTeamsHost(teamsHostOf(address));
}
