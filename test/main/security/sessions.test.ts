import type { Session } from "electron";
import { describe, expect, it } from "vitest";
import { channelConfig } from "../../../src/main/app/channel";
import {
  GRANTS,
  OWNERS,
  createSessionPolicy,
  sessionOwner,
  type DownloadStart,
  type DownloadsHook,
  type SessionHooks,
  type SessionPlatform,
} from "../../../src/main/security/sessions";
import type { Config } from "../../../src/shared/product";
import { StandInApp, StandInSession, StandInWebContents } from "../../stand-in/index";
import { recordingLog } from "../../support/line-log";

const TEAMS_PAGE = "https://teams.microsoft.com/v2/";
const SHELL_PAGE = "app://shell/index.html";


/** A fresh runtime for each test: its own app, its own partitions, one policy. */
function world(options: { config?: Partial<Config>; hooks?: SessionHooks; ready?: boolean; watch?: boolean } = {}) {
  const { log, lines } = recordingLog();
  const policy = createSessionPolicy({ log });
  const app = new StandInApp();
  const partitions = new Map<string, StandInSession>();
  function fromPartition(name: string, opts?: { cache?: boolean }): StandInSession {
    let found = partitions.get(name);
    if (!found) {
      found = new StandInSession(name);
      found.cacheEnabled = opts?.cache ?? true;
      partitions.set(name, found);
      app.emit("session-created", found);
    }
    return found;
  }
  const platform = {
    app,
    session: {
      get defaultSession() {
        return fromPartition("");
      },
      fromPartition,
    },
  } as unknown as SessionPlatform;
  const config = { ...channelConfig("prod", {}), ...options.config } as Config;
  if (options.watch !== false) policy.watchStraySessions(platform.app);
  if (options.ready !== false) app.fireReady();
  const sessions = options.ready !== false ? policy.createSessions(config, options.hooks ?? {}, platform) : null;
  const part = (name: string) => partitions.get(name)!;
  return { policy, app, platform, config, sessions, lines, fromPartition, part };
}

