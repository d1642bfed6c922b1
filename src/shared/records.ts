// The records that cross between the shell's own pages and the main process, and the few that
// the main process reads back from its own files with the same checks. Every record is strict
// (a key it does not list fails it), every bound is inclusive, every number finite, and every
// text is measured in UTF-16 units. The pages import only the types of this file.
import { z } from "zod";
import { CHANNELS } from "./product";
import { ERROR_TEXT_MAX } from "./log-text";

// ---------------------------------------------------------------------------------------------
// Building blocks

/**
 * The length check of every text, in UTF-16 units. The validator's own string bounds count code
 * points, which would let a text of astral characters run to twice its bound.
 */
function unitsWithin(min: number, max: number) {
  return (ctx: z.core.ParsePayload<string>): void => {
    const length = ctx.value.length;
    if (length < min) {
      ctx.issues.push({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: ctx.value });
    } else if (length > max) {
      ctx.issues.push({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: ctx.value });
    }
  };
}

/** A text of `min` to `max` UTF-16 units. */
export function text(min: number, max: number) {
  return z.string().check(unitsWithin(min, max));
}

/** A text of at most `max` UTF-16 units. */
export function textUpTo(max: number) {
  return text(0, max);
}

/** A text of at most `max` UTF-16 units that matches the whole pattern. */
export function patterned(pattern: RegExp, max: number = Number.MAX_SAFE_INTEGER) {
  return textUpTo(max).regex(pattern);
}

/** A whole number from `min` to `max`. */
export function whole(min: number = Number.MIN_SAFE_INTEGER, max: number = Number.MAX_SAFE_INTEGER) {
  return z.int().min(min).max(max);
}

/** A finite number from `min` to `max`. */
export function finite(min: number = -Number.MAX_VALUE, max: number = Number.MAX_VALUE) {
  return z.number().min(min).max(max);
}

/** The records of the sibling products: this product serves none of their channels, so nothing passes. */
export const OtherProductSchema = z.never();

// ---------------------------------------------------------------------------------------------
// Modules and places

export const MODULE_IDS = Object.freeze(["mail", "teams", "trumbel", "jeskin", "volbry", "nubric", "notifications", "settings"] as const);
export const ModuleIdSchema = z.enum(MODULE_IDS);
export type ModuleId = z.infer<typeof ModuleIdSchema>;

/** The modules the command center suggests as Go commands, and the full suite's module shortcuts. */
export const RAIL_MODULES = Object.freeze(["mail", "teams", "trumbel", "jeskin", "volbry", "nubric"] as const satisfies readonly ModuleId[]);

export const ModuleStateSchema = z.strictObject({
  active: ModuleIdSchema,
  enabled: z.array(ModuleIdSchema).max(MODULE_IDS.length),
});
export type ModuleState = z.infer<typeof ModuleStateSchema>;

export const ModuleWaitingSchema = z.array(ModuleIdSchema).max(MODULE_IDS.length);
export type ModuleWaiting = z.infer<typeof ModuleWaitingSchema>;

export const HostSchema = patterned(/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/, 261);

export const WHERE_KINDS = Object.freeze(["home", "sign-in", "outside"] as const);
export const WHERE_HOST_RULE = "host is null exactly when the view is home";

export const WhereSchema = z
  .strictObject({
    module: ModuleIdSchema,
    kind: z.enum(WHERE_KINDS),
    host: HostSchema.nullable(),
  })
  .refine((where) => (where.host === null) === (where.kind === "home"), { message: WHERE_HOST_RULE, path: ["host"] });
export type Where = z.infer<typeof WhereSchema>;

// ---------------------------------------------------------------------------------------------
// Usage ids

export const USAGE_COMMAND_MAX = 64;
export const USAGE_COMMAND_PATTERN = /^[a-z0-9](?:[a-z0-9.:+_ -]*[a-z0-9])?$/;
export const UsageCommandSchema = patterned(USAGE_COMMAND_PATTERN, USAGE_COMMAND_MAX);
export type UsageCommand = z.infer<typeof UsageCommandSchema>;

// ---------------------------------------------------------------------------------------------
// Versions, updates and application facts

/** Three numbers from 0 to 99999 without leading zeros; the groups are the three numbers. */
export const APP_VERSION = /^(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})$/;
export const AppVersionSchema = patterned(APP_VERSION);

export const UpdateStateSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("none") }),
  z.strictObject({ kind: z.literal("ready"), version: AppVersionSchema }),
  z.strictObject({ kind: z.literal("restarting"), version: AppVersionSchema }),
]);
export type UpdateState = z.infer<typeof UpdateStateSchema>;

