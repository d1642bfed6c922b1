// The passkey stub in real Chromium, on a fixture sign-in page served at a real sign-in address.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NO_PASSKEY_JS, noPasskey } from "../../../../../src/main/modules/teams/navigation/passkey";
import { asWebContents, launchChromium } from "../../../../fixtures/chromium";
import { recordingLog } from "../../../../support/line-log";

const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize";
const PAGE = fs.readFileSync(path.join(import.meta.dirname, "../../../../fixtures/sign-in/index.html"), "utf8");

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  const context = await browser.newContext();
  // The sign-in address is answered here, so the page is a secure https page with no network.
  await context.route("https://login.microsoftonline.com/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: PAGE }));
  page = await context.newPage();
  return () => context.close();
});

/** The playwright page in the shape `noPasskey` takes: its address, load events and page-world runs. */
async function asSignInContents(target: Page) {
  const base = await asWebContents(target);
  return {
    ...base,
    getURL: () => target.url(),
    on(event: "did-navigate" | "dom-ready", listener: () => void) {
      if (event === "did-navigate") target.on("framenavigated", (frame) => frame === target.mainFrame() && listener());
      else target.on("domcontentloaded", listener);
    },
  };
}

/** What a page-world request of the credentials interface ends in: the error's name and message, or "resolved". */
function outcome(code: string): Promise<string> {
  return page.evaluate(`(${code}).then(() => "resolved", (error) => error.name + ": " + error.message)`);
}

describe("NO_PASSKEY_JS on a sign-in page", () => {
  it("refuses passkey requests, lets password requests reach the page and reports no platform authenticator", async () => {
    await page.goto(SIGN_IN);
    expect(await page.evaluate(NO_PASSKEY_JS)).toBe(true);
    const challenge = "new Uint8Array(32)";
    expect(await outcome(`navigator.credentials.get({ publicKey: { challenge: ${challenge} } })`)).toBe("NotAllowedError: Passkeys are not available in this app");
    expect(
      await outcome(`navigator.credentials.create({ publicKey: { challenge: ${challenge}, rp: { name: "x" }, user: { id: ${challenge}, name: "a", displayName: "a" }, pubKeyCredParams: [{ type: "public-key", alg: -7 }] } })`),
    ).toBe("NotAllowedError: Passkeys are not available in this app");
    expect(await outcome("navigator.credentials.get({ password: true })")).toBe("resolved");
    expect(await page.evaluate("window.fixtureSignIn.reached")).toEqual(["password"]);
    expect(await page.evaluate("PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()")).toBe(false);
    expect(await page.evaluate("PublicKeyCredential.isConditionalMediationAvailable()")).toBe(false);
    expect(await page.evaluate(NO_PASSKEY_JS)).toBe(false);
  });

  it("answers false where the page has no credentials interface", async () => {
    await page.goto(SIGN_IN);
    await page.evaluate("Object.defineProperty(Navigator.prototype, 'credentials', { get: () => undefined })");
    expect(await page.evaluate(NO_PASSKEY_JS)).toBe(false);
    expect(await page.evaluate("typeof window.__orvekNoPasskey")).toBe("undefined");
  });
});

describe("noPasskey on a real page", () => {
  it("installs at each new sign-in document and logs once per document", async () => {
    const { log, lines } = recordingLog();
    noPasskey(await asSignInContents(page), { log });
    await page.goto(SIGN_IN);
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(1);
    expect(await outcome("navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32) } })")).toBe(
      "NotAllowedError: Passkeys are not available in this app",
    );
    await page.goto(`${SIGN_IN}?again=1`);
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(2);
    // Both load events of each document ran the stub; only the first run of each installed it.
    await page.waitForTimeout(200);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^warn passkey off \((did-navigate|dom-ready)\) → login\.microsoftonline\.com; use Authenticator or password$/);
  });
});
