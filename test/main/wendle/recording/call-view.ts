// A Chromium page of the fixture Teams as the recording session sees a Teams view: the runtime's
// navigation events (the start of a main-frame navigation, before it commits), its frames and runs
// in its worlds.
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import type { SpikeContents } from "../../../../src/main/wendle/recording/recording-session";
import { asWebContents } from "../../../fixtures/chromium";

export async function asView(page: Page): Promise<SpikeContents> {
  const events = new EventEmitter();
  const runs = await asWebContents(page);
  page.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      events.emit("did-start-navigation", { url: request.url(), isMainFrame: true, isSameDocument: false }, request.url(), false, true);
    }
  });
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) events.emit("did-navigate", {}, frame.url());
  });
  page.on("domcontentloaded", () => events.emit("dom-ready", {}));
  page.on("close", () => events.emit("destroyed"));
  Object.assign(events, runs, { getURL: () => page.url() });
  Object.defineProperty(events, "mainFrame", { get: () => ({ framesInSubtree: page.frames().map((frame) => ({ url: frame.url() })) }) });
  return events as unknown as SpikeContents;
}
