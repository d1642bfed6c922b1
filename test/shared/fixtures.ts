// One valid value of each shared record. Fields that hold any number carry a fraction and
// integer fields a whole number, so tests can tell the two kinds apart by the value.
import type {
  AppInfo,
  Diagnostics,
  MailPaletteContext,
  MeetingLinks,
  ModuleState,
  PaletteHelp,
  PaletteItem,
  PaletteShellRun,
  PaletteState,
  PopupMenuRequest,
  PopupMenuResult,
  PowerState,
  ShareChoice,
  SharePickerState,
  TeamsText,
  UpdateDiagnostics,
  UpdateState,
  Where,
} from "../../src/shared/records";

export const moduleState: ModuleState = { active: "teams", enabled: ["teams", "settings"] };
export const where: Where = { module: "teams", kind: "outside", host: "login.example.com:8443" };
export const updateReady: UpdateState = { kind: "ready", version: "1.2.3" };
export const appInfo: AppInfo = { version: "0.1.0", channel: "prod", updates: true };
export const power: PowerState = { asleep: false, sleeps: 3 };
export const meetingLinks: MeetingLinks = { available: true, isDefault: false };
export const teamsText: TeamsText = { zoomLevel: 0.5, zoomPercent: 110, list: 90, chat: 120 };

export const PNG = "data:image/png;base64,iVBORw0KGgo=";
export const sharePicker: NonNullable<SharePickerState> = {
  requestId: 7,
  access: "granted",
  audio: true,
  sources: [{ id: "screen:1:0", kind: "screen", name: "Entire screen", thumbnail: PNG, icon: "" }],
};
export const shareChoice: ShareChoice = { requestId: 7, sourceId: "window:42:0", audio: false };

export const popupRequest: PopupMenuRequest = {
  items: [{ id: "copy", label: "Copy", enabled: true }, { separator: true }, { id: "view.wrap", label: "Wrap", enabled: true, checked: false }],
  at: { x: 10, y: 20 },
};
export const popupResult: PopupMenuResult = { id: "copy" };

export const paletteItem: PaletteItem = {
  id: "teams.search.for",
  title: "Search Teams for…",
  aliases: ["find"],
  group: "Teams",
  keys: "cmd+e",
  dim: null,
  arg: null,
  freeText: true,
  danger: false,
  step: { placeholder: "Search for", optional: false },
};
export const paletteHelp: PaletteHelp = {
  id: "go.teams",
  title: "Go to Teams",
  aliases: [],
  group: "Navigation",
  keys: "cmd+1",
  note: null,
  seed: null,
};
export const paletteState: PaletteState = {
  seq: 2,
  open: true,
  items: [paletteItem],
  help: [paletteHelp],
  suggested: ["go.teams"],
  recent: ["palette:go.teams"],
  front: "Teams",
};
export const shellRun: PaletteShellRun = { seq: 1, id: "settings.open", arg: null };

export const mailContext: MailPaletteContext = {
  accountId: "a1",
  accounts: [{ id: "a1", email: "a@b.c", canSend: true }],
  labels: [{ id: "INBOX", name: "Inbox" }],
  screen: {
    target: {
      kind: "thread",
      count: 1,
      unread: "all",
      starred: "none",
      inbox: "some",
      spam: "none",
      trash: "none",
      important: false,
      snoozed: false,
      sender: true,
      labelsAll: ["INBOX"],
      labelsAny: [],
    },
    composer: null,
    canModify: true,
    undo: false,
    view: { rows: 40, unread: true },
  },
};

export const updateDiagnostics: UpdateDiagnostics = {
  phase: "idle",
  version: null,
  feedHost: "https://updates.orvek.app",
  lastCheck: "2025-01-01T00:00:00.000Z",
  lastProblem: null,
};

export const diagnostics: Diagnostics = {
  generatedAt: "2025-01-01T00:00:00.000Z",
  app: { name: "Pelmira", version: "0.1.0", channel: "prod", packaged: true, uptimeSeconds: 60 },
  versions: { electron: "45.0.0", chrome: "140.0.0.0", v8: "14.0", macos: "15.1" },
  apiHost: "api.orvek.app",
  session: { state: "signed-out", accessTokenExpiresInSeconds: null, storage: "system-keychain" },
  sse: { state: "off", connections: 0, secondsSinceLastFrame: null },
  update: updateDiagnostics,
  processes: [
    {
      type: "Browser",
      name: null,
      owner: null,
      pid: 100,
      ageSeconds: 60,
      cpuPercent: 1.25,
      cpuSeconds: 2.5,
      idleWakeupsPerSecond: 0.5,
      rssMB: 120.5,
      peakRssMB: 130.5,
    },
  ],
  crashReports: { keptDays: 30, count: 0, newest: null },
  log: { file: "~/Library/Logs/Pelmira/main.log", lines: [{ t: "2025-01-01T00:00:00.000Z", level: "info", tag: "app", msg: "ready" }] },
  usage: { days: [{ day: "2025-01-01", total: 3, unbound: 1, notes: 0, commands: { "go.teams": 2 } }] },
};
