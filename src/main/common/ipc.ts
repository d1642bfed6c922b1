// The main process's side of the message contract: the one place where a shell page's request
// is accepted or refused, and the one place through which an event reaches a shell page. A page
// only ever gets a checked answer or one of three fixed refusals; the reason stays in the log.
import type { BaseWindow, Dialog, IpcMain, IpcMainInvokeEvent, MessageBoxOptions, Session, WebContents } from "electron";
import type { z } from "zod";
import {
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  isEventChannel,
  isInvokeChannel,
  type EventChannel,
  type EventPayload,
  type InvokeChannel,
  type InvokeRequest,
  type InvokeResult,
} from "../../shared/channels";
import { errorForLog, hostForLog, schemaIssuesForLog } from "../../shared/log-text";
import type {
  ConfirmKind,
  MailPaletteContext,
  ModuleId,
  ModuleState,
  ModuleWaiting,
  PaletteShellRun,
  PaletteState,
  PopupMenuRequest,
  PowerState,
  SharePickerState,
  ShareChoice,
  TeamsText,
  TeamsTextChange,
  UpdateState,
  Where,
} from "../../shared/records";
import { log as defaultLog, type Logger } from "./log";
import { payloadProblem } from "./payload-budget";

const TAG = "ipc";

/** What the platform hands with each request: the sending page and the frame that asked. */
export type RequestContext = Pick<IpcMainInvokeEvent, "sender" | "senderFrame">;

/** What `emit` needs of a target page. */
export type ShellPage = Pick<WebContents, "isDestroyed" | "getURL" | "send" | "session">;

type Answer<C extends InvokeChannel> = InvokeResult<C> | Promise<InvokeResult<C>>;

/** An operation behind a request channel: the checked request and the request's context. */
export type Handler<C extends InvokeChannel> = (request: InvokeRequest<C>, context: RequestContext) => Answer<C>;

/** The three texts a page may see when its request fails. */
export const PAGE_REFUSALS = Object.freeze({
  sender: "sender refused",
  payload: "invalid payload",
  internal: "internal error",
});
type RefusalKind = keyof typeof PAGE_REFUSALS;

const FRAME_GONE = "the frame is gone";

/**
 * Thrown by an operation that checks its sender further than the dispatch does: the page gets the
 * same fixed sender refusal, and the reason goes to the log.
 */
export class SenderRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "SenderRefused";
  }
}

// ---------------------------------------------------------------------------------------------
// Backends: the operations the shell wiring collects for the registrars

export interface ShellBackend {
  selectModule(module: ModuleId, sender: WebContents): Answer<"shell:select-module">;
  reportError(text: string): unknown;
  logKeyDecision(line: string): unknown;
  popupMenu(request: PopupMenuRequest, sender: WebContents): Answer<"shell:popup-menu">;
  confirm(kind: ConfirmKind, sender: WebContents): boolean | Promise<boolean>;
  appInfo(): Answer<"shell:app-info">;
  // The operations of components that a build may not have yet (diagnostics, usage, updates):
  // a channel whose operation is absent stays unregistered rather than answering falsely.
  diagnostics?(): Answer<"shell:get-diagnostics">;
  trackUsage?(command: string): unknown;
  restartToUpdate?(): Answer<"shell:restart-to-update">;
  checkForUpdates?(): unknown;
}

/** The Teams module's share of the shell backend; its presence registers the Teams channels. */
export interface TeamsShellBackend {
  meetingLinks(): Answer<"shell:meeting-links">;
  setMeetingLinks(on: boolean): Answer<"shell:set-meeting-links">;
  setTeamsText(change: TeamsTextChange): Answer<"shell:set-teams-text">;
  /** Throws `SenderRefused` for a sender that is not the open picker's own page. */
  chooseShare(choice: ShareChoice, sender: WebContents): unknown;
  openScreenSettings(): unknown;
  loadTeams(sender: WebContents): unknown;
}

/** The full suite's share of the shell backend; this product's backend never has it. */
export interface SundrelShellBackend {
  noteOldApp(note: InvokeRequest<"shell:note-old-app">): unknown;
  mcpEndpoint(): Answer<"shell:mcp-endpoint">;
  mcpCopy(): unknown;
}

export type AnyShellBackend = ShellBackend & Partial<TeamsShellBackend> & Partial<SundrelShellBackend>;

