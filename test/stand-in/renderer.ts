// The stand-in runtime's page side: what the bridge bundle gets as "electron" in the browser
// tests, the runtime's page-side messaging and its bridge between worlds, small and faithful
// enough to run the real bridge in an isolated world of real Chromium. It is bundled into a
// browser script, so it imports nothing of the main-process stand-in (which needs Node).
//
// ipcRenderer checks every request against the real channel tables and records it; the test
// answers requests and delivers events through `globalThis.__fakeRuntime` in the same world.
// contextBridge.exposeInMainWorld puts the API into the page's main world the way the runtime
// does: values are copied, functions become proxies that call back into this world, promises
// settle across, and a function handed from the main world is called synchronously.
import { EVENT_CHANNELS, INVOKE_CHANNELS, isEventChannel, isInvokeChannel } from "../../src/shared/channels";
import { schemaIssuesForLog } from "../../src/shared/log-text";

interface Answer {
  value?: unknown;
  error?: string;
  /** Leave the request pending until the test settles it with `settle`. */
  hold?: boolean;
}

interface Held {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (event: unknown, ...args: unknown[]) => void;

const runtime = {
  requests: [] as Array<{ channel: string; args: unknown[]; count: number }>,
  violations: [] as string[],
  answers: {} as Record<string, Answer>,
  held: [] as Held[],
  listeners: new Map<string, Listener[]>(),
  exposed: [] as string[],
  /** The main process sends an event; the payload must pass the event's schema. */
  emit(channel: string, payload: unknown): void {
    if (!isEventChannel(channel)) throw new Error(`not an event channel: ${channel}`);
    const checked = EVENT_CHANNELS[channel].safeParse(payload);
    if (!checked.success) throw new Error(`${channel} payload fails its schema: ${schemaIssuesForLog(checked.error)}`);
    for (const listener of runtime.listeners.get(channel) ?? []) listener({ sender: "ipcRenderer" }, structuredClone(checked.data));
  },
  settle(index: number, value: unknown): void {
    runtime.held[index]!.resolve(value);
  },
};
(globalThis as Record<string, unknown>).__fakeRuntime = runtime;

function violation(text: string): void {
  runtime.violations.push(text);
}

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    runtime.requests.push({ channel, args: structuredClone(args), count: args.length });
    if (!isInvokeChannel(channel)) violation(`${channel}: not a request channel`);
    else if (args.length > 1) violation(`${channel}: ${args.length} arguments`);
    else {
      const checked = INVOKE_CHANNELS[channel].request.safeParse(args[0]);
      if (!checked.success) violation(`${channel}: ${schemaIssuesForLog(checked.error)}`);
    }
    const answer = runtime.answers[channel] ?? {};
    if (answer.hold) return new Promise((resolve, reject) => runtime.held.push({ channel, resolve, reject }));
    if (answer.error !== undefined) return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: ${answer.error}`));
    return Promise.resolve(structuredClone(answer.value));
  },
  on(channel: string, listener: Listener) {
    const list = runtime.listeners.get(channel) ?? [];
    list.push(listener);
    runtime.listeners.set(channel, list);
    return ipcRenderer;
  },
};

// ---------------------------------------------------------------------------------------------
// The bridge between worlds, over synchronous DOM events that carry JSON texts.

const CALL = "fake-bridge:call";
const REPLY = "fake-bridge:reply";
const CALLBACK = "fake-bridge:callback";
const CALLBACK_REPLY = "fake-bridge:callback-reply";
const SETTLE = "fake-bridge:settle";

type Encoded = unknown;

let nextId = 1;
const functions = new Map<number, (...args: unknown[]) => unknown>();

function encode(value: unknown): Encoded {
  if (value === undefined) return { $undefined: true };
  if (typeof value === "function") {
    const id = nextId++;
    functions.set(id, value as (...args: unknown[]) => unknown);
    return { $function: id };
  }
  if (value !== null && typeof value === "object" && typeof (value as PromiseLike<unknown>).then === "function") {
    const id = nextId++;
    (value as PromiseLike<unknown>).then(
      (result) => send(SETTLE, { id, value: encode(result) }),
      (error: unknown) => send(SETTLE, { id, error: error instanceof Error ? error.message : String(error) }),
    );
    return { $promise: id };
  }
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  return value;
}

let callbackReply: { value?: Encoded; error?: string } | null = null;

function decode(value: Encoded): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === "object") {
    const tagged = value as Record<string, unknown>;
    if (tagged.$undefined) return undefined;
    if (typeof tagged.$callback === "number") {
      const id = tagged.$callback;
      // A function of the main world: calling it runs it there, now.
      return (...args: unknown[]) => {
        callbackReply = null;
        send(CALLBACK, { id, args: args.map(encode) });
        const reply = callbackReply as { value?: Encoded; error?: string } | null;
        if (reply?.error !== undefined) throw new Error(reply.error);
        return reply ? decode(reply.value) : undefined;
      };
    }
    return Object.fromEntries(Object.entries(tagged).map(([k, v]) => [k, decode(v)]));
  }
  return value;
}

function send(type: string, detail: unknown): void {
  document.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(detail) }));
}

document.addEventListener(CALL, (event) => {
  const { id, args } = JSON.parse((event as CustomEvent<string>).detail) as { id: number; args: Encoded[] };
  try {
    const result = functions.get(id)!(...args.map(decode));
    send(REPLY, { value: encode(result) });
  } catch (error) {
    send(REPLY, { error: error instanceof Error ? error.message : String(error) });
  }
});

document.addEventListener(CALLBACK_REPLY, (event) => {
  callbackReply = JSON.parse((event as CustomEvent<string>).detail) as { value?: Encoded; error?: string };
});

// The main world's half, as a script of the page: it builds the exposed object from the
// description and turns calls into events.
const MAIN_WORLD = String.raw`(function (key, description, names) {
  let reply = null;
  let nextCallback = 1;
  const callbacks = new Map();
  const pending = new Map();
  const send = (type, detail) => document.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(detail) }));
  const encode = (value) => {
    if (value === undefined) return { $undefined: true };
    if (typeof value === "function") { const id = nextCallback++; callbacks.set(id, value); return { $callback: id }; }
    if (Array.isArray(value)) return value.map(encode);
    if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
    return value;
  };
  const decode = (value) => {
    if (Array.isArray(value)) return Object.freeze(value.map(decode));
    if (value !== null && typeof value === "object") {
      if (value.$undefined) return undefined;
      if (typeof value.$function === "number") { const id = value.$function; return (...args) => call(id, args); }
      if (typeof value.$promise === "number") return new Promise((resolve, reject) => pending.set(value.$promise, { resolve, reject }));
      return Object.freeze(Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)])));
    }
    return value;
  };
  const call = (id, args) => {
    reply = null;
    send(names.call, { id, args: args.map(encode) });
    const answer = reply;
    if (answer.error !== undefined) throw new Error(answer.error);
    return decode(answer.value);
  };
  document.addEventListener(names.reply, (event) => { reply = JSON.parse(event.detail); });
  document.addEventListener(names.settle, (event) => {
    const { id, value, error } = JSON.parse(event.detail);
    const waiting = pending.get(id);
    pending.delete(id);
    if (error !== undefined) waiting.reject(new Error(error)); else waiting.resolve(decode(value));
  });
  document.addEventListener(names.callback, (event) => {
    const { id, args } = JSON.parse(event.detail);
    let answer;
    try { answer = { value: encode(callbacks.get(id)(...args.map(decode))) }; }
    catch (error) { answer = { error: error instanceof Error ? error.message : String(error) }; }
    send(names.callbackReply, answer);
  });
  Object.defineProperty(window, key, { value: decode(description), enumerable: true });
})`;

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    runtime.exposed.push(key);
    const script = document.createElement("script");
    const names = { call: CALL, reply: REPLY, callback: CALLBACK, callbackReply: CALLBACK_REPLY, settle: SETTLE };
    script.textContent = `${MAIN_WORLD}(${JSON.stringify(key)}, ${JSON.stringify(encode(api))}, ${JSON.stringify(names)});`;
    (document.head ?? document.documentElement).appendChild(script);
    script.remove();
  },
};
