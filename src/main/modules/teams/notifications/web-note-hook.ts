// The web-notification hook, run in the Teams page's own world. Teams announces a message both with
// an in-page pop-up (which the relay turns into a native notification) and, often, with a web
// notification of the same title. The hook holds every web notification a moment and drops it when
// the relay has just taken a pop-up of that title, so one message is announced once.
import { PAIR_JS, SCOPE_ATTR } from "./pair-key";

/** How long a web notification is held before it may show. */
export const WEB_NOTE_DEFER_MS = 1500;

/**
 * Installs once per document behind `__orvekWebNoteHook` and answers true; answers false on a
 * later run and in a page without a notification constructor. It wraps whatever constructor stands
 * then (normally the notification gate's), so both keep working in either order.
 */
export const WEB_NOTE_HOOK_JS = `(() => {
  if (window.__orvekWebNoteHook) return false;
  const Replaced = window.Notification;
  if (typeof Replaced !== "function") return false;
  Object.defineProperty(window, "__orvekWebNoteHook", { value: true, configurable: true });
  ${PAIR_JS}
  const relayed = (key) => relayedPairs(Date.now()).some((pair) => pair.key === key);
  const EVENTS = ["click", "close", "error", "show"];

  // What the page holds for each of its notifications; the real one, if it ever shows, stays behind it.
  class StandIn extends EventTarget {
    constructor(title, options) {
      super();
      const given = options !== null && typeof options === "object" ? options : {};
      this.title = title === undefined ? "" : String(title);
      this.body = typeof given.body === "string" ? given.body : "";
      this.onclick = null;
      this.onclose = null;
      this.onerror = null;
      this.onshow = null;
      this.shown = null;
      this.closed = false;
    }
    close() {
      this.closed = true;
      if (this.shown) {
        try {
          this.shown.close();
        } catch {}
      }
    }
  }

  function pass(standIn, type) {
    const event = new Event(type);
    try {
      standIn.dispatchEvent(event);
    } catch {}
    const handler = standIn["on" + type];
    if (typeof handler === "function") {
      try {
        handler.call(standIn, event);
      } catch {}
    }
  }

  function show(standIn, key, args) {
    if (standIn.closed || relayed(key)) return;
    let shown;
    try {
      shown = Reflect.construct(Replaced, args);
    } catch {
      pass(standIn, "error");
      return;
    }
    standIn.shown = shown;
    for (const type of EVENTS) shown.addEventListener(type, () => pass(standIn, type));
  }

  function decide(standIn, key, args) {
    if (standIn.closed || relayed(key)) return;
    const importance = window.__orvekImportance;
    const important = document.documentElement && document.documentElement.getAttribute(${JSON.stringify(SCOPE_ATTR)}) === "important";
    if (!important || !importance || typeof importance.recent !== "function") {
      show(standIn, key, args);
      return;
    }
    Promise.resolve()
      .then(() => importance.recent(standIn.title, standIn.body))
      .then(
        (yes) => {
          if (yes !== false) show(standIn, key, args);
        },
        () => show(standIn, key, args),
      );
  }

  const Hook = new Proxy(Replaced, {
    construct(target, args) {
      const standIn = new StandIn(args[0], args[1]);
      const key = pairKey(pairTitle(standIn.title));
      if (relayed(key)) return standIn;
      setTimeout(() => decide(standIn, key, args), ${WEB_NOTE_DEFER_MS});
      return standIn;
    },
    get(target, key) {
      const value = Reflect.get(target, key, target);
      return typeof value === "function" && key !== "prototype" ? value.bind(target) : value;
    },
  });
  window.Notification = Hook;
  return true;
})()`;
