import { describe, expect, it } from "vitest";
import {
  POPUP_SIZE,
  adoptPopup,
  adoptPopupsOf,
  originOf,
  popupGuard,
  popupPosition,
  popupTitle,
  popupVerdict,
  popupWindowOptions,
  routeWindowOpen,
  type PopupDeps,
} from "../../../../../src/main/modules/teams/navigation/popups";
import { BrowserWindow, StandInWebContents } from "../../../../stand-in";
import type { WindowOptions } from "../../../../stand-in/window";
import { recordingLog } from "../../../../support/line-log";

const APP = "Orvek Pelmira";
const SIGN_IN = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=x";

describe("popupVerdict", () => {
  it.each([
    ["a chat link", "https://teams.microsoft.com/l/chat/0/0?users=a", "foreground-tab", { kind: "main-view" }],
    ["a meeting link on the cloud host", "https://teams.cloud.microsoft/l/meetup-join/19%3ameeting_x%40thread.v2/0", "new-window", { kind: "main-view" }],
    ["a file link on the personal host", "https://teams.live.com/l/file/abc", "default", { kind: "main-view" }],
    ["a short meeting link", "https://teams.microsoft.com/meet/123456789", "foreground-tab", { kind: "main-view" }],
    ["a web join", "https://teams.microsoft.com/v2/?meetingjoin=true#/l/meetup-join/x", "foreground-tab", { kind: "main-view" }],
    ["a chat link on a Teams subdomain", "https://eu.teams.microsoft.com/l/chat/0/0", "new-window", { kind: "in-app" }],
    ["a chat link with a capital in the host", "https://Teams.microsoft.com/l/chat/0/0", "new-window", { kind: "in-app" }],
    ["an l/ path of another kind", "https://teams.microsoft.com/l/settings/x", "new-window", { kind: "in-app" }],
    ["a chat link over http", "http://teams.microsoft.com/l/chat/0/0", "foreground-tab", { kind: "outside", why: "popup" }],
    ["sign-in opened as a tab", SIGN_IN, "foreground-tab", { kind: "outside", why: "sign-in link (foreground-tab)" }],
    ["sign-in opened as a window with features", SIGN_IN, "new-window", { kind: "in-app" }],
    ["a Microsoft 365 page as a tab", "https://www.office.com/launch", "foreground-tab", { kind: "in-app" }],
    ["about:blank", "about:blank", "new-window", { kind: "in-app" }],
    ["about:blank with a fragment", "about:blank#frame", "foreground-tab", { kind: "in-app" }],
    ["an outside page", "https://example.com/", "new-window", { kind: "outside", why: "popup" }],
    ["mail", "mailto:a@example.com", "foreground-tab", { kind: "outside", why: "popup" }],
    ["an empty address", "", "new-window", { kind: "outside", why: "popup" }],
    ["an unparseable address", "https://", "new-window", { kind: "outside", why: "popup" }],
  ])("%s", (_, url, disposition, verdict) => {
    expect(popupVerdict(url, disposition)).toEqual(verdict);
  });
});

function popupDeps(anchor: { x: number; y: number; width: number; height: number } | null = null) {
  const { log, lines } = recordingLog();
  const loaded: string[] = [];
  const outside: Array<[string, string]> = [];
  const deps: PopupDeps = {
    title: APP,
    backgroundColor: () => "#222326",
    anchor: () => anchor,
    loadInMainView: (url) => void loaded.push(url),
    openOutside: (url, why) => void outside.push([url, why]),
    log,
  };
  return { deps, loaded, outside, lines };
}

describe("routeWindowOpen", () => {
  it("denies a Teams link and loads it in the main view as asked", () => {
    const { deps, loaded, outside, lines } = popupDeps();
    const url = "https://teams.microsoft.com/l/chat/0/0?users=a%40b.c";
    expect(routeWindowOpen({ url, disposition: "foreground-tab" }, deps)).toEqual({ action: "deny" });
    expect(loaded).toEqual([url]);
    expect(outside).toEqual([]);
    expect(lines).toEqual(["warn popup Teams link → main view"]);
  });

  it("denies an outside window and hands it to the outside opener with its reason", () => {
    const { deps, outside, lines } = popupDeps();
    expect(routeWindowOpen({ url: SIGN_IN, disposition: "background-tab" }, deps)).toEqual({ action: "deny" });
    expect(routeWindowOpen({ url: "https://example.com/x", disposition: "new-window" }, deps)).toEqual({ action: "deny" });
    expect(outside).toEqual([
      [SIGN_IN, "sign-in link (background-tab)"],
      ["https://example.com/x", "popup"],
    ]);
    expect(lines).toEqual([]);
  });

  it("still answers the runtime when the loader throws", () => {
    const { deps } = popupDeps();
    const throwing: PopupDeps = { ...deps, loadInMainView: () => { throw new Error("gone"); } };
    expect(routeWindowOpen({ url: "https://teams.microsoft.com/meet/1234567", disposition: "default" }, throwing)).toEqual({ action: "deny" });
  });

  it.each([
    ["about:blank", "warn popup in-app window → about:blank"],
    [SIGN_IN, "warn popup in-app window → https://login.microsoftonline.com"],
  ])("allows an in-app window for %s with the popup options", (url, line) => {
    const { deps, lines } = popupDeps({ x: 0, y: 25, width: 1440, height: 900 });
    const answer = routeWindowOpen({ url, disposition: "new-window" }, deps);
    expect(answer).toEqual({ action: "allow", overrideBrowserWindowOptions: popupWindowOptions(deps) });
    expect(lines).toEqual([line]);
  });
});

