import { afterEach, describe, expect, it } from "vitest";
import { NO_PASSKEY_JS, noPasskey, passkeyStubbedAt } from "../../../../../src/main/modules/teams/navigation/passkey";
import { StandInWebContents, setDefaultPageBehaviour } from "../../../../stand-in";
import { recordingLog } from "../../../../support/line-log";

const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize";

afterEach(() => setDefaultPageBehaviour({}));

describe("passkeyStubbedAt", () => {
  it.each([
    [SIGN_IN, true],
    ["https://login.live.com/oauth20_authorize.srf", true],
    ["https://login.microsoftonline.com.mcas.ms/x", true],
    ["http://login.microsoftonline.com/", false],
    ["https://teams.microsoft.com/v2/", false],
    ["https://www.office.com/", false],
    ["https://evil.login.microsoftonline.com/", false],
    ["about:blank", false],
    ["", false],
  ])("%s: %s", (url, stubbed) => {
    expect(passkeyStubbedAt(url)).toBe(stubbed);
  });
});

/** A page whose scripts answer as the real stub does: true at the first run of a document, then false. */
function signInPage(answer: (code: string) => unknown = installedOnce()) {
  const runs: string[] = [];
  setDefaultPageBehaviour({
    script: (code) => {
      runs.push(code);
      return answer(code);
    },
  });
  const page = new StandInWebContents({ partition: "persist:teams" });
  const { log, lines } = recordingLog();
  return { page, runs, lines, log };
}

function installedOnce() {
  let installed = false;
  return () => {
    const first = !installed;
    installed = true;
    return first;
  };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("noPasskey", () => {
  it("stubs a sign-in page at each load event and logs only the run that installed", async () => {
    const { page, runs, lines, log } = signInPage();
    noPasskey(page, { log });
    await page.loadURL(SIGN_IN);
    await settled();
    expect(runs).toEqual([NO_PASSKEY_JS, NO_PASSKEY_JS]);
    expect(lines).toEqual(["warn passkey off (did-navigate) → login.microsoftonline.com; use Authenticator or password"]);
  });

  it("leaves Teams and outside pages alone", async () => {
    const { page, runs, log } = signInPage();
    noPasskey(page, { log });
    await page.loadURL("https://teams.microsoft.com/v2/");
    await page.loadURL("https://example.com/");
    await settled();
    expect(runs).toEqual([]);
  });

  it.each([
    ["throws", () => { throw new Error("no credentials here"); }],
    ["answers nothing", () => undefined],
    ["never settles", () => new Promise(() => undefined)],
  ])("ignores a run that %s and tries again at the next load", async (_, answer) => {
    let failing = true;
    const { page, runs, lines, log } = signInPage((code) => (failing ? answer() : code === NO_PASSKEY_JS));
    noPasskey(page, { log, timeoutMs: 30 });
    await page.loadURL(SIGN_IN);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(lines).toEqual([]);
    failing = false;
    page.emit("dom-ready", {});
    await settled();
    expect(runs).toHaveLength(3);
    expect(lines).toEqual(["warn passkey off (dom-ready) → login.microsoftonline.com; use Authenticator or password"]);
  });

  it("does nothing for a page that is gone", async () => {
    const { page, runs, log } = signInPage();
    noPasskey(page, { log });
    await page.loadURL(SIGN_IN);
    runs.length = 0;
    page.destroy();
    expect(() => page.emit("dom-ready", {})).not.toThrow();
    expect(runs).toEqual([]);
  });
});
