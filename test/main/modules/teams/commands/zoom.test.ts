import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEAMS_URL } from "../../../../../src/main/security/hosts";
import { clampZoom, createTeamsZoom, parseZoom, zoomPercent, ZOOM_FILE } from "../../../../../src/main/modules/teams/commands/zoom";
import { StandInWebContents } from "../../../../stand-in";
import { recordingLog } from "../../../../support/line-log";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-zoom-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const fileText = () => fs.readFileSync(path.join(dir, ZOOM_FILE), "utf8");
const teamsPage = () => new StandInWebContents({ partition: "persist:teams" });

describe("the zoom level and its file", () => {
  it("shows every step as the percent the user reads", () => {
    const levels = Array.from({ length: 15 }, (_, i) => -3 + i * 0.5);
    expect(levels.map(zoomPercent)).toEqual([58, 63, 69, 76, 83, 91, 100, 110, 120, 131, 144, 158, 173, 189, 207]);
  });

  it.each([
    ["a level in range", { level: 1.5 }, 1.5],
    ["a level above the top", { level: 9 }, 4],
    ["a level below the bottom", { level: -7 }, -3],
    ["a hand-edited level off the step", { level: 1.3 }, 1.5],
    ["a level as text", { level: "2" }, 0],
    ["no level", {}, 0],
    ["a list", [2], 0],
    ["null (no file, or broken)", null, 0],
    ["a number", 2, 0],
  ])("reads %s", (_name, value, level) => {
    expect(parseZoom(value)).toBe(level);
  });

  it("clamps a non-finite level to actual size", () => {
    expect([NaN, Infinity, -Infinity].map(clampZoom)).toEqual([0, 0, 0]);
  });

  it("starts from the file, and from actual size when the file is broken", () => {
    fs.writeFileSync(path.join(dir, ZOOM_FILE), '{"level": -1}');
    expect(createTeamsZoom(dir, () => undefined, { log: recordingLog().log }).level()).toBe(-1);
    fs.writeFileSync(path.join(dir, ZOOM_FILE), '{"level": ');
    expect(createTeamsZoom(dir, () => undefined, { log: recordingLog().log }).level()).toBe(0);
  });
});

describe("changing the zoom", () => {
  it.each([
    ["Zoom Out at the bottom", -3, "zoomOut", -3, "Teams at 58%"],
    ["Zoom In at the top", 4, "zoomIn", 4, "Teams at 207%"],
    ["Zoom In", 0, "zoomIn", 0.5, "Teams at 110%"],
    ["Actual Size", 2, "reset", 0, "Teams at 100%"],
  ] as const)("%s rewrites the file, logs and publishes even at a limit", (_name, start, step, level, line) => {
    fs.writeFileSync(path.join(dir, ZOOM_FILE), JSON.stringify({ level: start }));
    const { log, lines } = recordingLog();
    const published: number[] = [];
    const zoom = createTeamsZoom(dir, (now) => published.push(now), { log });
    zoom[step]();
    expect(zoom.level()).toBe(level);
    expect(JSON.parse(fileText())).toEqual({ level });
    expect(lines).toEqual([`warn zoom ${line}`]);
    expect(published).toEqual([level]);
  });

  it.each([
    [0.25, 0.5],
    [-0.25, 0],
    [-0.75, -0.5],
    [12, 4],
    [NaN, 0],
  ])("moves an asked level %s onto the step and into range: %s", (asked, level) => {
    const zoom = createTeamsZoom(dir, () => undefined, { log: recordingLog().log });
    zoom.setLevel(asked);
    expect(Object.is(zoom.level(), level)).toBe(true);
  });

  it("keeps the new level when the file cannot be written", () => {
    const blocked = path.join(dir, "blocked");
    fs.writeFileSync(blocked, "a file where the folder should be");
    const published: number[] = [];
    const zoom = createTeamsZoom(blocked, (level) => published.push(level), { log: recordingLog().log });
    zoom.zoomIn();
    expect(zoom.level()).toBe(0.5);
    expect(published).toEqual([0.5]);
  });
});

describe("the views and the zoom", () => {
  it("gives a change to the target at once and to every other view at its next navigation", async () => {
    const zoom = createTeamsZoom<StandInWebContents>(dir, () => undefined, { log: recordingLog().log });
    const main = teamsPage();
    const standby = teamsPage();
    zoom.keep(main);
    zoom.follow(standby);
    zoom.setLevel(1);
    expect(main.getZoomLevel()).toBe(1);
    expect(standby.getZoomLevel()).toBe(0);
    await standby.loadURL(TEAMS_URL);
    expect(standby.getZoomLevel()).toBe(1);
  });

  it("aims at a standby that becomes main without touching its level until it navigates", async () => {
    const zoom = createTeamsZoom<StandInWebContents>(dir, () => undefined, { log: recordingLog().log });
    const main = teamsPage();
    const standby = teamsPage();
    zoom.keep(main);
    zoom.follow(standby);
    zoom.setLevel(2);
    zoom.aim(standby);
    expect(standby.getZoomLevel()).toBe(0);
    zoom.zoomIn();
    expect(standby.getZoomLevel()).toBe(2.5);
    expect(main.getZoomLevel()).toBe(2);
    await main.loadURL(TEAMS_URL);
    expect(main.getZoomLevel()).toBe(2.5);
  });

  it("follows a view once however often it is handed over, and skips a destroyed target", async () => {
    const zoom = createTeamsZoom<StandInWebContents>(dir, () => undefined, { log: recordingLog().log });
    const page = teamsPage();
    zoom.keep(page);
    zoom.follow(page);
    zoom.keep(page);
    expect(page.listenerCount("did-navigate")).toBe(1);
    page.destroy();
    expect(() => zoom.zoomIn()).not.toThrow();
    expect(zoom.level()).toBe(0.5);
  });
});
