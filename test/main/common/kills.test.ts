// The real entry on the stand-in runtime, killed with SIGKILL at random moments while it writes the
// preference files, the recent-commands file, the usage file and the log; every stored file is read
// back after each kill, and the next start must leave no temporary file behind.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../../scripts/build-lib.mjs";
import { LogLineSchema } from "../../../src/shared/records";

const ROUNDS = 32;
const PALETTE_PAGE = "app://shell/command-center.html";

let root: string;
let entry: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-kills-"));
  const out = await buildApp({ outDir: path.join(root, "dist"), standIn: true, channel: "prod", pages: false });
  entry = path.join(out, "main", "main.cjs");
}, 180_000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  exited: Promise<void>;
  stderr: () => string;
  journalHas: (pattern: RegExp) => boolean;
  send: (order: Record<string, unknown>) => void;
}

function launch(profile: string, round: number): Run {
  const journalFile = path.join(profile, `journal-${round}.jsonl`);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: path.join(profile, "home"),
    STANDIN_ENTRY: "1",
    STANDIN_ROOT: profile,
    STANDIN_HOME: path.join(profile, "home"),
    STANDIN_PLATFORM: "darwin",
    STANDIN_JOURNAL: journalFile,
    STANDIN_CONTROL: "1",
    STANDIN_PACKAGED: "1",
  };
  const child = spawn(process.execPath, [entry], { env, stdio: ["pipe", "ignore", "pipe"] });
  let err = "";
  child.stderr!.on("data", (chunk) => (err += chunk));
  // A write to a process that was just killed fails; the test does not care.
  child.stdin!.on("error", () => undefined);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    exited,
    stderr: () => err,
    journalHas: (pattern) => fs.existsSync(journalFile) && pattern.test(fs.readFileSync(journalFile, "utf8")),
    send: (order) => void child.stdin!.write(JSON.stringify(order) + "\n"),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, test: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Every JSON file must parse whole; every line file must hold only whole lines. */
function readBack(userData: string, logs: string): { files: string[]; temps: string[] } {
  const files: string[] = [];
  const temps: string[] = [];
  const walk = (dir: string): void => {
    if (!fs.existsSync(dir)) return;
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      const stat = fs.lstatSync(full);
      if (stat.isDirectory()) {
        walk(full);
        continue;
      }
      if (name.endsWith(".tmp")) {
        temps.push(path.relative(userData, full));
        continue;
      }
      if (name.endsWith(".json")) {
        const text = fs.readFileSync(full, "utf8");
        expect(text, `${name} is empty`).not.toBe("");
        expect(() => JSON.parse(text), `${name} is torn: ${text}`).not.toThrow();
        files.push(name);
      } else if (name.endsWith(".jsonl")) {
        const text = fs.readFileSync(full, "utf8");
        expect(text === "" || text.endsWith("\n"), `${name} ends inside a line`).toBe(true);
        for (const line of text.split("\n").filter((l) => l !== "")) expect(() => JSON.parse(line), `${name}: ${line}`).not.toThrow();
        files.push(name);
      }
    }
  };
  walk(userData);
  for (const name of fs.existsSync(logs) ? fs.readdirSync(logs) : []) {
    const text = fs.readFileSync(path.join(logs, name), "utf8");
    expect(text === "" || text.endsWith("\n"), `${name} ends inside a line`).toBe(true);
    for (const line of text.split("\n").filter((l) => l !== "")) {
      expect(LogLineSchema.safeParse(JSON.parse(line)).success, `${name}: ${line}`).toBe(true);
    }
    files.push(name);
  }
  return { files, temps };
}

describe("kills at random moments while the app writes its files", () => {
  it(`leaves no torn, empty or lost file and no temporary file after the next start (${ROUNDS} kills)`, async () => {
    const profile = path.join(root, "profile");
    fs.mkdirSync(path.join(profile, "home"), { recursive: true });
    const userData = path.join(profile, "AppData", "Pelmira");
    const logs = path.join(profile, "home", "Library", "Logs", "Pelmira");
    const seen = new Set<string>();
    let tempsLeftByKills = 0;
    let killedWhileDriving = 0;

    for (let round = 0; round <= ROUNDS; round++) {
      const run = launch(profile, round);
      await until("the start", () => run.stderr().includes("[pelmira] crash: reports stay on this Mac"));
      await until("the command center page", () => run.journalHas(/"did-navigate","detail":\["app:\/\/shell\/command-center\.html"/));
      // The start has removed what the last kill left; nothing of this process is being written yet.
      const started = readBack(userData, logs);
      expect(started.temps).toEqual([]);
      for (const name of seen) expect(started.files, `${name} was lost`).toContain(name);
      for (const name of started.files) seen.add(name);
      if (round === ROUNDS) {
        run.child.kill("SIGTERM");
        await run.exited;
        break;
      }

      // Drive: open the command center and run a zoom command from it, over and over; each run
      // rewrites palette.json and teams-zoom.json and logs lines, and the usage file is saved.
      let n = 0;
      const drive = setInterval(() => {
        for (let i = 0; i < 4; i++, n++) {
          run.send({ do: "click-menu", id: "go.command-center" });
          run.send({ do: "invoke", url: PALETTE_PAGE, channel: "palette:run", args: [{ id: n % 2 ? "view.zoom-in" : "view.zoom-out", arg: null }] });
        }
        if (n % 40 === 0) run.send({ do: "click-menu", id: "view.actual-size" });
      }, 2);
      await until("the first run", () => run.stderr().includes("[pelmira] palette: ran view.zoom-out"));
      await sleep(Math.random() * 250);
      clearInterval(drive);
      if (run.child.exitCode === null) killedWhileDriving++;
      run.child.kill("SIGKILL");
      await run.exited;

      const afterKill = readBack(userData, logs);
      tempsLeftByKills += afterKill.temps.length;
      for (const name of seen) expect(afterKill.files, `${name} was lost`).toContain(name);
      for (const name of afterKill.files) seen.add(name);
    }

    expect(killedWhileDriving).toBe(ROUNDS);
    for (const name of ["palette.json", "teams-zoom.json", "main.log"]) expect(seen).toContain(name);
    const recent = JSON.parse(fs.readFileSync(path.join(userData, "palette.json"), "utf8")) as { v: number; recent: string[] };
    expect(recent.v).toBe(1);
    expect(recent.recent.length).toBeGreaterThan(0);
    console.log(`kills: ${ROUNDS}, temporary files left by the kills and removed at the next start: ${tempsLeftByKills}`);
  }, 600_000);
});
