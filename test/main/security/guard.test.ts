import fs from "node:fs";
import path from "node:path";
import type { App, Session } from "electron";
import { transformSync } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { createExternalGate } from "../../../src/main/security/open-external";
import { createShellTrust } from "../../../src/main/security/app-server";
import { createGuard, moduleMayNavigate, unsafePreferences, type GuardedPage } from "../../../src/main/security/guard";
import { makeWithPreferences, recordPreferences } from "../../../src/main/security/page-preferences";
import { createSessionPolicy } from "../../../src/main/security/sessions";
import { BrowserWindow, StandInSession, StandInWebContents, WebContentsView, app } from "../../stand-in/index";
import { recordingLog } from "../../support/line-log";


/** A page-started navigation in the runtime's order: any frame first, then the top frame's own event. */
function pageNavigates(page: StandInWebContents, url: string, mainFrame = true): boolean {
  let prevented = false;
  const details = { url, isMainFrame: mainFrame, isSameDocument: false, frame: null, initiator: null, preventDefault: () => (prevented = true) };
  page.emit("will-frame-navigate", details);
  if (!prevented && mainFrame) page.emit("will-navigate", details, url, false, true, 1, 1);
  return !prevented;
}

function serverRedirects(page: StandInWebContents, url: string, mainFrame = true): boolean {
  let prevented = false;
  const details = { url, isMainFrame: mainFrame, isSameDocument: false, frame: null, initiator: null, preventDefault: () => (prevented = true) };
  page.emit("will-redirect", details, url, false, mainFrame, 1, 1);
  return !prevented;
}

function guarded(owner: string, options: { prefs?: Record<string, unknown>; recorded?: boolean; trust?: ReturnType<typeof createShellTrust> } = {}) {
  const { log, lines } = recordingLog();
  const opened: Array<[string, unknown]> = [];
  const offered: string[] = [];
  let takes: (url: string) => boolean = () => false;
  const pending: Array<() => void> = [];
  const trust = options.trust ?? createShellTrust();
  const { guard } = createGuard({
    log,
    isShellUrl: trust.isShellUrl,
    openExternal: async (text, opts) => {
      opened.push([String(text), opts]);
      return true;
    },
    offerMeetingLink: (url) => {
      offered.push(url);
      return takes(url);
    },
    later: (run) => void pending.push(run),
  });
  const prefs = { session: new StandInSession(`persist:${owner}-page`), ...options.prefs };
  const page = new StandInWebContents(prefs);
  if (options.recorded !== false) recordPreferences(page, prefs);
  guard(page as unknown as GuardedPage, owner);
  return {
    page,
    lines,
    opened,
    offered,
    routerTakes: (fn: (url: string) => boolean) => (takes = fn),
    runLater: () => pending.splice(0).forEach((run) => run()),
  };
}

describe("every page", () => {
  it.each([["shell"], ["teams"], ["unknown"]])("in the %s session refuses guest pages and the Bluetooth chooser", (owner) => {
    const g = guarded(owner);
    g.lines.length = 0;
    let prevented = false;
    g.page.emit("will-attach-webview", { preventDefault: () => (prevented = true) }, {}, { src: "https://example.com/" });
    expect(prevented).toBe(true);
    let chooser = false;
    const chosen: unknown[] = [];
    g.page.emit("select-bluetooth-device", { preventDefault: () => (chooser = true) }, [{ deviceId: "b1", deviceName: "Pen" }], (id: string) => chosen.push(id));
    expect(chooser).toBe(true);
    expect(chosen).toEqual([""]);
    expect(g.lines).toEqual(["warn guard <webview> blocked"]);
  });
});