describe("a popup's zoom", () => {
  it("keeps factor 1 whatever level another page of its origin has", async () => {
    const elsewhere = new StandInWebContents({ partition: "persist:teams" });
    await elsewhere.loadURL("https://teams.microsoft.com/v2/");
    elsewhere.setZoomLevel(2);
    const options = popupWindowOptions(popupDeps(null).deps) as WindowOptions;
    const popup = new BrowserWindow({ ...options, webPreferences: { ...options.webPreferences, partition: "persist:teams" } });
    await popup.loadURL("https://teams.microsoft.com/v2/?meeting");
    expect(popup.webContents.getZoomFactor()).toBe(1);
    expect(elsewhere.getZoomLevel()).toBe(2);
    popup.destroy();
    elsewhere.destroy();
  });
});

describe("popup window options", () => {
  it.each([
    ["centred under the front shell window", { x: 0, y: 25, width: 1440, height: 900 }, { x: 460, y: 115 }],
    ["top level with a window lower than the popup", { x: 0, y: 25, width: 1440, height: 600 }, { x: 460, y: 25 }],
    ["rounded to whole pixels", { x: 101, y: 0, width: 1441, height: 901 }, { x: 562, y: 91 }],
    ["left of a window narrower than the popup", { x: 300, y: 40, width: 400, height: 800 }, { x: 240, y: 80 }],
  ])("place the popup %s", (_, anchor, position) => {
    expect(popupPosition(anchor)).toEqual(position);
    expect(popupWindowOptions(popupDeps(anchor).deps)).toMatchObject(position);
  });

  it("centre the popup on the screen without an anchor, hidden, sized and locked down", () => {
    const options = popupWindowOptions(popupDeps(null).deps);
    expect(options).not.toHaveProperty("x");
    expect(options).not.toHaveProperty("y");
    expect(options).toMatchObject({
      center: true,
      width: POPUP_SIZE.width,
      height: POPUP_SIZE.height,
      useContentSize: false,
      show: false,
      paintWhenInitiallyHidden: true,
      title: APP,
      backgroundColor: "#222326",
      frame: true,
      transparent: false,
      alwaysOnTop: false,
      modal: false,
      skipTaskbar: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: true, zoomFactor: 1 },
    });
    expect(options).not.toHaveProperty("vibrancy");
    expect(options).not.toHaveProperty("tabbingIdentifier");
    expect(options.webPreferences).not.toHaveProperty("partition");
    expect(options.webPreferences).not.toHaveProperty("session");
    expect(options.webPreferences).not.toHaveProperty("preload");
  });
});