export const UPDATE_PHASES = Object.freeze(["off", "idle", "checking", "downloading", "verifying", "ready", "restarting", "refused", "failed"] as const);
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export const FeedVersionSchema = patterned(/^[0-9A-Za-z][0-9A-Za-z.+-]*$/, 32);

export const UpdateDiagnosticsSchema = z.strictObject({
  phase: z.enum(UPDATE_PHASES),
  version: FeedVersionSchema.nullable(),
  feedHost: textUpTo(300).nullable(),
  lastCheck: textUpTo(40).nullable(),
  lastProblem: textUpTo(160).nullable(),
});
export type UpdateDiagnostics = z.infer<typeof UpdateDiagnosticsSchema>;

export const AppInfoSchema = z.strictObject({
  version: AppVersionSchema,
  channel: z.enum(CHANNELS),
  updates: z.boolean(),
});
export type AppInfo = z.infer<typeof AppInfoSchema>;

// ---------------------------------------------------------------------------------------------
// Power

export const PowerStateSchema = z.strictObject({
  asleep: z.boolean(),
  sleeps: whole(0, 1_000_000_000),
});
export type PowerState = z.infer<typeof PowerStateSchema>;

// ---------------------------------------------------------------------------------------------
// Teams text size and meeting links

export const MeetingLinksSchema = z.strictObject({
  available: z.boolean(),
  isDefault: z.boolean(),
});
export type MeetingLinks = z.infer<typeof MeetingLinksSchema>;

export const TeamsZoomLevelSchema = finite(-3, 4).multipleOf(0.5);
export const TeamsAreaPercentSchema = whole(80, 160).multipleOf(10);

export const TeamsTextSchema = z.strictObject({
  zoomLevel: TeamsZoomLevelSchema,
  zoomPercent: whole(1),
  list: TeamsAreaPercentSchema,
  chat: TeamsAreaPercentSchema,
});
export type TeamsText = z.infer<typeof TeamsTextSchema>;

export const TeamsTextChangeSchema = z.union([
  z.strictObject({ zoomLevel: TeamsZoomLevelSchema }),
  z.strictObject({ list: TeamsAreaPercentSchema }),
  z.strictObject({ chat: TeamsAreaPercentSchema }),
]);
export type TeamsTextChange = z.infer<typeof TeamsTextChangeSchema>;

// ---------------------------------------------------------------------------------------------
// Screen-share picker

export const SHARE_IMAGE_MAX = 600_000;
export const ShareImageSchema = z.union([z.literal(""), patterned(/^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/, SHARE_IMAGE_MAX)]);

export const ShareSourceIdSchema = patterned(/^(?:screen|window):[\w:-]{1,120}$/);

export const ShareSourceSchema = z.strictObject({
  id: ShareSourceIdSchema,
  kind: z.enum(["screen", "window"]),
  name: textUpTo(300),
  thumbnail: ShareImageSchema,
  icon: ShareImageSchema,
});
export type ShareSource = z.infer<typeof ShareSourceSchema>;

export const SharePickerStateSchema = z
  .strictObject({
    requestId: whole(1, 1_000_000_000),
    access: z.enum(["granted", "missing"]),
    audio: z.boolean(),
    sources: z.array(ShareSourceSchema).max(64),
  })
  .nullable();
export type SharePickerState = z.infer<typeof SharePickerStateSchema>;

export const ShareChoiceSchema = z.strictObject({
  requestId: whole(1, 1_000_000_000),
  sourceId: ShareSourceIdSchema.nullable(),
  audio: z.boolean(),
});
export type ShareChoice = z.infer<typeof ShareChoiceSchema>;

// ---------------------------------------------------------------------------------------------
// Page errors and key decisions

export const RendererErrorSchema = text(1, ERROR_TEXT_MAX);

export const KeyDecisionLineSchema = patterned(
  /^key=(?:e|u|s|z|cmd-shift-i|cmd-delete|cmd-z) focus=(?:other|body|field) canModify=[01] target=[01] iso=[01] hover=[01] toast=[01] decision=(?:fire|blocked:[a-z-]{1,24})$/,
  160,
);

// ---------------------------------------------------------------------------------------------
// Pop-up menu

export const PopupMenuItemSchema = z.union([
  z.strictObject({
    id: patterned(/^[a-z][a-z0-9.-]{0,39}$/),
    label: text(1, 80),
    enabled: z.boolean(),
    checked: z.boolean().optional(),
  }),
  z.strictObject({ separator: z.literal(true) }),
]);
export type PopupMenuItem = z.infer<typeof PopupMenuItemSchema>;

