import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEAMS_SETTINGS_COMMANDS } from "../../../../../src/main/command-center/catalogue";
import type { TeamsCommands } from "../../../../../src/main/modules/teams/commands/commands";
import { createMenuTeams, teamsMenuActions, teamsMenuState } from "../../../../../src/main/modules/teams/commands/menu-teams";
import { createTeamsSettingsPalette } from "../../../../../src/main/modules/teams/commands/settings-palette";
import { createStepArea, createTeamsTextCommands, createTeamsTextSize, TEXT_FILE } from "../../../../../src/main/modules/teams/commands/text-size";
import { createTeamsZoom, ZOOM_FILE } from "../../../../../src/main/modules/teams/commands/zoom";
import type { TeamsTextChange } from "../../../../../src/shared/records";
import { recordingLog } from "../../../../support/line-log";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmira-settings-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Teams commands over the real zoom and sizes, with switches that record what was called. */
function make(options: { mac?: boolean; zoom?: number; list?: number; links?: boolean } = {}) {
  fs.writeFileSync(path.join(dir, ZOOM_FILE), JSON.stringify({ level: options.zoom ?? 0 }));
  fs.writeFileSync(path.join(dir, TEXT_FILE), JSON.stringify({ list: options.list ?? 100 }));
  const { log, lines } = recordingLog();
  const happened: string[] = [];
  const zoom = createTeamsZoom(dir, () => undefined, { log });
  const text = createTeamsTextCommands(zoom, createTeamsTextSize(dir, { log }), () => undefined);
  const switches = { look: false, separate: false, floating: true, armed: false };
  const commands = {
    reload: () => void happened.push("reload"),
    reloadFromScratch: async () => (happened.push("reloadFromScratch"), true),
    resetData: async () => (happened.push("resetData"), true),
    textSize: text.textSize,
    setTextSize: (change: TeamsTextChange) => (happened.push(`setTextSize ${JSON.stringify(change)}`), text.setTextSize(change)),
    originalLook: () => switches.look,
    setOriginalLook: (on: boolean) => (happened.push(`setOriginalLook ${on}`), (switches.look = on), true),
    floatingCallWindow: () => switches.floating,
    setFloatingCallWindow: (on: boolean) => void (happened.push(`setFloatingCallWindow ${on}`), (switches.floating = on)),
    liveCaptions: () => null,
    setLiveCaptions: (on: boolean) => void happened.push(`setLiveCaptions ${on}`),
    separateCallWindows: () => switches.separate,
    setSeparateCallWindows: (on: boolean) => void (happened.push(`setSeparateCallWindows ${on}`), (switches.separate = on)),
    zoomIn: zoom.zoomIn,
    zoomOut: zoom.zoomOut,
    resetZoom: zoom.reset,
    setExternalSignInOnce: (on: boolean) => void (happened.push(`setExternalSignInOnce ${on}`), (switches.armed = on)),
    externalSignInArmed: () => switches.armed,
    openMeeting: () => false,
  } satisfies TeamsCommands;
  const menuTeams = createMenuTeams({
    commands,
    refreshMenu: () => void happened.push("refresh"),
    settingChanged: () => void happened.push("settingChanged"),
    log,
  });
  const links = { isDefault: false, available: true };
  const tracked: string[] = [];
  const handler = {
    state: () => ({ ...links }),
    set: (on: boolean) => {
      links.isDefault = on;
      return { ...links };
    },
  };
  const palette = createTeamsSettingsPalette({
    commands,
    menuTeams,
    stepArea: createStepArea(commands),
    meetingLinks: () => (options.links === false ? null : handler),
    usage: () => ({ track: (id: string) => void tracked.push(id) }),
    mac: options.mac ?? true,
    log,
  });
  return { palette, commands, menuTeams, happened, tracked, links, lines };
}

