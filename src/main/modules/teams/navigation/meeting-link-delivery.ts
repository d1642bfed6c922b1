// The road of a link that reaches the application from the system, the command line, a later
// launch or a shell page: a meeting link brings Teams to the front and opens the meeting there; a
// Teams link that is no meeting only brings Teams to the front; anything else is not ours.
import { log as defaultLog, type Logger } from "../../../common/log";
import { isMeetingSchemeLink, teamsMeetingUrl } from "./meeting-links";

export interface MeetingDeliveryDeps {
  /** Brings the window that shows Teams to the front. */
  reveal: () => void;
  /** The Teams command that loads the meeting in the main view or keeps it until there is one. */
  openMeeting: (raw: string) => unknown;
  /** Counts one use of a usage id. */
  track?: (id: string) => void;
  log?: Logger;
}

export interface MeetingDelivery {
  /** The meeting opener: true when it took the link as a meeting. */
  openMeeting(raw: string): boolean;
  /** The link inbox's handler: true when the link was for Teams. */
  deliverLink(raw: string): boolean;
}

export function createMeetingDelivery(deps: MeetingDeliveryDeps): MeetingDelivery {
  const log = deps.log ?? defaultLog;
  const track = deps.track ?? (() => undefined);

  function openMeeting(raw: string): boolean {
    if (teamsMeetingUrl(raw) === null) return false;
    deps.reveal();
    deps.openMeeting(raw);
    track("teams.meeting-link");
    log.info("teams", "a meeting link arrived");
    return true;
  }

  function deliverLink(raw: string): boolean {
    if (openMeeting(raw)) return true;
    if (!isMeetingSchemeLink(raw)) return false;
    deps.reveal();
    log.info("teams", "a Teams link that is not a meeting arrived; Teams is in front");
    return true;
  }

  return Object.freeze({ openMeeting, deliverLink });
}
