// The record by which the module registry hosts Teams, and the life of every Teams view in it: its
// role (the main view, the warm standby, a view in a meeting window), what that role allows, the
// guards every view gets, the crash reload, and loading Teams addresses into the main view.
import type { Cookies, MessageBoxOptions, MessageBoxSyncOptions, WebContents } from "electron";
import { hostForLog } from "../../../shared/log-text";
import { TEAMS_URL, isTeamsUrl } from "../../hosts";
import { reloadWhenGone } from "../../lifecycle";
import { log as defaultLog, type Logger } from "../../log";
import {
  allowMediaRequests,
  blockMediaRequests,
  silenceNotifications,
  unsilenceNotifications,
} from "../../sessions";
import type { PagePort } from "../../window/ports";
import { frontShellWindow as shellFrontWindow } from "../../window/shell-window";
import type { CallWatch } from "./call-watch";
import { createTeamsDialogs, type DialogOwner, type DialogPort } from "./dialogs";
import { noteGateCode, runInPage } from "./page-scripts";
import { teamsPlace } from "./teams-place";
import { keepQuoteOnDoubleClick } from "./quote";
import { keepTagged } from "./tagger";

export type TeamsRole = "main" | "standby" | "call";

/**
 * A Teams view's page or a Teams popup's page, as the module uses it: a page as the registry hands
 * it over, which is the runtime's own web contents with everything else it offers.
 */
export type TeamsPage = PagePort & Pick<WebContents, "on" | "reload" | "setAudioMuted" | "executeJavaScript">;

/** The teams partition as the module uses it: the registry checks its owner, we flush its cookies. */
export interface TeamsPartition {
  readonly cookies: Pick<Cookies, "flushStore">;
}

/** What the registry hands over with each view; only the background switch is used here. */
export interface TeamsViewControls {
  setClear(clear: boolean): void;
}

export interface TeamsBirth {
  readonly role?: string;
}

/** The partition's per-page refusals of notification and media requests. */
export interface TeamsPermissions {
  silenceNotifications(page: object): void;
  unsilenceNotifications(page: object): void;
  blockMediaRequests(page: object): void;
  allowMediaRequests(page: object): void;
}

/** The skin as the views use it: it paints every tracked page and says whether a sheet is on it. */
export interface TeamsSkinPort {
  track(page: TeamsPage): void;
  onPainting(page: TeamsPage, listener: (painting: boolean) => void): void;
}

export interface TeamsModuleOptions<S extends TeamsPartition = TeamsPartition> {
  /** The teams partition. */
  session: S;
  /** The partition lives on disk: cookies are flushed after each navigation onto Teams. */
  persistent: boolean;
  calls: CallWatch;
  dialog: DialogPort;
  /** The shell window that questions hang from when their own window cannot be seen. */
  frontShellWindow?: () => DialogOwner | null;
  /** The meeting window that holds a view, when meeting windows exist. */
  hostWindow?: (page: TeamsPage) => DialogOwner | null;
  skin?: TeamsSkinPort | null;
  permissions?: TeamsPermissions;
  log?: Logger;
  now?: () => number;
}

/** The record of live views that the meeting windows and the command runners read. */
export interface TeamsDocuments {
  /** The main view's page when it is live, else null. */
  main(): TeamsPage | null;
  setRole(page: TeamsPage, role: TeamsRole): void;
  /** When the view last finished loading a Teams page, or null. */
  readySince(page: TeamsPage): number | null;
}

/** The registry's remote module record for Teams, with the module's own operations beside it. */
export interface TeamsModule<S extends TeamsPartition = TeamsPartition> {
  readonly id: "teams";
  readonly session: S;
  readonly url: string;
  readonly lifetime: "always";
  readonly place: typeof teamsPlace;
  readonly pageInset: true;
  attach(page: TeamsPage, controls: TeamsViewControls, birth: TeamsBirth): void;
  readonly documents: TeamsDocuments;
  /** Loads a Teams address into the main view, asking first while it may be in a call. */
  loadInMainView(address: string): Promise<void>;
}

/** A reload or link opening confirmed this recently lets the page leave without a second question. */
export const LEAVE_CONFIRMED_MS = 10_000;

export const LEAVE_PAGE: Readonly<MessageBoxSyncOptions> = Object.freeze({
  type: "warning",
  message: "Teams asked to stay on this page.",
  detail: "A call or a draft may be in progress. Leave the page anyway?",
  buttons: ["Stay", "Leave Page"],
  defaultId: 0,
  cancelId: 0,
});
const LEAVE_ANSWER = 1;

export const OPEN_LINK_IN_CALL: Readonly<MessageBoxOptions> = Object.freeze({
  type: "warning",
  message: "Open this Teams link?",
  detail: "It reloads Teams, and Teams used the microphone, camera or screen since it last loaded. If you are in a call, it will drop.",
  buttons: ["Cancel", "Open"],
  defaultId: 0,
  cancelId: 0,
});
const OPEN_ANSWER = 1;

const PROCESS_PERMISSIONS: TeamsPermissions = {
  silenceNotifications,
  unsilenceNotifications,
  blockMediaRequests,
  allowMediaRequests,
};

interface ViewState {
  role: TeamsRole;
  readyAt: number | null;
}

const live = (page: TeamsPage | null | undefined): page is TeamsPage => page !== null && page !== undefined && !page.isDestroyed();

