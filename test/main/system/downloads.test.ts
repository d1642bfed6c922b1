import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DownloadItem, Session } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COLLISION_CAP,
  DOWNLOAD_FOLDER_FILE,
  MARK_OF_THE_WEB,
  MAX_NAME_BYTES,
  createDefaultDownloads,
  createDownloadCommands,
  createDownloadHandler,
  createMailDownloadFolder,
  destinationCandidates,
  downloadVerdict,
  nodeFileTests,
  quarantineErrorCode,
  quarantineFile,
  quarantineValue,
  sanitizedBasename,
  systemQuarantineTools,
  truncateToBytes,
  windowsSafe,
  xattrRunner,
} from "../../../src/main/system/downloads";
import { createSessionPolicy, type DownloadsHook, type OwnerLabel } from "../../../src/main/security/sessions";
import { StandInDownloadItem, StandInSession, dialog } from "../../stand-in/index";
import { recordingLog } from "../../support/line-log";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Waits for a condition that the file system's own thread makes true. */
async function eventually(check: () => boolean, ms = 2_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
const settle = async () => {
  for (let i = 0; i < 5; i++) await turn();
};

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-downloads-"));
});
afterEach(() => {
  fs.rmSync(temp, { recursive: true, force: true });
});

/** A clock and timers the test moves by hand. */
function manualClock(start = 1_700_000_000_000) {
  let at = start;
  let nextId = 0;
  const timers = new Map<number, { due: number; run: () => void }>();
  return {
    now: () => at,
    setTimer: (run: () => void, ms: number) => {
      timers.set(++nextId, { due: at + ms, run });
      return nextId;
    },
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    pending: () => timers.size,
    advance(ms: number) {
      at += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].due - b[1].due)) {
        if (timer.due > at) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

describe("safe file names", () => {
  it.each([
    ["reports/2024/q1.pdf", "q1.pdf"],
    ["C:\\Users\\me\\evil.exe", "evil.exe"],
    ["a/b/", "b"],
    ["///", "___"],
    ["/", "_"],
    ["../../etc/passwd", "passwd"],
    ["..\\..\\windows\\system.ini", "system.ini"],
    ["..", "attachment"],
    ["..\\..\\", "attachment"],
    ["...", "attachment"],
    ["   \t ", "attachment"],
    ["\u0001\u0002\u007f", "attachment"],
    ["", "attachment"],
    ["..hidden.txt", "hidden.txt"],
    ["re\u0000port.pdf", "report.pdf"],
    ["line\nbreak\u0085.txt", "linebreak.txt"],
    ["a:b.txt", "a_b.txt"],
    ["report.pdf:Zone.Identifier", "report.pdf_Zone.Identifier"],
    ["\u00a0\u2003 name.txt \u3000\ufeff", "name.txt"],
    ["CON", "CON"],
    ["what?.txt", "what?.txt"],
    [". report.pdf", "report.pdf"],
    [" . .\u00a0.report.pdf", "report.pdf"],
    ["evil\u202Egpj.exe", "evilgpj.exe"],
    ["\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061cname.txt", "name.txt"],
    ["\u2067.hidden", "hidden"],
  ])("%j saves as %j on macOS", (suggested, expected) => {
    expect(sanitizedBasename(suggested, "darwin")).toBe(expected);
  });

  it.each([
    ["report.pdf. . ", "report.pdf"],
    ['a<b>c"d|e?f*.txt', "a_b_c_d_e_f_.txt"],
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["Lpt9.tar.gz", "_Lpt9.tar.gz"],
    ["COM\u00b9.log", "_COM\u00b9.log"],
    ["NUL.", "_NUL"],
    ["CONSOLE.txt", "CONSOLE.txt"],
    ["COM0.txt", "_COM0.txt"],
    ["a:b.txt", "a_b.txt"],
    ["?*", "__"],
    [" . .", "attachment"],
    ["CON .txt", "_CON .txt"],
    ["aux  ..log", "_aux  ..log"],
    ["NUL . ", "_NUL"],
    ["CON x.txt", "CON x.txt"],
  ])("%j saves as %j on Windows", (suggested, expected) => {
    expect(sanitizedBasename(suggested, "win32")).toBe(expected);
  });

  it("windowsSafe gives a name for what only had dots and blanks", () => {
    expect(windowsSafe(". . .")).toBe("attachment");
  });

  it.each([
    ["ascii stem", `${"a".repeat(300)}.pdf`, `${"a".repeat(196)}.pdf`],
    ["two-byte characters", `${"é".repeat(150)}.txt`, `${"é".repeat(98)}.txt`],
    ["four-byte characters, never half of one", `${"😀".repeat(60)}.txt`, `${"😀".repeat(49)}.txt`],
    ["a name ending in a dot loses it", `${"a".repeat(300)}.`, "a".repeat(200)],
    ["a leading dot is no extension", `.${"b".repeat(300)}`, `.${"b".repeat(199)}`],
    ["an extension over the budget is cut after one stem character", `ab.${"x".repeat(250)}`, `a.${"x".repeat(198)}`],
    ["an extension that leaves no room for the stem", `abc.${"x".repeat(199)}`, `a.${"x".repeat(198)}`],
    ["a four-byte stem character stays whole", `😀😀.${"x".repeat(250)}`, `😀.${"x".repeat(195)}`],
    ["a cut extension never splits a character", `a.${"é".repeat(150)}`, `a.${"é".repeat(99)}`],
    ["within the budget", "short.txt", "short.txt"],
  ])("truncateToBytes: %s", (_what, name, expected) => {
    expect(truncateToBytes(name, MAX_NAME_BYTES)).toBe(expected);
  });

  it.each([
    ["a long ascii extension", `report.${"x".repeat(400)}`],
    ["a long four-byte extension", `r.${"😀".repeat(120)}`],
    ["a long two-byte name and extension", `${"é".repeat(300)}.${"ü".repeat(300)}`],
  ])("keeps %s and every numbered alternative within what a file system takes", (_what, suggested) => {
    const name = sanitizedBasename(suggested, "darwin");
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).not.toMatch(/\p{Cs}/u);
    for (const candidate of destinationCandidates("/f", suggested, COLLISION_CAP, "darwin")) {
      expect(bytes(candidate.slice(3))).toBeLessThanOrEqual(255);
    }
  });

  // A stem too wide for what the extension leaves (one byte, a two-byte character) must not vanish
  // and leave the extension alone as a hidden name.
  it.each([
    ["a two-byte stem", `é.${"x".repeat(198)}`, `é.${"x".repeat(197)}`],
    ["a three-byte stem", `日.${"x".repeat(198)}`, `日.${"x".repeat(196)}`],
    ["a four-byte stem", `😀.${"x".repeat(198)}`, `😀.${"x".repeat(195)}`],
  ])("never makes a hidden file of %s whose extension fills the budget", (_what, suggested, expected) => {
    expect(truncateToBytes(suggested, MAX_NAME_BYTES)).toBe(expected);
    for (const platform of ["darwin", "win32"]) {
      const name = sanitizedBasename(suggested, platform);
      expect(name.startsWith(".")).toBe(false);
      expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    }
  });

  it("keeps every sanitized name within the budget when its extension is short", () => {
    const name = sanitizedBasename(`${"日本".repeat(100)}.docx`, "darwin");
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith(".docx")).toBe(true);
  });
});

