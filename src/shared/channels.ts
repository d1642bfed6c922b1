// Every message channel between the shell's own pages and the main process, with its schemas.
// The dispatch registers and sends only names of these tables, and the page bridge calls and
// listens only on them. The tables are shared by the three products built from this code; the
// channels of the other two stay here as names whose schemas let nothing through.
import { z } from "zod";
import {
  AppInfoSchema,
  ConfirmKindSchema,
  DiagnosticsSchema,
  KeyDecisionLineSchema,
  MailPaletteContextSchema,
  MeetingLinksSchema,
  ModuleIdSchema,
  ModuleStateSchema,
  ModuleWaitingSchema,
  OtherProductSchema,
  PaletteArgSchema,
  PaletteShellRunSchema,
  PaletteStateSchema,
  PopupMenuRequestSchema,
  PopupMenuResultSchema,
  PowerStateSchema,
  RendererErrorSchema,
  ShareChoiceSchema,
  SharePickerStateSchema,
  TeamsTextChangeSchema,
  TeamsTextSchema,
  UpdateStateSchema,
  UsageCommandSchema,
  WhereSchema,
  whole,
} from "./records";

/** The absence of a value: a request without an argument, a response without a result. */
export const NothingSchema = z.undefined();

interface InvokeEntry<Request extends z.ZodType, Response extends z.ZodType> {
  readonly request: Request;
  readonly response: Response;
}

function invoke<Request extends z.ZodType, Response extends z.ZodType>(request: Request, response: Response): InvokeEntry<Request, Response> {
  return Object.freeze({ request, response });
}

const otherProduct = invoke(OtherProductSchema, OtherProductSchema);

export const INVOKE_CHANNELS = Object.freeze({
  // This product's request channels.
  "shell:select-module": invoke(z.strictObject({ module: ModuleIdSchema }), ModuleStateSchema),
  "shell:get-diagnostics": invoke(NothingSchema, DiagnosticsSchema),
  "shell:track-usage": invoke(z.strictObject({ command: UsageCommandSchema }), NothingSchema),
  "shell:report-error": invoke(z.strictObject({ text: RendererErrorSchema }), NothingSchema),
  "shell:key-decision": invoke(z.strictObject({ line: KeyDecisionLineSchema }), NothingSchema),
  "shell:restart-to-update": invoke(NothingSchema, UpdateStateSchema),
  "shell:popup-menu": invoke(PopupMenuRequestSchema, PopupMenuResultSchema),
  "shell:confirm": invoke(z.strictObject({ kind: ConfirmKindSchema }), z.strictObject({ confirmed: z.boolean() })),
  "shell:app-info": invoke(NothingSchema, AppInfoSchema),
  "shell:check-updates": invoke(NothingSchema, NothingSchema),
  "shell:meeting-links": invoke(NothingSchema, MeetingLinksSchema),
  "shell:set-meeting-links": invoke(z.strictObject({ on: z.boolean() }), MeetingLinksSchema),
  "shell:set-teams-text": invoke(TeamsTextChangeSchema, TeamsTextSchema),
  "shell:share-choice": invoke(ShareChoiceSchema, NothingSchema),
  "shell:open-screen-settings": invoke(NothingSchema, NothingSchema),
  "shell:load-teams": invoke(NothingSchema, NothingSchema),
  "palette:open": invoke(NothingSchema, NothingSchema),
  "palette:run": invoke(z.strictObject({ id: UsageCommandSchema, arg: PaletteArgSchema.nullable() }), NothingSchema),
  "palette:dismiss": invoke(NothingSchema, NothingSchema),
  "palette:painted": invoke(z.strictObject({ seq: whole(0) }), NothingSchema),
  "palette:mail-context": invoke(MailPaletteContextSchema.nullable(), NothingSchema),

  // The full suite's and the mail-only product's request channels.
  "shell:note-old-app": otherProduct,
  "shell:mcp-endpoint": otherProduct,
  "shell:mcp-copy": otherProduct,
  "auth:sign-in": otherProduct,
  "auth:paste-link": otherProduct,
  "auth:sign-out": otherProduct,
  "auth:connect-google": otherProduct,
  "auth:connect-provider": otherProduct,
  "api:call": otherProduct,
  "mail:open-attachment": otherProduct,
  "mail:save-attachment": otherProduct,
  "mail:save-attachment-as": otherProduct,
  "mail:journal-load": otherProduct,
  "mail:journal-save": otherProduct,
  "mail:pick-attachments": otherProduct,
  "mail:forward-attachment": otherProduct,
  "mail:clipboard-link": otherProduct,
  "mail:journal-flushed": otherProduct,
  "mail:set-text-scale": otherProduct,
  "mail:choose-download-folder": otherProduct,
  "mail:clear-download-folder": otherProduct,
  "mail:import-preview": otherProduct,
  "mail:import-apply": otherProduct,
  "trumbel:sign-in": otherProduct,
  "trumbel:cancel": otherProduct,
  "trumbel:paste-link": otherProduct,
  "trumbel:retry": otherProduct,
  "trumbel:sign-out": otherProduct,
  "jeskin:sign-in": otherProduct,
  "jeskin:cancel": otherProduct,
  "jeskin:paste-link": otherProduct,
  "jeskin:retry": otherProduct,
  "jeskin:sign-out": otherProduct,
  "volbry:sign-in": otherProduct,
  "volbry:cancel": otherProduct,
  "volbry:paste-link": otherProduct,
  "volbry:retry": otherProduct,
  "volbry:sign-out": otherProduct,
  "notifications:set-badge": otherProduct,
  "notifications:set-mail-scope": otherProduct,
  "notifications:set-teams-scope": otherProduct,
  "notifications:mark-read": otherProduct,
  "notifications:mark-all-read": otherProduct,
  "notifications:open": otherProduct,
  "notifications:overlay": otherProduct,
  "nubric:refresh": otherProduct,
  "nubric:set-shown": otherProduct,
  "nubric:set-order": otherProduct,
  "nubric:set-icon": otherProduct,
  "nubric:set-label": otherProduct,
  "nubric:open": otherProduct,
  "nubric:mark-seen": otherProduct,
  "nubric:view": otherProduct,
  "nubric:sign-in-link": otherProduct,
  "nubric:new-session": otherProduct,
  "nubric:account": otherProduct,
  "nubric:projects": otherProduct,
  "nubric:set-pinned": otherProduct,
  "nubric:side-panel": otherProduct,
});

