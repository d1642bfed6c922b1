import { describe, expect, it } from "vitest";
import { createCallWatch } from "../../../../../src/main/modules/teams/calls/call-watch";
import { StandInWebContents } from "../../../../stand-in";

function teamsPage(): StandInWebContents {
  return new StandInWebContents({ partition: "persist:teams" });
}

describe("the call watch", () => {
  it("counts a tracked page from its grant until it navigates", async () => {
    const watch = createCallWatch();
    const page = teamsPage();
    await page.loadURL("https://teams.example/v2/");
    watch.track(page);
    expect(watch.mayBeInCall()).toBe(false);
    watch.granted(page);
    expect(watch.mayBeInCall()).toBe(true);
    await page.loadURL("https://teams.example/v2/?again");
    expect(watch.mayBeInCall()).toBe(false);
  });

  it.each([
    ["its page process dies", (page: StandInWebContents) => page.crash("crashed")],
    ["it is destroyed", (page: StandInWebContents) => page.destroy()],
  ])("forgets a grant when %s", (_, end) => {
    const watch = createCallWatch();
    const page = teamsPage();
    watch.track(page);
    watch.granted(page);
    end(page);
    expect(watch.mayBeInCall()).toBe(false);
  });

  it("ignores grants of pages it does not track, and of destroyed pages", () => {
    const watch = createCallWatch();
    const shellPage = new StandInWebContents({ partition: "persist:shell" });
    watch.granted(shellPage);
    const gone = teamsPage();
    watch.track(gone);
    gone.destroy();
    watch.granted(gone);
    expect(watch.mayBeInCall()).toBe(false);
  });

  it("installs its listeners once however often a page is tracked", () => {
    const watch = createCallWatch();
    const page = teamsPage();
    watch.track(page);
    watch.track(page);
    expect(page.listenerCount("did-navigate")).toBe(1);
    expect(page.listenerCount("render-process-gone")).toBe(1);
    expect(page.listenerCount("destroyed")).toBe(1);
  });

  it("answers true while any one of several granted pages still holds media", async () => {
    const watch = createCallWatch();
    const [a, b] = [teamsPage(), teamsPage()];
    watch.track(a);
    watch.track(b);
    watch.granted(a);
    watch.granted(b);
    a.destroy();
    expect(watch.mayBeInCall()).toBe(true);
    await b.loadURL("https://teams.example/v2/");
    expect(watch.mayBeInCall()).toBe(false);
  });

  it("leaves out a view moved to a meeting window for the main view, and forgets it when it comes back", () => {
    const watch = createCallWatch();
    const page = teamsPage();
    watch.track(page);
    watch.granted(page);
    watch.movedOut(page);
    expect([watch.mayBeInCall(), watch.mayBeInCallInMainView()]).toEqual([true, false]);
    watch.movedBack(page);
    expect([watch.mayBeInCall(), watch.mayBeInCallInMainView()]).toEqual([false, false]);
    watch.granted(page);
    expect([watch.mayBeInCall(), watch.mayBeInCallInMainView()]).toEqual([true, true]);
  });
});

// The runtime's own web contents must fit the watch's page type.
type Fits<A, B> = A extends B ? true : false;
const runtimePageFits: Fits<import("electron").WebContents, import("../../../../../src/main/modules/teams/calls/call-watch").CallWatchPage> = true;
void runtimePageFits;
