import { describe, expect, it } from "vitest";
import {
  availabilityOf,
  commandsFor,
  HELP_COMMAND_ID,
  keysOf,
  MODULE_LABELS,
  PALETTE_COMMANDS,
  settingsTabOf,
  titleOf,
  whenOf,
  type Availability,
  type PaletteCommand,
} from "../../../src/main/command-center/catalogue";
import { helpFor, itemsOf } from "../../../src/main/command-center/command-center";
import type { PaletteContext } from "../../../src/main/command-center/context";
import { MODULE_IDS, PaletteHelpSchema, PaletteItemSchema, UsageCommandSchema } from "../../../src/shared/records";
import { recordingLog } from "../../support/line-log";
import { paletteContext, SETTINGS_FRONT, type ContextChange } from "./contexts";

const PELMIRA_IDS = [
  "go.teams",
  "go.settings",
  "app.check-for-updates",
  "app.restart-to-update",
  "view.reload",
  "teams.go.chat",
  "teams.chat.new",
  "teams.chat.open",
  "teams.search.open",
  "teams.chats.filter",
  "teams.call.mute",
  "teams.call.unmute",
  "teams.call.camera-off",
  "teams.call.camera-on",
  "teams.call.show",
  "teams.call.leave",
  "teams.search.for",
  "palette.help",
  "settings.tab.teams",
  "settings.tab.updates",
  "app.downloads.ask",
  "app.downloads.choose",
  "view.zoom-in",
  "view.zoom-out",
  "view.actual-size",
  "help.copy-diagnostics",
  "view.original-look",
  "view.call-window",
  "view.call-pip",
  "view.external-sign-in",
  "settings.meeting-links",
  "settings.teams-list-bigger",
  "settings.teams-list-smaller",
  "settings.teams-chat-bigger",
  "settings.teams-chat-smaller",
  "settings.teams-text-reset",
  "view.reload-from-scratch",
  "view.reset-teams-data",
];

const rows = commandsFor("pelmira");
const byId = (id: string): PaletteCommand => {
  const row = PALETTE_COMMANDS.find((command) => command.id === id);
  if (!row) throw new Error(`no row ${id}`);
  return row;
};

/** What a row says in a context: its availability as one text, its title and its hidden note. */
function seen(id: string, context: PaletteContext): { is: string; title: string; when: string } {
  const row = byId(id);
  const availability: Availability = availabilityOf(row, context);
  const is = typeof availability === "string" ? availability : `dim: ${availability.dim}`;
  return { is, title: titleOf(row, context), when: whenOf(row, context) };
}

const CALL_ROWS = ["teams.call.mute", "teams.call.unmute", "teams.call.camera-off", "teams.call.camera-on", "teams.call.show", "teams.call.leave"];
const PAGE_ROWS = ["teams.go.chat", "teams.chat.new", "teams.chat.open", "teams.search.open", "teams.chats.filter", "teams.search.for"];