export interface PaletteBackend {
  open(sender: WebContents): unknown;
  run(id: string, arg: string | null): unknown;
  dismiss(): unknown;
  painted(seq: number): unknown;
  mailContext(sender: WebContents, context: MailPaletteContext | null): unknown;
}

// ---------------------------------------------------------------------------------------------
// Confirmation box behind "shell:confirm"

export const CONFIRM_TEXT: Readonly<Record<ConfirmKind, Readonly<{ title: string; message: string }>>> = Object.freeze({
  "send-maybe-sent": Object.freeze({
    title: "This email may already have been sent",
    message: "Check Sent before sending again.",
  }),
  "send-only-quote": Object.freeze({
    title: "Send reply with only the quoted message?",
    message: "You haven't added any text above the quoted message. Add a reply on top of the quote, or send as-is.",
  }),
});

export const CANCEL = "Cancel";
export const SEND_ANYWAY = "Send anyway";
const BUTTONS = Object.freeze([CANCEL, SEND_ANYWAY]);

/** The message box for a confirmation: Cancel is the default, and closing the box counts as Cancel. */
export function confirmOptions(kind: ConfirmKind): MessageBoxOptions {
  const text = CONFIRM_TEXT[kind];
  return {
    type: "warning",
    message: text.title,
    detail: text.message,
    buttons: [...BUTTONS],
    defaultId: BUTTONS.indexOf(CANCEL),
    cancelId: BUTTONS.indexOf(CANCEL),
    noLink: true,
  };
}

// ---------------------------------------------------------------------------------------------
// The dispatch

export interface IpcOptions {
  /** The platform's registry of request handlers. */
  ipcMain: Pick<IpcMain, "handle">;
  /** Whether an address is one of the shell's own pages. */
  isShellUrl: (url: unknown) => boolean;
  /** The owner label of a storage partition ("shell", "teams", …). */
  sessionOwner: (session: Session) => string;
  /** Message boxes, for "shell:confirm". */
  dialog: Pick<Dialog, "showMessageBox">;
  /** The window whose own page this is, or null (a box for any other page stands alone). */
  windowOfPage: (page: WebContents) => BaseWindow | null;
  log?: Logger;
}

export interface Ipc {
  handle<C extends InvokeChannel>(channel: C, handler: Handler<C>): void;
  emit<C extends EventChannel>(page: ShellPage, channel: C, payload: EventPayload<C>): void;
  senderRefusal(context: RequestContext): string | null;
  registerShellHandlers(backend: AnyShellBackend): void;
  registerTeamsShellHandlers(backend: TeamsShellBackend): void;
  registerSundrelShellHandlers(backend: SundrelShellBackend): void;
  registerPaletteHandlers(backend: PaletteBackend): void;
  publishModuleState(page: ShellPage, state: ModuleState): void;
  publishWhere(page: ShellPage, where: Where): void;
  publishModuleWaiting(page: ShellPage, modules: ModuleWaiting): void;
  publishUpdate(page: ShellPage, state: UpdateState): void;
  publishPower(page: ShellPage, state: PowerState): void;
  publishTeamsText(page: ShellPage, text: TeamsText): void;
  publishSharePicker(page: ShellPage, state: SharePickerState): void;
  publishPalette(page: ShellPage, state: PaletteState): void;
  publishShellRun(page: ShellPage, run: PaletteShellRun): void;
  showConfirm(page: WebContents, kind: ConfirmKind): Promise<boolean>;
}

function hasTeams(backend: AnyShellBackend): backend is ShellBackend & TeamsShellBackend {
  return "meetingLinks" in backend;
}

function hasSundrel(backend: AnyShellBackend): backend is ShellBackend & SundrelShellBackend {
  return "noteOldApp" in backend;
}

