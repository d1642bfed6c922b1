// The object the shell's own pages get as `orvek`: each method asks one request channel, listens
// on one event channel, or answers from the page's process arguments. The main process checks
// every request and payload, so the bridge carries no schemas; it keeps the last payload of each
// event channel so that a part of a page built late still starts from the current value.
import type { EventChannel, InvokeArgument, InvokeChannel, InvokeResponse } from "../shared/channels";
import { scrubErrorText } from "../shared/log-text";
import type {
  AppInfo,
  MailPaletteContext,
  MeetingLinks,
  ModuleId,
  ModuleState,
  ModuleWaiting,
  PaletteShellRun,
  PaletteState,
  ShareChoice,
  SharePickerState,
  TeamsText,
  TeamsTextChange,
  UpdateState,
  Where,
} from "../shared/records";
import { WINDOW_GLASS_ARG } from "../shared/shell-pages";

/** What the bridge needs of the runtime's page-side messaging. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export type Listener<T> = (payload: T) => void;
export type Unsubscribe = () => void;

export interface OrvekShell {
  reportError(text: string): Promise<void>;
  windowGlass(): boolean;
  trackUsage(command: string): Promise<void>;
  onModuleState(listener: Listener<ModuleState>): Unsubscribe;
  onWhere(listener: Listener<Where>): Unsubscribe;
  onModuleWaiting(listener: Listener<ModuleWaiting>): Unsubscribe;
  selectModule(module: ModuleId): Promise<ModuleState>;
  loadTeamsNow(): Promise<void>;
  onUpdate(listener: Listener<UpdateState>): Unsubscribe;
  restartToUpdate(): Promise<UpdateState>;
  appInfo(): Promise<AppInfo>;
  checkForUpdates(): Promise<void>;
  onTeamsText(listener: Listener<TeamsText>): Unsubscribe;
  setTeamsText(change: TeamsTextChange): Promise<TeamsText>;
  meetingLinks(): Promise<MeetingLinks>;
  setMeetingLinks(on: boolean): Promise<MeetingLinks>;
  onSharePicker(listener: Listener<SharePickerState>): Unsubscribe;
  chooseShare(choice: ShareChoice): Promise<void>;
  openScreenSettings(): Promise<void>;
}

export interface OrvekPalette {
  onState(listener: Listener<PaletteState>): Unsubscribe;
  painted(seq: number): Promise<void>;
  dismiss(): Promise<void>;
  run(id: string, arg: string | null): Promise<void>;
  open(): Promise<void>;
  onShellRun(listener: Listener<PaletteShellRun>): Unsubscribe;
  mailContext(context: MailPaletteContext | null): Promise<void>;
}

export interface Orvek {
  readonly shell: OrvekShell;
  readonly palette: OrvekPalette;
}

/** The event channels a method of the bridge listens on; each keeps its last payload. */
export const BRIDGE_EVENT_CHANNELS = Object.freeze([
  "shell:module-state",
  "shell:where",
  "shell:module-waiting",
  "shell:update",
  "shell:teams-text",
  "shell:share-picker",
  "palette:state",
  "palette:shell-run",
] as const satisfies readonly EventChannel[]);
type BridgeEventChannel = (typeof BRIDGE_EVENT_CHANNELS)[number];

export interface OrvekOptions {
  ipc: BridgeIpc;
  /** The page process's arguments. */
  argv: readonly string[];
  /** Where a listener's failure is written (the page's console). */
  console?: Pick<Console, "error">;
}

interface Subscription {
  readonly listener: Listener<unknown>;
}

export function createOrvek(options: OrvekOptions): Orvek {
  const { ipc } = options;
  const out = options.console ?? console;
  const glass = options.argv.includes(WINDOW_GLASS_ARG);
  const kept = new Map<BridgeEventChannel, { payload: unknown }>();
  const subscriptions = new Map<BridgeEventChannel, Set<Subscription>>();

  function call(channel: BridgeEventChannel, subscription: Subscription, payload: unknown): void {
    try {
      subscription.listener(payload);
    } catch (error) {
      // One failing listener must not keep the payload from the others, nor break the subscribe call.
      out.error(`[orvek] a listener of ${channel} failed: ${scrubErrorText(error)}`);
    }
  }

  for (const channel of BRIDGE_EVENT_CHANNELS) {
    const listening = new Set<Subscription>();
    subscriptions.set(channel, listening);
    ipc.on(channel, (_event, payload) => {
      kept.set(channel, { payload });
      for (const subscription of [...listening]) {
        // A listener may unsubscribe another while the payload goes round.
        if (listening.has(subscription)) call(channel, subscription, payload);
      }
    });
  }

  function listen<T>(channel: BridgeEventChannel) {
    return (listener: Listener<T>): Unsubscribe => {
      const subscription: Subscription = { listener: listener as Listener<unknown> };
      const listening = subscriptions.get(channel)!;
      listening.add(subscription);
      const last = kept.get(channel);
      if (last) call(channel, subscription, last.payload);
      return () => {
        listening.delete(subscription);
      };
    };
  }

  // The platform's promise is handed back as it is; a refusal fails it with the dispatch's error.
  function ask<C extends InvokeChannel>(channel: C, ...request: [] | [InvokeArgument<C>]): Promise<InvokeResponse<C>> {
    return ipc.invoke(channel, ...request) as Promise<InvokeResponse<C>>;
  }

  const shell: OrvekShell = Object.freeze({
    reportError: (text: string) => ask("shell:report-error", { text }),
    windowGlass: () => glass,
    trackUsage: (command: string) => ask("shell:track-usage", { command }),
    onModuleState: listen<ModuleState>("shell:module-state"),
    onWhere: listen<Where>("shell:where"),
    onModuleWaiting: listen<ModuleWaiting>("shell:module-waiting"),
    selectModule: (module: ModuleId) => ask("shell:select-module", { module }),
    loadTeamsNow: () => ask("shell:load-teams"),
    onUpdate: listen<UpdateState>("shell:update"),
    restartToUpdate: () => ask("shell:restart-to-update"),
    appInfo: () => ask("shell:app-info"),
    checkForUpdates: () => ask("shell:check-updates"),
    onTeamsText: listen<TeamsText>("shell:teams-text"),
    setTeamsText: (change: TeamsTextChange) => ask("shell:set-teams-text", change),
    meetingLinks: () => ask("shell:meeting-links"),
    setMeetingLinks: (on: boolean) => ask("shell:set-meeting-links", { on }),
    onSharePicker: listen<SharePickerState>("shell:share-picker"),
    chooseShare: (choice: ShareChoice) => ask("shell:share-choice", choice),
    openScreenSettings: () => ask("shell:open-screen-settings"),
  });

  const palette: OrvekPalette = Object.freeze({
    onState: listen<PaletteState>("palette:state"),
    painted: (seq: number) => ask("palette:painted", { seq }),
    dismiss: () => ask("palette:dismiss"),
    run: (id: string, arg: string | null) => ask("palette:run", { id, arg }),
    open: () => ask("palette:open"),
    onShellRun: listen<PaletteShellRun>("palette:shell-run"),
    mailContext: (context: MailPaletteContext | null) => ask("palette:mail-context", context),
  });

  return Object.freeze({ shell, palette });
}
