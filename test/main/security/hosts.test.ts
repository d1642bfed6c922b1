import { describe, expect, it } from "vitest";
import {
  LOGIN_HOSTS,
  M365_EXACT,
  TEAMS_DOMAINS,
  TEAMS_URL,
  hostIs,
  isAllowedTopLevel,
  isLoginHost,
  isMicrosoftHost,
  isTeamsHost,
  isTeamsUrl,
  teamsHostOf,
  withoutMcas,
} from "../../../src/main/security/hosts";

describe("the tables", () => {
  it("keep their sizes, and the start page is https on the first Teams domain", () => {
    expect(TEAMS_DOMAINS).toHaveLength(3);
    expect(LOGIN_HOSTS).toHaveLength(10);
    expect(M365_EXACT).toHaveLength(2);
    expect(new Set(LOGIN_HOSTS).size).toBe(10);
    const start = new URL(TEAMS_URL);
    expect([start.protocol, start.hostname, start.pathname]).toEqual(["https:", TEAMS_DOMAINS[0], "/"]);
    expect(isTeamsUrl(TEAMS_URL)).toBe(true);
  });

  it("hold host names as the parser gives them", () => {
    for (const host of [...TEAMS_DOMAINS, ...LOGIN_HOSTS, ...M365_EXACT]) {
      expect(new URL(`https://${host}/`).hostname).toBe(host);
    }
  });

  it("put the current Teams host under the Microsoft cloud domain, so it is also a Microsoft host", () => {
    expect(isMicrosoftHost(TEAMS_DOMAINS[0]!)).toBe(true);
  });
});

describe("teamsHostOf", () => {
  it.each([
    ["https://teams.microsoft.com/v2/", "teams.microsoft.com"],
    ["HTTPS://Teams.Microsoft.COM/x", "teams.microsoft.com"],
    ["https://teams.microsoft.com:8443/", "teams.microsoft.com"],
    ["https://pat:secret@teams.microsoft.com/", "teams.microsoft.com"],
    ["https://teams.microsoft.com.mcas.ms/", "teams.microsoft.com"],
    ["https://teams.microsoft.com.mcas.ms.mcas.ms/", "teams.microsoft.com.mcas.ms"],
    ["https://xn--bcher-kva.example/", "xn--bcher-kva.example"],
    ["https://bücher.example/", "xn--bcher-kva.example"],
    ["https://[::1]/", "[::1]"],
    ["http://teams.microsoft.com/", null],
    ["wss://teams.microsoft.com/", null],
    ["", null],
    [42, null],
    [null, null],
    [undefined, null],
    ["about:blank", null],
    ["blob:https://teams.microsoft.com/0b6e7b7e", null],
    ["teams.microsoft.com", null],
  ])("%j → %j", (address, host) => {
    expect(teamsHostOf(address)).toBe(host);
  });
});

describe("withoutMcas and hostIs", () => {
  it.each([
    ["TEAMS.MICROSOFT.COM.MCAS.MS", "teams.microsoft.com"],
    ["mcas.ms", "mcas.ms"],
    ["a.mcas.ms.example", "a.mcas.ms.example"],
  ])("withoutMcas(%j) → %j", (host, out) => {
    expect(withoutMcas(host)).toBe(out);
  });

  it.each([
    ["teams.live.com", "teams.live.com", true],
    ["a.b.teams.live.com", "teams.live.com", true],
    ["evilteams.live.com", "teams.live.com", false],
    ["teams.live.com.evil.example", "teams.live.com", false],
    ["live.com", "teams.live.com", false],
  ])("hostIs(%j, %j) → %j", (host, domain, out) => {
    expect(hostIs(host, domain)).toBe(out);
  });
});

describe("host tests", () => {
  it.each([
    ["teams.microsoft.com", true, false, false],
    ["eu.teams.microsoft.com", true, false, false],
    ["teams.cloud.microsoft", true, false, true],
    ["teams.live.com", true, false, false],
    ["xteams.microsoft.com", false, false, false],
    ["teams.microsoft.com.", false, false, false],
    ["teams.microsoft.com.mcas.ms", false, false, false],
    ["login.microsoftonline.com", false, true, true],
    ["evil.login.microsoftonline.com", false, false, false],
    ["login.live.com", false, true, true],
    ["www.office.com", false, false, true],
    ["office.com", false, false, false],
    ["a.www.office.com", false, false, false],
    ["www.microsoft365.com", false, false, true],
    ["cloud.microsoft", false, false, true],
    ["outlook.cloud.microsoft", false, false, true],
    ["cloud.microsoft.", false, false, false],
    ["notcloud.microsoft", false, false, false],
    ["example.com", false, false, false],
  ])("%j: Teams %j, sign-in %j, Microsoft %j", (host, teams, login, microsoft) => {
    expect(isTeamsHost(host)).toBe(teams);
    expect(isLoginHost(host)).toBe(login);
    expect(isMicrosoftHost(host)).toBe(microsoft);
  });

  it("answers false for no host", () => {
    expect(isTeamsHost(null)).toBe(false);
    expect(isLoginHost(null)).toBe(false);
    expect(isTeamsHost(undefined)).toBe(false);
  });
});

describe("address tests", () => {
  it.each([
    ["https://teams.microsoft.com/v2/", true, true],
    ["https://TEAMS.live.com/", true, true],
    ["https://pat@teams.microsoft.com:444/", true, true],
    ["https://eu.teams.microsoft.com.mcas.ms/", true, true],
    ["https://teams.microsoft.com.mcas.ms.mcas.ms/", false, false],
    ["http://teams.microsoft.com/", false, false],
    ["https://teams.microsoft.com./", false, false],
    ["https://login.microsoftonline.com/common/oauth2", false, true],
    ["https://www.microsoft365.com/", false, true],
    ["https://outlook.cloud.microsoft/mail", false, true],
    ["https://evil.example/?next=https://teams.microsoft.com/", false, false],
    ["https://teams.microsoft.com@evil.example/", false, false],
    ["about:blank", false, false],
    ["blob:https://teams.microsoft.com/abc", false, false],
    ["", false, false],
    [{}, false, false],
  ])("%j: Teams %j, allowed top level %j", (address, teams, topLevel) => {
    expect(isTeamsUrl(address)).toBe(teams);
    expect(isAllowedTopLevel(address)).toBe(topLevel);
  });
});
