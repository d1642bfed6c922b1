import { afterEach, describe, expect, it } from "vitest";
import { ALLOW_ONCE_MS, createFederation, type Federation } from "../../../../../src/main/modules/teams/navigation/federation";
import { guardNavigation, hopVerdict } from "../../../../../src/main/modules/teams/navigation/navigation";
import { createOpenOutside } from "../../../../../src/main/modules/teams/navigation/open-outside";
import { OUTSIDE_LIMIT, rateLimited } from "../../../../../src/main/modules/teams/navigation/rate-limit";
import { StandInWebContents, setDefaultPageBehaviour } from "../../../../stand-in";
import { recordingLog } from "../../../../support/line-log";

const TEAMS = "https://teams.microsoft.com/v2/";
const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize";
const IDP = "https://idp.example.com/adfs/ls";
const OUTSIDE = "https://example.com/page";

afterEach(() => setDefaultPageBehaviour({}));

describe("hopVerdict", () => {
  const noArm: Pick<Federation, "isIdpHost" | "takeOnce"> = createFederation(["idp.example.com"]);
  it.each([
    ["anywhere to a Teams host", null, TEAMS, { allow: true }],
    ["an outside host to a sign-in host", "example.com", SIGN_IN, { allow: true }],
    ["a Teams host to a Microsoft cloud page", "teams.microsoft.com", "https://outlook.cloud.microsoft/mail", { allow: true }],
    ["a sign-in host to a page that is not https", "login.microsoftonline.com", "http://example.com/", { allow: false, why: "not https" }],
    ["anywhere to mail", "teams.microsoft.com", "mailto:someone@example.com", { allow: false, why: "not https" }],
    ["an outside host within itself", "example.com", OUTSIDE, { allow: true }],
    ["a sign-in host to an identity provider", "login.microsoftonline.com", IDP, { allow: true, why: "idpHosts hop from login.microsoftonline.com" }],
    ["an identity provider to another of its pages", "idp.example.com", IDP, { allow: true }],
    ["a Teams host to an identity provider", "teams.microsoft.com", IDP, { allow: false, why: "outside Microsoft" }],
    ["a sign-in host to an outside host, not armed", "login.microsoftonline.com", OUTSIDE, { allow: false, why: "outside Microsoft" }],
    ["no https host to an outside host", null, OUTSIDE, { allow: false, why: "outside Microsoft" }],
    ["a proxied sign-in host is judged without the proxy suffix", "example.com", "https://login.microsoftonline.com.mcas.ms/x", { allow: true }],
  ])("%s", (_, from, url, verdict) => {
    expect(hopVerdict(from, url, noArm, 1)).toEqual(verdict);
  });

  it("lets an armed page hop once from sign-in, at the end of the two minutes but not after", () => {
    let now = 0;
    const federation = createFederation([], { now: () => now, schedule: () => () => undefined });
    federation.allowOnce(5);
    now = ALLOW_ONCE_MS;
    expect(hopVerdict("example.com", OUTSIDE.replace("example.com", "other.example"), federation, 5)).toEqual({ allow: false, why: "outside Microsoft" });
    expect(hopVerdict("login.live.com", OUTSIDE, federation, 5)).toEqual({ allow: true, why: "external sign-in allowed once, from login.live.com" });
    expect(hopVerdict("login.live.com", OUTSIDE, federation, 5)).toEqual({ allow: false, why: "outside Microsoft" });
    federation.allowOnce(5);
    now += ALLOW_ONCE_MS + 1;
    expect(hopVerdict("login.live.com", OUTSIDE, federation, 5).allow).toBe(false);
    expect(federation.armedFor()).toBeNull();
  });

  it("takes no arm without a page id", () => {
    const federation = createFederation([]);
    federation.allowOnce(5);
    expect(hopVerdict("login.live.com", OUTSIDE, federation, null).allow).toBe(false);
    expect(federation.armedFor()).toBe(5);
    federation.disarm();
  });
});

/** A guarded stand-in Teams page, its federation, and what left for the browser. */
function guardedPage(options: { idpHosts?: string[]; federation?: Federation; limited?: boolean } = {}) {
  const { log, lines } = recordingLog();
  let changes = 0;
  const federation = options.federation ?? createFederation(options.idpHosts ?? [], { onChange: () => void (changes += 1) });
  const opened: string[] = [];
  const open = createOpenOutside({ openExternal: async (url) => void opened.push(url), log });
  const page = new StandInWebContents({ partition: "persist:teams" });
  guardNavigation(page, { federation, openOutside: options.limited ? rateLimited("external opens", open, OUTSIDE_LIMIT, () => 0, log) : open, log });
  return { page, federation, opened, lines, changes: () => changes };
}

/** A navigation the page starts: answers where the page is afterwards. */
async function navigate(page: StandInWebContents, url: string): Promise<string> {
  await page.navigateForTest(url).catch(() => undefined);
  return page.getURL();
}