describe("popupTitle and originOf", () => {
  it.each([
    ["https://login.microsoftonline.com/x", "teams.microsoft.com", "login.microsoftonline.com — Orvek Pelmira"],
    ["https://teams.microsoft.com.mcas.ms/v2/", null, "teams.microsoft.com — Orvek Pelmira"],
    ["about:blank", "teams.microsoft.com", "about:blank · teams.microsoft.com — Orvek Pelmira"],
    ["", null, "about:blank · unknown opener — Orvek Pelmira"],
    ["blob:https://teams.microsoft.com/5f1c", "teams.microsoft.com", "blob · teams.microsoft.com — Orvek Pelmira"],
    ["http://example.com/", "teams.microsoft.com", "http · teams.microsoft.com — Orvek Pelmira"],
    ["not an address", "teams.microsoft.com", "page · teams.microsoft.com — Orvek Pelmira"],
  ])("%s opened by %s", (url, opener, title) => {
    expect(popupTitle(url, opener, APP)).toBe(title);
  });

  it("reads a frame's origin, null without one and the text null once it cannot be read", () => {
    expect(originOf({ origin: "https://teams.microsoft.com" })).toBe("https://teams.microsoft.com");
    expect(originOf(null)).toBeNull();
    const gone = {
      get origin(): string {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
    };
    expect(originOf(gone)).toBe("null");
  });
});

/** A popup window as the runtime makes it for a Teams page: hidden, its page opened by `opener`. */
function popupWindow(opener: { readonly origin: string } | null) {
  const child = new BrowserWindow({ show: false, webPreferences: { partition: "persist:teams" } });
  child.webContents.opener = opener;
  return child;
}

describe("adoptPopup", () => {
  const gone = {
    get origin(): string {
      throw new Error("disposed");
    },
  };
  it.each([
    ["an opaque origin", { origin: "null" }, "about:blank", "closed a window opened by a non-https or unknown frame"],
    ["a frame that can no longer be read", gone, "about:blank", "closed a window opened by a non-https or unknown frame"],
    ["a plain-http page", { origin: "http://example.com" }, "https://teams.microsoft.com/", "closed a window opened by a non-https or unknown frame"],
    ["an outside https page", { origin: "https://example.com" }, "https://login.live.com/", "closed a window opened by example.com"],
    ["no opener, for about:blank", null, "about:blank", "closed a window opened by a non-https or unknown frame"],
  ])("destroys, before it shows, a window opened by %s", (_, opener, url, line) => {
    const { log, lines } = recordingLog();
    const guarded: unknown[] = [];
    const child = popupWindow(opener);
    let shown = false;
    child.on("show", () => (shown = true));
    adoptPopup(child, { url }, { title: APP, guard: (page) => void guarded.push(page), log });
    expect(child.isDestroyed()).toBe(true);
    expect(child.webContents.isDestroyed()).toBe(true);
    expect(shown).toBe(false);
    expect(guarded).toEqual([]);
    expect(lines).toEqual([`warn popup ${line}`]);
  });

  it("keeps, guards and shows a window without an opener that loads a Teams address", () => {
    const { log, lines } = recordingLog();
    const guarded: unknown[] = [];
    const child = popupWindow(null);
    adoptPopup(child, { url: "https://teams.microsoft.com/v2/" }, { title: APP, guard: (page) => void guarded.push(page), log });
    expect(child.isDestroyed()).toBe(false);
    expect(child.isVisible()).toBe(true);
    expect(guarded).toEqual([child.webContents]);
    expect(lines).toEqual([]);
  });

  it("titles the window by its host and opener, following navigations and refusing the page's own titles", async () => {
    const child = popupWindow({ origin: "https://teams.microsoft.com" });
    adoptPopup(child, { url: "about:blank" }, { title: APP, guard: () => undefined, log: recordingLog().log });
    expect(child.getTitle()).toBe("about:blank · teams.microsoft.com — Orvek Pelmira");
    await child.webContents.loadURL("https://login.microsoftonline.com/common/login");
    expect(child.getTitle()).toBe("login.microsoftonline.com — Orvek Pelmira");
    child.webContents.setTitleForTest("Sign in to your account");
    expect(child.getTitle()).toBe("login.microsoftonline.com — Orvek Pelmira");
    child.destroy();
    // A navigation event after the window went away changes nothing and throws nothing.
    expect(() => child.webContents.emit("did-navigate", {}, "https://example.com/")).not.toThrow();
  });

  it("adopts each window the page makes, when the runtime reports it", () => {
    const opener = new StandInWebContents({ partition: "persist:teams" });
    const guarded: unknown[] = [];
    adoptPopupsOf(opener, { title: APP, guard: (page) => void guarded.push(page), log: recordingLog().log });
    const child = popupWindow({ origin: "https://teams.microsoft.com" });
    opener.emit("did-create-window", child, { url: "about:blank", disposition: "new-window" });
    expect(guarded).toEqual([child.webContents]);
    expect(child.isVisible()).toBe(true);
  });
});

describe("popupGuard", () => {
  it("keeps the popup clickable, guards it like a Teams page and notes its renderer dying without a reload", () => {
    const { log, lines } = recordingLog();
    const order: string[] = [];
    const page = new StandInWebContents({ partition: "persist:teams" });
    const guard = popupGuard((guarded: StandInWebContents) => void order.push(`guard web:${guarded.id}`), {
      keepClickable: (clickable) => void order.push(`clickable web:${(clickable as StandInWebContents).id}`),
      log,
    });
    guard(page);
    expect(order).toEqual([`clickable web:${page.id}`, `guard web:${page.id}`]);
    page.crash("oom");
    expect(lines).toEqual(["warn teams a Teams window's renderer is gone (oom)"]);
  });

  it("gives the popup's page the no-drag sheet at each load with the real keeper", async () => {
    const page = new StandInWebContents({ partition: "persist:teams" });
    popupGuard(() => undefined, { log: recordingLog().log })(page);
    await page.loadURL("https://login.microsoftonline.com/");
    expect(page.userCssForTest().some((css) => css.includes("no-drag"))).toBe(true);
  });
});