describe("destination candidates", () => {
  it("gives the safe name, then numbered names up to the cap", () => {
    const list = destinationCandidates("/f", "report.pdf", COLLISION_CAP, "darwin");
    expect(list).toHaveLength(101);
    expect(list.slice(0, 3)).toEqual(["/f/report.pdf", "/f/report (1).pdf", "/f/report (2).pdf"]);
    expect(list.at(-1)).toBe("/f/report (100).pdf");
    expect(destinationCandidates("/f", "archive.tar.gz", 1, "darwin")).toEqual(["/f/archive.tar.gz", "/f/archive.tar (1).gz"]);
    expect(destinationCandidates("/f", "README", 1, "darwin")).toEqual(["/f/README", "/f/README (1)"]);
  });

  const hostile = [
    "../escape.txt",
    "../../../../../../etc/cron.d/job",
    "..\\..\\escape.txt",
    "/absolute/elsewhere.txt",
    "a/../../b.txt",
    "..",
    ".",
    "~/x",
    "C:\\Windows\\x.dll",
    "\\\\server\\share\\x",
    "x\u0000/../y",
    "..\u0000/..",
    "%2e%2e%2fx",
    ". ./ ..",
  ];
  it.each(["darwin", "win32", "linux"])("never leaves the folder, whatever the page suggests (%s rules)", (platform) => {
    const folder = path.join(temp, "inbox");
    for (const suggested of hostile) {
      for (const candidate of destinationCandidates(folder, suggested, 3, platform)) {
        expect(path.dirname(candidate), `${suggested} -> ${candidate}`).toBe(folder);
        expect(path.basename(candidate)).not.toMatch(/^\.|^$/);
      }
    }
  });
});

