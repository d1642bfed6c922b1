// Native notifications: made with their options, shown, clicked or closed by the system.
import { EventEmitter } from "node:events";
import type { NotificationConstructorOptions } from "electron";
import { journal } from "./journal";
import { runtimePlatform } from "./platform";

let nextNotificationId = 1;

export class StandInNotification extends EventEmitter {
  static readonly made: StandInNotification[] = [];
  /** Whether the system offers notifications; a test may switch it off. */
  static supported = true;
  static isSupported(): boolean {
    return StandInNotification.supported;
  }

  readonly who = `notification:${nextNotificationId++}`;
  shown = false;

  constructor(readonly options: NotificationConstructorOptions = {}) {
    super();
    journal.record(this.who, "created", { title: options.title, subtitle: options.subtitle, body: options.body, silent: options.silent });
    StandInNotification.made.push(this);
  }
  show(): void {
    journal.record(this.who, "show");
    this.shown = true;
    this.emit("show", { preventDefault() {} });
  }
  /** The runtime tells of a dismissal by the app on Windows only; elsewhere the notification just goes. */
  close(): void {
    journal.record(this.who, "close");
    if (!this.shown) return;
    this.shown = false;
    if (runtimePlatform.current === "win32") this.emit("close", { preventDefault() {} });
  }
  /** Test control: the system could not show the notification (an unsigned macOS build, for one). */
  failForTest(error = "Notification could not be shown"): void {
    this.shown = false;
    this.emit("failed", { preventDefault() {} }, error);
  }
  /** The user clicks the shown notification. */
  click(): void {
    if (!this.shown) throw new Error("a notification that is not shown cannot be clicked");
    this.emit("click", { preventDefault() {} });
  }
}
