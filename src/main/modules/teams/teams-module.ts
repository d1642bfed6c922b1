// The record by which the module registry hosts Teams, and the life of every Teams view in it: its
// role (the main view, the warm standby, a view in a meeting window), what that role allows, the
// guards every view gets, the crash reload, and loading Teams addresses into the main view.
import type { Cookies, MessageBoxOptions, MessageBoxSyncOptions, Session, WebContents } from "electron";
import type { TeamsText } from "../../../shared/records";
import { closeCallPip, keepCallPip } from "./calls/call-pip";
import { createTeamsCommands, type TeamsCommands, type TeamsSkinSwitch } from "./commands/commands";
import { teamsMeetingUrl } from "./navigation/meeting-links";
import { SHARE_HOOK_JS } from "./calls/share";
import { readOriginalLook, teamsPrefFiles } from "./commands/teams-prefs";
import { readPref } from "../../common/prefs";
import { keepFramed } from "./page/frame";
import { createFrameSkin, isOneDriveFrameUrl, isOutlookFrameUrl, type FrameFromId, type FrameSkin } from "./page/frame-skin";
import { createSkin, watchSkinSource, type ContrastPort, type Skin } from "./page/skin";
import { BUNDLED_FRAME_SKIN, BUNDLED_ONEDRIVE_SKIN, BUNDLED_SKIN } from "./page/skin-sheets";
import { TEAMS_CALL_PAGE } from "./calls/teams-call-page";
import { keepLiveCaptions } from "../../wendle/recording/live-captions";
import { keepWendleSpike } from "../../wendle/recording/recording-session";
import { wendleLog } from "../../wendle/wendle-log";
import { createTeamsSizing, type TeamsSizing } from "./commands/text-size";
import { hostForLog } from "../../../shared/log-text";
import { TEAMS_URL, isTeamsUrl } from "../../security/hosts";
import { reloadWhenGone } from "../../app/lifecycle";
import { log as defaultLog, type Logger } from "../../common/log";
import {
  allowMediaRequests,
  blockMediaRequests,
  silenceNotifications,
  unsilenceNotifications,
} from "../../security/sessions";
import type { PagePort } from "../../window/ports";
import { canvasColor as shellCanvasColor, frontShellWindow as shellFrontWindow } from "../../window/shell-window";
import { createFederation, type Federation } from "./navigation/federation";
import { guardNavigation } from "./navigation/navigation";
import { createOpenOutside, type OpenOutside } from "./navigation/open-outside";
import { noPasskey } from "./navigation/passkey";
import { createPendingMeeting, type PendingMeeting } from "./navigation/pending-meeting";
import { adoptPopupsOf, popupGuard, routeWindowOpen, type PopupDeps, type Rect } from "./navigation/popups";
import { MAIN_VIEW_LIMIT, OUTSIDE_LIMIT, rateLimited } from "./navigation/rate-limit";
import type { CallWatch } from "./calls/call-watch";
import { createTeamsDialogs, type DialogOwner, type DialogPort } from "./dialogs";
import { noteGateCode, runInPage } from "./page-scripts";
import { teamsPlace } from "./teams-place";
import { keepQuoteOnDoubleClick } from "./page/quote";
import { keepTagged } from "./page/tagger";
import { createCallSignal } from "./calls/call-signal";
import { keepRelaying, openToast, type CallMedia, type RelayedToast, type TeamsScope } from "./notifications/relay";
import { badgeFromTitle, trackTitleBadge } from "./notifications/title-badge";

export type TeamsRole = "main" | "standby" | "call";

/**
 * A Teams view's page or a Teams popup's page, as the module uses it: a page as the registry hands
 * it over, which is the runtime's own web contents with everything else it offers.
 */