describe("downloadVerdict", () => {
  it.each([
    ["teams", "ask"],
    ["trumbel", "ask"],
    ["jeskin", "ask"],
    ["volbry", "ask"],
    ["nubric", "deny"],
    ["shell", "deny"],
    ["api", "deny"],
    ["default", "deny"],
    ["updater", "deny"],
    ["unknown", "deny"],
  ])("%s: %s", (owner, verdict) => {
    expect(downloadVerdict(owner)).toBe(verdict);
  });
});

describe("saving into the default folder", () => {
  function world(folder: string | null = temp) {
    const clock = manualClock();
    const revealed: string[] = [];
    let current = folder;
    const downloads = createDefaultDownloads({
      folder: () => current,
      reveal: (file) => revealed.push(file),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      platform: "darwin",
    });
    return { clock, revealed, downloads, setFolder: (next: string | null) => (current = next) };
  }

  it("numbers a second file of the same name, and keeps two that start together apart", () => {
    const { downloads } = world();
    fs.writeFileSync(path.join(temp, "report.pdf"), "old");
    const first = downloads.target("report.pdf", true, "teams");
    expect(first).toBe(path.join(temp, "report (1).pdf"));
    fs.writeFileSync(first!, "saved");
    downloads.done(first!, "saved");
    expect(downloads.target("report.pdf", true, "teams")).toBe(path.join(temp, "report (2).pdf"));
    // Neither file exists yet: the reservation alone keeps the names apart.
    const a = downloads.target("slides.pptx", true, "teams");
    const b = downloads.target("slides.pptx", true, "teams");
    expect([a, b]).toEqual([path.join(temp, "slides.pptx"), path.join(temp, "slides (1).pptx")]);
    downloads.done(a!, "stopped");
    expect(downloads.target("slides.pptx", false, "teams")).toBe(path.join(temp, "slides.pptx"));
  });

  it("treats a link that points nowhere as a taken name, so a save never follows it out of the folder", () => {
    const outside = path.join(temp, "outside");
    fs.mkdirSync(outside);
    const folder = path.join(temp, "inbox");
    fs.mkdirSync(folder);
    fs.symlinkSync(path.join(outside, "planted.txt"), path.join(folder, "notes.txt"));
    const { downloads } = world(folder);
    expect(downloads.target("notes.txt", true, "teams")).toBe(path.join(folder, "notes (1).txt"));
  });

  it.each([
    ["no folder chosen", () => null],
    ["a folder that vanished", () => path.join(temp, "gone")],
    ["a file where the folder was", () => fs.writeFileSync(path.join(temp, "plain"), "") ?? path.join(temp, "plain")],
  ])("answers none for %s", (_what, make) => {
    const { downloads } = world(make());
    expect(downloads.target("a.txt", true, "teams")).toBeNull();
  });

  it("answers none once all 101 names are taken", () => {
    const { downloads } = world();
    for (const candidate of destinationCandidates(temp, "full.txt", COLLISION_CAP, "darwin")) fs.writeFileSync(candidate, "");
    expect(downloads.target("full.txt", true, "teams")).toBeNull();
    expect(downloads.target("other.txt", true, "teams")).toBe(path.join(temp, "other.txt"));
  });

  it("a folder removed after it was chosen sends the next file to the dialog", () => {
    const folder = path.join(temp, "chosen");
    fs.mkdirSync(folder);
    const { downloads } = world(folder);
    expect(downloads.target("a.txt", true, "teams")).toBe(path.join(folder, "a.txt"));
    fs.rmSync(folder, { recursive: true });
    expect(downloads.target("b.txt", true, "teams")).toBeNull();
  });

  it("limits bursts per owner, clicks and unclicked saves counted apart", () => {
    const { downloads, clock } = world();
    const take = (byClick: boolean, owner: OwnerLabel = "teams") => downloads.target(`f${Math.random()}.txt`, byClick, owner) !== null;
    expect([1, 2, 3, 4, 5, 6].map(() => take(true))).toEqual([true, true, true, true, true, false]);
    expect([1, 2, 3, 4].map(() => take(false))).toEqual([true, true, true, false]);
    expect(take(true, "jeskin")).toBe(true);
    clock.advance(4_999);
    expect(take(true)).toBe(false);
    clock.advance(1);
    expect(take(true)).toBe(true);
    clock.advance(54_999);
    expect(take(false)).toBe(false);
    clock.advance(1);
    expect(take(false)).toBe(true);
  });

  it("counts a save against the burst only once a free name exists", () => {
    const { downloads, setFolder } = world(null);
    for (let i = 0; i < 10; i++) expect(downloads.target("x.txt", true, "teams")).toBeNull();
    setFolder(temp);
    const taken = [1, 2, 3, 4, 5].map((i) => downloads.target(`x${i}.txt`, true, "teams"));
    expect(taken.every((p) => p !== null)).toBe(true);
  });

  it("reveals only the last of three quick saves, 1.5 seconds after it", () => {
    const { downloads, clock, revealed } = world();
    const files = ["a.txt", "b.txt", "c.txt"].map((name) => downloads.target(name, true, "teams")!);
    downloads.done(files[0]!, "saved");
    clock.advance(500);
    downloads.done(files[1]!, "saved");
    clock.advance(500);
    downloads.done(files[2]!, "saved");
    clock.advance(1_499);
    expect(revealed).toEqual([]);
    clock.advance(1);
    expect(revealed).toEqual([files[2]]);
    expect(clock.pending()).toBe(0);
  });

  it("removes a file that could not be marked, and leaves a stopped one's file to the download", async () => {
    const downloads = createDefaultDownloads({ folder: () => temp, reveal: () => undefined });
    const unmarked = downloads.target("unmarked.exe", true, "teams")!;
    const stopped = downloads.target("stopped.exe", true, "teams")!;
    fs.writeFileSync(unmarked, "payload");
    fs.writeFileSync(stopped, "partial");
    downloads.done(unmarked, "unprotected");
    downloads.done(stopped, "stopped");
    await eventually(() => !fs.existsSync(unmarked));
    expect(fs.existsSync(stopped)).toBe(true);
    expect(() => nodeFileTests.removeFile(path.join(temp, "never-there"))).not.toThrow();
  });

  it("a reveal that fails stays inside the timer", () => {
    const clock = manualClock();
    const downloads = createDefaultDownloads({
      folder: () => temp,
      reveal: () => {
        throw new Error("no file manager");
      },
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    downloads.done(downloads.target("a.txt", true, "teams")!, "saved");
    expect(() => clock.advance(1_500)).not.toThrow();
  });
});

describe("marking files as downloaded", () => {
  function fakeXattr(exitCode = 0): { tool: string; calls: () => string[] } {
    const record = path.join(temp, "xattr-calls.txt");
    const tool = path.join(temp, `xattr-${exitCode}`);
    fs.writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\nexit ${exitCode}\n`, { mode: 0o755 });
    return { tool, calls: () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean) : []) };
  }

  it("writes the quarantine value with the time in hexadecimal seconds and the agent without semicolons", () => {
    expect(quarantineValue("Orvek;Pelmira", 1_700_000_000_999)).toBe("0081;6553f100;Orvek Pelmira;");
  });

  it("runs the attribute tool on macOS as a program with its arguments", async () => {
    const xattr = fakeXattr();
    const file = path.join(temp, "it's a $(test).pdf");
    fs.writeFileSync(file, "x");
    const tools = { ...systemQuarantineTools, runXattr: xattrRunner(xattr.tool) };
    await quarantineFile(file, "Orvek Pelmira", 1_700_000_000_000, "darwin", tools);
    expect(xattr.calls()).toEqual(["-w", "com.apple.quarantine", "0081;6553f100;Orvek Pelmira;", file]);
  });

  it.each([
    ["the tool fails", 3, "3"],
    ["the tool is missing", null, "ENOENT"],
  ])("rejects on macOS when %s, with a short code", async (_what, exitCode, code) => {
    const tool = exitCode === null ? path.join(temp, "no-such-xattr") : fakeXattr(exitCode).tool;
    const tools = { ...systemQuarantineTools, runXattr: xattrRunner(tool) };
    const failure = await quarantineFile(path.join(temp, "a.pdf"), "A", Date.now(), "darwin", tools).catch((error: unknown) => error);
    expect(quarantineErrorCode(failure)).toBe(code);
  });

  it("writes the zone mark to the file's Zone.Identifier stream on Windows", async () => {
    const file = path.join(temp, "a.pdf");
    fs.writeFileSync(file, "x");
    // Off Windows the stream's name is an ordinary sibling file, which is enough to read it back.
    await quarantineFile(file, "A", Date.now(), "win32", { ...systemQuarantineTools, writeZoneMark: systemQuarantineTools.writeZoneMark });
    expect(fs.readFileSync(`${file}:Zone.Identifier`, "utf8")).toBe("[ZoneTransfer]\r\nZoneId=3\r\n");
    expect(MARK_OF_THE_WEB).toBe("[ZoneTransfer]\r\nZoneId=3\r\n");
  });

  it("ignores a zone mark that cannot be written, and marks nothing on other systems", async () => {
    const refusing = {
      runXattr: () => Promise.reject(new Error("not here")),
      writeZoneMark: () => Promise.reject(Object.assign(new Error("no streams"), { code: "EINVAL" })),
    };
    await expect(quarantineFile("C:\\Users\\me\\a.pdf", "A", Date.now(), "win32", refusing)).resolves.toBeUndefined();
    await expect(quarantineFile("/home/me/a.pdf", "A", Date.now(), "linux", refusing)).resolves.toBeUndefined();
  });

  it.each(["darwin", "win32", "linux"])("refuses a relative path on %s", async (platform) => {
    await expect(quarantineFile("a.pdf", "A", Date.now(), platform)).rejects.toThrow("quarantineFile needs an absolute path");
  });

  it.each([
    [{ code: 1 }, "1"],
    [{ code: 126 }, "126"],
    [{ code: "ENOENT" }, "ENOENT"],
    [{ code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }, "ERR_CHILD_PROCESS_STDIO_MAXBUFFER"],
    [{ code: "enoent" }, "error"],
    [{ code: "A".repeat(41) }, "error"],
    [{ code: "" }, "error"],
    [{ code: Number.NaN }, "error"],
    [{ code: null }, "error"],
    [new Error("no code"), "error"],
    [null, "error"],
    ["ENOENT", "error"],
  ])("quarantineErrorCode(%j) is %j", (error, code) => {
    expect(quarantineErrorCode(error)).toBe(code);
  });
});

describe("the download handler", () => {
  const URL = "https://files.example/get/report.pdf?sig=secret";

  function world(options: { folder?: string | null; quarantine?: (file: string, agent: string) => Promise<void>; agent?: string } = {}) {
    const { log, lines } = recordingLog();
    const clock = manualClock();
    const revealed: string[] = [];
    const folder = options.folder === undefined ? temp : options.folder;
    const inner = createDefaultDownloads({
      folder: () => folder,
      reveal: (file) => revealed.push(file),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    const ends: string[] = [];
    const downloads: DownloadsHook = {
      target: (name, byClick, owner) => inner.target(name, byClick, owner),
      done: (reserved, end, saved) => {
        ends.push(`${path.basename(reserved)} ${end}`);
        inner.done(reserved, end, saved);
      },
    };
    const marked: string[] = [];
    const handler = createDownloadHandler({
      log,
      agent: () => options.agent ?? "Orvek Pelmira",
      appName: () => "Pelmira",
      quarantine:
        options.quarantine ??
        (async (file, agent) => {
          marked.push(`${path.basename(file)} by ${agent}`);
        }),
    });
    /** Starts a download in a partition of the owner; a null hook stands for a partition without one. */
    function start(item: StandInDownloadItem, owner: OwnerLabel = "teams", hook: DownloadsHook | null = downloads): boolean {
      let prevented = false;
      handler({ event: { preventDefault: () => (prevented = true) }, item: item as unknown as DownloadItem, page: null, owner, downloads: hook ?? undefined });
      if (!prevented) item.startForTest();
      return prevented;
    }
    const item = (filename = "report.pdf", userGesture = true) => new StandInDownloadItem({ url: URL, filename, userGesture });
    return { lines, clock, revealed, ends, marked, start, item, inner };
  }

  it.each(["shell", "api", "default", "unknown"] as const)("cancels a download of the %s partition", (owner) => {
    const w = world();
    const item = w.item();
    expect(w.start(item, owner)).toBe(true);
    expect(w.lines).toEqual([`warn download refused in the ${owner} session (https://files.example)`]);
    expect(item.getSavePath()).toBe("");
  });

  it("takes over the downloads that the partitions report, by their owner", () => {
    const { log, lines } = recordingLog();
    const policy = createSessionPolicy({ log });
    const shell = new StandInSession("persist:shell");
    const teams = new StandInSession("persist:teams");
    policy.harden(shell as unknown as Session, "shell");
    policy.harden(teams as unknown as Session, "teams");
    policy.useDownloadHandler(createDownloadHandler({ log, agent: () => "Orvek Pelmira" }));
    const fromShell = new StandInDownloadItem({ url: "app://shell/x.txt", filename: "x.txt" });
    const fromTeams = new StandInDownloadItem({ url: URL, filename: "x.txt" });
    expect(shell.downloadForTest(fromShell)).toBe(true);
    expect(teams.downloadForTest(fromTeams)).toBe(false);
    expect(lines).toEqual(["warn download refused in the shell session (app://shell)", "warn download asking where to save (teams, https://files.example)"]);
  });

  it("saves into the default folder without a dialog, marks the file and reveals it later", async () => {
    const w = world();
    const item = w.item();
    w.start(item);
    const target = path.join(temp, "report.pdf");
    expect(item.getSavePath()).toBe(target);
    item.receiveForTest("%PDF-1.7 ");
    item.receiveForTest("rest");
    item.completeForTest();
    await settle();
    expect(w.marked).toEqual(["report.pdf by Orvek Pelmira"]);
    expect(w.ends).toEqual(["report.pdf saved"]);
    expect(w.lines).toEqual(["warn download saving to the default folder (teams, https://files.example)"]);
    w.clock.advance(1_500);
    expect(w.revealed).toEqual([target]);
    expect(fs.readFileSync(target, "utf8")).toBe("%PDF-1.7 rest");
  });

  it("says so when the download came without a click, and names the application while the product name is unknown", async () => {
    const w = world({ agent: "" });
    const item = w.item("a.txt", false);
    w.start(item);
    item.receiveForTest("x");
    item.completeForTest();
    await settle();
    expect(w.lines).toEqual(["warn download saving to the default folder (teams, https://files.example, without a click)"]);
    expect(w.marked).toEqual(["a.txt by Pelmira"]);
  });

  it("asks where to save without a default folder or without a downloads hook", () => {
    const w = world({ folder: null });
    const item = w.item();
    w.start(item);
    const bare = w.item("b.txt");
    w.start(bare, "teams", null);
    expect(item.getSavePath()).toBe("");
    expect(w.lines).toEqual(["warn download asking where to save (teams, https://files.example)", "warn download asking where to save (teams, https://files.example)"]);
    expect(w.ends).toEqual([]);
  });

  it("deletes a default-folder file whose macOS mark failed, and keeps one the user placed", async () => {
    const missingTool = (file: string) => quarantineFile(file, "A", Date.now(), "darwin", { ...systemQuarantineTools, runXattr: xattrRunner(path.join(temp, "no-xattr")) });
    const w = world({ quarantine: missingTool });
    const item = w.item("tool.dmg");
    w.start(item);
    item.receiveForTest("image");
    item.completeForTest();

    const placed = path.join(temp, "elsewhere", "chosen.dmg");
    const asked = w.item("chosen.dmg");
    w.start(asked, "teams", null);
    asked.answerDialogForTest(placed);
    asked.receiveForTest("image");
    asked.completeForTest();
    await eventually(() => !fs.existsSync(path.join(temp, "tool.dmg")) && w.lines.length === 4);

    expect(fs.existsSync(placed)).toBe(true);
    expect(w.ends).toEqual(["tool.dmg unprotected"]);
    expect(w.lines.filter((line) => line.includes("quarantine"))).toEqual([
      "warn download quarantine failed (teams, https://files.example, ENOENT)",
      "warn download quarantine failed (teams, https://files.example, ENOENT)",
    ]);
  });

  it("removes the partial file of an interrupted download on the next turn and frees its name", async () => {
    const w = world();
    const item = w.item();
    w.start(item);
    item.receiveForTest("half");
    item.interruptForTest(true);
    expect(fs.existsSync(path.join(temp, "report.pdf"))).toBe(true);
    await settle();
    expect(item.getState()).toBe("cancelled");
    expect(fs.existsSync(path.join(temp, "report.pdf"))).toBe(false);
    expect(w.ends).toEqual(["report.pdf stopped"]);
    expect(w.lines.at(-1)).toBe("warn download interrupted: the partial file is removed (teams, https://files.example)");
    expect(w.inner.target("report.pdf", true, "teams")).toBe(path.join(temp, "report.pdf"));
  });

  it("leaves alone a file that took the partial file's place, and ends the reservation once", async () => {
    const w = world();
    const item = w.item();
    w.start(item);
    item.receiveForTest("half");
    const target = path.join(temp, "report.pdf");
    const other = path.join(temp, "other.pdf");
    fs.writeFileSync(other, "someone else's");
    fs.renameSync(other, target);
    item.interruptForTest(true);
    await settle();
    expect(item.getState()).toBe("interrupted");
    expect(fs.readFileSync(target, "utf8")).toBe("someone else's");
    expect(w.lines.at(-1)).toBe("warn download interrupted: another file took its place, nothing removed (teams, https://files.example)");
    // A second report of the same interruption, and a later end, change nothing more.
    item.interruptForTest(true);
    await settle();
    item.cancel();
    expect(w.ends).toEqual(["report.pdf stopped"]);
    expect(w.lines.filter((line) => line.includes("interrupted"))).toHaveLength(1);
  });

  it("leaves a download that resumed by itself within the turn", async () => {
    const w = world();
    const item = w.item();
    w.start(item);
    item.receiveForTest("half");
    item.interruptForTest(true);
    item.resumeForTest();
    await settle();
    expect(item.getState()).toBe("progressing");
    item.receiveForTest(" and the rest");
    item.completeForTest();
    await settle();
    expect(w.ends).toEqual(["report.pdf saved"]);
    expect(w.lines.some((line) => line.includes("interrupted"))).toBe(false);
  });

  it("an interruption that cannot be resumed ends as stopped, and so does a cancelled one", async () => {
    const w = world();
    const broken = w.item("a.txt");
    w.start(broken);
    broken.receiveForTest("x");
    broken.interruptForTest(false);
    const cancelled = w.item("b.txt");
    w.start(cancelled);
    cancelled.cancel();
    await settle();
    expect(w.ends).toEqual(["a.txt stopped", "b.txt stopped"]);
    expect(w.marked).toEqual([]);
  });

  it("a save dialog the user cancels ends without telling the folder anything", async () => {
    const w = world({ folder: null });
    const item = w.item();
    w.start(item);
    item.answerDialogForTest(null);
    await settle();
    expect(w.ends).toEqual([]);
    expect(w.marked).toEqual([]);
  });
});

describe("the default download folder", () => {
  const file = () => path.join(temp, DOWNLOAD_FOLDER_FILE);

  it.each([
    ["no file", null, null],
    ["an empty file", "", null],
    ["broken JSON", "{folder:", null],
    ["null", "null", null],
    ["a list", '["/x"]', null],
    ["a folder that is no text", '{"folder":5}', null],
    ["a null folder", '{"folder":null}', null],
    ["a relative folder", '{"folder":"Downloads/teams"}', null],
    ["an absolute folder, normalised", '{"folder":"/Users/me/Downloads/../Teams/","extra":1}', "/Users/me/Teams"],
  ])("reads %s forgivingly", (_what, text, expected) => {
    if (text !== null) fs.writeFileSync(file(), text);
    expect(createMailDownloadFolder(temp).folder()).toBe(expected);
  });

  it("writes the whole record through the preference file, logs and tells the change", () => {
    const { log, lines } = recordingLog();
    let changes = 0;
    const folder = createMailDownloadFolder(temp, () => changes++, { log });
    folder.set("/Users/me/Teams/");
    expect(folder.folder()).toBe("/Users/me/Teams");
    expect(fs.readFileSync(file(), "utf8")).toBe('{"folder":"/Users/me/Teams"}\n');
    expect(createMailDownloadFolder(temp).folder()).toBe("/Users/me/Teams");
    folder.set("relative/path");
    expect(folder.folder()).toBeNull();
    expect(fs.readFileSync(file(), "utf8")).toBe('{"folder":null}\n');
    expect(lines).toEqual(["info mail attachments: a default download folder was chosen", "info mail attachments: ask where to save"]);
    expect(changes).toBe(2);
    expect(fs.readdirSync(temp)).toEqual([DOWNLOAD_FOLDER_FILE]);
  });

  it("setting the value it already has writes nothing and logs nothing", () => {
    const { log, lines } = recordingLog();
    fs.writeFileSync(file(), '{"folder":"/a/b"}');
    let changes = 0;
    const folder = createMailDownloadFolder(temp, () => changes++, { log });
    fs.rmSync(file());
    folder.set("/a/b/");
    folder.set("/a/./b");
    createMailDownloadFolder(temp, () => changes++, { log }).set(null);
    expect(fs.existsSync(file())).toBe(false);
    expect(lines).toEqual([]);
    expect(changes).toBe(0);
  });

  it("keeps the new value for this run when the file cannot be written", () => {
    const blocked = path.join(temp, "not-a-folder");
    fs.writeFileSync(blocked, "");
    const folder = createMailDownloadFolder(blocked, undefined, { log: recordingLog().log });
    expect(() => folder.set("/x")).not.toThrow();
    expect(folder.folder()).toBe("/x");
  });
});

describe("choosing the folder", () => {
  beforeEach(() => {
    dialog.openCalls.length = 0;
    dialog.openAnswer = null;
  });

  function commands(options: { front?: object | null; current?: string | null } = {}) {
    const { log, lines } = recordingLog();
    const folder = createMailDownloadFolder(temp, undefined, { log });
    if (options.current) folder.set(options.current);
    lines.length = 0;
    let refreshed = 0;
    const run = createDownloadCommands<object>({
      folder,
      refreshMenu: () => refreshed++,
      showOpenDialog: (owner, opts) => (owner ? dialog.showOpenDialog(owner, opts as never) : dialog.showOpenDialog(opts as never)),
      downloadsPath: () => "/Users/me/Downloads",
      frontWindow: () => options.front ?? null,
      log,
    });
    return { run, folder, lines, refreshed: () => refreshed };
  }

  it("opens a folder chooser on the front window, starting in the system's downloads folder", async () => {
    const front = { id: "front" };
    const c = commands({ front });
    dialog.openAnswer = () => ({ canceled: false, filePaths: ["/Volumes/Work/Teams/", "/ignored"] });
    expect(await c.run.choose()).toBe(true);
    expect(dialog.openCalls).toEqual([
      {
        parent: front,
        options: {
          title: "Choose default download folder",
          message: "Files from Teams will be saved here without asking each time.",
          buttonLabel: "Choose",
          defaultPath: "/Users/me/Downloads",
          properties: ["openDirectory", "createDirectory"],
        },
      },
    ]);
    expect(c.folder.folder()).toBe("/Volumes/Work/Teams");
    expect(c.refreshed()).toBe(0);
  });

  it("starts in the current folder, stands alone without a window, and a cancel keeps the folder and rebuilds the menu", async () => {
    const c = commands({ current: "/Users/me/Teams" });
    expect(await c.run.choose()).toBe(false);
    expect(dialog.openCalls[0]?.parent).toBeNull();
    expect(dialog.openCalls[0]?.options.defaultPath).toBe("/Users/me/Teams");
    expect(c.folder.folder()).toBe("/Users/me/Teams");
    expect(c.refreshed()).toBe(1);
    c.run.askEachTime();
    expect(c.folder.folder()).toBeNull();
    expect(c.lines).toEqual(["info mail attachments: ask where to save"]);
  });

  it("a chooser that fails answers false and never throws", async () => {
    const c = commands();
    dialog.openAnswer = () => {
      throw Object.assign(new Error("gone"), { code: "EBUSY" });
    };
    expect(await c.run.choose()).toBe(false);
    expect(c.lines).toEqual(["warn download the folder chooser failed (Error:EBUSY)"]);
    expect(c.refreshed()).toBe(1);
  });
});