export const EVENT_CHANNELS = Object.freeze({
  // This product's event channels.
  "shell:module-state": ModuleStateSchema,
  "shell:where": WhereSchema,
  "shell:module-waiting": ModuleWaitingSchema,
  "shell:update": UpdateStateSchema,
  "shell:power": PowerStateSchema,
  "shell:share-picker": SharePickerStateSchema,
  "shell:teams-text": TeamsTextSchema,
  "palette:state": PaletteStateSchema,
  "palette:shell-run": PaletteShellRunSchema,

  // The other products' event channels.
  "auth:state": OtherProductSchema,
  "api:connection": OtherProductSchema,
  "api:mail-sync": OtherProductSchema,
  "mail:text-scale": OtherProductSchema,
  "mail:download-folder": OtherProductSchema,
  "mail:reveal": OtherProductSchema,
  "mail:journal-flush": OtherProductSchema,
  "trumbel:state": OtherProductSchema,
  "jeskin:state": OtherProductSchema,
  "volbry:state": OtherProductSchema,
  "notifications:state": OtherProductSchema,
  "notifications:overlay-request": OtherProductSchema,
  "nubric:escape": OtherProductSchema,
});

export type InvokeChannel = keyof typeof INVOKE_CHANNELS;
export type EventChannel = keyof typeof EVENT_CHANNELS;

type InvokeSchemas<C extends InvokeChannel> = (typeof INVOKE_CHANNELS)[C];
/** What the main process hands an operation: the checked request. */
export type InvokeRequest<C extends InvokeChannel> = z.output<InvokeSchemas<C>["request"]>;
/** What an operation may answer: anything the response schema accepts. */
export type InvokeResult<C extends InvokeChannel> = z.input<InvokeSchemas<C>["response"]>;
/** What the page's call settles with: the checked response. */
export type InvokeResponse<C extends InvokeChannel> = z.output<InvokeSchemas<C>["response"]>;
/** What a page sends: anything the request schema accepts. */
export type InvokeArgument<C extends InvokeChannel> = z.input<InvokeSchemas<C>["request"]>;
export type EventPayload<C extends EventChannel> = z.input<(typeof EVENT_CHANNELS)[C]>;

/** The request channels this product registers, in the table's order. */
export const PRODUCT_INVOKE_CHANNELS = Object.freeze([
  "shell:select-module",
  "shell:get-diagnostics",
  "shell:track-usage",
  "shell:report-error",
  "shell:key-decision",
  "shell:restart-to-update",
  "shell:popup-menu",
  "shell:confirm",
  "shell:app-info",
  "shell:check-updates",
  "shell:meeting-links",
  "shell:set-meeting-links",
  "shell:set-teams-text",
  "shell:share-choice",
  "shell:open-screen-settings",
  "shell:load-teams",
  "palette:open",
  "palette:run",
  "palette:dismiss",
  "palette:painted",
  "palette:mail-context",
] as const satisfies readonly InvokeChannel[]);

/** The event channels this product sends, in the table's order. */
export const PRODUCT_EVENT_CHANNELS = Object.freeze([
  "shell:module-state",
  "shell:where",
  "shell:module-waiting",
  "shell:update",
  "shell:power",
  "shell:share-picker",
  "shell:teams-text",
  "palette:state",
  "palette:shell-run",
] as const satisfies readonly EventChannel[]);

export function isInvokeChannel(name: unknown): name is InvokeChannel {
  return typeof name === "string" && Object.hasOwn(INVOKE_CHANNELS, name);
}

export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === "string" && Object.hasOwn(EVENT_CHANNELS, name);
}
