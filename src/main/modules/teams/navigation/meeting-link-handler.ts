// The meeting-links switch: whether this application is the system's default handler of the
// meeting-link schemes. The registration lives in the system; every answer is read back from it.
import type { App } from "electron";
import type { MeetingLinks } from "../../../../shared/records";
import { log as defaultLog, type Logger } from "../../../common/log";
import { meetingSchemesOf } from "./meeting-link-schemes";

export type MeetingLinksState = MeetingLinks;

/** The application as the switch uses it: packaged or not, and the default-protocol-client calls. */
export type MeetingHandlerApp = Pick<App, "isPackaged" | "isDefaultProtocolClient" | "setAsDefaultProtocolClient" | "removeAsDefaultProtocolClient">;

export interface MeetingHandler {
  state(): MeetingLinksState;
  set(on: boolean): MeetingLinksState;
  /** Claims the later schemes of a switch that is on; a switch that is off stays off. */
  adopt(): MeetingLinksState;
}

// A system call that throws has not done what was asked.
function asked(call: () => boolean): boolean {
  try {
    return call() === true;
  } catch {
    return false;
  }
}

export function createMeetingHandler(scheme: string | null, app: MeetingHandlerApp, log: Logger = defaultLog): MeetingHandler {
  // Unpackaged builds never touch the system's registrations.
  const schemes: readonly string[] = app.isPackaged === true && scheme !== null ? meetingSchemesOf(scheme) : [];
  const isDefault = (name: string): boolean => asked(() => app.isDefaultProtocolClient(name));

  function state(): MeetingLinksState {
    const available = schemes.length > 0;
    return { available, isDefault: available && schemes.every(isDefault) };
  }

  function set(on: boolean): MeetingLinksState {
    if (schemes.length === 0) return state();
    // Every scheme is asked, also after a refusal, so one stubborn scheme does not block the rest.
    const results = schemes.map((name) => asked(() => (on ? app.setAsDefaultProtocolClient(name) : app.removeAsDefaultProtocolClient(name))));
    if (results.every(Boolean)) {
      log.info("teams", on ? "asked to be the default app for Teams meeting links" : "stopped being the default app for Teams meeting links");
    } else {
      log.warn("teams", on ? "the system did not make this app the default for Teams meeting links" : "the system did not take Teams meeting links back");
    }
    // The system may have asked the user; what it reports now is the answer.
    return state();
  }

  function adopt(): MeetingLinksState {
    const [first, ...later] = schemes;
    if (first === undefined || !isDefault(first)) return state();
    for (const name of later) {
      if (isDefault(name)) continue;
      if (asked(() => app.setAsDefaultProtocolClient(name))) log.info("teams", `the meeting-link switch was on: asked for ${name} too`);
      else log.warn("teams", `the meeting-link switch was on, and the system did not give this app ${name}`);
    }
    return state();
  }

  return Object.freeze({ state, set, adopt });
}
