// The real entry, bundled with the stand-in runtime in place of "electron", run as a process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../scripts/build-lib.mjs";

let root: string;
const builds: Record<string, string> = {};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-entry-"));
  for (const channel of ["prod", "dev"]) {
    // The pages are built once, for the self-test's look at them.
    const out = await buildApp({ outDir: path.join(root, `dist-${channel}`), standIn: true, channel, pages: channel === "prod" });
    builds[channel] = path.join(out, "main", "main.cjs");
  }
}, 60_000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Run {
  stderr: () => string;
  stdout: () => string;
  exited: Promise<number | null>;
  waitFor(text: string, ms?: number): Promise<void>;
  /** What the stand-in runtime saw, as "who what detail" lines. */
  journal(): string[];
  waitForJournal(line: RegExp, ms?: number): Promise<void>;
  /** A test control: what the user or the system does to the running application. */
  send(order: Record<string, unknown>): void;
  stop(): void;
}

type System = "darwin" | "win32";

function launch(
  channel: "prod" | "dev",
  options: { profile: string; packaged: boolean; env?: Record<string, string>; args?: string[]; system?: System },
): Run {
  const journalFile = path.join(options.profile, `journal-${Date.now()}-${Math.random().toString(36).slice(2)}.jsonl`);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: path.join(options.profile, "home"),
    STANDIN_ENTRY: "1",
    STANDIN_ROOT: options.profile,
    STANDIN_HOME: path.join(options.profile, "home"),
    STANDIN_PLATFORM: options.system ?? "darwin",
    STANDIN_JOURNAL: journalFile,
    STANDIN_CONTROL: "1",
    ...(options.packaged ? { STANDIN_PACKAGED: "1" } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, [builds[channel]!, ...(options.args ?? [])], { env, stdio: ["pipe", "pipe", "pipe"] });
  const journal = (): string[] => {
    if (!fs.existsSync(journalFile)) return [];
    return fs
      .readFileSync(journalFile, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        const { who, what, detail } = JSON.parse(line) as { who: string; what: string; detail?: unknown };
        return detail === undefined ? `${who} ${what}` : `${who} ${what} ${JSON.stringify(detail)}`;
      });
  };
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    stderr: () => err,
    stdout: () => out,
    exited,
    async waitFor(text, ms = 10_000) {
      const until = Date.now() + ms;
      while (!err.includes(text)) {
        if (Date.now() > until) throw new Error(`no "${text}" in:\n${err}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    journal,
    async waitForJournal(line, ms = 30_000) {
      const until = Date.now() + ms;
      while (!journal().some((entry) => line.test(entry))) {
        if (Date.now() > until) throw new Error(`no ${line} in:\n${journal().join("\n")}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    send: (order) => void child.stdin.write(JSON.stringify(order) + "\n"),
    stop: () => child.kill("SIGTERM"),
  };
}

function profile(name: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(path.join(folder, "home"), { recursive: true });
  return folder;
}

describe("the real entry on the stand-in runtime", () => {
  it.each([
    ["an unpackaged prod", "prod", false, "the prod channel only runs packaged (it would share userData with the installed app)"],
    ["a packaged dev", "dev", true, "a packaged app cannot run the dev channel"],
  ] as const)("%s refuses with one console line and status 1", async (_label, channel, packaged, reason) => {
    const dir = profile(`refused-${channel}`);
    const run = launch(channel, { profile: dir, packaged });
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toBe(`[pelmira] startup: refused: ${reason}\n`);
    expect(run.stdout()).toBe("");
    expect(fs.readdirSync(path.join(dir, "home"))).toEqual([]);
  });

  it("runs once: a second start hands over its links and exits 0, a self-test sees the running one", async () => {
    const dir = profile("single");
    const first = launch("prod", { profile: dir, packaged: true });
    await first.waitFor("[pelmira] crash: reports stay on this Mac");
    expect(first.stderr()).toMatch(/^\[pelmira\] app: Pelmira 0\.1\.0 starting \(Electron 45\.0\.0, Chromium [\d.]+, macOS 15\.1, packaged, pid \d+\)\n/);

    // Another temporary folder: the lock is keyed on the user-data folder alone.
    const otherTmp = path.join(dir, "other-tmp");
    fs.mkdirSync(otherTmp);
    const second = launch("prod", {
      profile: dir,
      packaged: true,
      env: { TMPDIR: otherTmp },
      args: ["MSTEAMS:/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%7d", "--other"],
    });
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toBe("[pelmira] app: Pelmira is already running; it was asked to show its window\n");
    expect(second.stdout()).toBe("");
    // The first instance takes the meeting link once its shell is open.
    await first.waitFor("[pelmira] teams: a meeting link arrived");

    const selftest = launch("prod", { profile: dir, packaged: true, env: { PELMIRA_SELFTEST: "1", TMPDIR: otherTmp } });
    expect(await selftest.exited).toBe(1);
    expect(selftest.stdout()).toBe('{"ok":false,"channel":"prod","error":"Pelmira is already running"}\n');

    first.stop();
    expect(await first.exited).toBe(0);
    const logFile = path.join(dir, "home", "Library", "Logs", "Pelmira", "main.log");
    const lines = fs.readFileSync(logFile, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { tag: string; msg: string });
    const texts = lines.map((l) => `${l.tag}: ${l.msg}`);
    expect(texts).toContain("teams: a meeting link arrived");
    expect(texts.slice(-1)).toEqual([
      "app: quitting",
    ]);
    expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
  });

  it("keeps a development profile's data and logs in that folder, and takes no links in dev", async () => {
    const dir = profile("dev-profile");
    const folder = path.join(dir, "my profile");
    const run = launch("dev", { profile: dir, packaged: false, env: { PELMIRA_DEV_PROFILE: folder }, args: ["msteams:/l/meetup-join/x"] });
    await run.waitFor("[pelmira] crash: reports stay on this Mac");
    run.stop();
    expect(await run.exited).toBe(0);
    expect(fs.existsSync(path.join(folder, "Logs", "main.log"))).toBe(true);
    expect(fs.existsSync(path.join(folder, "Crashpad"))).toBe(true);
    expect(fs.existsSync(path.join(dir, "home", "Library"))).toBe(false);
    expect(run.stderr()).toContain("unpackaged");
    expect(run.stderr()).not.toContain("links:");
  });

  it("a self-test reports on one line with status 0 and leaves no profile behind", async () => {
    const dir = profile("selftest");
    const tmp = path.join(dir, "tmp");
    fs.mkdirSync(tmp);
    const run = launch("prod", { profile: dir, packaged: true, env: { PELMIRA_SELFTEST: "1", TMPDIR: tmp } });
    expect(await run.exited).toBe(0);
    const lines = run.stdout().split("\n");
    expect(lines).toHaveLength(2);
    const report = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(report).toMatchObject({ ok: true, product: "pelmira", channel: "prod", selftestProfileIsolated: true, appProtocol: { status: 200, csp: true, html: true } });
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith("pelmira-selftest-"))).toEqual([]);
    expect(fs.existsSync(path.join(dir, "home", "Library", "Logs"))).toBe(false);
  });

  it("a failure while the shell opens ends the process with the failed line and status 1", async () => {
    const dir = profile("no-window");
    const run = launch("prod", { profile: dir, packaged: true, env: { STANDIN_REFUSE_WINDOWS: "1" } });
    expect(await run.exited).toBe(1);
    expect(run.stderr().trim().split("\n").at(-1)).toBe("[pelmira] startup: failed (TypeError:ERR_STANDIN)");
  });

  it("as macOS: the move offer comes before the shell window, an open-url link arrives, the dock badge follows the Teams title, dictation starts", async () => {
    const dir = profile("mac-roads");
    fs.mkdirSync(path.join(dir, "home", "Documents", "Projects", "wendle", "wendlings"), { recursive: true });
    const run = launch("prod", { profile: dir, packaged: true, system: "darwin" });
    await run.waitFor("[pelmira] crash: reports stay on this Mac");
    await run.waitForJournal(/^window:\d+ created$/);
    // The offer is made and answered ("Not Now", the box's cancel answer) before the shell opens.
    const journal = run.journal();
    const offer = journal.findIndex((line) => line.startsWith('dialog showMessageBox "Move Orvek Pelmira to the Applications folder?"'));
    expect(offer).toBeGreaterThanOrEqual(0);
    expect(offer).toBeLessThan(journal.findIndex((line) => /^window:\d+ created$/.test(line)));
    await run.waitFor("[pelmira] applications: running outside Applications; updates will not install");

    run.send({ do: "open-url", url: "msteams:/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%7d" });
    await run.waitFor("[pelmira] teams: a meeting link arrived");
    await run.waitForJournal(/^app open-url "taken"$/);

    await run.waitForJournal(/^web:\d+ did-navigate \["https:\/\/teams\.cloud\.microsoft\//);
    run.send({ do: "page-title", host: "teams.cloud.microsoft", title: "(3) Chat | Microsoft Teams" });
    await run.waitForJournal(/^app\.dock setBadge "3"$/);

    // The supervisor starts: it takes the dictation lock, or waits for whoever holds it on this machine.
    await run.waitFor("[pelmira] wendle-dictation:");
    expect(run.stderr()).toMatch(
      /\[pelmira\] wendle-dictation: (on \(prod\): hold the right Option, speak, let go|another app is dictating \(the Sundrel, the Pelmira or the Wendle\); this one waits)\n/,
    );
    expect(run.journal().filter((line) => /setAppUserModelId|^tray:/.test(line))).toEqual([]);
    run.stop();
    expect(await run.exited).toBe(0);
  });

  it("as Windows: the application user model id, one tray icon that shows the window, and a session's end that saves before the system ends the process", async () => {
    const dir = profile("windows-roads");
    const run = launch("prod", { profile: dir, packaged: true, system: "win32" });
    await run.waitFor("[pelmira] crash: reports stay on this Mac");
    await run.waitForJournal(/^tray:\d+ setContextMenu$/);
    const journal = run.journal();
    expect(journal.filter((line) => line.startsWith("app setAppUserModelId"))).toHaveLength(1);
    expect(journal.filter((line) => /^tray:\d+ (created|setToolTip)/.test(line))).toEqual(["tray:1 created", 'tray:1 setToolTip "Orvek Pelmira"']);
    expect(journal.filter((line) => /^app\.dock|moveToApplicationsFolder|showMessageBox/.test(line))).toEqual([]);
    expect(run.stderr()).not.toContain("wendle-dictation");

    // Closing only hides the window; the tray shows it again.
    await run.waitForJournal(/^window:\d+ show$/);
    run.send({ do: "click-menu", id: "help.copy-diagnostics" });
    await run.waitForJournal(/^clipboard writeText$/);
    const shell = /^(window:\d+) show$/.exec(run.journal().find((line) => /^window:\d+ show$/.test(line))!)![1]!;
    const states = () => run.journal().filter((line) => line === `${shell} hide` || line === `${shell} show` || line === `${shell} closed`);
    run.send({ do: "close-window" });
    await run.waitForJournal(new RegExp(`^${shell} hide$`));
    expect(states().slice(-1)).toEqual([`${shell} hide`]);
    run.send({ do: "click-tray" });
    await run.waitForJournal(/^tray:1 click$/);
    await vi.waitFor(() => expect(states().slice(-2)).toEqual([`${shell} hide`, `${shell} show`]), { timeout: 10_000 });

    run.send({ do: "session-end" });
    expect(await run.exited).toBe(0);
    expect(run.journal().at(-1)).toBe("app ended-by-system");
    const usage = path.join(dir, "AppData", "Pelmira", "usage");
    const counted = fs.readdirSync(usage).flatMap((name) => fs.readFileSync(path.join(usage, name), "utf8").trim().split("\n"));
    expect(counted.some((line) => line.includes('"command":"help.copy-diagnostics","count":1'))).toBe(true);
    const logFile = path.join(dir, "home", "Library", "Logs", "Pelmira", "main.log");
    const last = JSON.parse(fs.readFileSync(logFile, "utf8").trim().split("\n").at(-1)!) as { tag: string; msg: string };
    expect(`${last.tag}: ${last.msg}`).toBe("app: quitting");
  });

  it("a self-test reads the menu labels a user sees", async () => {
    const dir = profile("selftest-menu");
    const tmp = path.join(dir, "tmp");
    fs.mkdirSync(tmp);
    const run = launch("prod", { profile: dir, packaged: true, env: { PELMIRA_SELFTEST: "1", TMPDIR: tmp } });
    expect(await run.exited).toBe(0);
    const report = JSON.parse(run.stdout().split("\n")[0]!) as { menu: { top: string[]; roles: string[] } };
    expect(report.menu.top).toEqual(["Orvek Pelmira", "Edit", "View", "Go", "Window", "Help"]);
    expect(report.menu.roles).toEqual(expect.arrayContaining(["editmenu", "undo", "paste", "selectall", "togglefullscreen", "minimize", "front"]));
  });
});