describe("the Teams settings runner", () => {
  it("answers every Teams settings row of the catalogue, and no other id", () => {
    const { palette } = make({ links: false });
    for (const { id } of TEAMS_SETTINGS_COMMANDS) expect([id, palette.run(id)]).toEqual([id, true]);
    for (const id of ["view.reload", "view.zoom-in", "teams.go.chat", "app.downloads.ask", "settings.tab.teams"]) expect(palette.run(id)).toBe(false);
  });

  it.each([
    ["view.original-look", ["setOriginalLook true", "refresh"]],
    ["view.call-window", ["setSeparateCallWindows true", "settingChanged", "refresh"]],
    ["view.call-pip", ["setFloatingCallWindow false", "refresh"]],
    ["view.external-sign-in", ["setExternalSignInOnce true", "refresh"]],
  ])("flips %s to the opposite of now through the menu's callbacks", (id, steps) => {
    const { palette, happened } = make();
    palette.run(id);
    expect(happened).toEqual(steps);
  });

  it("leaves separate call windows alone off macOS, and shows the setting as absent", () => {
    const { palette, happened } = make({ mac: false });
    expect(palette.run("view.call-window")).toBe(true);
    expect(happened).toEqual([]);
    expect(palette.context().separateCallWindows).toBeNull();
  });

  it("starts the reloads without waiting for them", async () => {
    const { palette, happened } = make();
    palette.run("view.reload-from-scratch");
    palette.run("view.reset-teams-data");
    expect(happened).toEqual(["reloadFromScratch", "resetData"]);
  });

  it("switches the meeting-link handler to the opposite and counts it", () => {
    const { palette, tracked, links } = make();
    palette.run("settings.meeting-links");
    expect(links.isDefault).toBe(true);
    palette.run("settings.meeting-links");
    expect(links.isDefault).toBe(false);
    expect(tracked).toEqual(["settings.meeting-links-on", "settings.meeting-links-off"]);
  });

  it.each([
    ["settings.teams-list-bigger", 150, 160, ['setTextSize {"list":160}']],
    ["settings.teams-list-bigger", 160, 160, []],
    ["settings.teams-list-smaller", 80, 80, []],
    ["settings.teams-list-smaller", 120, 110, ['setTextSize {"list":110}']],
  ])("%s from %s gives %s", (id, start, size, steps) => {
    const { palette, commands, happened } = make({ list: start });
    palette.run(id);
    expect(commands.textSize().list).toBe(size);
    expect(happened).toEqual(steps);
  });

  it("resets the zoom, the chat list and the conversation, in that order, each by itself", () => {
    const { palette, commands, happened } = make({ zoom: 2, list: 130 });
    palette.run("settings.teams-text-reset");
    expect(happened).toEqual(['setTextSize {"zoomLevel":0}', 'setTextSize {"list":100}', 'setTextSize {"chat":100}']);
    expect(commands.textSize()).toEqual({ zoomLevel: 0, zoomPercent: 100, list: 100, chat: 100 });
  });

  it("gives the settings and the text state as the catalogue reads them", () => {
    const { palette } = make({ zoom: 1, list: 120 });
    expect(palette.context()).toEqual({
      originalLook: false,
      separateCallWindows: false,
      floatingCallWindow: true,
      externalSignIn: false,
      meetingLinks: { available: true, isDefault: false },
      text: { zoomLevel: 1, list: 120, chat: 100 },
    });
    expect(make({ links: false }).palette.context().meetingLinks).toBeNull();
  });
});

describe("the menu's Teams items and view actions", () => {
  it("reads the ticks, with no separate-windows item off macOS", () => {
    const { commands } = make();
    expect(teamsMenuState(commands, true)).toEqual({ originalLook: false, separateCallWindows: false, floatingCallWindow: true, liveCaptions: null, externalSignIn: false });
    expect(teamsMenuState(commands, false).separateCallWindows).toBeNull();
  });

  it("leaves Teams alone on Reload while a meeting window has the focus", () => {
    const { commands, menuTeams, happened } = make();
    const focused = { meeting: true };
    const actions = teamsMenuActions({ commands, menuTeams, meetingWindowFocused: () => focused.meeting });
    actions.view.reload();
    expect(happened).toEqual([]);
    focused.meeting = false;
    actions.view.reload();
    expect(happened).toEqual(["reload"]);
    expect(actions.teams).toBe(menuTeams);
  });

  it.each([
    [4, { canIn: false, canOut: true, changed: true }],
    [-3, { canIn: true, canOut: false, changed: true }],
    [0, { canIn: true, canOut: true, changed: false }],
  ])("gives the zoom state at level %s", (level, state) => {
    const { commands, menuTeams } = make({ zoom: level });
    expect(teamsMenuActions({ commands, menuTeams, meetingWindowFocused: () => false }).view.zoomState()).toEqual(state);
  });

  it("logs a reload that fails late instead of leaving it unhandled", async () => {
    const { commands } = make();
    const failing = { ...commands, reloadFromScratch: () => Promise.reject(new Error("gone")) };
    const { log, lines } = recordingLog();
    createMenuTeams({ commands: failing, refreshMenu: () => undefined, log }).reloadFromScratch();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(["warn teams reloadFromScratch failed (Error)"]);
  });
});
