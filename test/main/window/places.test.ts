import { describe, expect, it } from "vitest";
import { HOME, samePlace } from "../../../src/main/window/places";
import { teamsPlace } from "./fixture";

describe("placeOf", () => {
  it.each([
    ["the empty address", "", HOME],
    ["about:blank", "about:blank", HOME],
    ["an address that does not parse", "https://", { kind: "outside", host: "unknown" }],
    ["a Teams address", "https://teams.microsoft.com/v2/#/chats", HOME],
    ["a blob address of a Teams page", "blob:https://teams.microsoft.com/0a1b2c3d", HOME],
    ["a blob address without an origin", "blob:null/0a1b2c3d", { kind: "outside", host: "unknown" }],
    ["a sign-in host", "https://login.microsoftonline.com/common/oauth2", { kind: "sign-in", host: "login.microsoftonline.com" }],
    ["another https host, with its port", "https://example.org:8443/x", { kind: "outside", host: "example.org:8443" }],
    ["http is outside even for a Teams host", "http://teams.microsoft.com/", { kind: "outside", host: "teams.microsoft.com" }],
    ["an address without a host", "data:text/html,hi", { kind: "outside", host: "data" }],
    ["a file address", "file:///tmp/x.html", { kind: "outside", host: "file" }],
  ])("%s", (_name, url, expected) => {
    expect(teamsPlace(url)).toEqual(expected);
  });

  it("HOME is frozen and places compare by kind and host", () => {
    expect(Object.isFrozen(HOME)).toBe(true);
    expect(samePlace({ kind: "outside", host: "a.example" }, { kind: "outside", host: "a.example" })).toBe(true);
    expect(samePlace({ kind: "outside", host: "a.example" }, { kind: "sign-in", host: "a.example" })).toBe(false);
  });
});
