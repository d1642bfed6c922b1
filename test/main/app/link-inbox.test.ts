import { describe, expect, it } from "vitest";
import { LINK_INBOX_MAX, createLinkInbox, linksInArgv } from "../../../src/main/app/link-inbox";

describe("the link inbox", () => {
  it("keeps the last four of five early links and delivers them in arrival order", () => {
    const inbox = createLinkInbox();
    for (const n of [1, 2, 3, 4, 5]) inbox.receive(`msteams:/l/meetup-join/${n}`);
    expect(inbox.waiting()).toBe(LINK_INBOX_MAX);
    const got: string[] = [];
    inbox.deliverTo((link) => got.push(link));
    expect(got).toEqual([2, 3, 4, 5].map((n) => `msteams:/l/meetup-join/${n}`));
    expect(inbox.waiting()).toBe(0);
  });

  it("delivers at once after the handler is set, and a later handler replaces it", () => {
    const inbox = createLinkInbox();
    const first: string[] = [];
    const second: string[] = [];
    inbox.deliverTo((link) => first.push(link));
    inbox.receive("msteams:/a");
    expect(first).toEqual(["msteams:/a"]);
    inbox.deliverTo((link) => second.push(link));
    inbox.receive("msteams:/b");
    expect(first).toEqual(["msteams:/a"]);
    expect(second).toEqual(["msteams:/b"]);
    expect(inbox.waiting()).toBe(0);
  });

  it("keeps links as received, duplicates included, within its own maximum", () => {
    const inbox = createLinkInbox(2);
    for (const link of ["MSTEAMS:/X?a=1", "msteams:/y", "msteams:/y"]) inbox.receive(link);
    const got: string[] = [];
    inbox.deliverTo((link) => got.push(link));
    expect(got).toEqual(["msteams:/y", "msteams:/y"]);
  });

  it("keeps the order when a link arrives while waiting links are being handed on", () => {
    const inbox = createLinkInbox();
    inbox.receive("msteams:/1");
    inbox.receive("msteams:/2");
    const got: string[] = [];
    inbox.deliverTo((link) => {
      got.push(link);
      if (link === "msteams:/1") inbox.receive("msteams:/3");
    });
    expect(got).toEqual(["msteams:/1", "msteams:/2", "msteams:/3"]);
  });

  it("keeps the links after one whose handling threw, for the next arrival", () => {
    const inbox = createLinkInbox();
    inbox.receive("msteams:/bad");
    inbox.receive("msteams:/good");
    const got: string[] = [];
    expect(() =>
      inbox.deliverTo((link) => {
        if (link === "msteams:/bad") throw new Error("handler");
        got.push(link);
      }),
    ).toThrow("handler");
    expect(inbox.waiting()).toBe(1);
    inbox.receive("msteams:/next");
    expect(got).toEqual(["msteams:/good", "msteams:/next"]);
  });
});

describe("linksInArgv", () => {
  const argv = [
    "C:\\Program Files\\Pelmira\\Pelmira.exe",
    "--allow-file-access-from-files",
    "MSTEAMS:/l/meetup-join/19%3ameeting",
    "msteams:/l/chat/0/0",
    "msteamsx:/not-this",
    "https://teams.microsoft.com/l/meetup-join/x",
    "MsTeams:",
  ];

  it.each([
    ["null and msteams", [null, "msteams"], ["MSTEAMS:/l/meetup-join/19%3ameeting", "msteams:/l/chat/0/0", "MsTeams:"]],
    ["a scheme given in capitals", ["MSTEAMS"], ["MSTEAMS:/l/meetup-join/19%3ameeting", "msteams:/l/chat/0/0", "MsTeams:"]],
    ["two schemes, kept in argument order", ["https", "msteamsx"], ["msteamsx:/not-this", "https://teams.microsoft.com/l/meetup-join/x"]],
    ["no schemes (dev and stage)", [], []],
    ["only null", [null], []],
  ] as const)("with %s", (_case, schemes, expected) => {
    expect(linksInArgv(argv, schemes)).toEqual(expected);
  });

  it("needs the colon right after the scheme", () => {
    expect(linksInArgv(["msteams", "msteams/x", "msteams :x", "xmsteams:/y"], ["msteams"])).toEqual([]);
  });
});
