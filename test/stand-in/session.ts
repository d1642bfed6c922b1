// Stand-in storage partitions: one object per partition name, handlers recorded for tests to call.
import { EventEmitter } from "node:events";
import { journal } from "./journal";

export class StandInSession extends EventEmitter {
  readonly partition: string;
  readonly persistent: boolean;
  private userAgent = "";
  /** Handlers set by the code under test; tests call them as the runtime would. */
  readonly handlers: Record<string, ((...args: unknown[]) => unknown) | null> = {};
  readonly cookies = { flushStore: (): Promise<void> => this.track("cookies.flushStore") };
  readonly protocol = {
    handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => {
      journal.record(this.who, "protocol.handle", scheme);
      this.protocol.handlers.set(scheme, handler);
    },
    unhandle: (scheme: string): void => {
      this.protocol.handlers.delete(scheme);
    },
    isProtocolHandled: (scheme: string): boolean => this.protocol.handlers.has(scheme),
  };
  readonly webRequest = {
    onBeforeSendHeaders: (...args: unknown[]) => this.setHandler("webRequest.onBeforeSendHeaders", args.at(-1)),
    onHeadersReceived: (...args: unknown[]) => this.setHandler("webRequest.onHeadersReceived", args.at(-1)),
    onBeforeRequest: (...args: unknown[]) => this.setHandler("webRequest.onBeforeRequest", args.at(-1)),
  };
  /** A flush that tests may make slow or failing. */
  flushDelayMs = 0;

  constructor(partition: string) {
    super();
    this.partition = partition;
    this.persistent = partition.startsWith("persist:");
  }

  get who(): string {
    return `session:${this.partition || "default"}`;
  }

  private setHandler(name: string, handler: unknown): void {
    journal.record(this.who, name);
    this.handlers[name] = typeof handler === "function" ? (handler as (...args: unknown[]) => unknown) : null;
  }
  private track(what: string): Promise<void> {
    journal.record(this.who, what);
    return new Promise((resolve) => setTimeout(resolve, this.flushDelayMs));
  }

  setPermissionRequestHandler(handler: unknown): void {
    this.setHandler("permissionRequest", handler);
  }
  setPermissionCheckHandler(handler: unknown): void {
    this.setHandler("permissionCheck", handler);
  }
  setDevicePermissionHandler(handler: unknown): void {
    this.setHandler("devicePermission", handler);
  }
  setDisplayMediaRequestHandler(handler: unknown): void {
    this.setHandler("displayMedia", handler);
  }
  setBluetoothPairingHandler(handler: unknown): void {
    this.setHandler("bluetoothPairing", handler);
  }
  setCertificateVerifyProc(handler: unknown): void {
    this.setHandler("certificateVerify", handler);
  }
  setUserAgent(ua: string): void {
    journal.record(this.who, "setUserAgent", ua);
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent || appUserAgent.current;
  }
  setSpellCheckerEnabled(on: boolean): void {
    journal.record(this.who, "setSpellCheckerEnabled", on);
  }
  flushStorageData(): void {
    journal.record(this.who, "flushStorageData");
  }
  clearCache(): Promise<void> {
    return this.track("clearCache");
  }
  clearStorageData(): Promise<void> {
    return this.track("clearStorageData");
  }
  setDownloadPath(value: string): void {
    journal.record(this.who, "setDownloadPath", value);
  }
}

export const appUserAgent = { current: "" };

const byName = new Map<string, StandInSession>();

export function sessionForPartition(partition: string): StandInSession {
  let found = byName.get(partition);
  if (!found) {
    found = new StandInSession(partition);
    byName.set(partition, found);
    journal.record(found.who, "created");
    sessionCreatedListeners.forEach((listener) => listener(found!));
  }
  return found;
}

const sessionCreatedListeners = new Set<(s: StandInSession) => void>();

export const session = {
  get defaultSession(): StandInSession {
    return sessionForPartition("");
  },
  fromPartition(partition: string): StandInSession {
    return sessionForPartition(partition);
  },
  /** The runtime's "session-created" event of `app`. */
  onCreated(listener: (s: StandInSession) => void): void {
    sessionCreatedListeners.add(listener);
  },
  /** Test control: forget every partition. */
  resetForTest(): void {
    byName.clear();
    sessionCreatedListeners.clear();
  },
};
