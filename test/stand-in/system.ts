// Stand-in system services: dialogs, power events and the macOS privacy switches.
import { EventEmitter } from "node:events";
import { journal } from "./journal";
import { runtimePlatform } from "./platform";

export interface MessageBoxCall {
  options: { message?: string; buttons?: string[]; [key: string]: unknown };
  parent: unknown;
}

/** Without a cancelId, the runtime cancels with the first button labelled Cancel or No, else the first button. */
function defaultCancelId(buttons: readonly string[]): number {
  const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return found >= 0 ? found : 0;
}

/** Dialogs answer what a test scripts (by default the cancel button, as a user closing the box). */
export const dialog = {
  calls: [] as MessageBoxCall[],
  answer: null as null | ((call: MessageBoxCall) => number),
  showMessageBox(parentOrOptions: unknown, maybeOptions?: MessageBoxCall["options"]): Promise<{ response: number; checkboxChecked: boolean }> {
    return Promise.resolve({ response: dialog.showMessageBoxSync(parentOrOptions, maybeOptions), checkboxChecked: false });
  },
  showMessageBoxSync(parentOrOptions: unknown, maybeOptions?: MessageBoxCall["options"]): number {
    const call: MessageBoxCall = maybeOptions
      ? { options: maybeOptions, parent: parentOrOptions }
      : { options: parentOrOptions as MessageBoxCall["options"], parent: null };
    journal.record("dialog", "showMessageBox", call.options.message);
    dialog.calls.push(call);
    const cancel = typeof call.options.cancelId === "number" ? call.options.cancelId : defaultCancelId(call.options.buttons ?? []);
    return dialog.answer ? dialog.answer(call) : cancel;
  },
  showErrorBox(title: string, content: string): void {
    journal.record("dialog", "showErrorBox", { title, content });
  },
  /** The open dialogs shown, with their owner window (null when free-standing). */
  openCalls: [] as Array<{ options: Record<string, unknown>; parent: unknown }>,
  /** What the open dialog answers; by default the user cancels. */
  openAnswer: null as null | ((call: { options: Record<string, unknown>; parent: unknown }) => { canceled: boolean; filePaths: string[] }),
  showOpenDialog(parentOrOptions?: unknown, maybeOptions?: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }> {
    const call = maybeOptions ? { options: maybeOptions, parent: parentOrOptions } : { options: (parentOrOptions ?? {}) as Record<string, unknown>, parent: null };
    journal.record("dialog", "showOpenDialog");
    dialog.openCalls.push(call);
    return Promise.resolve(dialog.openAnswer ? dialog.openAnswer(call) : { canceled: true, filePaths: [] });
  },
};

/** Suspend and resume come from tests through `emit`. */
export const powerMonitor = new EventEmitter();

type MediaStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

function askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean> {
  journal.record("systemPreferences", "askForMediaAccess", kind);
  return Promise.resolve(systemPreferences.media[kind] === "granted");
}

export const systemPreferences = {
  media: { microphone: "granted" as MediaStatus, camera: "granted" as MediaStatus, screen: "granted" as MediaStatus },
  getMediaAccessStatus(kind: "microphone" | "camera" | "screen"): MediaStatus {
    return systemPreferences.media[kind];
  },
  /** Exists on macOS only (typed as the runtime types it; absent elsewhere all the same). */
  get askForMediaAccess(): typeof askForMediaAccess {
    return (runtimePlatform.current === "darwin" ? askForMediaAccess : undefined) as typeof askForMediaAccess;
  },
};
