import { afterEach, describe, expect, it, vi } from "vitest";
import { showPopupMenu } from "../../../src/main/menus/popup-menu";
import type { PopupMenuRequest } from "../../../src/shared/records";
import { BrowserWindow, Menu, StandInMenu, StandInWebContents } from "../../stand-in";
import { resetStandIn } from "../window/fixture";

const request: PopupMenuRequest = {
  items: [
    { id: "sort.newest", label: "Newest first", enabled: true, checked: true },
    { id: "sort.oldest", label: "Oldest first", enabled: true, checked: false },
    { separator: true },
    { id: "refresh", label: "Refresh", enabled: false },
  ],
  at: { x: 120, y: 44 },
};

function open(req: PopupMenuRequest = request) {
  const win = new BrowserWindow({ show: true });
  const answer = showPopupMenu(win.webContents, req, { menu: Menu, windowOf: (page) => BrowserWindow.fromWebContents(page) });
  return { win, answer, menu: StandInMenu.lastPopup! };
}

function settled<T>(promise: Promise<T>): { done: boolean; value?: T } {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

afterEach(() => {
  vi.useRealTimers();
  resetStandIn();
});

describe("showPopupMenu", () => {
  it("builds the items in order over the page's window at the asked point", () => {
    const { win, menu } = open();
    expect(menu.labelsForTest()).toEqual(["Newest first", "Oldest first", "-", "Refresh"]);
    expect(menu.items.map((item) => [item.type, item.checked, item.enabled])).toEqual([
      ["checkbox", true, true],
      ["checkbox", false, true],
      ["separator", false, true],
      ["normal", false, false],
    ]);
    expect(menu.popupOptions).toMatchObject({ window: win, x: 120, y: 44 });
  });

  it("at the pointer when no point is given", () => {
    const { menu } = open({ ...request, at: null });
    expect(menu.popupOptions).not.toHaveProperty("x");
    expect(menu.popupOptions).not.toHaveProperty("y");
  });

  it("a page without a window answers null at once", async () => {
    const page = new StandInWebContents();
    await expect(showPopupMenu(page, request, { menu: Menu, windowOf: () => null })).resolves.toEqual({ id: null });
    expect(StandInMenu.lastPopup).toBeNull();
  });

  it("closed with Escape: null 100 ms after the close", async () => {
    vi.useFakeTimers();
    const { answer, menu } = open();
    const state = settled(answer);
    menu.dismissForTest();
    await vi.advanceTimersByTimeAsync(99);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.value).toEqual({ id: null });
  });

  it.each([
    ["the click before the close notice", "click-first", 0],
    ["the click just after the close notice (as macOS reports it)", "close-first", 0],
    ["the click 90 ms after the close notice", "close-first", 90],
  ] as const)("%s answers the item's id", async (_name, order, delay) => {
    vi.useFakeTimers();
    const { answer, menu } = open();
    const state = settled(answer);
    const chosen = menu.chooseForTest("sort.oldest", order, delay);
    await vi.advanceTimersByTimeAsync(200);
    await chosen;
    expect(state.value).toEqual({ id: "sort.oldest" });
    // The checkbox flipped before the click was answered.
    expect(menu.itemForTest("sort.oldest").checked).toBe(true);
  });

  it("a click later than the grace is dropped: the null answer came first", async () => {
    vi.useFakeTimers();
    const { answer, menu } = open();
    const state = settled(answer);
    const chosen = menu.chooseForTest("sort.newest", "close-first", 150);
    await vi.advanceTimersByTimeAsync(200);
    await chosen;
    expect(state.value).toEqual({ id: null });
  });

  it("never fails, even when the menu cannot be built", async () => {
    const win = new BrowserWindow({ show: true });
    const broken = {
      buildFromTemplate: () => {
        throw new Error("no menus here");
      },
    };
    await expect(showPopupMenu(win.webContents, request, { menu: broken, windowOf: () => win })).resolves.toEqual({ id: null });
  });
});
