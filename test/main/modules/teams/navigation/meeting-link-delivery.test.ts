import { describe, expect, it } from "vitest";
import { createMeetingDelivery } from "../../../../../src/main/modules/teams/navigation/meeting-link-delivery";
import { teamsMeetingUrl } from "../../../../../src/main/modules/teams/navigation/meeting-links";
import { createPendingMeeting } from "../../../../../src/main/modules/teams/navigation/pending-meeting";
import { MAIN_VIEW_LIMIT, rateLimited } from "../../../../../src/main/modules/teams/navigation/rate-limit";
import { recordingLog } from "../../../../support/line-log";

const MEETING = "msteams:/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%7d";
const MEETING_WEB = "https://teams.cloud.microsoft/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7B%7D&webjoin=true";
const LATER = "https://teams.microsoft.com/meet/9876543?p=1";
const LATER_WEB = "https://teams.cloud.microsoft/meet/9876543?p=1&webjoin=true";

/** The link road from delivery to the main view, with the main view and the turns of the loop in the test's hands. */
function linkRoad(options: { mainView?: boolean; clock?: () => number } = {}) {
  const state = { mainView: options.mainView ?? true };
  const events: string[] = [];
  const turns: Array<() => void> = [];
  const { log, lines } = recordingLog();
  const toMainView = rateLimited("Teams links in the main view", (address: string) => void events.push(`load ${address}`), MAIN_VIEW_LIMIT, options.clock ?? (() => 0), log);
  const pending = createPendingMeeting({ toMainView, later: (run) => void turns.push(run) });
  // The Teams command between the two, as the module wires it: the main view now, else the one waiting meeting.
  const openMeeting = (raw: string): boolean => {
    const address = teamsMeetingUrl(raw);
    if (address === null) return false;
    if (state.mainView) toMainView(address);
    else pending.hold(address);
    return true;
  };
  const delivery = createMeetingDelivery({
    reveal: () => void events.push("reveal"),
    openMeeting,
    track: (id) => void events.push(`track ${id}`),
    log,
  });
  const nextTurn = () => turns.splice(0).forEach((run) => run());
  return { state, events, lines, pending, delivery, nextTurn, openMeeting };
}

describe("deliverLink", () => {
  it("brings Teams to the front and loads a meeting link in the main view", () => {
    const road = linkRoad();
    expect(road.delivery.deliverLink(MEETING)).toBe(true);
    expect(road.events).toEqual(["reveal", `load ${MEETING_WEB}`, "track teams.meeting-link"]);
    expect(road.lines).toEqual(["info teams a meeting link arrived"]);
  });

  it("only brings Teams to the front for a Teams link that is no meeting", () => {
    const road = linkRoad();
    expect(road.delivery.deliverLink("msteams:/l/chat/0/0?users=a@b.c")).toBe(true);
    expect(road.events).toEqual(["reveal"]);
    expect(road.lines).toEqual(["info teams a Teams link that is not a meeting arrived; Teams is in front"]);
  });

  it.each(["https://example.com/l/meetup-join/x/0", "https://teams.microsoft.com/l/chat/0/0", "pelmira://open", ""])("answers false for %j and does nothing", (raw) => {
    const road = linkRoad();
    expect(road.delivery.deliverLink(raw)).toBe(false);
    expect(road.events).toEqual([]);
    expect(road.lines).toEqual([]);
  });
});

describe("the meeting opener", () => {
  it("takes only meeting links, so a shell page's other links go to the browser", () => {
    const road = linkRoad();
    expect(road.delivery.openMeeting("msteams:/l/chat/0/0")).toBe(false);
    expect(road.delivery.openMeeting("https://teams.microsoft.com/meet/123456")).toBe(true);
    expect(road.events).toEqual(["reveal", "load https://teams.cloud.microsoft/meet/123456?webjoin=true", "track teams.meeting-link"]);
  });

  it("goes through the main-view limit: a second meeting at once is dropped and noted", () => {
    const road = linkRoad();
    road.delivery.deliverLink(MEETING);
    road.delivery.deliverLink(LATER);
    expect(road.events.filter((event) => event.startsWith("load"))).toEqual([`load ${MEETING_WEB}`]);
    expect(road.lines).toContain("warn nav Teams links in the main view: 1 dropped (at most 6 a minute, 2 s apart)");
  });
});

describe("pending meetings", () => {
  it("keeps the later of two meetings while no main view exists and loads it on the turn after a view becomes main", () => {
    const road = linkRoad({ mainView: false });
    expect(road.delivery.deliverLink(MEETING)).toBe(true);
    expect(road.delivery.deliverLink(LATER)).toBe(true);
    expect(road.pending.pending()).toBe(LATER_WEB);
    expect(road.events.some((event) => event.startsWith("load"))).toBe(false);
    road.state.mainView = true;
    road.pending.deliverPending();
    expect(road.pending.pending()).toBeNull();
    expect(road.events.some((event) => event.startsWith("load"))).toBe(false);
    road.nextTurn();
    expect(road.events.filter((event) => event.startsWith("load"))).toEqual([`load ${LATER_WEB}`]);
    // Nothing waits any more: a second delivery loads nothing.
    road.pending.deliverPending();
    road.nextTurn();
    expect(road.events.filter((event) => event.startsWith("load"))).toHaveLength(1);
  });

  it("leaves the waiting meeting as it was when a link fails validation", () => {
    const road = linkRoad({ mainView: false });
    road.delivery.deliverLink(MEETING);
    expect(road.delivery.deliverLink("https://teams.microsoft.com/meet/12345")).toBe(false);
    expect(road.pending.pending()).toBe(MEETING_WEB);
  });
});
