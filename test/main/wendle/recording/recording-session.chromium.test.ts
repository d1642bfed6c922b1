// A whole recorded call: the keeper on a real Chromium page that shows the fixture Teams on a
// Teams address, a call whose audio runs over two peer connections of the page, the call folder
// it leaves, and that folder transcribed with real ffmpeg and the speech-server stand-in.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { errorForLog } from "../../../../src/shared/log-text";
import { TEAMS_CALL_PAGE } from "../../../../src/main/modules/teams/calls/teams-call-page";
import { transcribeCall } from "../../../../src/main/wendle/transcription/transcription";
import { keepWendleSpike } from "../../../../src/main/wendle/recording/recording-session";
import type { WendleLog } from "../../../../src/main/wendle/wendle-log";
import { TEAMS_DRAWN, useTeamsPages } from "../../../fixtures/teams-page";
import { routeTeams } from "../../../fixtures/user-sheets";
import { STAND_IN, removeModels, scriptedModel } from "../../../wendle/stand-in";
import { asView } from "./call-view";
import { requireFfmpeg } from "./recordings";

const teams = useTeamsPages();
let root: string | null = null;
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
  removeModels();
});

it("records a call into its folder and the folder transcribes into the meeting report", { timeout: 60_000 }, async () => {
  requireFfmpeg();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-call-"));
  const page = await teams.blank();
  await routeTeams(page.context(), teams.fixture);
  const lines: string[] = [];
  const log: WendleLog = { info: (text) => lines.push(`info ${text}`), warn: (text) => lines.push(`warn ${text}`) };
  const saved: string[] = [];
  keepWendleSpike(await asView(page), { dir: root, callPage: TEAMS_CALL_PAGE, appUp: async () => false, onCallSaved: (dir) => saved.push(dir), log });
  await page.goto("https://teams.microsoft.com/v2/?call=1");
  await page.waitForFunction(TEAMS_DRAWN);
  await expect.poll(() => lines.filter((line) => line === "info capture hook: installed").length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(() => lines.some((line) => line.startsWith("info call started: recording to ")), { timeout: 10_000 }).toBe(true);

  // The call's audio joins once the call is under way, as it does when the far end connects.
  await page.evaluate(() => (window as any).fixtureTeamsCall.startAudio(440));
  await page.evaluate(() => (window as any).fixtureTeamsCall.speak("ada"));
  // Timed from the first bytes the folder got, not from the start of the audio, which a loaded
  // machine may be slow to record.
  const started = lines.find((line) => line.startsWith("info call started: recording to "))!;
  const folder = started.slice("info call started: recording to ".length).replace(/ \(.*\)$/, "");
  const audibleNow = (): number => {
    try {
      return (JSON.parse(fs.readFileSync(path.join(folder, "tracks.json"), "utf8")) as Array<{ bytes: number }>).filter((track) => track.bytes > 0).length;
    } catch {
      return 0;
    }
  };
  await expect.poll(audibleNow, { timeout: 15_000, interval: 250 }).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(2500);
  await page.evaluate(() => (window as any).fixtureTeamsCall.leave());
  await expect.poll(() => saved.length, { timeout: 20_000, interval: 250 }).toBe(1);
  await page.context().close();

  const dir = saved[0]!;
  expect(path.dirname(dir)).toBe(root);
  expect(lines.find((line) => line.startsWith("info call ended: "))).toMatch(/^info call ended: \d+ s, 3 tracks, \d+ signals$/);
  const tracks = JSON.parse(fs.readFileSync(path.join(dir, "tracks.json"), "utf8")) as Array<{ kind: string; bytes: number; file: string; mid: string | null }>;
  expect(tracks.map((track) => track.kind).sort()).toEqual(["local", "remote", "remote"]);
  const audible = tracks.filter((track) => track.bytes > 0);
  expect(audible.length).toBeGreaterThanOrEqual(2);
  for (const track of audible) {
    const pcm = execFileSync("ffmpeg", ["-v", "error", "-i", path.join(dir, track.file), "-f", "s16le", "-ac", "1", "-ar", "16000", "-"], { maxBuffer: 1 << 26 });
    expect(pcm.length).toBeGreaterThan(32_000);
  }
  const signals = fs.readFileSync(path.join(dir, "signals.jsonl"), "utf8").trimEnd().split("\n").map((line) => JSON.parse(line) as { type: string; who?: string[] });
  expect(signals[0]!.type).toBe("start");
  expect(signals.at(-1)!.type).toBe("stop");
  expect(signals.map((event) => event.type)).toEqual(expect.arrayContaining(["stage", "tiles", "media", "speaking"]));
  expect(signals.some((event) => event.type === "speaking" && event.who?.[0] === "Ada Lovelace")).toBe(true);
  const session = JSON.parse(fs.readFileSync(path.join(dir, "session.json"), "utf8")) as { tracks: unknown[]; signals: number };
  expect(session.tracks).toHaveLength(3);
  expect(session.signals).toBe(signals.length);
  expect(fs.readFileSync(path.join(dir, "probe.jsonl"), "utf8")).toContain('"frames":["https://teams.microsoft.com/v2/"]');

  const model = scriptedModel({ expect: { host: true, fileName: "chunk.wav" } });
  const numbers = await transcribeCall(dir, {
    tools: { ffmpeg: "ffmpeg", server: STAND_IN, model: model.model, vad: null, threads: 1 },
    log,
    describeError: errorForLog,
  });
  expect(model.violations()).toEqual([]);
  expect(numbers).toMatchObject({ written: true, lost: 0 });
  expect(numbers!.chunks).toBeGreaterThanOrEqual(1);
  expect(fs.readFileSync(path.join(dir, "transcricao.md"), "utf8")).toContain("Olá, tudo bem?");
});
