import { describe, expect, it } from "vitest";
import {
  ChannelError,
  applyChannel,
  applyChannelIdentity,
  assertChannelMatchesPackaging,
  channelConfig,
  channelErrorText,
  devProfileDir,
  parseChannel,
  persistsSessions,
} from "../../../src/main/app/channel";

describe("the build channel and packaging", () => {
  it.each([
    ["dev", true, "a packaged app cannot run the dev channel"],
    ["stage", false, "the stage channel only runs packaged (it would share userData with the installed app)"],
    ["prod", false, "the prod channel only runs packaged (it would share userData with the installed app)"],
  ] as const)("%s packaged=%s is refused", (channel, packaged, text) => {
    expect(() => assertChannelMatchesPackaging(channel, packaged)).toThrow(new ChannelError(text));
  });

  it.each([["dev", false], ["stage", true], ["prod", true]] as const)("%s packaged=%s runs", (channel, packaged) => {
    expect(() => assertChannelMatchesPackaging(channel, packaged)).not.toThrow();
  });

  it("refuses an unknown channel with its name in quotes", () => {
    expect(() => parseChannel("beta")).toThrow('unknown build channel: "beta"');
    expect(channelErrorText(new Error("x"))).toBe("an unexpected error");
  });
});

describe("channelConfig", () => {
  it("builds the frozen prod record in order", () => {
    const config = channelConfig("prod", {});
    expect(Object.keys(config)).toEqual([
      "product", "channel", "displayName", "appName", "bundleId", "apiOrigin", "authScheme", "meetingScheme",
      "trumbelOrigin", "jeskinOrigin", "volbryOrigin", "updateFeedUrl", "tokenStorage", "idpHosts", "partitions", "modules",
    ]);
    expect(config).toMatchObject({ product: "pelmira", channel: "prod", displayName: "Orvek Pelmira", appName: "Pelmira", meetingScheme: "msteams", authScheme: null });
    expect(config.updateFeedUrl).toMatch(/\/prod\/$/);
    expect(config.modules).toEqual(["teams"]);
    expect(Object.isFrozen(config) && Object.isFrozen(config.partitions) && Object.isFrozen(config.modules)).toBe(true);
    expect(persistsSessions(config)).toBe(true);
  });

  it.each([
    ["dev", {}, false, "Orvek Pelmira Dev"],
    ["dev", { PELMIRA_DEV_PERSIST: "true" }, false, "Orvek Pelmira Dev"],
    ["dev", { PELMIRA_DEV_PERSIST: "yes" }, false, "Orvek Pelmira Dev"],
    ["dev", { PELMIRA_DEV_PERSIST: "1" }, true, "Orvek Pelmira Dev"],
    ["stage", {}, true, "Orvek Pelmira Stage"],
    ["prod", { PELMIRA_DEV_PERSIST: "0" }, true, "Orvek Pelmira"],
  ] as const)("%s with %j persists=%s", (channel, env, persist, name) => {
    const config = channelConfig(channel, env);
    expect(persistsSessions(config)).toBe(persist);
    expect(config.partitions).toEqual(persist ? { shell: "persist:shell", teams: "persist:teams", api: "api" } : { shell: "shell", teams: "teams", api: "api" });
    expect(config.displayName).toBe(name);
  });

  it("has no link schemes and no update feed in dev", () => {
    const config = channelConfig("dev", {});
    expect([config.meetingScheme, config.updateFeedUrl, config.bundleId, config.tokenStorage]).toEqual([null, null, null, "memory"]);
  });
});

describe("devProfileDir", () => {
  it.each([
    ["dev", undefined, null],
    ["dev", "", null],
    ["dev", "/tmp/a/../profile", "/tmp/profile"],
    ["prod", "/tmp/profile", null],
    ["prod", "relative", null],
  ] as const)("%s %j → %j", (channel, value, expected) => {
    expect(devProfileDir(channel, { PELMIRA_DEV_PROFILE: value })).toBe(expected);
  });

  it("refuses a relative path in dev", () => {
    expect(() => devProfileDir("dev", { PELMIRA_DEV_PROFILE: "profile" })).toThrow("PELMIRA_DEV_PROFILE must be an absolute path");
  });
});

function fakeApp(ready = false, isPackaged = true) {
  const paths: Record<string, string> = { appData: "/data" };
  let name = "Electron";
  return {
    isPackaged,
    isReady: () => ready,
    setName: (n: string) => void (name = n),
    getName: () => name,
    getPath: (key: string) => paths[key]!,
    setPath: (key: string, value: string) => void (paths[key] = value),
    paths,
  };
}

describe("applyChannel", () => {
  it("sets name and user-data folder and answers the record", () => {
    const app = fakeApp();
    const applied = applyChannel({ app: app as never, env: {}, channel: () => "prod", exit: () => { throw new Error("exit"); } });
    expect(app.getName()).toBe("Pelmira");
    expect(app.paths.userData).toBe("/data/Pelmira");
    expect(applied).toMatchObject({ userData: "/data/Pelmira", devProfile: null });
  });

  it.each([
    ["an unpackaged prod", () => "prod" as const, false, {}, "refused: the prod channel only runs packaged (it would share userData with the installed app)"],
    ["a relative profile", () => "dev" as const, false, { PELMIRA_DEV_PROFILE: "rel" }, "refused: PELMIRA_DEV_PROFILE must be an absolute path"],
    ["an unknown channel", () => parseChannel("x"), true, {}, 'refused: unknown build channel: "x"'],
  ])("refuses %s with one error line and status 1", (_label, channel, packaged, env, line) => {
    const errors: string[] = [];
    const codes: number[] = [];
    const log = { info() {}, warn() {}, error: (tag: string, text: unknown) => errors.push(`${tag} ${String(text)}`) };
    expect(() =>
      applyChannel({ app: fakeApp(false, packaged) as never, env, channel, log, exit: (code) => { codes.push(code); throw new Error("exited"); } }),
    ).toThrow("exited");
    expect(errors).toEqual([`startup ${line}`]);
    expect(codes).toEqual([1]);
  });

  it("refuses identity after ready", () => {
    expect(() => applyChannelIdentity(fakeApp(true) as never, { appName: "Pelmira" })).toThrow("channel identity must be applied before app ready");
  });
});
