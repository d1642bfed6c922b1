import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildBridge } from "../../../scripts/build-bridge.mjs";
import { channelConfig } from "../../../src/main/app/channel";
import {
  describeMenu,
  describeUpdater,
  holdUntilReleased,
  installOwnMenu,
  isSelftestProfile,
  menuHasItem,
  probeAppProtocol,
  probeBridgeScript,
  runSelftest,
  selftestRequested,
  type MenuItemLike,
  type SelftestDeps,
  type SelftestMenuActions,
  type SelftestMenuPorts,
  type SelftestMenuState,
} from "../../../src/main/app/selftest";
import { recordingLog } from "../../support/line-log";

let root: string;
let bridge: string;
let pages: string;
let driver: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-selftest-suite-"));
  bridge = await buildBridge({ outfile: path.join(root, "bridge", "preload.js") });
  pages = path.join(root, "renderer");
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, "index.html"), '<!doctype html><html><body><div id="root"></div></body></html>\n');
  driver = path.join(root, "driver.cjs");
  await build({
    entryPoints: [path.join(__dirname, "selftest-driver.ts")],
    outfile: driver,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    logLevel: "warning",
  });
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const DEV = channelConfig("dev", {});
const PROD = channelConfig("prod", {});
const STAGE = channelConfig("stage", {});

describe("the switch", () => {
  it.each([["1", true], ["true", false], ["yes", false], ["2", false], ["", false], [undefined, false]])("PELMIRA_SELFTEST=%s runs the self-test: %s", (value, runs) => {
    expect(selftestRequested({ PELMIRA_SELFTEST: value })).toBe(runs);
  });
});

describe("the menu description", () => {
  const items: MenuItemLike[] = [
    { label: "Pelmira", submenu: { items: [{ role: "about", label: "About" }, { id: "app.check-for-updates", label: "Check" }, { role: "quit" }] } },
    { label: "Edit", role: "editMenu" },
    { label: "View", submenu: { items: [{ label: "Deeper", submenu: { items: [{ role: "toggleDevTools" }, { role: "about" }] } }] } },
  ];

  it("lists top labels, every role in lower case once and sorted, and finds the developer tools at any depth", () => {
    expect(describeMenu(items)).toEqual({ present: true, top: ["Pelmira", "Edit", "View"], roles: ["about", "editmenu", "quit", "toggledevtools"], devTools: true });
    expect(describeMenu(null)).toEqual({ present: false, top: [], roles: [], devTools: false });
  });

  it.each([
    ["a label naming them", [{ label: "Toggle Teams DEVELOPER Tools" }], true],
    ["neither role nor label", [{ label: "Tools", role: "reload" }], false],
  ])("finds developer tools by %s", (_label, list, found) => {
    expect(describeMenu([{ label: "View", submenu: { items: list } }]).devTools).toBe(found);
  });

  it("finds an item by id at any depth", () => {
    expect(menuHasItem(items, "app.check-for-updates")).toBe(true);
    expect(menuHasItem(items, "app.restart-to-update")).toBe(false);
    expect(menuHasItem(null, "app.check-for-updates")).toBe(false);
  });
});

describe("the profile test", () => {
  it("accepts only a prefixed folder directly in the temporary root, by real path", () => {
    const temp = fs.mkdtempSync(path.join(root, "tmp-"));
    const link = `${temp}-link`;
    fs.symlinkSync(temp, link);
    const profile = fs.mkdtempSync(path.join(temp, "pelmira-selftest-"));
    expect(isSelftestProfile(profile, temp)).toBe(true);
    expect(isSelftestProfile(path.join(link, path.basename(profile)), temp)).toBe(true);
    expect(isSelftestProfile(profile, link)).toBe(true);
    expect(isSelftestProfile(path.join(temp, "pelmira-selftest-not-made"), temp)).toBe(true);
    expect(isSelftestProfile(path.join(temp, "other-profile"), temp)).toBe(false);
    expect(isSelftestProfile(path.join(profile, "pelmira-selftest-inner"), temp)).toBe(false);
    expect(isSelftestProfile(path.join(os.homedir(), "pelmira-selftest-x"), temp)).toBe(false);
  });
});