describe("the rows", () => {
  it("holds 51 rows with unique ids; this product's 38 in catalogue order", () => {
    expect(PALETTE_COMMANDS).toHaveLength(51);
    expect(new Set(PALETTE_COMMANDS.map((row) => row.id)).size).toBe(51);
    expect(rows.map((row) => row.id)).toEqual(PELMIRA_IDS);
    expect(commandsFor("kastov").map((row) => row.id)).not.toContain("go.teams");
    expect(commandsFor("sundrel")).toHaveLength(51);
    expect(commandsFor("kastov").map((row) => row.id)).toContain("window.new");
  });

  it("every id is a usage id, also behind palette:; aliases are lower case, plain letters, within bounds", () => {
    for (const row of PALETTE_COMMANDS) {
      expect(UsageCommandSchema.safeParse(row.id).success, row.id).toBe(true);
      expect(UsageCommandSchema.safeParse(`palette:${row.id}`).success, row.id).toBe(true);
      expect(row.aliases.length, row.id).toBeLessThanOrEqual(12);
      for (const alias of row.aliases) {
        expect(alias, row.id).toMatch(/^[a-z0-9 ]{1,80}$/);
      }
      expect(new Set(row.aliases).size, row.id).toBe(row.aliases.length);
    }
    expect(Object.isFrozen(PALETTE_COMMANDS) && PALETTE_COMMANDS.every((row) => Object.isFrozen(row) && Object.isFrozen(row.aliases))).toBe(true);
  });

  it("the leave command holds no bare verb that the microphone and camera rows use", () => {
    expect(byId("teams.call.leave").aliases).not.toContain("desligar");
    expect(byId("teams.call.leave").danger).toBe(true);
  });

  const contexts: Array<[string, ContextChange]> = [
    ["Teams in front, ready", {}],
    ["Settings in front", SETTINGS_FRONT],
    ["in a call, states unknown", { teams: { ready: true, call: { mic: null, camera: null } } }],
    ["in a call, all on", { teams: { ready: true, call: { mic: "on", camera: "on" } } }],
    ["Teams loading", { teams: { ready: false, call: null } }],
    ["updating", { update: { checkLabel: "Downloading Update…", checkEnabled: false, restart: "hidden" } }],
    ["no Teams module", { teams: null, teamsSettings: null }],
    ["no settings record, no updater", { settings: null, update: null }],
    ["at every bound", { zoom: { canIn: false, canOut: false, changed: true }, teamsSettings: { text: { zoomLevel: 4, list: 160, chat: 80 }, separateCallWindows: null } }],
  ];

  it.each(contexts)("published items and help rows pass their schemas: %s", (_name, change) => {
    const context = paletteContext(change);
    const { log, lines } = recordingLog();
    const items = itemsOf(rows, context, () => true, log);
    for (const item of items) expect(PaletteItemSchema.safeParse(item).error, item.id).toBeUndefined();
    const help = helpFor(rows, context, () => true);
    expect(help).toHaveLength(38);
    for (const row of help) expect(PaletteHelpSchema.safeParse(row).error, row.id).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("MODULE_LABELS names every module id", () => {
    expect(Object.keys(MODULE_LABELS)).toEqual([...MODULE_IDS]);
    expect(HELP_COMMAND_ID).toBe("palette.help");
  });
});

describe("rules over the context", () => {
  it("with Settings in front: Go to Teams listed, Settings and reload and zoom hidden with their notes, Teams page rows still listed", () => {
    const context = paletteContext(SETTINGS_FRONT);
    expect(seen("go.teams", context)).toMatchObject({ is: "show", title: "Go to Teams" });
    expect(seen("go.settings", context)).toMatchObject({ is: "hide", when: "You're here" });
    expect(seen("view.reload", context)).toMatchObject({ is: "hide", when: "This screen can't reload" });
    for (const id of ["view.zoom-in", "view.zoom-out", "view.actual-size"]) {
      expect(seen(id, context), id).toMatchObject({ is: "hide", when: "With Teams in front" });
    }
    expect(seen("view.zoom-in", context).title).toBe("Zoom In");
    for (const id of PAGE_ROWS) expect(seen(id, context).is, id).toBe("show");
  });

  it("with Teams in front: the reload and zoom rows name Teams; Go to Teams is hidden as here, cmd+1 its keys", () => {
    const context = paletteContext();
    expect(seen("view.reload", context).title).toBe("Reload Teams");
    expect(seen("view.zoom-in", context).title).toBe("Make Teams Bigger");
    expect(seen("view.zoom-out", context).title).toBe("Make Teams Smaller");
    expect(seen("view.actual-size", context).title).toBe("Reset Teams Size");
    expect(seen("go.teams", context)).toMatchObject({ is: "hide", when: "You're here" });
    expect(keysOf(byId("go.teams"), context)).toBe("cmd+1");
    expect(keysOf(byId("go.teams"), { ...context, product: "kastov" })).toBeNull();
    expect(seen("go.teams", paletteContext({ active: "settings", enabled: ["settings"] })).when).toBe("Turned off in this app");
  });

  it.each([
    ["the largest zoom", { canIn: false, canOut: true, changed: true }, "view.zoom-in", "dim: Already at the largest size"],
    ["the smallest zoom", { canIn: true, canOut: false, changed: true }, "view.zoom-out", "dim: Already at the smallest size"],
    ["the default zoom", { canIn: true, canOut: true, changed: false }, "view.actual-size", "hide"],
    ["a changed zoom", { canIn: true, canOut: true, changed: true }, "view.actual-size", "show"],
  ])("at %s %s is %s", (_name, zoom, id, is) => {
    const context = paletteContext({ zoom });
    expect(seen(id, context).is).toBe(is);
    if (id === "view.actual-size") expect(seen(id, context).when).toBe("When the size is not the default");
  });

  it.each([
    ["list", 160, "settings.teams-list-bigger", "dim: Already at 160%"],
    ["list", 80, "settings.teams-list-smaller", "dim: Already at 80%"],
    ["list", 150, "settings.teams-list-bigger", "show"],
    ["chat", 160, "settings.teams-chat-bigger", "dim: Already at 160%"],
    ["chat", 80, "settings.teams-chat-smaller", "dim: Already at 80%"],
    ["chat", 80, "settings.teams-chat-bigger", "show"],
  ] as const)("a %s size of %i: %s is %s", (which, now, id, is) => {
    const text = { zoomLevel: 0, list: 100, chat: 100, [which]: now };
    expect(seen(id, paletteContext({ teamsSettings: { text } })).is).toBe(is);
  });

  it("the Teams text reset shows only away from the default sizes", () => {
    expect(seen("settings.teams-text-reset", paletteContext())).toMatchObject({ is: "hide", when: "When a Teams size is not the default" });
    expect(seen("settings.teams-text-reset", paletteContext({ teamsSettings: { text: { zoomLevel: -0.5, list: 100, chat: 100 } } })).is).toBe("show");
    expect(seen("settings.teams-text-reset", paletteContext({ teamsSettings: { text: { zoomLevel: 0, list: 100, chat: 110 } } })).is).toBe("show");
  });

  it("before Teams is ready the six page rows are dimmed and the call rows hidden", () => {
    const context = paletteContext({ teams: { ready: false, call: null } });
    for (const id of PAGE_ROWS) expect(seen(id, context).is, id).toBe("dim: Teams isn't ready yet");
    for (const id of CALL_ROWS) expect(seen(id, context).is, id).toBe("hide");
  });

  it("in a call: an unknown microphone dims Mute and hides Unmute; a muted one lists only Unmute", () => {
    const unknown = paletteContext({ teams: { ready: true, call: { mic: null, camera: "on" } } });
    expect(seen("teams.call.mute", unknown).is).toBe("dim: Can't read the microphone state");
    expect(seen("teams.call.unmute", unknown)).toMatchObject({ is: "hide", when: "In a Teams call, with the microphone off" });
    const muted = paletteContext({ teams: { ready: true, call: { mic: "off", camera: null } } });
    expect(seen("teams.call.mute", muted)).toMatchObject({ is: "hide", when: "In a Teams call, with the microphone on" });
    expect(seen("teams.call.unmute", muted).is).toBe("show");
    expect(seen("teams.call.camera-off", muted).is).toBe("dim: Can't read the camera state");
    expect(seen("teams.call.leave", muted).is).toBe("show");
  });

  it("without a Teams record or with Teams off the Teams rows are hidden", () => {
    const changes: ContextChange[] = [{ teams: null }, { enabled: ["settings"], active: "settings" }];
    for (const change of changes) {
      const context = paletteContext(change);
      for (const id of [...PAGE_ROWS, ...CALL_ROWS]) expect(seen(id, context).is, id).toBe("hide");
      expect(seen("teams.go.chat", context).when).toBe("Turn on Teams in this app");
    }
    const off = paletteContext({ enabled: ["settings"], active: "settings" });
    expect(seen("view.original-look", off)).toMatchObject({ is: "hide", when: "Not available right now" });
  });

  it.each([
    ["no updater", null, "hide", "This build does not update itself", "hide"],
    ["checking", { checkLabel: "Checking for Updates…", checkEnabled: false, restart: "hidden" }, "dim: Checking for Updates…", "An update is ready: restart instead", "hide"],
    ["downloading", { checkLabel: "Downloading Update…", checkEnabled: false, restart: "hidden" }, "dim: Downloading Update…", "An update is ready: restart instead", "hide"],
    ["ready", { checkLabel: "Check for Updates…", checkEnabled: true, restart: "ready" }, "hide", "An update is ready: restart instead", "show"],
    ["restarting", { checkLabel: "Check for Updates…", checkEnabled: false, restart: "restarting" }, "hide", "Restarting to update", "hide"],
  ] as const)("updates %s: check %s, restart %s", (_name, update, check, note, restart) => {
    const context = paletteContext({ update });
    expect(seen("app.check-for-updates", context).is).toBe(check);
    expect(seen("app.check-for-updates", context).when).toBe(note);
    expect(seen("app.restart-to-update", context)).toMatchObject({ is: restart, when: "When an update is ready" });
  });

  it("off macOS the separate call window row is hidden with the note On macOS", () => {
    const context = paletteContext({ teamsSettings: { separateCallWindows: null } });
    expect(seen("view.call-window", context)).toMatchObject({ is: "hide", when: "On macOS" });
    expect(seen("view.call-window", paletteContext({ teamsSettings: { separateCallWindows: true } }))).toMatchObject({
      is: "show",
      title: "Keep Teams Calls in the Main Window",
    });
  });

  it.each([
    ["view.original-look", {}, "Use Original Teams Look"],
    ["view.original-look", { originalLook: true }, "Use Orvek Teams Look"],
    ["view.call-window", {}, "Open Teams Calls in a Separate Window"],
    ["view.call-pip", { floatingCallWindow: true }, "Turn Off Floating Call Window"],
    ["view.external-sign-in", {}, "Allow External Sign In Once"],
    ["view.external-sign-in", { externalSignIn: true }, "Cancel External Sign In"],
    ["settings.meeting-links", {}, "Open Meeting Links in Pelmira"],
    ["settings.meeting-links", { meetingLinks: { available: true, isDefault: true } }, "Stop Opening Meeting Links in Pelmira"],
  ])("%s titled by the setting %j: %s", (id, teamsSettings, title) => {
    expect(seen(id, paletteContext({ teamsSettings })).title).toBe(title);
  });

  it("meeting links without the feature are hidden, not in this build; downloads ask only with a chosen folder", () => {
    expect(seen("settings.meeting-links", paletteContext({ teamsSettings: { meetingLinks: null } }))).toMatchObject({ is: "hide", when: "Not in this build" });
    expect(seen("app.downloads.ask", paletteContext())).toMatchObject({ is: "hide", when: "When downloads go to a chosen folder" });
    expect(seen("app.downloads.ask", paletteContext({ settings: { downloadFolder: true } })).is).toBe("show");
    expect(seen("app.downloads.choose", paletteContext({ settings: null })).is).toBe("hide");
  });

  it.each([
    ["settings.tab.mail", "mail"],
    ["settings.tab.updates", "updates"],
    ["settings.tab.", null],
    ["settings.tab.printer", null],
    ["settings.tabs.mail", null],
    ["go.settings", null],
  ])("settingsTabOf(%s) is %s", (id, tab) => {
    expect(settingsTabOf(id)).toBe(tab);
  });
});
