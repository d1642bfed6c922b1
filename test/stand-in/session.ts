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
  /** Words added to this partition's spell-check dictionary. */
  readonly learnedWords: string[] = [];
  addWordToSpellCheckerDictionary(word: string): boolean {
    journal.record(this.who, "addWordToSpellCheckerDictionary", word);
    this.learnedWords.push(word);
    return true;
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
  /** The storages each clearing named (undefined: all of them). */
  readonly clearedStorages: Array<readonly string[] | undefined> = [];
  /** A clearing that tests make fail. */
  clearStorageFailure: Error | null = null;
  clearStorageData(options?: { storages?: readonly string[] }): Promise<void> {
    this.clearedStorages.push(options?.storages ? [...options.storages] : undefined);
    if (this.clearStorageFailure) {
      journal.record(this.who, "clearStorageData", "failed");
      return Promise.reject(this.clearStorageFailure);
    }
    return this.track("clearStorageData");
  }
  /** Whether the partition keeps an HTTP cache (the runtime's `cache` option of `fromPartition`). */
  cacheEnabled = true;

  /** Test control: a page asks for a permission; answers what the handler decided (the runtime grants without one). */
  requestPermissionForTest(page: unknown, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    journal.record(this.who, "permission-request", permission);
    const handler = this.handlers.permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let answered = false;
      handler(page, permission, (granted: boolean) => {
        if (answered) throw new Error("permission callback called twice");
        answered = true;
        resolve(granted);
      }, details);
    });
  }
  /** Test control: a page asks whether it holds a permission (the runtime says yes without a handler). */
  checkPermissionForTest(page: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}): boolean {
    const handler = this.handlers.permissionCheck;
    return handler ? handler(page, permission, requestingOrigin, { isMainFrame: true, ...details }) === true : true;
  }
  /** Test control: a page's getDisplayMedia; answers the streams the handler chose, or null for none. */
  requestDisplayMediaForTest(request: Record<string, unknown>): Promise<unknown> {
    journal.record(this.who, "display-media-request");
    const handler = this.handlers.displayMedia;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => handler({ frame: null, videoRequested: true, audioRequested: false, userGesture: true, ...request }, resolve));
  }
  /** Test control: a device chooser opens; answers whether its default was prevented and what was chosen. */
  chooseDeviceForTest(kind: "hid" | "serial" | "usb", page: unknown = null): { prevented: boolean; chosen: unknown[] } {
    let prevented = false;
    const chosen: unknown[] = [];
    const event = { preventDefault: () => (prevented = true) };
    const choose = (...args: unknown[]) => chosen.push(...(args.length ? args : [undefined]));
    if (kind === "serial") this.emit("select-serial-port", event, [{ portId: "p1", portName: "ttyS0" }], page, choose);
    else this.emit(`select-${kind}-device`, event, { deviceList: [{ deviceId: "d1" }], frame: null }, choose);
    return { prevented, chosen };
  }
  /** Test control: a download starts in this partition; answers whether a listener cancelled it. */
  downloadForTest(item: unknown, page: unknown = null): boolean {
    let prevented = false;
    journal.record(this.who, "will-download");
    this.emit("will-download", { preventDefault: () => (prevented = true) }, item, page, null);
    return prevented;
  }
  /** Test control: a request of this partition goes out; answers the headers it is sent with. */
  sendHeadersForTest(url: string, requestHeaders: Record<string, string>): Record<string, unknown> {
    const handler = this.handlers["webRequest.onBeforeSendHeaders"];
    let result: { requestHeaders?: Record<string, unknown>; cancel?: boolean } = {};
    handler?.({ id: 1, url, method: "GET", resourceType: "xhr", referrer: "", timestamp: 0, requestHeaders }, (answer: typeof result) => (result = answer));
    return result.requestHeaders ?? requestHeaders;
  }
  /** Test control: response headers arrive; answers the headers the page gets. */
  receiveHeadersForTest(url: string, responseHeaders: Record<string, string[]>): Record<string, unknown> {
    const handler = this.handlers["webRequest.onHeadersReceived"];
    let result: { responseHeaders?: Record<string, unknown>; cancel?: boolean } = {};
    handler?.(
      { id: 1, url, method: "GET", resourceType: "xhr", referrer: "", timestamp: 0, statusLine: "HTTP/1.1 200 OK", statusCode: 200, responseHeaders },
      (answer: typeof result) => (result = answer),
    );
    return result.responseHeaders ?? responseHeaders;
  }
  setDownloadPath(value: string): void {
    journal.record(this.who, "setDownloadPath", value);
  }
  /** The `net` requests of this partition now in flight. */
  readonly inFlight = new Set<{ failForClosedConnections(): void }>();
  /** As the runtime: every request in flight fails. */
  closeAllConnections(): Promise<void> {
    journal.record(this.who, "closeAllConnections");
    for (const request of [...this.inFlight]) request.failForClosedConnections();
    return Promise.resolve();
  }
}

export const appUserAgent = { current: "" };

const byName = new Map<string, StandInSession>();

export function sessionForPartition(partition: string, options?: { cache?: boolean }): StandInSession {
  let found = byName.get(partition);
  if (!found) {
    found = new StandInSession(partition);
    found.cacheEnabled = options?.cache ?? true;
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
  fromPartition(partition: string, options?: { cache?: boolean }): StandInSession {
    return sessionForPartition(partition, options);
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
