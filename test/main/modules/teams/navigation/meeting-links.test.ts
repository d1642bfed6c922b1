import { describe, expect, it } from "vitest";
import { MAX_LINK, SCHEMES, isMeetingSchemeLink, teamsMeetingUrl } from "../../../../../src/main/modules/teams/navigation/meeting-links";

const THREAD = "19%3ameeting_NjA4ZTk2%40thread.v2";
const PATH = `/l/meetup-join/${THREAD}/0`;
const CONTEXT = "context=%7b%22Tid%22%3a%2272f9%22%2c%22Oid%22%3a%22a1b2%22%7d";
/** The context parameter as the form encoding writes it back. */
const CONTEXT_OUT = "context=%7B%22Tid%22%3A%2272f9%22%2C%22Oid%22%3A%22a1b2%22%7D";
const WEB = `https://teams.cloud.microsoft${PATH}?${CONTEXT_OUT}&webjoin=true`;

describe("teamsMeetingUrl", () => {
  it.each([
    ["the scheme with only a path", `msteams:${PATH}?${CONTEXT}`],
    ["the scheme on the older work host", `msteams://teams.microsoft.com${PATH}?${CONTEXT}`],
    ["the scheme on the current host", `msteams://teams.cloud.microsoft${PATH}?${CONTEXT}`],
    ["https on the older work host", `https://teams.microsoft.com${PATH}?${CONTEXT}`],
    ["https on the work host written in capitals", `https://TEAMS.Microsoft.com${PATH}?${CONTEXT}`],
    ["the newer scheme", `ms-teams:${PATH}?${CONTEXT}`],
    ["surrounding white space", `  \t${`msteams:${PATH}?${CONTEXT}`}\n`],
    ["launcher keys in any case", `https://teams.microsoft.com${PATH}?${CONTEXT}&WEBJOIN=false&anon=true&DeepLinkId=1&launchAgent=join_launcher&type=meetup-join&directDl=true&msLaunch=true&enableMobilePage=true&suppressPrompt=true&fqdn=x&promptSuccess=1`],
    ["a web-join key before the context", `https://teams.microsoft.com${PATH}?webjoin=true&${CONTEXT}`],
  ])("rewrites %s onto the Teams web app", (_, link) => {
    expect(teamsMeetingUrl(link)).toBe(WEB);
  });

  it.each([
    ["5 digits", "12345", null],
    ["6 digits", "123456", "https://teams.cloud.microsoft/meet/123456?webjoin=true"],
    ["20 digits", "1".repeat(20), `https://teams.cloud.microsoft/meet/${"1".repeat(20)}?webjoin=true`],
    ["21 digits", "1".repeat(21), null],
    ["a letter among the digits", "12345a7", null],
  ])("takes a /meet/ link of %s only within 6 to 20 digits", (_, id, result) => {
    expect(teamsMeetingUrl(`https://teams.microsoft.com/meet/${id}`)).toBe(result);
  });

  it("keeps other query pairs in order, duplicates included, re-encoded as form fields", () => {
    expect(teamsMeetingUrl(`msteams:/meet/1234567?p=a b&p=2&x.y_z-1=%41`)).toBe("https://teams.cloud.microsoft/meet/1234567?p=a+b&p=2&x.y_z-1=A&webjoin=true");
  });

  it.each([
    ["the personal Teams host", `https://teams.live.com${PATH}`],
    ["the personal Teams host with the scheme", `msteams://teams.live.com${PATH}`],
    ["another host", `https://example.com${PATH}`],
    ["a subdomain of the work host", `https://eu.teams.microsoft.com${PATH}`],
    ["a port", `https://teams.microsoft.com:8443${PATH}`],
    ["a port on the scheme's host", `msteams://teams.microsoft.com:8443${PATH}`],
    ["a user name", `https://someone@teams.microsoft.com${PATH}`],
    ["a password", `https://a:b@teams.microsoft.com${PATH}`],
    ["a fragment", `https://teams.microsoft.com${PATH}#join`],
    ["an empty fragment", `https://teams.microsoft.com${PATH}#`],
    ["plain http", `http://teams.microsoft.com${PATH}`],
    ["a chat link", "https://teams.microsoft.com/l/chat/0/0?users=a@b.c"],
    ["a channel link of the scheme", "msteams:/l/channel/19%3aabc%40thread.tacv2/General"],
    ["an encoded slash in the thread id", `https://teams.microsoft.com/l/meetup-join/19%3ameeting%2Fx%40thread.v2/0`],
    ["an encoded backslash", `msteams:/l/meetup-join/19%3ameeting%5cx%40thread.v2/0`],
    ["no number at the end", `https://teams.microsoft.com/l/meetup-join/${THREAD}/`],
    ["a longer path", `https://teams.microsoft.com${PATH}/extra`],
    ["a thread id of 513 characters", `https://teams.microsoft.com/l/meetup-join/${"a".repeat(513)}/0`],
    ["a key with a space", `https://teams.microsoft.com${PATH}?a%20b=1`],
    ["a 65-character key", `https://teams.microsoft.com${PATH}?${"k".repeat(65)}=1`],
    ["a 2049-character value", `https://teams.microsoft.com${PATH}?v=${"x".repeat(2049)}`],
    ["a relative path", PATH],
    ["the empty text", ""],
  ])("refuses %s", (_, link) => {
    expect(teamsMeetingUrl(link)).toBeNull();
  });

  it("accepts a 512-character thread id, a 64-character key and a 2048-character value", () => {
    const link = `https://teams.microsoft.com/l/meetup-join/${"a".repeat(512)}/0?${"k".repeat(64)}=${"x".repeat(2048)}`;
    expect(teamsMeetingUrl(link)).toBe(`https://teams.cloud.microsoft/l/meetup-join/${"a".repeat(512)}/0?${"k".repeat(64)}=${"x".repeat(2048)}&webjoin=true`);
  });

  it.each([undefined, null, 42, {}, ["msteams:/meet/1234567"]])("refuses a value that is no text: %s", (value) => {
    expect(teamsMeetingUrl(value)).toBeNull();
  });

  it("counts the length before trimming", () => {
    const link = "https://teams.microsoft.com/meet/1234567";
    expect(teamsMeetingUrl(link.padEnd(MAX_LINK, " "))).toBe("https://teams.cloud.microsoft/meet/1234567?webjoin=true");
    expect(teamsMeetingUrl(link.padEnd(MAX_LINK + 1, " "))).toBeNull();
  });

  it("refuses a link whose rewritten address passes the longest length", () => {
    const params = (count: number) => Array.from({ length: count }, (_, i) => `k${i}=${"x".repeat(1000)}`).join("&");
    // Four long values fit both ways; the web app's longer host and the web-join flag tip a fuller link over.
    const fits = `msteams:/meet/1234567?${params(4)}`;
    expect(teamsMeetingUrl(fits)).not.toBeNull();
    const tipping = `${fits}&pad=${"y".repeat(MAX_LINK - fits.length - 5)}`;
    expect(tipping.length).toBeLessThanOrEqual(MAX_LINK);
    expect(teamsMeetingUrl(tipping)).toBeNull();
  });
});

describe("isMeetingSchemeLink", () => {
  it.each([
    ["a chat link of the scheme", "msteams:/l/chat/0/0?users=a@b.c", true],
    ["the scheme in capitals, after white space", "  MSTeams:/l/meetup-join/x/0", true],
    ["the newer scheme", "ms-teams:/l/chat/0/0", true],
    ["the scheme without a colon", "msteams/l/chat", false],
    ["a scheme that only begins the same", "msteamsx:/l/chat/0/0", false],
    ["a web address", "https://teams.microsoft.com/l/meetup-join/x/0", false],
    ["no text", 7, false],
  ])("%s: %s", (_, raw, expected) => {
    expect(isMeetingSchemeLink(raw)).toBe(expected);
  });

  it("knows the configured scheme first", () => {
    expect(SCHEMES[0]).toBe("msteams");
  });
});