export const PopupMenuRequestSchema = z.strictObject({
  items: z.array(PopupMenuItemSchema).min(1).max(24),
  at: z.strictObject({ x: whole(0, 20_000), y: whole(0, 20_000) }).nullable(),
});
export type PopupMenuRequest = z.infer<typeof PopupMenuRequestSchema>;

export const PopupMenuResultSchema = z.strictObject({
  id: textUpTo(40).nullable(),
});
export type PopupMenuResult = z.infer<typeof PopupMenuResultSchema>;

// ---------------------------------------------------------------------------------------------
// Confirmation

export const CONFIRM_KINDS = Object.freeze(["send-maybe-sent", "send-only-quote"] as const);
export const ConfirmKindSchema = z.enum(CONFIRM_KINDS);
export type ConfirmKind = z.infer<typeof ConfirmKindSchema>;

// ---------------------------------------------------------------------------------------------
// Command center

export const PALETTE_GROUPS = Object.freeze(["Navigation", "App", "Window", "Settings", "Mail", "Teams", "Trumbel", "Jeskin", "Volbry"] as const);
export const PaletteGroupSchema = z.enum(PALETTE_GROUPS);
export type PaletteGroup = z.infer<typeof PaletteGroupSchema>;

export const PaletteTextSchema = text(1, 80);
export const PaletteArgSchema = text(1, 200);

export const PaletteStepSchema = z.strictObject({
  placeholder: PaletteTextSchema,
  optional: z.boolean(),
});
export type PaletteStep = z.infer<typeof PaletteStepSchema>;

const PaletteKeysSchema = text(1, 24);
const PaletteTitleSchema = text(1, 300);
const PaletteAliasesSchema = z.array(PaletteTextSchema).max(12);

export const PaletteItemSchema = z.strictObject({
  id: UsageCommandSchema,
  title: PaletteTitleSchema,
  aliases: PaletteAliasesSchema,
  group: PaletteGroupSchema,
  keys: PaletteKeysSchema.nullable(),
  dim: PaletteTextSchema.nullable(),
  arg: PaletteArgSchema.nullable(),
  freeText: z.boolean(),
  danger: z.boolean(),
  step: PaletteStepSchema.nullable(),
});
export type PaletteItem = z.infer<typeof PaletteItemSchema>;

export const PaletteHelpSchema = z.strictObject({
  id: UsageCommandSchema,
  title: PaletteTitleSchema,
  aliases: PaletteAliasesSchema,
  group: PaletteGroupSchema,
  keys: PaletteKeysSchema.nullable(),
  note: PaletteTextSchema.nullable(),
  seed: textUpTo(40).nullable(),
});
export type PaletteHelp = z.infer<typeof PaletteHelpSchema>;

export const PaletteStateSchema = z.strictObject({
  seq: whole(0),
  open: z.boolean(),
  items: z.array(PaletteItemSchema).max(1400),
  help: z.array(PaletteHelpSchema).max(300).optional(),
  suggested: z.array(UsageCommandSchema).max(8),
  recent: z.array(UsageCommandSchema).max(8),
  front: PaletteGroupSchema.nullable().optional(),
});
export type PaletteState = z.infer<typeof PaletteStateSchema>;

export const PaletteShellRunSchema = z.strictObject({
  seq: whole(1),
  id: UsageCommandSchema,
  arg: PaletteArgSchema.nullable(),
});
export type PaletteShellRun = z.infer<typeof PaletteShellRunSchema>;

export const PaletteCoverageSchema = z.enum(["all", "some", "none"]);
export type PaletteCoverage = z.infer<typeof PaletteCoverageSchema>;

export const MailPaletteTargetSchema = z.strictObject({
  kind: z.enum(["thread", "selection"]),
  count: whole(1, 10_000),
  unread: PaletteCoverageSchema,
  starred: PaletteCoverageSchema,
  inbox: PaletteCoverageSchema,
  spam: PaletteCoverageSchema,
  trash: PaletteCoverageSchema,
  important: z.boolean(),
  snoozed: z.boolean(),
  sender: z.boolean(),
  labelsAll: z.array(PaletteArgSchema).max(500),
  labelsAny: z.array(PaletteArgSchema).max(500),
});
export type MailPaletteTarget = z.infer<typeof MailPaletteTargetSchema>;

export const MailPaletteScreenSchema = z.strictObject({
  target: MailPaletteTargetSchema.nullable(),
  composer: PaletteTextSchema.nullable(),
  canModify: z.boolean(),
  undo: z.boolean(),
  view: z.strictObject({ rows: whole(0, 10_000), unread: z.boolean() }).nullable(),
});
export type MailPaletteScreen = z.infer<typeof MailPaletteScreenSchema>;