/** A live page of the partition at an address (the empty text for one that has loaded nothing). */
async function pageIn(partition: StandInSession, url: string): Promise<StandInWebContents> {
  const page = new StandInWebContents({ session: partition });
  if (url !== "") await page.loadURL(url);
  return page;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("createSessions", () => {
  it("opens and labels every partition, frozen, in order", () => {
    const { sessions, policy, part } = world();
    expect(sessions).not.toBeNull();
    expect(Object.keys(sessions!)).toEqual(["shell", "teams", "api"]);
    expect(Object.isFrozen(sessions)).toBe(true);
    expect(sessions!.shell).toBe(part("persist:shell"));
    expect(sessions!.teams).toBe(part("persist:teams"));
    expect(sessions!.api).toBe(part("api"));
    expect([part(""), part("persist:shell"), part("persist:teams"), part("api"), part("electron-updater")].map(policy.sessionOwner)).toEqual([
      "default",
      "shell",
      "teams",
      "api",
      "updater",
    ]);
    expect(part("electron-updater").cacheEnabled).toBe(false);
    expect(policy.downloadAgent()).toBe("Orvek Pelmira");
  });

  it("refuses to run before ready, and then runs once ready", () => {
    const w = world({ ready: false });
    expect(() => w.policy.createSessions(w.config, {}, w.platform)).toThrow("sessions are created after app ready");
    w.app.fireReady();
    expect(w.policy.createSessions(w.config, {}, w.platform).shell).toBe(w.part("persist:shell"));
  });

  it("runs once: a second call throws and changes nothing", () => {
    const { policy, config, platform, part, sessions } = world();
    const handler = part("persist:teams").handlers.permissionRequest;
    expect(() => policy.createSessions(config, { onMediaGranted: () => {} }, platform)).toThrow("createSessions runs once");
    expect(part("persist:teams").handlers.permissionRequest).toBe(handler);
    expect(policy.sessionOwner(sessions!.teams)).toBe("teams");
  });

  it("refuses one partition claimed by two owners", () => {
    const config = { partitions: { shell: "persist:same", teams: "persist:same", api: "api" } } as Partial<Config>;
    expect(() => world({ config })).toThrow("a session of shell cannot also be teams: partitions must be distinct");
  });

  it("logs nothing for the partitions it makes itself", async () => {
    const { lines } = world();
    await turn();
    expect(lines).toEqual([]);
  });

  it("has a grant row set for every owner, and none for the partitions nobody should use", () => {
    expect(Object.keys(GRANTS)).toEqual([...OWNERS]);
    for (const owner of ["trumbel", "jeskin", "volbry", "nubric", "api", "default", "updater", "unknown"] as const) {
      expect(GRANTS[owner]).toEqual([]);
    }
    expect(GRANTS.shell.map((row) => row.permission)).toEqual(["clipboard-sanitized-write"]);
    expect(GRANTS.teams.map((row) => row.permission)).toEqual([
      "media",
      "notifications",
      "clipboard-sanitized-write",
      "fullscreen",
      "display-capture",
      "screen-wake-lock",
    ]);
    expect(sessionOwner(undefined)).toBe("unknown");
  });
});

describe("permission requests", () => {
  // [partition, page address, permission, details, granted, log line]
  const cases: Array<[string, string, string, Record<string, unknown>, boolean, string]> = [
    ["persist:teams", TEAMS_PAGE, "media", { requestingUrl: TEAMS_PAGE, mediaTypes: ["audio", "video"] }, true, "granted media (audio, video) to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "media", { requestingUrl: TEAMS_PAGE, mediaTypes: [] }, true, "granted media (no types) to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "media", { requestingUrl: TEAMS_PAGE, mediaTypes: ["audio", "screen"] }, false, "denied media (audio, screen) to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "media", { requestingUrl: TEAMS_PAGE }, false, "denied media (no types) to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "notifications", { requestingUrl: TEAMS_PAGE }, true, "granted notifications to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "screen-wake-lock", { requestingUrl: TEAMS_PAGE }, true, "granted screen-wake-lock to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "geolocation", { requestingUrl: TEAMS_PAGE }, false, "denied geolocation to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "openExternal", { requestingUrl: TEAMS_PAGE }, false, "denied openExternal to https://teams.microsoft.com (teams)"],
    ["persist:teams", "https://evil.example/", "notifications", { requestingUrl: TEAMS_PAGE }, false, "denied notifications to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "notifications", { requestingUrl: "https://evil.example/ad" }, false, "denied notifications to https://evil.example (teams)"],
    ["persist:teams", TEAMS_PAGE, "notifications", { requestingUrl: "http://teams.microsoft.com/" }, false, "denied notifications to http://teams.microsoft.com (teams)"],
    ["persist:shell", SHELL_PAGE, "clipboard-sanitized-write", { requestingUrl: SHELL_PAGE }, true, "granted clipboard-sanitized-write to app://shell (shell)"],
    ["persist:shell", SHELL_PAGE, "media", { requestingUrl: SHELL_PAGE, mediaTypes: ["audio"] }, false, "denied media (audio) to app://shell (shell)"],
    ["persist:shell", SHELL_PAGE, "notifications", { requestingUrl: SHELL_PAGE }, false, "denied notifications to app://shell (shell)"],
    ["persist:shell", SHELL_PAGE, "clipboard-sanitized-write", { requestingUrl: "about:srcdoc" }, false, "denied clipboard-sanitized-write to about: (shell)"],
    ["", TEAMS_PAGE, "notifications", { requestingUrl: TEAMS_PAGE }, false, "denied notifications to https://teams.microsoft.com (default)"],
    ["api", TEAMS_PAGE, "notifications", { requestingUrl: TEAMS_PAGE }, false, "denied notifications to https://teams.microsoft.com (api)"],
    ["electron-updater", TEAMS_PAGE, "notifications", { requestingUrl: TEAMS_PAGE }, false, "denied notifications to https://teams.microsoft.com (updater)"],
    // a page that has loaded nothing has no top address to judge
    ["persist:teams", "", "notifications", { requestingUrl: TEAMS_PAGE }, false, "denied notifications to https://teams.microsoft.com (teams)"],
    ["persist:teams", TEAMS_PAGE, "notifications", {}, false, "denied notifications to unparseable (teams)"],
  ];

  it.each(cases)("%s page %j asking %s %j → %j", async (partition, address, permission, details, granted, line) => {
    const w = world();
    const page = await pageIn(w.part(partition), address);
    expect(await w.part(partition).requestPermissionForTest(page, permission, details)).toBe(granted);
    expect(w.lines).toEqual([`warn permission ${line}`]);
  });

  it("refuses a request that comes with no page, even from a page address that would pass", async () => {
    const w = world();
    expect(await w.part("persist:shell").requestPermissionForTest(null, "clipboard-sanitized-write", { requestingUrl: SHELL_PAGE })).toBe(false);
    expect(await w.part("persist:teams").requestPermissionForTest(undefined, "notifications", { requestingUrl: TEAMS_PAGE })).toBe(false);
    expect(w.lines).toEqual([
      "warn permission denied clipboard-sanitized-write to app://shell (shell)",
      "warn permission denied notifications to https://teams.microsoft.com (teams)",
    ]);
  });

  it("refuses a request of a page that is already gone", async () => {
    const w = world();
    const page = await pageIn(w.part("persist:teams"), TEAMS_PAGE);
    page.destroy();
    expect(await w.part("persist:teams").requestPermissionForTest(page, "notifications", { requestingUrl: TEAMS_PAGE })).toBe(false);
  });

  it("silences a page's notifications, and blocks its media, until taken out", async () => {
    const w = world();
    const teams = w.part("persist:teams");
    const page = await pageIn(teams, TEAMS_PAGE);
    const notify = { requestingUrl: TEAMS_PAGE };
    const media = { requestingUrl: TEAMS_PAGE, mediaTypes: ["audio"] };
    w.policy.silenceNotifications(page);
    expect(await teams.requestPermissionForTest(page, "notifications", notify)).toBe(false);
    expect(teams.checkPermissionForTest(page, "notifications", "https://teams.microsoft.com", { embeddingOrigin: "https://teams.microsoft.com" })).toBe(true);
    expect(await teams.requestPermissionForTest(page, "media", media)).toBe(true);
    w.policy.blockMediaRequests(page);
    expect(await teams.requestPermissionForTest(page, "media", media)).toBe(false);
    w.policy.unsilenceNotifications(page);
    w.policy.allowMediaRequests(page);
    expect(await teams.requestPermissionForTest(page, "notifications", notify)).toBe(true);
    expect(await teams.requestPermissionForTest(page, "media", media)).toBe(true);
    expect(w.lines).toEqual([
      "warn permission silenced notifications to https://teams.microsoft.com (teams)",
      "warn permission granted media (audio) to https://teams.microsoft.com (teams)",
      "warn permission silenced media (audio) to https://teams.microsoft.com (teams)",
      "warn permission granted notifications to https://teams.microsoft.com (teams)",
      "warn permission granted media (audio) to https://teams.microsoft.com (teams)",
    ]);
  });
});

describe("media grants and the consent hook", () => {
  function consentWorld() {
    const asked: string[][] = [];
    const granted: unknown[] = [];
    let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
    const hooks: SessionHooks = {
      beforeMediaGrant: (types) => {
        asked.push(types);
        return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      },
      onMediaGranted: (page) => granted.push(page),
    };
    const w = world({ hooks });
    return { ...w, asked, granted, settle: () => settle! };
  }

  it.each([["resolves"], ["rejects"]])("answers yes only after the consent question settles (it %s)", async (outcome) => {
    const w = consentWorld();
    const teams = w.part("persist:teams");
    const page = await pageIn(teams, TEAMS_PAGE);
    let answer: boolean | null = null;
    void teams.requestPermissionForTest(page, "media", { requestingUrl: TEAMS_PAGE, mediaTypes: ["audio", "video"] }).then((a) => (answer = a));
    await turn();
    expect(answer).toBeNull();
    expect(w.asked).toEqual([["audio", "video"]]);
    expect(w.granted).toEqual([page]);
    if (outcome === "resolves") w.settle().resolve();
    else w.settle().reject(new Error("consent failed"));
    await turn();
    expect(answer).toBe(true);
  });

  it("answers an empty media request at once, without asking", async () => {
    const w = consentWorld();
    const teams = w.part("persist:teams");
    const page = await pageIn(teams, TEAMS_PAGE);
    expect(await teams.requestPermissionForTest(page, "media", { requestingUrl: TEAMS_PAGE, mediaTypes: [] })).toBe(true);
    expect(w.asked).toEqual([]);
    expect(w.granted).toEqual([page]);
  });

  it("tells nobody of a refused request, and asks nothing for other permissions", async () => {
    const w = consentWorld();
    const teams = w.part("persist:teams");
    const page = await pageIn(teams, TEAMS_PAGE);
    expect(await teams.requestPermissionForTest(page, "media", { requestingUrl: "https://evil.example/", mediaTypes: ["audio"] })).toBe(false);
    expect(await teams.requestPermissionForTest(page, "notifications", { requestingUrl: TEAMS_PAGE })).toBe(true);
    expect(w.asked).toEqual([]);
    expect(w.granted).toEqual([]);
  });

  it("still answers when the hooks throw", async () => {
    const w = world({
      hooks: {
        beforeMediaGrant: () => {
          throw new TypeError("no consent");
        },
        onMediaGranted: () => {
          throw new TypeError("no watch");
        },
      },
    });
    const teams = w.part("persist:teams");
    const page = await pageIn(teams, TEAMS_PAGE);
    expect(await teams.requestPermissionForTest(page, "media", { requestingUrl: TEAMS_PAGE, mediaTypes: ["video"] })).toBe(true);
    expect(w.lines).toContain("warn permission the media grant hook failed (TypeError)");
  });

  it("answers at once without hooks", async () => {
    const w = world();
    const teams = w.part("persist:teams");
    const page = await pageIn(teams, TEAMS_PAGE);
    expect(await teams.requestPermissionForTest(page, "media", { requestingUrl: TEAMS_PAGE, mediaTypes: ["audio"] })).toBe(true);
  });
});

describe("permission checks", () => {
  // [partition, page address, permission, requesting origin, details, answer]
  const cases: Array<[string, string, string, string, Record<string, unknown>, boolean]> = [
    ["persist:teams", TEAMS_PAGE, "notifications", "https://teams.microsoft.com", { embeddingOrigin: "https://teams.microsoft.com" }, true],
    ["persist:teams", TEAMS_PAGE, "notifications", "https://evil.example", { requestingUrl: TEAMS_PAGE, embeddingOrigin: "https://teams.microsoft.com" }, true],
    ["persist:teams", TEAMS_PAGE, "notifications", "https://teams.microsoft.com", { requestingUrl: "", embeddingOrigin: "https://evil.example" }, false],
    ["persist:teams", "https://evil.example/", "notifications", "https://teams.microsoft.com", {}, false],
    ["persist:teams", TEAMS_PAGE, "notifications", "https://teams.microsoft.com", {}, true],
    ["persist:teams", TEAMS_PAGE, "media", "https://teams.microsoft.com", { mediaType: "video" }, true],
    ["persist:teams", TEAMS_PAGE, "media", "https://teams.microsoft.com", { mediaType: "audio" }, true],
    ["persist:teams", TEAMS_PAGE, "media", "https://teams.microsoft.com", { mediaType: "unknown" }, false],
    ["persist:teams", TEAMS_PAGE, "media", "https://teams.microsoft.com", {}, true],
    ["persist:teams", TEAMS_PAGE, "geolocation", "https://teams.microsoft.com", {}, false],
    ["persist:shell", SHELL_PAGE, "clipboard-sanitized-write", "app://shell", {}, true],
    ["persist:shell", SHELL_PAGE, "clipboard-read", "app://shell", {}, false],
    ["", TEAMS_PAGE, "notifications", "https://teams.microsoft.com", {}, false],
    ["api", TEAMS_PAGE, "notifications", "https://teams.microsoft.com", {}, false],
  ];

  it.each(cases)("%s page %j checking %s from %j %j → %j", async (partition, address, permission, origin, details, answer) => {
    const w = world();
    const page = await pageIn(w.part(partition), address);
    expect(w.part(partition).checkPermissionForTest(page, permission, origin, details)).toBe(answer);
    expect(w.lines).toEqual([]);
  });

  it("judges a check without a page on the requesting address alone", () => {
    const w = world();
    expect(w.part("persist:teams").checkPermissionForTest(null, "notifications", "https://teams.microsoft.com")).toBe(true);
    expect(w.part("persist:teams").checkPermissionForTest(null, "notifications", "https://evil.example")).toBe(false);
  });
});

describe("devices, screen capture and downloads", () => {
  it("refuses every device silently: no permission, and each chooser prevented and answered with none", () => {
    const w = world();
    for (const name of ["", "persist:shell", "persist:teams", "api", "electron-updater"]) {
      const partition = w.part(name);
      expect(partition.handlers.devicePermission!({ deviceType: "hid", origin: "https://teams.microsoft.com", device: {} })).toBe(false);
      expect(partition.chooseDeviceForTest("hid")).toEqual({ prevented: true, chosen: [undefined] });
      expect(partition.chooseDeviceForTest("serial")).toEqual({ prevented: true, chosen: [""] });
      expect(partition.chooseDeviceForTest("usb")).toEqual({ prevented: true, chosen: [undefined] });
    }
    expect(w.lines).toEqual([]);
  });

  it("hands the Teams partition's screen captures to the Teams module unchanged", async () => {
    const seen: unknown[] = [];
    const w = world({
      hooks: {
        teamsDisplayMedia: (request, answer) => {
          seen.push(request);
          answer({ video: { id: "screen:1", name: "Screen" } });
          answer(null);
        },
      },
    });
    const request = { securityOrigin: "https://teams.microsoft.com", userGesture: true };
    expect(await w.part("persist:teams").requestDisplayMediaForTest(request)).toEqual({ video: { id: "screen:1", name: "Screen" } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(request);
    expect(w.lines).toEqual([]);
    expect(await w.part("persist:shell").requestDisplayMediaForTest({ securityOrigin: "app://shell" })).toBeNull();
    expect(w.lines).toEqual(["warn share refused a screen share in the shell session (app://shell)"]);
  });

  it("refuses screen capture in the Teams partition without the hook, and when the hook throws", async () => {
    const plain = world();
    expect(await plain.part("persist:teams").requestDisplayMediaForTest({ securityOrigin: "https://teams.microsoft.com" })).toBeNull();
    expect(plain.lines).toEqual(["warn share refused a screen share in the teams session (https://teams.microsoft.com)"]);
    const broken = world({
      hooks: {
        teamsDisplayMedia: () => {
          throw new RangeError("picker");
        },
      },
    });
    expect(await broken.part("persist:teams").requestDisplayMediaForTest({ securityOrigin: "https://teams.microsoft.com" })).toBeNull();
    expect(broken.lines).toEqual([
      "warn share the screen-share hook failed (RangeError)",
      "warn share refused a screen share in the teams session (https://teams.microsoft.com)",
    ]);
  });

  it("cancels every download while no download handler is in place", async () => {
    const w = world();
    const item = { getURL: () => "https://files.example/report.pdf?sig=secret" };
    expect(w.part("persist:teams").downloadForTest(item)).toBe(true);
    expect(w.part("persist:shell").downloadForTest(item)).toBe(true);
    expect(w.lines).toEqual([
      "warn download cancelled: no download handler is in place (teams, https://files.example)",
      "warn download cancelled: no download handler is in place (shell, https://files.example)",
    ]);
  });

  it("hands each download to the download handler with its owner, page and the downloads hook", async () => {
    const downloads: DownloadsHook = { target: () => null, done: () => {} };
    const w = world({ hooks: { downloads } });
    const starts: DownloadStart[] = [];
    w.policy.useDownloadHandler((start) => starts.push(start));
    const page = await pageIn(w.part("persist:teams"), TEAMS_PAGE);
    const item = { getURL: () => "https://files.example/a.pdf" };
    expect(w.part("persist:teams").downloadForTest(item, page)).toBe(false);
    expect(w.part("api").downloadForTest(item)).toBe(false);
    expect(starts.map((s) => [s.owner, s.item, s.page, s.downloads])).toEqual([
      ["teams", item, page, downloads],
      ["api", item, null, downloads],
    ]);
    expect(w.lines).toEqual([]);
  });
});

describe("authentication and client certificates", () => {
  function login(app: StandInApp, page: unknown, url: string, isProxy = false) {
    let prevented = false;
    const answers: unknown[][] = [];
    app.emit(
      "login",
      { preventDefault: () => (prevented = true) },
      page,
      { url, pid: 1, isRequestForNavigation: true, firstAuthAttempt: true },
      { isProxy, scheme: "basic", host: new URL(url).hostname, port: 443, realm: "r" },
      (...args: unknown[]) => answers.push(args),
    );
    return { prevented, answers };
  }

  it("answers every challenge without credentials, naming the owner", async () => {
    const w = world();
    const teamsPage = await pageIn(w.part("persist:teams"), TEAMS_PAGE);
    const shellPage = await pageIn(w.part("persist:shell"), SHELL_PAGE);
    expect(login(w.app, teamsPage, "https://intranet.example/secret")).toEqual({ prevented: true, answers: [[]] });
    expect(login(w.app, teamsPage, "https://proxy.example/", true)).toEqual({ prevented: true, answers: [[]] });
    login(w.app, shellPage, "https://intranet.example/");
    login(w.app, null, "https://intranet.example/");
    expect(w.lines).toEqual([
      "warn login denied HTTP auth for https://intranet.example (teams)",
      "warn login denied HTTP auth for https://proxy.example (teams, proxy)",
      "warn login denied HTTP auth for https://intranet.example (shell)",
      "warn login denied HTTP auth for https://intranet.example (unknown)",
    ]);
  });

  it("notes an identity provider's challenge to a Teams page, still without credentials", async () => {
    const w = world({ config: { idpHosts: ["idp.example.com"] } });
    const teamsPage = await pageIn(w.part("persist:teams"), TEAMS_PAGE);
    const shellPage = await pageIn(w.part("persist:shell"), SHELL_PAGE);
    expect(login(w.app, teamsPage, "https://idp.example.com/saml")).toEqual({ prevented: true, answers: [[]] });
    login(w.app, teamsPage, "http://idp.example.com/saml");
    login(w.app, teamsPage, "https://idp.example.com/saml", true);
    login(w.app, teamsPage, "https://sub.idp.example.com/saml");
    login(w.app, shellPage, "https://idp.example.com/saml");
    expect(w.lines).toEqual([
      "warn login https://idp.example.com is an IdP host, but there is no credential prompt yet",
      "warn login denied HTTP auth for http://idp.example.com (teams)",
      "warn login denied HTTP auth for https://idp.example.com (teams, proxy)",
      "warn login denied HTTP auth for https://sub.idp.example.com (teams)",
      "warn login denied HTTP auth for https://idp.example.com (shell)",
    ]);
  });

  it("sends no client certificate, from a page or from the main process", async () => {
    const w = world();
    const teamsPage = await pageIn(w.part("persist:teams"), TEAMS_PAGE);
    const outcomes: Array<{ prevented: boolean; answers: unknown[][] }> = [];
    for (const page of [teamsPage, null]) {
      const outcome = { prevented: false, answers: [] as unknown[][] };
      w.app.emit(
        "select-client-certificate",
        { preventDefault: () => (outcome.prevented = true) },
        page,
        "https://cert.example/login?u=1",
        [{ subjectName: "pat" }],
        (...args: unknown[]) => outcome.answers.push(args),
      );
      outcomes.push(outcome);
    }
    expect(outcomes).toEqual([
      { prevented: true, answers: [[]] },
      { prevented: true, answers: [[]] },
    ]);
    expect(w.lines).toEqual(["warn certificate none sent to https://cert.example (teams)", "warn certificate none sent to https://cert.example (main process)"]);
  });
});

describe("cookies on the shell partition", () => {
  it("go out and come in only on the shell's own addresses", () => {
    const w = world();
    const shell = w.part("persist:shell");
    const sent = { Cookie: "a=1", cookie: "b=2", COOKIE: "c=3", "X-Kept": "yes", Cookies: "not the header" };
    expect(shell.sendHeadersForTest("https://api.example/v1", sent)).toEqual({ "X-Kept": "yes", Cookies: "not the header" });
    expect(shell.sendHeadersForTest("http://127.0.0.1:5173/x", sent)).toEqual({ "X-Kept": "yes", Cookies: "not the header" });
    expect(shell.sendHeadersForTest("app://shell/index.html", sent)).toEqual(sent);
    const received = { "Set-Cookie": ["a=1"], "set-cookie": ["b=2"], "Content-Type": ["text/html"], "Set-Cookie2": ["kept"] };
    expect(shell.receiveHeadersForTest("https://api.example/v1", received)).toEqual({ "Content-Type": ["text/html"], "Set-Cookie2": ["kept"] });
    expect(shell.receiveHeadersForTest("app://shell/index.html", received)).toEqual(received);
  });

  it("are left alone on the other partitions", () => {
    const w = world();
    expect(w.part("persist:teams").handlers["webRequest.onBeforeSendHeaders"]).toBeUndefined();
    expect(w.part("persist:teams").sendHeadersForTest("https://teams.microsoft.com/", { Cookie: "a=1" })).toEqual({ Cookie: "a=1" });
  });
});

describe("stray partitions", () => {
  it("hardens the default partition silently as it appears at ready, and labels it later", async () => {
    const w = world({ ready: false });
    w.app.fireReady();
    const early = w.platform.session.defaultSession as unknown as StandInSession;
    expect(w.policy.sessionOwner(early)).toBe("unknown");
    await turn();
    expect(w.policy.sessionOwner(early)).toBe("unknown");
    expect(early.handlers.permissionRequest).toBeTypeOf("function");
    w.policy.createSessions(w.config, {}, w.platform);
    expect(w.policy.sessionOwner(early)).toBe("default");
    expect(w.lines).toEqual([]);
  });

  it("makes a partition created later deny everything, and says so once", async () => {
    const w = world();
    const stray = w.fromPartition("persist:elsewhere");
    expect(w.policy.sessionOwner(stray)).toBe("unknown");
    await turn();
    expect(w.lines).toEqual(["warn sessions a session was created outside sessions; it denies everything"]);
    const page = await pageIn(stray, TEAMS_PAGE);
    expect(await stray.requestPermissionForTest(page, "notifications", { requestingUrl: TEAMS_PAGE })).toBe(false);
    expect(stray.checkPermissionForTest(page, "notifications", "https://teams.microsoft.com")).toBe(false);
    expect(await stray.requestDisplayMediaForTest({ securityOrigin: "https://teams.microsoft.com" })).toBeNull();
    expect(stray.downloadForTest({ getURL: () => "https://files.example/x" })).toBe(true);
    expect(stray.chooseDeviceForTest("usb").prevented).toBe(true);
    expect(w.lines.slice(1)).toEqual([
      "warn permission denied notifications to https://teams.microsoft.com (unknown)",
      "warn share refused a screen share in the unknown session (https://teams.microsoft.com)",
      "warn download cancelled: no download handler is in place (unknown, https://files.example)",
    ]);
  });

  it("lets a real owner claim an unknown partition, whose screen-capture choice stays as it was wired", async () => {
    const w = world({ hooks: { teamsDisplayMedia: (_request, answer) => answer({}) } });
    const late = new StandInSession("persist:late") as unknown as Session;
    w.policy.harden(late, "unknown");
    w.policy.harden(late, "teams");
    expect(w.policy.sessionOwner(late)).toBe("teams");
    expect(() => w.policy.harden(late, "shell")).toThrow("a session of teams cannot also be shell: partitions must be distinct");
    const standIn = late as unknown as StandInSession;
    const page = await pageIn(standIn, TEAMS_PAGE);
    expect(await standIn.requestPermissionForTest(page, "notifications", { requestingUrl: TEAMS_PAGE })).toBe(true);
    expect(await standIn.requestDisplayMediaForTest({ securityOrigin: "https://teams.microsoft.com" })).toBeNull();
  });

  it("wires a partition once, however often it is hardened", () => {
    const w = world();
    const teams = w.part("persist:teams");
    const before = teams.listenerCount("will-download");
    w.policy.harden(teams as unknown as Session, "teams");
    expect(teams.listenerCount("will-download")).toBe(before);
    expect(before).toBe(1);
  });
});