export function createIpc(options: IpcOptions): Ipc {
  const { ipcMain, isShellUrl, sessionOwner, dialog, windowOfPage } = options;
  const log = options.log ?? defaultLog;
  const registered = new Set<InvokeChannel>();

  function refusal(channel: string, kind: RefusalKind): Error {
    return new Error(`${channel}: ${PAGE_REFUSALS[kind]}`);
  }

  function handlerFailed(channel: string, error: unknown): void {
    log.error(TAG, `${channel} handler failed (${errorForLog(error)})`);
  }

  function ownerOf(page: Pick<WebContents, "session">): string {
    try {
      return sessionOwner(page.session);
    } catch {
      return "unknown";
    }
  }

  function senderRefusal(context: RequestContext): string | null {
    let frame: RequestContext["senderFrame"];
    try {
      if (context.sender.isDestroyed()) return FRAME_GONE;
      frame = context.senderFrame;
    } catch {
      return FRAME_GONE;
    }
    if (!frame) return FRAME_GONE;
    try {
      if (frame.detached) return "the frame is detached";
      if (frame.parent !== null) return "a subframe";
      const url = frame.url;
      if (!isShellUrl(url)) return `not the shell (${hostForLog(url)})`;
    } catch {
      // The runtime throws when a frame is disposed while we look at it.
      return FRAME_GONE;
    }
    const owner = ownerOf(context.sender);
    if (owner !== "shell") return `the ${owner} session`;
    return null;
  }

  async function answer<C extends InvokeChannel>(
    channel: C,
    schemas: { request: z.ZodType; response: z.ZodType },
    handler: Handler<C>,
    event: IpcMainInvokeEvent,
    args: unknown[],
  ): Promise<unknown> {
    const reason = senderRefusal(event);
    if (reason !== null) {
      log.warn(TAG, `${channel} refused: ${reason}`);
      throw refusal(channel, "sender");
    }
    if (args.length > 1) {
      log.warn(TAG, `${channel} invalid payload (${args.length} arguments)`);
      throw refusal(channel, "payload");
    }
    // Weighed first, in bounded time: a schema walks all of what it is given.
    const problem = payloadProblem(args[0]);
    if (problem !== null) {
      log.warn(TAG, `${channel} invalid payload (${problem})`);
      throw refusal(channel, "payload");
    }
    const request = schemas.request.safeParse(args[0]);
    if (!request.success) {
      log.warn(TAG, `${channel} invalid payload (${schemaIssuesForLog(request.error)})`);
      throw refusal(channel, "payload");
    }
    let result: unknown;
    try {
      result = await handler(request.data as InvokeRequest<C>, event);
    } catch (error) {
      if (error instanceof SenderRefused) {
        log.warn(TAG, `${channel} refused: ${error.reason}`);
        throw refusal(channel, "sender");
      }
      handlerFailed(channel, error);
      throw refusal(channel, "internal");
    }
    const response = schemas.response.safeParse(result);
    if (!response.success) {
      log.error(TAG, `${channel} produced an invalid response (${schemaIssuesForLog(response.error)})`);
      throw refusal(channel, "internal");
    }
    return response.data;
  }

  function handle<C extends InvokeChannel>(channel: C, handler: Handler<C>): void {
    if (!isInvokeChannel(channel)) throw new Error(`${String(channel)} is not a request channel`);
    if (registered.has(channel)) throw new Error(`${channel} is registered already`);
    // The schemas are read once, now.
    const schemas = INVOKE_CHANNELS[channel];
    ipcMain.handle(channel, (event, ...args: unknown[]) => answer(channel, schemas, handler, event, args));
    registered.add(channel);
  }

  /** Where an event may go: only a live page of the shell partition that still shows a shell page. */
  function targetOf(page: ShellPage): "gone" | "unloaded" | "foreign" | "shell" {
    try {
      if (page.isDestroyed()) return "gone";
      if (ownerOf(page) !== "shell") return "foreign";
      const url = page.getURL();
      // Nothing committed yet: no bridge listens, and the load itself sends the current value.
      if (url === "") return "unloaded";
      return isShellUrl(url) ? "shell" : "foreign";
    } catch {
      return "gone";
    }
  }

  function emit<C extends EventChannel>(page: ShellPage, channel: C, payload: EventPayload<C>): void {
    if (!isEventChannel(channel)) throw new Error(`${String(channel)} is not an event channel`);
    const target = targetOf(page);
    if (target === "gone" || target === "unloaded") return;
    if (target === "foreign") {
      log.error(TAG, `${channel} not sent: the target is not the shell`);
      return;
    }
    const checked = (EVENT_CHANNELS[channel] as z.ZodType).safeParse(payload);
    if (!checked.success) {
      log.error(TAG, `${channel} not sent: invalid payload (${schemaIssuesForLog(checked.error)})`);
      return;
    }
    page.send(channel, checked.data);
  }

  /** Runs an operation whose result is not the answer; a later rejection is still logged. */
  function drop(channel: InvokeChannel, result: unknown): undefined {
    if (result !== null && (typeof result === "object" || typeof result === "function") && typeof (result as PromiseLike<unknown>).then === "function") {
      Promise.resolve(result as PromiseLike<unknown>).then(undefined, (error: unknown) => handlerFailed(channel, error));
    }
    return undefined;
  }

  function registerTeamsShellHandlers(backend: TeamsShellBackend): void {
    handle("shell:meeting-links", () => backend.meetingLinks());
    handle("shell:set-meeting-links", (request) => backend.setMeetingLinks(request.on));
    handle("shell:set-teams-text", (request) => backend.setTeamsText(request));
    handle("shell:share-choice", (request, context) => drop("shell:share-choice", backend.chooseShare(request, context.sender)));
    handle("shell:open-screen-settings", () => drop("shell:open-screen-settings", backend.openScreenSettings()));
    handle("shell:load-teams", (_request, context) => drop("shell:load-teams", backend.loadTeams(context.sender)));
  }

  // The full suite's records are not part of this product: its schemas let nothing through, so
  // these operations can never run here.
  function registerSundrelShellHandlers(backend: SundrelShellBackend): void {
    handle("shell:note-old-app", (request) => drop("shell:note-old-app", backend.noteOldApp(request)) as never);
    handle("shell:mcp-endpoint", () => backend.mcpEndpoint());
    handle("shell:mcp-copy", () => drop("shell:mcp-copy", backend.mcpCopy()) as never);
  }

  function registerShellHandlers(backend: AnyShellBackend): void {
    handle("shell:select-module", (request, context) => backend.selectModule(request.module, context.sender));
    const { diagnostics, trackUsage, restartToUpdate, checkForUpdates } = backend;
    if (diagnostics) handle("shell:get-diagnostics", () => diagnostics.call(backend));
    if (trackUsage) handle("shell:track-usage", (request) => drop("shell:track-usage", trackUsage.call(backend, request.command)));
    if (hasTeams(backend)) registerTeamsShellHandlers(backend);
    if (hasSundrel(backend)) registerSundrelShellHandlers(backend);
    handle("shell:report-error", (request) => drop("shell:report-error", backend.reportError(request.text)));
    handle("shell:key-decision", (request) => drop("shell:key-decision", backend.logKeyDecision(request.line)));
    if (restartToUpdate) handle("shell:restart-to-update", () => restartToUpdate.call(backend));
    handle("shell:popup-menu", (request, context) => backend.popupMenu(request, context.sender));
    handle("shell:confirm", async (request, context) => ({ confirmed: await backend.confirm(request.kind, context.sender) }));
    handle("shell:app-info", () => backend.appInfo());
    if (checkForUpdates) handle("shell:check-updates", () => drop("shell:check-updates", checkForUpdates.call(backend)));
  }

  function registerPaletteHandlers(backend: PaletteBackend): void {
    handle("palette:open", (_request, context) => drop("palette:open", backend.open(context.sender)));
    handle("palette:run", (request) => drop("palette:run", backend.run(request.id, request.arg)));
    handle("palette:dismiss", () => drop("palette:dismiss", backend.dismiss()));
    handle("palette:painted", (request) => drop("palette:painted", backend.painted(request.seq)));
    handle("palette:mail-context", (request, context) => drop("palette:mail-context", backend.mailContext(context.sender, request)));
  }

  async function showConfirm(page: WebContents, kind: ConfirmKind): Promise<boolean> {
    const options = confirmOptions(kind);
    const owner = page.isDestroyed() ? null : windowOfPage(page);
    const { response } = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
    return response === BUTTONS.indexOf(SEND_ANYWAY);
  }

  return {
    handle,
    emit,
    senderRefusal,
    registerShellHandlers,
    registerTeamsShellHandlers,
    registerSundrelShellHandlers,
    registerPaletteHandlers,
    publishModuleState: (page, state) => emit(page, "shell:module-state", state),
    publishWhere: (page, where) => emit(page, "shell:where", where),
    publishModuleWaiting: (page, modules) => emit(page, "shell:module-waiting", modules),
    publishUpdate: (page, state) => emit(page, "shell:update", state),
    publishPower: (page, state) => emit(page, "shell:power", state),
    publishTeamsText: (page, text) => emit(page, "shell:teams-text", text),
    publishSharePicker: (page, state) => emit(page, "shell:share-picker", state),
    publishPalette: (page, state) => emit(page, "palette:state", state),
    publishShellRun: (page, run) => emit(page, "palette:shell-run", run),
    showConfirm,
  };
}