export const MailPaletteContextSchema = z.strictObject({
  accountId: text(1, 64).nullable(),
  accounts: z
    .array(z.strictObject({ id: text(1, 64), email: text(3, 254), canSend: z.boolean() }))
    .max(20),
  labels: z.array(z.strictObject({ id: PaletteArgSchema, name: text(1, 225) })).max(500),
  screen: MailPaletteScreenSchema.optional(),
});
export type MailPaletteContext = z.infer<typeof MailPaletteContextSchema>;

// ---------------------------------------------------------------------------------------------
// Log lines (read back from the log files) and diagnostics

export const LOG_LEVELS = Object.freeze(["info", "warn", "error"] as const);
export const LOG_TAG = /^[a-z][a-z0-9-]{0,23}$/;
export const LOG_TEXT_MAX = 1000;
export const LOG_TAIL_LINES = 50;

export const LogLineSchema = z.strictObject({
  t: textUpTo(40),
  level: z.enum(LOG_LEVELS),
  tag: patterned(LOG_TAG),
  msg: textUpTo(LOG_TEXT_MAX),
});
export type LogLine = z.infer<typeof LogLineSchema>;

export const UsageDaySchema = patterned(/^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/);

export const UsageDaySummarySchema = z.strictObject({
  day: UsageDaySchema,
  total: whole(0),
  unbound: whole(0),
  notes: whole(0),
  commands: z.record(UsageCommandSchema, whole(1)),
});
export type UsageDaySummary = z.infer<typeof UsageDaySummarySchema>;

export const UsageSummarySchema = z.strictObject({
  days: z.array(UsageDaySummarySchema).max(31),
});
export type UsageSummary = z.infer<typeof UsageSummarySchema>;

/** The word for the platform's encrypted secret storage, as the channel table names it. */
export const SECRET_STORAGE = "system-keychain";

export const SessionDiagnosticsSchema = z.strictObject({
  state: z.enum(["signed-out", "signing-in", "signed-in"]),
  accessTokenExpiresInSeconds: whole(0).nullable(),
  storage: z.enum(["memory", SECRET_STORAGE]),
});
export type SessionDiagnostics = z.infer<typeof SessionDiagnosticsSchema>;

export const SseDiagnosticsSchema = z.strictObject({
  state: z.enum(["off", "connecting", "live", "retrying"]),
  connections: whole(0),
  secondsSinceLastFrame: whole(0).nullable(),
});
export type SseDiagnostics = z.infer<typeof SseDiagnosticsSchema>;

export const ProcessDiagnosticsSchema = z.strictObject({
  type: textUpTo(32),
  name: textUpTo(64).nullable(),
  owner: textUpTo(16).nullable(),
  pid: whole(),
  ageSeconds: whole(0),
  cpuPercent: finite(0),
  cpuSeconds: finite(0).nullable(),
  idleWakeupsPerSecond: finite(0),
  rssMB: finite(0),
  peakRssMB: finite(0),
});
export type ProcessDiagnostics = z.infer<typeof ProcessDiagnosticsSchema>;

export const DiagnosticsSchema = z.strictObject({
  generatedAt: textUpTo(40),
  app: z.strictObject({
    name: z.string(),
    version: z.string(),
    channel: z.enum(CHANNELS),
    packaged: z.boolean(),
    uptimeSeconds: whole(0),
  }),
  // The runtime, its web engine and its script engine, then the system.
  versions: z.strictObject({
    electron: z.string(),
    chrome: z.string(),
    v8: z.string(),
    macos: z.string(),
  }),
  apiHost: z.string(),
  session: SessionDiagnosticsSchema,
  sse: SseDiagnosticsSchema,
  update: UpdateDiagnosticsSchema,
  processes: z.array(ProcessDiagnosticsSchema).max(64),
  crashReports: z.strictObject({
    keptDays: whole(1),
    count: whole(0),
    newest: textUpTo(40).nullable(),
  }),
  log: z.strictObject({
    file: textUpTo(300).nullable(),
    lines: z.array(LogLineSchema).max(LOG_TAIL_LINES),
  }),
  usage: UsageSummarySchema,
});
export type Diagnostics = z.infer<typeof DiagnosticsSchema>;

// ---------------------------------------------------------------------------------------------
// Usage notes

export const OLD_APP_NOTE_MAX = 500;
export const ONE_LINE_RULE = "one line of plain text";

export const OldAppNoteSchema = z
  .string()
  .trim()
  .check(unitsWithin(1, OLD_APP_NOTE_MAX))
  .refine((note) => !/[\u0000-\u001f\u007f\u2028\u2029]/.test(note), { message: ONE_LINE_RULE });
export type OldAppNote = z.infer<typeof OldAppNoteSchema>;