describe("guardNavigation", () => {
  it("lets a Teams page go to sign-in silently and sends an outside page to the browser", async () => {
    const { page, opened, lines } = guardedPage();
    await page.loadURL(TEAMS);
    expect(await navigate(page, SIGN_IN)).toBe(SIGN_IN);
    expect(lines).toEqual([]);
    expect(await navigate(page, OUTSIDE)).toBe(SIGN_IN);
    expect(opened).toEqual([OUTSIDE]);
    expect(lines).toEqual(["warn nav navigation outside Microsoft: opening in the default browser → https://example.com"]);
  });

  it.each([
    ["mail goes to the mail application", "mailto:someone@example.com", ["mailto:someone@example.com"], "warn nav navigation not https: opening in the default browser → mailto:"],
    ["another scheme is dropped", "ftp://files.example.com/a", [], "warn nav navigation not https: dropped the link (scheme ftp:)"],
    ["plain http is dropped", "http://example.com/", [], "warn nav navigation not https: dropped the link (scheme http:)"],
  ])("a link that is not https: %s", async (_, url, opened, line) => {
    const guarded = guardedPage();
    await guarded.page.loadURL(TEAMS);
    expect(await navigate(guarded.page, url)).toBe(TEAMS);
    expect(guarded.opened).toEqual(opened);
    expect(guarded.lines).toEqual([line]);
  });

  it("stops a sign-in redirect to an outside host while nothing is armed", async () => {
    setDefaultPageBehaviour({ redirect: (url) => (url === SIGN_IN ? OUTSIDE : null) });
    const { page, opened, lines } = guardedPage();
    await page.loadURL(SIGN_IN).catch(() => undefined);
    expect(page.getURL()).toBe("");
    expect(opened).toEqual([OUTSIDE]);
    expect(lines).toEqual(["warn nav redirect outside Microsoft: opening in the default browser → https://example.com"]);
  });

  it("judges each hop of a redirect chain from the host that sent it", async () => {
    // Teams → sign-in → the identity provider: allowed only because sign-in sent the last hop.
    setDefaultPageBehaviour({ redirect: (url) => (url === TEAMS ? SIGN_IN : url === SIGN_IN ? IDP : null) });
    const { page, lines } = guardedPage({ idpHosts: ["idp.example.com"] });
    await page.loadURL(TEAMS);
    expect(page.getURL()).toBe(IDP);
    expect(lines).toEqual(["warn nav idpHosts hop from login.microsoftonline.com → https://idp.example.com"]);
  });

  it("lets the armed page hop once, then keeps it within that host", async () => {
    setDefaultPageBehaviour({ redirect: (url) => (url === `${SIGN_IN}?go=1` ? OUTSIDE : null) });
    const { page, federation, opened, lines } = guardedPage();
    await page.loadURL(SIGN_IN);
    federation.allowOnce(page.id);
    expect(await navigate(page, `${SIGN_IN}?go=1`)).toBe(OUTSIDE);
    expect(lines).toEqual(["warn nav external sign-in allowed once, from login.microsoftonline.com → https://example.com"]);
    expect(federation.armedFor()).toBeNull();
    expect(await navigate(page, "https://example.com/next")).toBe("https://example.com/next");
    expect(await navigate(page, "https://second.example/")).toBe("https://example.com/next");
    expect(opened).toEqual(["https://second.example/"]);
  });

  it("refuses another page's hop while armed for one, and leaves the arm in place", async () => {
    const federation = createFederation([]);
    const first = guardedPage({ federation });
    const second = guardedPage({ federation });
    await first.page.loadURL(SIGN_IN);
    await second.page.loadURL(SIGN_IN);
    federation.allowOnce(first.page.id);
    expect(await navigate(second.page, OUTSIDE)).toBe(SIGN_IN);
    expect(federation.armedFor()).toBe(first.page.id);
    expect(await navigate(first.page, OUTSIDE)).toBe(OUTSIDE);
    // The arm is used up: the next hop from a sign-in page is refused.
    await first.page.loadURL(SIGN_IN);
    expect(await navigate(first.page, "https://second.example/")).toBe(SIGN_IN);
  });

  it("disarms when the armed page commits a page off sign-in, and keeps the arm across sign-in pages", async () => {
    const { page, federation, changes } = guardedPage();
    await page.loadURL(SIGN_IN);
    federation.allowOnce(page.id);
    await page.loadURL("https://login.live.com/oauth20_authorize.srf");
    expect(federation.armedFor()).toBe(page.id);
    await page.loadURL(TEAMS);
    expect(federation.armedFor()).toBeNull();
    expect(changes()).toBe(2);
  });

  it("ignores subframe and same-document navigations", () => {
    const { page, opened } = guardedPage();
    let prevented = false;
    page.emit("will-navigate", { url: OUTSIDE, isMainFrame: false, isSameDocument: false, preventDefault: () => (prevented = true) }, OUTSIDE);
    page.emit("will-redirect", { url: OUTSIDE, isMainFrame: true, isSameDocument: true, preventDefault: () => (prevented = true) }, OUTSIDE, true, true);
    expect(prevented).toBe(false);
    expect(opened).toEqual([]);
  });

  it("logs a failed main-frame load unless it was cancelled", async () => {
    setDefaultPageBehaviour({ failLoad: (url) => (url === TEAMS ? [-105, "ERR_NAME_NOT_RESOLVED"] : null) });
    const { page, lines } = guardedPage();
    await page.loadURL(TEAMS).catch(() => undefined);
    // A load superseded by a newer one fails with the cancelled code: not a line.
    const first = page.loadURL(SIGN_IN).catch(() => undefined);
    await page.loadURL(SIGN_IN);
    await first;
    page.emit("did-fail-load", { preventDefault() {} }, -105, "ERR_NAME_NOT_RESOLVED", "https://frame.example/", false);
    expect(lines).toEqual(["warn teams load failed -105 ERR_NAME_NOT_RESOLVED (https://teams.microsoft.com)"]);
  });

  it("sends outside links through the outside limit across the page's navigations", async () => {
    const { page, opened, lines } = guardedPage({ limited: true });
    await page.loadURL(TEAMS);
    await navigate(page, "https://one.example/");
    await navigate(page, "https://two.example/");
    expect(opened).toEqual(["https://one.example/"]);
    expect(lines.at(-1)).toBe("warn nav external opens: 1 dropped (at most 10 a minute, 1 s apart)");
  });
});