describe("new windows", () => {
  it("are denied for the shell: a meeting link goes to the router, anything else outside with http allowed", () => {
    const g = guarded("shell");
    g.routerTakes((url) => url.includes("/l/meetup-join/"));
    expect(g.page.openWindowForTest("https://teams.microsoft.com/l/meetup-join/abc")).toEqual({ action: "deny" });
    expect(g.opened).toEqual([]);
    expect(g.page.openWindowForTest("http://example.com/page")).toEqual({ action: "deny" });
    expect(g.offered).toEqual(["https://teams.microsoft.com/l/meetup-join/abc", "http://example.com/page"]);
    expect(g.opened).toEqual([["http://example.com/page", { allowHttp: true }]]);
    expect(g.lines).toEqual([]);
  });

  it.each([["teams"], ["trumbel"], ["api"], ["unknown"]])("are denied and logged for the %s session, and nothing leaves", (owner) => {
    const g = guarded(owner);
    expect(g.page.openWindowForTest("https://example.com/x?secret=1")).toEqual({ action: "deny" });
    expect(g.opened).toEqual([]);
    expect(g.offered).toEqual([]);
    expect(g.lines.at(-1)).toBe(`warn guard new window blocked (${owner}, https://example.com)`);
  });

  it("send a shell page's links through the one gate: a file link is refused, a meeting link waits for the router", async () => {
    const { log, lines } = recordingLog();
    const systemOpened: string[] = [];
    const gate = createExternalGate({ log, open: async (url) => void systemOpened.push(url) });
    const { guard } = createGuard({ log, openExternal: gate.openExternal, offerMeetingLink: gate.offerMeetingLink });
    const page = new StandInWebContents({ session: new StandInSession("persist:shell-links") });
    guard(page as unknown as GuardedPage, "shell");
    page.openWindowForTest("file:///etc/passwd");
    page.openWindowForTest("https://teams.microsoft.com/l/meetup-join/before");
    gate.routeShellMeetingLinks((url) => url.includes("meetup-join"));
    page.openWindowForTest("https://teams.microsoft.com/l/meetup-join/after");
    page.openWindowForTest("http://example.com/");
    await new Promise((resolve) => setImmediate(resolve));
    expect(systemOpened).toEqual(["https://teams.microsoft.com/l/meetup-join/before", "http://example.com/"]);
    expect(lines).toEqual(["warn open-external refused (scheme file:)"]);
  });
});