export function teamsModule<S extends TeamsPartition>(options: TeamsModuleOptions<S>): TeamsModule<S> {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const permissions = options.permissions ?? PROCESS_PERMISSIONS;
  const skin = options.skin ?? null;
  const calls = options.calls;
  const dialogs = createTeamsDialogs(options.dialog, options.frontShellWindow ?? shellFrontWindow);
  const hostWindow = options.hostWindow ?? (() => null);

  const views = new WeakMap<TeamsPage, ViewState>();
  let mainView: TeamsPage | null = null;
  let lastConfirmed = Number.NEGATIVE_INFINITY;
  let linkQuestionOpen = false;

  const windowOf = (page: TeamsPage): DialogOwner | null => (live(page) ? hostWindow(page) : null);
  const showsTeams = (page: TeamsPage): boolean => live(page) && isTeamsUrl(page.getURL());

  function confirmed(yes: boolean): boolean {
    if (yes) lastConfirmed = now();
    return yes;
  }

  // Only the main view may raise web notifications; every other view gets inert ones.
  function gateNotes(page: TeamsPage): void {
    if (!showsTeams(page)) return;
    const silenced = views.get(page)?.role !== "main";
    void runInPage(page, noteGateCode(silenced));
  }

  function leaveAnyway(window: DialogOwner | null): boolean {
    return dialogs.ask({ ...LEAVE_PAGE }, window) === LEAVE_ANSWER;
  }

  function guardTeamsContents(page: TeamsPage): void {
    calls.track(page);
    skin?.track(page);
    page.on("will-prevent-unload", (event) => {
      const role = views.get(page)?.role;
      const recentlyConfirmed = page === mainView && now() - lastConfirmed <= LEAVE_CONFIRMED_MS;
      if (role === "standby" || recentlyConfirmed || leaveAnyway(windowOf(page))) event.preventDefault();
    });
  }

  function reloadMain(page: TeamsPage): void {
    if (page.getURL() === "") {
      page.loadURL(TEAMS_URL).catch(() => undefined);
      return;
    }
    page.reload();
  }

  function attach(page: TeamsPage, controls: TeamsViewControls, birth: TeamsBirth): void {
    const role: TeamsRole = birth?.role === "standby" ? "standby" : "main";
    const state: ViewState = { role, readyAt: null };
    views.set(page, state);
    page.on("destroyed", () => {
      views.delete(page);
      if (mainView === page) mainView = null;
    });

    if (role === "standby") {
      page.setAudioMuted(true);
      permissions.blockMediaRequests(page);
      permissions.silenceNotifications(page);
    } else {
      mainView = page;
    }

    guardTeamsContents(page);

    page.on("did-finish-load", () => {
      state.readyAt = showsTeams(page) ? now() : null;
    });
    page.on("did-navigate", () => {
      state.readyAt = null;
      gateNotes(page);
    });
    page.on("dom-ready", () => gateNotes(page));
    page.on("render-process-gone", () => {
      state.readyAt = null;
    });

    // The view's background is clear only while the skin paints the page, so the window's
    // material shows through the skin and never through an unpainted Teams page.
    skin?.onPainting(page, (painting) => controls.setClear(painting));

    // The skin keys on the tagger's marks; the quote script rides along in the page's own world.
    keepTagged(page);
    keepQuoteOnDoubleClick(page);

    reloadWhenGone(page, { tag: "teams", what: "the Teams view", reload: () => reloadMain(page), log });

    if (options.persistent) {
      page.on("did-navigate", (_event, url) => {
        if (!isTeamsUrl(url)) return;
        try {
          options.session.cookies.flushStore().catch(() => undefined);
        } catch {
          // A flush that cannot start is retried at the next navigation.
        }
      });
    }
  }

  function setRole(page: TeamsPage, role: TeamsRole): void {
    if (!live(page)) return;
    const state = views.get(page);
    if (!state) return;
    const before = state.role;
    state.role = role;
    page.setAudioMuted(role === "standby");
    if (role === "standby") permissions.blockMediaRequests(page);
    else permissions.allowMediaRequests(page);
    if (role === "main") permissions.unsilenceNotifications(page);
    else permissions.silenceNotifications(page);
    gateNotes(page);
    if (role === "call") calls.movedOut(page);
    else if (before === "call") calls.movedBack(page);
    if (role !== "main") {
      if (mainView === page) mainView = null;
      return;
    }
    mainView = page;
  }

  const documents: TeamsDocuments = Object.freeze({
    main: () => (live(mainView) ? mainView : null),
    setRole,
    readySince: (page: TeamsPage) => views.get(page)?.readyAt ?? null,
  });

  async function loadInMainView(address: string): Promise<void> {
    // Whoever asks, only Teams itself is loaded into the Teams view.
    if (!isTeamsUrl(address)) {
      log.warn("teams", `not a Teams address; the Teams view did not load it (${hostForLog(address)})`);
      return;
    }
    const view = documents.main();
    if (!view) return;
    if (!calls.mayBeInCallInMainView()) {
      view.loadURL(address).catch(() => undefined);
      return;
    }
    if (linkQuestionOpen) return;
    linkQuestionOpen = true;
    try {
      const answer = await dialogs.askLater({ ...OPEN_LINK_IN_CALL }, windowOf(view));
      const target = documents.main();
      if (answer === OPEN_ANSWER && target) {
        confirmed(true);
        target.loadURL(address).catch(() => undefined);
      }
    } catch {
      // A question that could not be asked opens nothing.
    } finally {
      linkQuestionOpen = false;
    }
  }

  return Object.freeze({
    id: "teams",
    session: options.session,
    url: TEAMS_URL,
    lifetime: "always",
    place: teamsPlace,
    pageInset: true,
    attach,
    documents,
    loadInMainView,
  });
}