describe("the probes", () => {
  it("the page server answers the entry page with its policy and root element", async () => {
    expect(await probeAppProtocol(pages, recordingLog().log)).toEqual({ status: 200, csp: true, html: true });
  });

  it.each([
    ["without the entry page", "other.html", '<div id="root">', 404],
    ["with an entry page without the root element", "index.html", "<div id='root'></div>", 200],
  ])("a pages folder %s gives html false", async (_label, name, text, status) => {
    const dir = fs.mkdtempSync(path.join(root, "pages-"));
    fs.writeFileSync(path.join(dir, name), text);
    expect(await probeAppProtocol(dir, recordingLog().log)).toEqual({ status, csp: true, html: false });
  });

  it("the bridge probe finds the runtime's expose operation in the built bridge only", () => {
    const plain = path.join(root, "plain.js");
    fs.writeFileSync(plain, "console.log(1)");
    expect(probeBridgeScript(bridge)).toBe(true);
    expect(probeBridgeScript(plain)).toBe(false);
    expect(probeBridgeScript(path.join(root, "missing.js"))).toBe(false);
  });
});

describe("holding after the report", () => {
  it.each([
    ["ends", (s: PassThrough) => s.end()],
    ["closes", (s: PassThrough) => s.destroy()],
    ["fails", (s: PassThrough) => s.destroy(new Error("gone"))],
  ])("is released when standard input %s", async (_label, release) => {
    const input = new PassThrough();
    const held = holdUntilReleased(10_000, input);
    setTimeout(() => release(input), 10);
    const started = Date.now();
    await held;
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("is released at once by an input that has already ended, and by the limit otherwise", async () => {
    const ended = new PassThrough();
    ended.resume();
    ended.end();
    await new Promise((r) => ended.once("end", r));
    await holdUntilReleased(10_000, ended);
    const open = new PassThrough();
    const started = Date.now();
    await holdUntilReleased(80, open);
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
  });
});

function menuRecorder(): SelftestMenuPorts & { seen: Array<{ state: SelftestMenuState; actions: SelftestMenuActions }> } {
  const seen: Array<{ state: SelftestMenuState; actions: SelftestMenuActions }> = [];
  let installed: MenuItemLike[] | null = null;
  return {
    seen,
    install(state, actions) {
      seen.push({ state: state(), actions });
      const s = state();
      installed = [
        { label: s.appName, submenu: { items: s.update && actions.updates ? [{ id: "app.check-for-updates", label: s.update.checkLabel }] : [] } },
        { label: "View", submenu: { items: actions.toggleDevTools ? [{ label: "Toggle Teams Developer Tools" }] : [] } },
      ];
    },
    current: () => installed,
    devToolsAllowed: (packaged, channel) => !packaged || channel === "stage",
    idleUpdateMenu: { checkLabel: "Check for updates", checkEnabled: true, restart: "hidden" },
  };
}

describe("the self-test's own menu", () => {
  it.each([
    ["dev, unpackaged", DEV, false, { devTools: true, updates: false }],
    ["stage, packaged", STAGE, true, { devTools: true, updates: true }],
    ["prod, packaged", PROD, true, { devTools: false, updates: true }],
  ] as const)("%s", (_label, config, packaged, expected) => {
    const menu = menuRecorder();
    installOwnMenu(config, packaged, menu);
    const [{ state, actions }] = menu.seen as [{ state: SelftestMenuState; actions: SelftestMenuActions }];
    expect(state).toEqual({
      appName: config.displayName,
      modules: { active: "teams", enabled: ["teams", "settings"] },
      originalLook: false,
      separateCallWindows: false,
      floatingCallWindow: true,
      externalSignIn: false,
      update: expected.updates ? menu.idleUpdateMenu : null,
    });
    expect(typeof actions.toggleDevTools === "function").toBe(expected.devTools);
    expect("updates" in actions).toBe(expected.updates);
    expect(actions.newWindow).toBeNull();
    expect(Object.keys(actions)).not.toContain("commandCenter");
    expect(Object.keys(actions)).not.toContain("downloads");
    expect(Object.keys(actions)).not.toContain("noteOldApp");
  });
});

describe("the updater description", () => {
  const source = (c: typeof PROD) => ({
    updater: { autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false },
    feedUrl: c.updateFeedUrl!,
    bundleId: c.bundleId!,
    devFeed: false,
  });

  it("is null without an update source, and makes no client for it", () => {
    const make = vi.fn(source);
    expect(describeUpdater(DEV, make, null)).toBeNull();
    expect(make).not.toHaveBeenCalled();
  });

  it("reads the configured client back and looks for the menu item", () => {
    expect(describeUpdater(PROD, source, [{ label: "P", submenu: { items: [{ id: "app.check-for-updates" }] } }])).toEqual({
      feed: "https://updates.orvek.app/pelmira/prod/",
      feedHost: "https://updates.orvek.app",
      bundleId: "com.orvek.pelmira",
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      devFeed: false,
      menuItem: true,
    });
  });
});

describe("runSelftest in this process", () => {
  afterEach(() => vi.useRealTimers());

  function setUp(options: { config: typeof PROD; packaged: boolean; bridgeScript?: string; env?: Record<string, string>; overrides?: unknown }) {
    const temp = fs.mkdtempSync(path.join(root, "tmp-"));
    const profile = fs.mkdtempSync(path.join(temp, "pelmira-selftest-"));
    const appData = path.join(root, "AppData");
    const out: string[] = [];
    const exits: number[] = [];
    const deps: SelftestDeps = {
      app: {
        getPath: ((name: string) => (name === "userData" ? profile : appData)) as SelftestDeps["app"]["getPath"],
        getName: () => options.config.appName,
        getVersion: () => "1.4.0",
        isPackaged: options.packaged,
      },
      menu: menuRecorder(),
      updaterSource: (c) =>
        c.updateFeedUrl && c.bundleId
          ? { updater: { autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false }, feedUrl: c.updateFeedUrl, bundleId: c.bundleId, devFeed: false }
          : null,
      exit: (code) => void exits.push(code),
      runtimeVersion: "45.8.2",
      env: options.env ?? {},
      tempRoot: temp,
      stdout: (text) => void out.push(text),
      stdin: new PassThrough(),
      log: recordingLog().log,
    };
    const args = {
      config: options.config,
      channelUserData: path.join(appData, options.config.appName),
      overrides: options.overrides ?? null,
      rendererRoot: pages,
      bridgeScript: options.bridgeScript ?? bridge,
    };
    return { run: () => runSelftest(args, deps), out, exits };
  }

  it("reports a packaged prod build in the fixed key order and exits 0", async () => {
    const s = setUp({ config: PROD, packaged: true, overrides: { overrides: { teamsChromeMajor: 131 }, problems: ["x", "y"] } });
    await s.run();
    expect(s.out).toEqual([
      JSON.stringify({
        ok: true,
        product: "pelmira",
        channel: "prod",
        packaged: true,
        version: "1.4.0",
        electron: "45.8.2",
        name: "Pelmira",
        displayName: "Orvek Pelmira",
        bundleId: "com.orvek.pelmira",
        apiOrigin: "https://api.orvek.app",
        authScheme: null,
        updateFeedUrl: "https://updates.orvek.app/pelmira/prod/",
        userDataDir: "Pelmira",
        userDataApplied: true,
        selftestProfileIsolated: true,
        persistsSessions: true,
        partitions: { shell: "persist:shell", teams: "persist:teams", api: "api" },
        teamsChromeMajor: 131,
        overrideProblems: 2,
        appProtocol: { status: 200, csp: true, html: true },
        preload: true,
        menu: { present: true, top: ["Orvek Pelmira", "View"], roles: [], devTools: false },
        updater: {
          feed: "https://updates.orvek.app/pelmira/prod/",
          feedHost: "https://updates.orvek.app",
          bundleId: "com.orvek.pelmira",
          autoDownload: true,
          autoInstallOnAppQuit: false,
          allowDowngrade: false,
          devFeed: false,
          menuItem: true,
        },
      }) + "\n",
    ]);
    expect(s.exits).toEqual([0]);
  });

  it("fails on a missing bridge script although everything else holds", async () => {
    const s = setUp({ config: PROD, packaged: true, bridgeScript: path.join(root, "nowhere.js") });
    await s.run();
    expect(JSON.parse(s.out[0]!)).toMatchObject({ ok: false, preload: false, appProtocol: { status: 200 } });
    expect(s.exits).toEqual([1]);
  });

  it("with the hold switch and standard input kept open, exits 20 seconds after the report", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = setUp({ config: DEV, packaged: false, env: { PELMIRA_SELFTEST_HOLD: "1" } });
    const running = s.run();
    // The probes read real files: let real turns of the loop pass (only the timeouts are fake).
    while (s.out.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(s.exits).toEqual([0]);
  });
});

describe("the self-test as a process", () => {
  interface Ran {
    code: number | null;
    stdout: string;
    stderr: string;
    tmp: string;
    reportAt: number;
    exitAt: number;
  }

  function launch(env: Record<string, string>, stdin: "ignore" | "pipe" = "ignore", closeAfterMs?: number): Promise<Ran> {
    const home = fs.mkdtempSync(path.join(root, "run-"));
    const tmp = path.join(home, "tmp");
    fs.mkdirSync(tmp);
    const child = spawn(process.execPath, [driver], {
      env: { PATH: process.env.PATH ?? "", HOME: home, TMPDIR: tmp, STANDIN_ROOT: home, STANDIN_HOME: home, DRIVER_PAGES: pages, DRIVER_BRIDGE: bridge, ...env },
      stdio: [stdin, "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let reportAt = 0;
    child.stdout!.on("data", (chunk) => {
      stdout += chunk;
      reportAt ||= Date.now();
      if (closeAfterMs !== undefined) setTimeout(() => child.stdin?.end(), closeAfterMs);
    });
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    return new Promise((resolve) => child.on("exit", (code) => resolve({ code, stdout, stderr, tmp, reportAt, exitAt: Date.now() })));
  }

  it("an unpackaged dev build: one line, status 0, and no profile left behind", async () => {
    const ran = await launch({ DRIVER_CHANNEL: "dev" });
    expect(ran.code).toBe(0);
    expect(ran.stdout.endsWith("\n")).toBe(true);
    expect(ran.stdout.split("\n")).toHaveLength(2);
    const report = JSON.parse(ran.stdout);
    expect(Object.keys(report)).toEqual([
      "ok", "product", "channel", "packaged", "version", "electron", "name", "displayName", "bundleId", "apiOrigin", "authScheme", "updateFeedUrl",
      "userDataDir", "userDataApplied", "selftestProfileIsolated", "persistsSessions", "partitions", "teamsChromeMajor", "overrideProblems",
      "appProtocol", "preload", "menu", "updater",
    ]);
    expect(report).toMatchObject({
      ok: true,
      channel: "dev",
      packaged: false,
      name: "Pelmira Dev",
      bundleId: null,
      updateFeedUrl: null,
      userDataDir: "Pelmira Dev",
      selftestProfileIsolated: true,
      persistsSessions: false,
      partitions: { shell: "shell", teams: "teams", api: "api" },
      teamsChromeMajor: null,
      overrideProblems: 0,
      // The Edit menu's role brings the runtime's whole default menu, whose roles are read too.
      menu: {
        present: true,
        top: ["Orvek Pelmira Dev", "Edit", "View", "Help"],
        roles: ["about", "copy", "cut", "delete", "editmenu", "help", "paste", "pasteandmatchstyle", "quit", "redo", "selectall", "startspeaking", "stopspeaking", "undo"],
        devTools: true,
      },
      updater: null,
    });
    expect(ran.stdout).not.toContain("app.check-for-updates");
    expect(fs.readdirSync(ran.tmp).filter((name) => name.startsWith("pelmira-selftest-"))).toEqual([]);
  });

  it("a packaged prod build shows its updater and no developer tools", async () => {
    const ran = await launch({ DRIVER_CHANNEL: "prod", STANDIN_PACKAGED: "1" });
    expect(ran.code).toBe(0);
    expect(JSON.parse(ran.stdout)).toMatchObject({
      ok: true,
      menu: { devTools: false },
      updater: { autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, devFeed: false, menuItem: true },
    });
  });

  it.each([
    ["a missing bridge script", { DRIVER_BRIDGE: "/nonexistent/preload.js" }, { preload: false }],
    ["a pages folder without the entry page", { DRIVER_PAGES: "/nonexistent/renderer" }, { appProtocol: { status: 404, html: false } }],
  ])("%s gives ok false and status 1", async (_label, env, expected) => {
    const ran = await launch({ DRIVER_CHANNEL: "dev", ...env });
    expect(ran.code).toBe(1);
    expect(JSON.parse(ran.stdout)).toMatchObject({ ok: false, ...expected });
    expect(fs.readdirSync(ran.tmp)).toEqual([]);
  });

  it("with the hold switch, exits right after the report when standard input is closed, and when it is released", async () => {
    const closed = await launch({ DRIVER_CHANNEL: "dev", PELMIRA_SELFTEST_HOLD: "1", DRIVER_HOLD_MS: "5000" });
    expect(closed.code).toBe(0);
    expect(closed.exitAt - closed.reportAt).toBeLessThan(2500);

    const released = await launch({ DRIVER_CHANNEL: "dev", PELMIRA_SELFTEST_HOLD: "1", DRIVER_HOLD_MS: "5000" }, "pipe", 600);
    expect(released.code).toBe(0);
    expect(released.exitAt - released.reportAt).toBeGreaterThanOrEqual(500);
    expect(released.exitAt - released.reportAt).toBeLessThan(3000);
  });

  it("with the hold switch and standard input kept open, waits for the limit", async () => {
    const held = await launch({ DRIVER_CHANNEL: "dev", PELMIRA_SELFTEST_HOLD: "1", DRIVER_HOLD_MS: "1200" }, "pipe");
    expect(held.code).toBe(0);
    expect(held.exitAt - held.reportAt).toBeGreaterThanOrEqual(1100);
    expect(fs.readdirSync(held.tmp)).toEqual([]);
  });
});
