import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bootTeams,
  meetingSchemesOf,
  teamsSession,
  type SharePickerHost,
  type TeamsBootInternals,
  type TeamsBootPlatform,
} from "../../../../src/main/modules/teams/boot";
import { PELMIRA_TABLE } from "../../../../src/shared/product";
import { StandInApp, StandInWebContents, app as standInApp, journal, session } from "../../../stand-in";
import { recordingLog } from "../../../support/line-log";

const ENGINE = "140.0.7339.41";
const ENGINE_UA =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
const IGNORED = "teamsChromeMajor ignored: must be an integer from 100 to 999";

const config = {
  displayName: "Orvek Pelmira",
  idpHosts: PELMIRA_TABLE.prod.idpHosts,
  channel: "prod" as const,
  meetingScheme: PELMIRA_TABLE.prod.meetingScheme,
  partitions: { shell: "persist:shell", teams: "persist:teams", api: "api" },
};


const noMac = {
  getMediaAccessStatus: (): "granted" => {
    throw new Error("not asked off macOS");
  },
  askForMediaAccess: (): Promise<boolean> => Promise.reject(new Error("not asked off macOS")),
};

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-boot-"));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

function boot<C = unknown, A = never>(extra: Partial<TeamsBootPlatform<C, A>> = {}) {
  const { log, lines } = recordingLog();
  const app = new StandInApp();
  const teamsBoot = bootTeams<C, A>(
    { config, userData, bridgeScript: "/app/bridge.js" },
    { app, systemPreferences: noMac, platform: "win32", engineVersion: ENGINE, log, ...extra },
  );
  return { teamsBoot, app, lines };
}

function writeOverrides(text: string): void {
  fs.writeFileSync(path.join(userData, "overrides.json"), text);
}