export type TeamsPage = PagePort &
  Pick<
    WebContents,
    | "id"
    | "on"
    | "reload"
    | "reloadIgnoringCache"
    | "setAudioMuted"
    | "executeJavaScript"
    | "executeJavaScriptInIsolatedWorld"
    | "insertCSS"
    | "removeInsertedCSS"
    | "getTitle"
    | "setWindowOpenHandler"
    | "setZoomLevel"
    | "setZoomMode"
    | "isFocused"
    | "focus"
    | "insertText"
    | "sendInputEvent"
    | "mainFrame"
    | "isLoadingMainFrame"
    | "setMaxListeners"
  >;

/** The teams partition as the module uses it: the registry checks its owner, we flush its cookies. */
export interface TeamsPartition extends Pick<Session, "clearStorageData"> {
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
export interface TeamsSkinPort extends TeamsSkinSwitch {
  track(page: TeamsPage): void;
  onPainting(page: TeamsPage, listener: (painting: boolean) => void): void;
}

export interface TeamsModuleOptions<S extends TeamsPartition = TeamsPartition> {
  /** The teams partition. */
  session: S;
  /** The partition lives on disk: cookies are flushed after each navigation onto Teams. */
  persistent: boolean;
  /** Where the Teams preference files live. */
  userData: string;
  /** The call-recording folder; when set, the live-captions setting exists. */
  wendleSpikeDir?: string | null;
  /** The Teams text state changed. */
  onTextSize?: (text: TeamsText) => void;
  /** The web contents with the keyboard focus, of any kind, or null. */
  focusedContents?: () => unknown;
  /** A view was attached as the main view (the opening cover holds it). */
  onMainView?: (page: TeamsPage) => void;
  /** The main view finished loading a Teams page. */
  onMainReady?: () => void;
  /** For the floating call window: Teams is shown in its window, Teams is brought back, the application has the focus. */
  teamsShown?: () => boolean;
  revealTeams?: () => void;
  appFocused?: () => boolean;
  /** The application's display name: the title base of Teams popups. */
  appName?: string;
  /** The hosts of the one-time external sign-in hop. */
  idpHosts?: readonly string[];
  /** Something the menu shows changed (the sign-in hop). */
  onStateChange?: () => void;
  /** The window background of Teams popups. */
  canvasColor?: () => string;
  /** The front shell window's bounds, which Teams popups open over; none when there is no such window. */
  anchor?: () => Rect | null;
  /** Opens an outside address in the default browser. */
  openOutside?: OpenOutside;
  calls: CallWatch;
  dialog: DialogPort;
  /** The shell window that questions hang from when their own window cannot be seen. */
  frontShellWindow?: () => DialogOwner | null;
  /** The meeting window that holds a view, when meeting windows exist. */
  hostWindow?: (page: TeamsPage) => DialogOwner | null;
  /** Replaces the skin made from the bundled sheets (tests). */
  skin?: TeamsSkinPort | null;
  /** The system's high-contrast flag, under which no skin paints; without it and without `skin`, Teams keeps its original look. */
  contrast?: ContrastPort;
  /** Finds a subframe by its process and routing ids: the calendar and file frames get sheets of their own. */
  frameFromId?: FrameFromId;
  /** The skin's source folder, watched for live reload in unpackaged builds; null in a packaged one. */
  devSkinDir?: string | null;
  permissions?: TeamsPermissions;
  /** Meeting windows exist (macOS); only exactly true counts. */
  meetingWindow?: boolean;
  /** A call started in the main view; true when it was moved into a meeting window. */
  onCallStarted?: (page: TeamsPage) => boolean;
  /** The call in a moved view ended. */
  onCallEnded?: (page: TeamsPage) => void;
  /** A call came back alive in a standby view. */
  onStandbyCall?: (page: TeamsPage) => void;
  /** Shows the dock badge text; the empty text clears it. */
  dockBadge?: (text: string) => void;
  /** Which Teams pop-ups become native notifications. */
  notifyScope?: () => TeamsScope;
  /** A Teams pop-up becomes a native notification; `open` clicks the pop-up when it can. */
  onToast?: (toast: RelayedToast, open: () => unknown) => void;
  /** The view's screen-share text changed. */
  onShare?: (page: TeamsPage, share: string | null) => void;
  /** Replaces the one-second timers of the per-view polls. */
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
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
  /** The view's last call flag from the relay, or null. */
  inCall(page: TeamsPage): boolean | null;
  /** The meeting-window view in a call, else the main view in a call, else null. */
  call(): TeamsPage | null;
  /** The view's last microphone and camera reading, or null. */
  media(page: TeamsPage): CallMedia | null;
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
  /** The Teams commands of the menus, the command center and the settings screen. */
  readonly commands: TeamsCommands;
  readonly documents: TeamsDocuments;
  /** Loads a Teams address into the main view, asking first while it may be in a call. */
  loadInMainView(address: string): Promise<void>;
  /** `loadInMainView` behind its rate limit: what links and popups use. */
  toMainView(address: string): void;
  /** The one-time external sign-in hop. */
  readonly federation: Federation;
  /** The meeting waiting for a main view. */
  readonly pendingMeeting: PendingMeeting;
  /** Notes a confirmed reload or link opening (so the page may then leave without a second question); passes the answer on. */
  confirmed(yes: boolean): boolean;
}

/** How long a view back from a meeting window still watches for its call coming back alive. */
export const RETURN_WATCH_MS = 60_000;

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
  inCall: boolean | null;
  media: CallMedia | null;
  watchUntil: number | null;
}

