import { describe, expect, it } from "vitest";
import { badgeFromTitle, trackTitleBadge } from "../../../../../src/main/modules/teams/notifications/title-badge";
import { StandInWebContents } from "../../../../stand-in";

const TEAMS = "https://teams.cloud.microsoft/v2/";

describe("the badge of a title", () => {
  it.each([
    ["(3) Chat | Microsoft Teams", "3"],
    ["(99+) Chat | Microsoft Teams", "99+"],
    ["(0012) Chat", "12"],
    ["(0) Chat | Microsoft Teams", ""],
    ["(0+) Chat", ""],
    ["Chat (3) | Microsoft Teams", ""],
    ["(12345) Chat", ""],
    ["(3)", "3"],
    ["( 3) Chat", ""],
    ["Chat | Microsoft Teams", ""],
    ["", ""],
  ])("%j gives %j", (title, badge) => {
    expect(badgeFromTitle(title)).toBe(badge);
  });
});

describe("following a page's title", () => {
  async function tracked() {
    const page = new StandInWebContents({ partition: "persist:teams" });
    const sent: string[] = [];
    trackTitleBadge(page, { setBadge: (text) => void sent.push(text) });
    await page.loadURL(TEAMS);
    return { page, sent };
  }

  it("sends each change of the count once, and clears it off Teams and when the page process dies", async () => {
    const { page, sent } = await tracked();
    page.setTitleForTest("(3) Chat | Microsoft Teams");
    page.setTitleForTest("(3) Activity | Microsoft Teams");
    page.setTitleForTest("(4) Chat | Microsoft Teams");
    expect(sent).toEqual(["", "3", "4"]);
    await page.loadURL("https://login.microsoftonline.com/common/oauth2/authorize");
    page.setTitleForTest("(5) Sign in");
    expect(sent).toEqual(["", "3", "4", ""]);
    page.setTitleForTest("Sign in");
    await page.loadURL(TEAMS);
    page.setTitleForTest("(7) Chat | Microsoft Teams");
    page.crash("crashed");
    expect(sent).toEqual(["", "3", "4", "", "7", ""]);
  });

  it("reads the page's current title when it navigates", async () => {
    const { page, sent } = await tracked();
    page.setTitleForTest("(2) Chat | Microsoft Teams");
    page.navigateInPageForTest(`${TEAMS}?app=activity`);
    await page.loadURL(`${TEAMS}?again`);
    expect(sent).toEqual(["", "2"]);
  });
});