describe("bootTeams and the override file", () => {
  it.each([
    ["missing", null, {}, [], 140],
    ["not JSON", "{", {}, ["overrides.json is not valid JSON"], 140],
    ["not an object", "[]", {}, ["overrides.json must be a JSON object"], 140],
    ["with an unknown key", '{"foo": 1, "teamsChromeMajor": 130}', { teamsChromeMajor: 130 }, ["unknown key ignored: foo"], 130],
    ["with teamsChromeMajor 99", '{"teamsChromeMajor": 99}', {}, [IGNORED], 140],
    ["with teamsChromeMajor 1000", '{"teamsChromeMajor": 1000}', {}, [IGNORED], 140],
    ['with teamsChromeMajor "120"', '{"teamsChromeMajor": "120"}', {}, [IGNORED], 140],
    ["with teamsChromeMajor 120.5", '{"teamsChromeMajor": 120.5}', {}, [IGNORED], 140],
  ])("a file %s", (_, text, overrides, problems, major) => {
    if (text !== null) writeOverrides(text);
    const { teamsBoot, app, lines } = boot();
    expect(teamsBoot.overrides).toEqual({ overrides, problems });
    expect(lines.filter((l) => l.startsWith("warn overrides "))).toEqual(problems.map((p) => `warn overrides ${p}`));
    expect(app.userAgentFallback).toBe(ENGINE_UA.replace("Chrome/140.0.0.0", `Chrome/${major}.0.0.0`));
    expect(lines.filter((l) => l.startsWith("warn teams user agent says "))).toHaveLength(major === 140 ? 0 : 1);
    expect(lines).toHaveLength(problems.length + (major === 140 ? 0 : 1));
  });

  it("an unreadable file is a problem, not a failure", () => {
    fs.mkdirSync(path.join(userData, "overrides.json"));
    const { teamsBoot, app, lines } = boot();
    expect(teamsBoot.overrides).toEqual({ overrides: {}, problems: ["overrides.json unreadable (EISDIR)"] });
    expect(lines).toEqual(["warn overrides overrides.json unreadable (EISDIR)"]);
    expect(app.userAgentFallback).toBe(ENGINE_UA);
  });

  it("a valid teamsChromeMajor of 120 sets the application-wide user agent and warns under teams", () => {
    writeOverrides('{"teamsChromeMajor": 120}');
    const { teamsBoot, app, lines } = boot();
    expect(teamsBoot.overrides).toEqual({ overrides: { teamsChromeMajor: 120 }, problems: [] });
    expect(app.userAgentFallback).toBe(ENGINE_UA.replace("Chrome/140.0.0.0", "Chrome/120.0.0.0"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn teams user agent says Chrome\/120 \(teamsChromeMajor in overrides\.json\); .*140/);
  });

  it("sets the runtime's fallback, which every partition then starts with", () => {
    const { log } = recordingLog();
    bootTeams({ config, userData, bridgeScript: "/b.js" }, { app: standInApp, systemPreferences: noMac, engineVersion: "131.0.1.2", log });
    expect(session.fromPartition("persist:boot-test").getUserAgent()).toContain("Chrome/131.0.0.0");
  });

  it("stops start-up on an engine version of another form, after logging the file's problems", () => {
    writeOverrides("{");
    const { log, lines } = recordingLog();
    const app = new StandInApp();
    const before = app.userAgentFallback;
    expect(() =>
      bootTeams({ config, userData, bridgeScript: "/b.js" }, { app, systemPreferences: noMac, engineVersion: "140.0.7339", log }),
    ).toThrow("140.0.7339");
    expect(lines).toEqual(["warn overrides overrides.json is not valid JSON"]);
    expect(app.userAgentFallback).toBe(before);
  });

  it("answers its fields in order, frozen", () => {
    const { teamsBoot } = boot();
    expect(Object.keys(teamsBoot)).toEqual(["overrides", "sessionHooks", "sessionsReady", "open"]);
    expect(Object.isFrozen(teamsBoot)).toBe(true);
    expect(Object.isFrozen(teamsBoot.overrides.problems)).toBe(true);
  });
});

describe("the session hooks", () => {
  it("are born with the call watch, which the media grants then feed", () => {
    let seen: TeamsBootInternals | null = null;
    const { teamsBoot } = boot<string, string>({
      openTeams: (internals, context) => {
        seen = internals;
        return `opened with ${context}`;
      },
    });
    expect(teamsBoot.open("the shell")).toBe("opened with the shell");
    const internals = seen! as TeamsBootInternals;
    expect(() => internals.callWatch()).toThrow("the call watch is born with the session hooks");

    const hooks = teamsBoot.sessionHooks();
    expect(Object.keys(hooks)).toEqual(["beforeMediaGrant", "onMediaGranted"]);
    const watch = internals.callWatch();
    const page = new StandInWebContents({ partition: "persist:teams" });
    hooks.onMediaGranted(page);
    expect(watch.mayBeInCall()).toBe(false);
    watch.track(page);
    hooks.onMediaGranted(page);
    expect(watch.mayBeInCall()).toBe(true);
  });

  it("save downloads into the folder the shell hands over later, and ask before that", () => {
    const folders: Array<string | null> = [];
    let internals: TeamsBootInternals | null = null;
    const { teamsBoot } = boot<string, string>({
      createDownloads: (folder) => ({ target: () => (folders.push(folder()), null), done: () => undefined }),
      openTeams: (given) => ((internals = given), "opened"),
    });
    const hooks = teamsBoot.sessionHooks();
    expect(Object.keys(hooks)).toEqual(["beforeMediaGrant", "onMediaGranted", "downloads"]);
    hooks.downloads!.target("a.pdf", true, "teams");
    teamsBoot.open("shell");
    let current: string | null = "/Users/pat/Downloads";
    internals!.useDownloadFolder({ folder: () => current });
    hooks.downloads!.target("b.pdf", true, "teams");
    current = null;
    hooks.downloads!.target("c.pdf", true, "teams");
    expect(folders).toEqual([null, "/Users/pat/Downloads", null]);
  });

  it("settle a media grant at once off macOS", async () => {
    const { teamsBoot, lines } = boot();
    await expect(teamsBoot.sessionHooks().beforeMediaGrant(["audio", "video"])).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("ask macOS for consent on darwin, naming this app in a packaged build", async () => {
    const app = new StandInApp();
    app.isPackaged = true;
    const asked: string[] = [];
    const { log, lines } = recordingLog();
    const teamsBoot = bootTeams(
      { config, userData, bridgeScript: "/b.js" },
      {
        app,
        platform: "darwin",
        engineVersion: ENGINE,
        log,
        systemPreferences: {
          getMediaAccessStatus: () => "denied",
          askForMediaAccess: (kind) => {
            asked.push(kind);
            return Promise.resolve(false);
          },
        },
      },
    );
    await teamsBoot.sessionHooks().beforeMediaGrant(["audio"]);
    expect(asked).toEqual([]);
    expect(lines).toEqual([
      "warn media microphone denied; allow it for this app in System Settings > Privacy & Security > Microphone, then restart",
    ]);
  });
});

describe("sessionsReady", () => {
  it("sets the Teams user agent on the teams partition", () => {
    writeOverrides('{"teamsChromeMajor": 125}');
    const { teamsBoot } = boot();
    const teams = session.fromPartition("persist:teams-ready");
    const shell = session.fromPartition("persist:shell-ready");
    const sessions = { shell, teams, api: session.fromPartition("api-ready") };
    journal.clear();
    teamsBoot.sessionsReady(sessions, "app://shell/index.html");
    expect(journal.lines(/setUserAgent/)).toEqual(["session:persist:teams-ready setUserAgent"]);
    expect(teams.getUserAgent()).toContain("Chrome/125.0.0.0");
  });

  it("throws when the partitions have no teams partition", () => {
    const { teamsBoot } = boot();
    expect(() => teamsBoot.sessionsReady({}, "app://shell/index.html")).toThrow(
      "the teams session is missing: a product with Teams always has it",
    );
    expect(() => teamsSession({ teams: null })).toThrow("the teams session is missing");
  });

  it("makes the share picker host first, when one is built in, and keeps it for the shell half", () => {
    const order: string[] = [];
    const host: SharePickerHost = { pick: () => Promise.resolve(null), choose: () => null };
    let internals: TeamsBootInternals | null = null;
    const { teamsBoot } = boot<null, null>({
      createSharePickerHost: (setup) => {
        order.push(`host ${setup.shellUrl} ${setup.bridgeScript}`);
        return host;
      },
      openTeams: (boot) => {
        internals = boot;
        return null;
      },
    });
    teamsBoot.open(null);
    expect(internals!.sharePickerHost()).toBeNull();
    const teams = { setUserAgent: () => void order.push("user agent") };
    teamsBoot.sessionsReady({ teams }, "app://shell/index.html");
    expect(order).toEqual(["host app://shell/index.html /app/bridge.js", "user agent"]);
    expect(internals!.sharePickerHost()).toBe(host);
  });
});

describe("open", () => {
  it("throws until the shell half is built in", () => {
    const { teamsBoot } = boot();
    teamsBoot.sessionHooks();
    expect(() => teamsBoot.open(undefined)).toThrow("the Teams module cannot open yet");
  });
});

describe("meetingSchemesOf", () => {
  it.each([
    ["msteams", ["msteams", "ms-teams"]],
    ["other", ["other"]],
    ["constructor", ["constructor"]],
    [null, []],
  ])("%s gives %j", (scheme, schemes) => {
    expect(meetingSchemesOf(scheme)).toEqual(schemes);
  });

  it("puts the production channel's configured scheme first", () => {
    expect(meetingSchemesOf(PELMIRA_TABLE.prod.meetingScheme)[0]).toBe("msteams");
    expect(meetingSchemesOf(PELMIRA_TABLE.dev.meetingScheme)).toEqual([]);
  });
});