const live = (page: TeamsPage | null | undefined): page is TeamsPage => page !== null && page !== undefined && !page.isDestroyed();

export function teamsModule<S extends TeamsPartition>(options: TeamsModuleOptions<S>): TeamsModule<S> {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const permissions = options.permissions ?? PROCESS_PERMISSIONS;
  const originalLookFile = teamsPrefFiles(options.userData).look;
  // The skin made here from the bundled sheets; a skin handed in (tests) has no source to reload.
  const bundledSkin: Skin | null =
    options.skin === undefined && options.contrast
      ? createSkin({ css: BUNDLED_SKIN, enabled: !readOriginalLook(readPref(originalLookFile)), contrast: options.contrast, log })
      : null;
  const skin: TeamsSkinPort | null = options.skin !== undefined ? options.skin : bundledSkin;
  const frameSkin: FrameSkin | null =
    skin && options.contrast && options.frameFromId
      ? createFrameSkin({
          sheets: [
            { name: "calendar", matches: isOutlookFrameUrl, css: BUNDLED_FRAME_SKIN },
            { name: "onedrive", matches: isOneDriveFrameUrl, css: BUNDLED_ONEDRIVE_SKIN },
          ],
          enabled: () => skin.enabled(),
          frameFromId: options.frameFromId,
          contrast: options.contrast,
          log,
        })
      : null;
  const calls = options.calls;
  const dialogs = createTeamsDialogs(options.dialog, options.frontShellWindow ?? shellFrontWindow);
  const hostWindow = options.hostWindow ?? (() => null);
  const files = teamsPrefFiles(options.userData);
  // Without a skin nothing paints Teams: that is the original look, and there is nothing to switch.
  const skinSwitch: TeamsSkinSwitch = skin ?? { enabled: () => false, setEnabled: () => undefined, reloadTeamsViews: () => 0 };
  const sizing: TeamsSizing<TeamsPage> = createTeamsSizing<TeamsPage>(options.userData, (text) => options.onTextSize?.(text), { log });

  const views = new WeakMap<TeamsPage, ViewState>();
  // Every guarded Teams page in the order it was guarded: views and the popups opened from them.
  const guarded = new Set<TeamsPage>();
  let mainView: TeamsPage | null = null;
  let lastConfirmed = Number.NEGATIVE_INFINITY;
  let linkQuestionOpen = false;

  const windowOf = (page: TeamsPage): DialogOwner | null => (live(page) ? hostWindow(page) : null);
  const watching = (state: ViewState): boolean => state.watchUntil !== null && state.watchUntil > now();
  const resting = (state: ViewState): boolean => state.role === "standby" && !watching(state);

  const federation = createFederation(options.idpHosts ?? [], { now, ...(options.onStateChange ? { onChange: options.onStateChange } : {}) });
  const outside = rateLimited("external opens", options.openOutside ?? createOpenOutside({ log }), OUTSIDE_LIMIT, now, log);
  const toMainView = rateLimited("Teams links in the main view", (address: string) => loadInMainView(address), MAIN_VIEW_LIMIT, now, log);
  const pendingMeeting = createPendingMeeting({ toMainView });
  if (options.devSkinDir && bundledSkin) watchSkinSource(options.devSkinDir, bundledSkin, { packaged: false, log });
  const frontBounds = (): Rect | null => {
    const front = (options.frontShellWindow ?? shellFrontWindow)() as (DialogOwner & { getBounds?: () => Rect }) | null;
    return front && !front.isDestroyed() && typeof front.getBounds === "function" ? front.getBounds() : null;
  };
  const popupDeps: PopupDeps = {
    title: options.appName ?? "",
    backgroundColor: options.canvasColor ?? shellCanvasColor,
    anchor: options.anchor ?? frontBounds,
    loadInMainView: toMainView,
    openOutside: outside,
    log,
  };

  const callSignal = createCallSignal<TeamsPage>({
    isMain: (page) => page === mainView,
    onStarted: (page) =>
      options.meetingWindow === true && commands.separateCallWindows() && options.onCallStarted !== undefined
        ? options.onCallStarted(page) === true
        : false,
    onEnded: (page) => options.onCallEnded?.(page),
  });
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
    guarded.add(page);
    page.on("destroyed", () => guarded.delete(page));
    calls.track(page);
    noPasskey(page, { log });
    skin?.track(page);
    frameSkin?.track(page);
    guardNavigation(page, { federation, openOutside: outside, log });
    page.setWindowOpenHandler((details) => routeWindowOpen(details, popupDeps));
    adoptPopupsOf(page, { title: popupDeps.title, guard: popupGuard(guardTeamsContents, { log }), log });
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
    // Every feature of a view listens to its page's load events: many listeners by design.
    page.setMaxListeners(0);
    const role: TeamsRole = birth?.role === "standby" ? "standby" : "main";
    const state: ViewState = { role, readyAt: null, inCall: null, media: null, watchUntil: null };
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
      options.onMainView?.(page);
    }

    guardTeamsContents(page);

    page.on("did-finish-load", () => {
      state.readyAt = showsTeams(page) ? now() : null;
      if (state.readyAt !== null && page === mainView) options.onMainReady?.();
    });
    const forgetPage = (): void => {
      state.readyAt = null;
      state.inCall = null;
      state.media = null;
    };
    page.on("did-navigate", () => {
      forgetPage();
      gateNotes(page);
    });
    page.on("dom-ready", () => gateNotes(page));
    page.on("render-process-gone", forgetPage);

    // The view's background is clear only while the skin paints the page, so the window's
    // material shows through the skin and never through an unpainted Teams page.
    skin?.onPainting(page, (painting) => controls.setClear(painting));

    // The skin keys on the tagger's marks; the quote script rides along in the page's own world.
    keepFramed(page);
    keepTagged(page);
    keepQuoteOnDoubleClick(page);

    const spikeDir = options.wendleSpikeDir;
    if (typeof spikeDir === "string" && spikeDir !== "") {
      keepWendleSpike(page, { dir: spikeDir, callPage: TEAMS_CALL_PAGE });
      keepLiveCaptions(page, { enabled: () => commands.liveCaptions() === true, log: wendleLog, callPage: TEAMS_CALL_PAGE });
    }

    // The runtime shares one level among all pages of an origin: each Teams view keeps its own,
    // so a change reaches the main view alone and the others at their next navigation.
    page.setZoomMode("isolated");
    if (role === "main") sizing.zoom.keep(page);
    else sizing.zoom.follow(page);
    sizing.textSize.track(page);

    trackTitleBadge(page, {
      setBadge: (text) => {
        if (page === mainView) options.dockBadge?.(text);
      },
    });

    keepRelaying(page, {
      scope: () => options.notifyScope?.() ?? "all",
      paused: () => resting(state),
      onToast: (toast) => {
        if (page === mainView) options.onToast?.(toast, () => openToast(page, toast.key));
        else if (!live(mainView) && state.role === "call") options.onToast?.(toast, () => undefined);
      },
      onCall: (inCall) => {
        state.inCall = inCall;
        if (inCall && state.role === "standby" && watching(state)) {
          state.watchUntil = null;
          log.warn("teams", "the call came back in the standby Teams (it had not ended): it stops at about:blank");
          options.onStandbyCall?.(page);
          return;
        }
        callSignal.observe(page, inCall);
      },
      onMedia: (media) => {
        state.media = media;
      },
      onShare: (share) => options.onShare?.(page, share),
      pageScripts: [SHARE_HOOK_JS],
      ...(options.setInterval ? { setInterval: options.setInterval } : {}),
      ...(options.clearInterval ? { clearInterval: options.clearInterval } : {}),
      log,
    });

    keepCallPip(page, {
      enabled: () => commands.floatingCallWindow() && page === mainView,
      ...(options.teamsShown ? { teamsShown: options.teamsShown } : {}),
      ...(options.appFocused ? { appFocused: options.appFocused } : {}),
      onBack: () => options.revealTeams?.(),
      paused: () => state.role === "standby",
      ...(options.setInterval ? { setInterval: options.setInterval } : {}),
      ...(options.clearInterval ? { clearInterval: options.clearInterval } : {}),
    });

    reloadWhenGone(page, { tag: "teams", what: "the Teams view", reload: () => reloadMain(page), log });

    if (page === mainView) pendingMeeting.deliverPending();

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
    state.watchUntil = role === "standby" && before === "call" ? now() + RETURN_WATCH_MS : null;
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
    callSignal.rearm(page);
    sizing.zoom.aim(page);
    options.dockBadge?.(showsTeams(page) ? badgeFromTitle(page.getTitle()) : "");
    pendingMeeting.deliverPending();
  }

  const documents: TeamsDocuments = Object.freeze({
    main: () => (live(mainView) ? mainView : null),
    setRole,
    readySince: (page: TeamsPage) => views.get(page)?.readyAt ?? null,
    inCall: (page: TeamsPage) => views.get(page)?.inCall ?? null,
    call: () => {
      for (const page of guarded) {
        const state = views.get(page);
        if (live(page) && state?.role === "call" && state.inCall === true) return page;
      }
      const main = live(mainView) ? mainView : null;
      return main && views.get(main)?.inCall === true ? main : null;
    },
    media: (page: TeamsPage) => views.get(page)?.media ?? null,
  });

  const commands = createTeamsCommands<TeamsPage>({
    files,
    meetingWindow: options.meetingWindow === true,
    recording: typeof options.wendleSpikeDir === "string" && options.wendleSpikeDir !== "",
    session: options.session,
    mainView: documents.main,
    calls,
    ask: (question) => dialogs.ask(question, null),
    confirmed,
    skin: skinSwitch,
    text: sizing.text,
    zoom: sizing.zoom,
    hop: federation,
    focusedContents: options.focusedContents ?? (() => null),
    isGuarded: (contents): contents is TeamsPage => guarded.has(contents as TeamsPage),
    closeCallPip,
    meetingUrl: teamsMeetingUrl,
    toMainView,
    holdMeeting: (address) => pendingMeeting.hold(address),
    log,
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
    commands,
    documents,
    loadInMainView,
    toMainView,
    federation,
    pendingMeeting,
    confirmed,
  });
}