describe("shell navigation", () => {
  it.each([
    ["app://shell/index.html", true],
    ["app://shell/command-center.html", true],
    ["https://example.com/", false],
    ["http://localhost:5173/index.html", false],
    ["about:blank", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
  ])("of the top frame to %j goes ahead: %j", (url, ahead) => {
    const g = guarded("shell");
    expect(pageNavigates(g.page, url)).toBe(ahead);
    const host = url.startsWith("javascript:") ? "javascript:" : url.startsWith("about:") ? "about:" : url.startsWith("file:") ? "file:" : new URL(url).origin;
    expect(g.lines).toEqual(ahead ? [] : [`warn guard shell navigation blocked (${host})`]);
  });

  it.each([
    ["about:blank", true],
    ["about:srcdoc", true],
    ["about:blank#x", false],
    ["app://shell/index.html", false],
    ["https://example.com/", false],
  ])("of a subframe to %j goes ahead: %j", (url, ahead) => {
    const g = guarded("shell");
    expect(pageNavigates(g.page, url, false)).toBe(ahead);
    expect(g.lines.length).toBe(ahead ? 0 : 1);
    if (!ahead) expect(g.lines[0]).toMatch(/^warn guard shell subframe navigation blocked \(/);
  });

  it("follows a trusted development origin, and leaves redirects alone", () => {
    const trust = createShellTrust();
    trust.trustDevRenderer("http://localhost:5173");
    const g = guarded("shell", { trust });
    expect(pageNavigates(g.page, "http://localhost:5173/command-center.html")).toBe(true);
    expect(pageNavigates(g.page, "http://localhost:5174/index.html")).toBe(false);
    expect(serverRedirects(g.page, "https://example.com/")).toBe(true);
  });

  it("stops the stand-in page itself from leaving for an outside page", async () => {
    const g = guarded("shell");
    await g.page.loadURL("app://shell/index.html");
    await expect(g.page.navigateForTest("https://example.com/")).rejects.toMatchObject({ code: "ERR_ABORTED" });
    expect(g.page.getURL()).toBe("app://shell/index.html");
    expect(g.lines).toEqual(["warn guard shell navigation blocked (https://example.com)"]);
  });
});

describe("module navigation", () => {
  it.each([
    ["about:blank", true],
    ["https://teams.microsoft.com/v2/", true],
    ["https://example.com/anything", true],
    ["blob:https://teams.microsoft.com/0b6e", true],
    ["http://teams.microsoft.com/", false],
    ["data:text/html,hi", false],
    ["blob:null/0b6e", false],
    ["blob:http://example.com/0b6e", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["about:srcdoc", false],
    ["not an address", false],
  ])("moduleMayNavigate(%j) → %j", (url, allowed) => {
    expect(moduleMayNavigate(url)).toBe(allowed);
  });

  it.each([["teams"], ["trumbel"], ["nubric"]])("in the %s session judges the top frame and its redirects, not subframes", (owner) => {
    const g = guarded(owner);
    expect(pageNavigates(g.page, "https://login.microsoftonline.com/")).toBe(true);
    expect(pageNavigates(g.page, "http://example.com/")).toBe(false);
    expect(pageNavigates(g.page, "data:text/html,x")).toBe(false);
    expect(pageNavigates(g.page, "http://example.com/", false)).toBe(true);
    expect(serverRedirects(g.page, "http://example.com/")).toBe(false);
    expect(serverRedirects(g.page, "https://example.com/")).toBe(true);
    expect(serverRedirects(g.page, "http://example.com/", false)).toBe(true);
    expect(g.lines).toEqual([
      `warn guard ${owner} navigation blocked (http://example.com)`,
      `warn guard ${owner} navigation blocked (data:)`,
      `warn guard ${owner} redirect blocked (http://example.com)`,
    ]);
  });

  it("refuses a top-frame navigation that arrives only as the page's own navigation", () => {
    const g = guarded("teams");
    let prevented = false;
    g.page.emit("will-navigate", { url: "http://example.com/", isMainFrame: true, preventDefault: () => (prevented = true) }, "http://example.com/");
    expect(prevented).toBe(true);
  });
});

describe("pages of every other session", () => {
  it.each([["api"], ["updater"], ["default"], ["unknown"], ["jeskin"], ["volbry"]])("in %s say so once and go nowhere by themselves", (owner) => {
    const g = guarded(owner);
    expect(pageNavigates(g.page, "https://teams.microsoft.com/")).toBe(false);
    expect(pageNavigates(g.page, "about:blank", false)).toBe(false);
    expect(serverRedirects(g.page, "https://example.com/")).toBe(true);
    expect(g.lines).toEqual([
      `warn guard web contents in the ${owner} session; every navigation is blocked`,
      `warn guard ${owner} navigation blocked (https://teams.microsoft.com)`,
      `warn guard ${owner} navigation blocked (about:)`,
    ]);
  });
});

describe("the page-safety checklist", () => {
  it.each([
    [{ sandbox: false }, ["sandbox off"]],
    [{ contextIsolation: false }, ["context isolation off"]],
    [{ nodeIntegration: true }, ["sandbox off", "node integration on"]],
    [{ nodeIntegration: true, sandbox: true }, ["node integration on"]],
    [{ nodeIntegrationInSubFrames: true }, ["node integration in subframes on"]],
    [{ nodeIntegrationInWorker: true }, ["node integration in workers on"]],
    [{ webviewTag: true }, ["webview tag on"]],
  ])("closes a page made with %j, refusing its navigations meanwhile", (prefs, found) => {
    const g = guarded("shell", { prefs });
    expect(g.lines).toEqual([`error guard a page in the shell session was made with ${found.join(", ")}; it is closed`]);
    expect(pageNavigates(g.page, "app://shell/index.html")).toBe(false);
    expect(g.page.isDestroyed()).toBe(false);
    g.runLater();
    expect(g.page.isDestroyed()).toBe(true);
  });

  it.each([[{}], [{ sandbox: true, contextIsolation: true, nodeIntegration: false, preload: "/x/preload.js" }]])("keeps a page made with %j", (prefs) => {
    const g = guarded("shell", { prefs });
    g.runLater();
    expect(g.page.isDestroyed()).toBe(false);
    expect(g.lines).toEqual([]);
  });

  it("keeps a page whose preferences the application never recorded, whatever it was made with", () => {
    const g = guarded("shell", { prefs: { nodeIntegration: true }, recorded: false });
    g.runLater();
    expect(g.page.isDestroyed()).toBe(false);
    expect(g.lines).toEqual([]);
  });

  it("judges only settings that are set", () => {
    expect(unsafePreferences(null)).toEqual([]);
    expect(unsafePreferences(undefined)).toEqual([]);
    expect(unsafePreferences({})).toEqual([]);
    expect(unsafePreferences({ sandbox: true, contextIsolation: true, nodeIntegration: false })).toEqual([]);
  });

  it("guards every page the runtime creates, by the owner of its partition", () => {
    const { log, lines } = recordingLog();
    const policy = createSessionPolicy({ log });
    const teams = new StandInSession("persist:teams-guarded");
    policy.harden(teams as unknown as Session, "teams");
    const { installWebContentsGuard } = createGuard({ log, later: () => {} });
    installWebContentsGuard(policy.sessionOwner, app as unknown as Pick<App, "on">);

    // Made as the application makes its pages: the preferences are recorded around the constructor,
    // which announces the page before it returns.
    const made = <T extends { webContents: object }>(options: { webPreferences: object }, make: (o: never) => T): T => makeWithPreferences(options, make as never);
    const view = made({ webPreferences: { session: teams, sandbox: true, contextIsolation: true, nodeIntegration: false } }, (o) => new WebContentsView(o));
    const window = made({ webPreferences: { partition: "persist:nobody", sandbox: true, contextIsolation: true, nodeIntegration: false } }, (o) => new BrowserWindow(o));
    const unsafe = made({ webPreferences: { partition: "persist:nobody", nodeIntegration: true } }, (o) => new BrowserWindow(o));
    expect(view.webContents.openWindowForTest("https://example.com/")).toEqual({ action: "deny" });
    expect(window.webContents.openWindowForTest("https://example.com/")).toEqual({ action: "deny" });
    expect(pageNavigates(view.webContents, "http://example.com/")).toBe(false);
    expect(pageNavigates(window.webContents, "https://example.com/")).toBe(false);
    expect(lines).toEqual([
      "warn guard web contents in the unknown session; every navigation is blocked",
      "error guard a page in the unknown session was made with sandbox off, node integration on; it is closed",
      "warn guard new window blocked (teams, https://example.com)",
      "warn guard new window blocked (unknown, https://example.com)",
      "warn guard teams navigation blocked (http://example.com)",
      "warn guard unknown navigation blocked (https://example.com)",
    ]);
    void unsafe;
  });

  afterEach(() => {
    app.removeAllListeners("web-contents-created");
  });
});

// The source half of the checklist: every page the main process makes is written with the safe settings.
const SAFE = [/\bsandbox\s*:\s*true\b/, /\bcontextIsolation\s*:\s*true\b/, /\bnodeIntegration\s*:\s*false\b/];
const UNSAFE = [/\bnodeIntegrationInSubFrames\s*:\s*true\b/, /\bnodeIntegrationInWorker\s*:\s*true\b/, /\bwebviewTag\s*:\s*true\b/];
const ruleText = (rule: RegExp) => rule.source.replace(/\\[bs]\*?/g, "");

/** The text between the bracket at `open` and its partner. */
function balanced(source: string, open: number): string {
  const pairs: Record<string, string> = { "(": ")", "{": "}", "[": "]" };
  const stack: string[] = [];
  for (let i = open; i < source.length; i++) {
    const c = source[i]!;
    if (pairs[c]) stack.push(pairs[c]!);
    else if (c === stack.at(-1)) {
      stack.pop();
      if (stack.length === 0) return source.slice(open, i + 1);
    }
  }
  return source.slice(open);
}

function pageProblems(file: string, raw: string): string[] {
  // Judged as the code that runs: types, casts and comments are gone.
  const source = transformSync(raw, { loader: file.endsWith(".tsx") ? "tsx" : "ts" }).code;
  const problems: string[] = [];
  for (const made of source.matchAll(/new\s+(BrowserWindow|WebContentsView)\s*\(/g)) {
    const args = balanced(source, made.index + made[0].length - 1);
    const before = source.slice(0, made.index);
    // A port that only hands on its parameter: the options are written (and judged) where it is called.
    const passedOn = /\((\w+)\)\s*=>\s*$/.exec(before)?.[1];
    if (passedOn !== undefined && args === `(${passedOn})`) continue;
    if (!/webPreferences\s*:\s*\{/.test(args)) problems.push(`${file}: new ${made[1]} without its webPreferences written out`);
  }
  for (const found of source.matchAll(/\bwebPreferences\b\s*(:\s*\{|:|[,}])/g)) {
    if (!found[1]!.startsWith(":") || found[1] === ":") {
      problems.push(`${file}: webPreferences taken from elsewhere`);
      continue;
    }
    const literal = balanced(source, found.index + found[0].length - 1);
    for (const rule of SAFE) if (!rule.test(literal)) problems.push(`${file}: webPreferences without ${ruleText(rule)}`);
    for (const rule of UNSAFE) if (rule.test(literal)) problems.push(`${file}: webPreferences with ${ruleText(rule)}`);
  }
  return problems;
}

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe("the source checklist", () => {
  it("catches a page written without the safe settings", () => {
    expect(pageProblems("a.ts", "const w = new BrowserWindow({ width: 10 });")).toEqual(["a.ts: new BrowserWindow without its webPreferences written out"]);
    expect(pageProblems("b.ts", "new WebContentsView({ webPreferences: prefs })")).toEqual([
      "b.ts: new WebContentsView without its webPreferences written out",
      "b.ts: webPreferences taken from elsewhere",
    ]);
    expect(pageProblems("b2.ts", "const webPreferences = x; make({ webPreferences });")).toEqual(["b2.ts: webPreferences taken from elsewhere"]);
    expect(pageProblems("b3.ts", "const make = (o) => new BrowserWindow(o, extra);")).toEqual(["b3.ts: new BrowserWindow without its webPreferences written out"]);
    expect(pageProblems("b4.ts", "type Options = { webPreferences: { session: object } };\nconst make = (o: Options) => new BrowserWindow(o as Options);")).toEqual([]);
    expect(pageProblems("c.ts", "new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: false, nodeIntegration: false } })")).toEqual([
      "c.ts: webPreferences without contextIsolation:true",
    ]);
    expect(pageProblems("d.ts", "new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: true } })")).toEqual([
      "d.ts: webPreferences with webviewTag:true",
    ]);
    expect(pageProblems("e.ts", "new BrowserWindow({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true, nodeIntegration: false, session: s.shell } })")).toEqual([]);
    expect(pageProblems("f.ts", "// new BrowserWindow({}) was how it used to be\nconst url = 'https://x'; /* new WebContentsView() */")).toEqual([]);
  });

  it("finds every page of the main process written with the sandbox, context isolation and no runtime modules", () => {
    const root = path.resolve(__dirname, "../../../src/main");
    const problems = sourcesUnder(root).flatMap((file) => pageProblems(path.relative(root, file), fs.readFileSync(file, "utf8")));
    expect(problems).toEqual([]);
  });
});
