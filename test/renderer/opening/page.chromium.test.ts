// The opening page in real Chromium, built and served as the application serves it, without a
// bridge: its states through `pelmiraOpening`, the art it shows, and the fade.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBuiltPage } from "../pages";

const built = useBuiltPage("opening");

const stateOf = (page: Page) => page.evaluate(() => (window as any).pelmiraOpening.state() as string);
const art = (page: Page) => page.evaluate(() => document.querySelector("img.opening-art")!.getAttribute("src") ?? "");

async function opening(fragment = "", reducedMotion: "reduce" | "no-preference" = "no-preference") {
  const context = await built.browser.newContext({ reducedMotion });
  const { page, errors } = await built.open(context, { bridge: false, file: `opening.html${fragment}` });
  await page.waitForFunction(() => "pelmiraOpening" in window);
  return { page, errors, close: () => context.close() };
}

describe("the opening page", () => {
  it("plays the animation once loaded and is held after 3.168 s; then fades", async () => {
    const { page, errors, close } = await opening();
    try {
      expect(await page.title()).toBe("Pelmira");
      expect(await stateOf(page)).toBe("playing");
      expect(await art(page)).toMatch(/opening-animation-[\w-]+\.png$/);
      // Both instants are the page's own: the art's arrival (its load follows) and the change to held.
      const timing = await page.evaluate(
        () =>
          new Promise<{ arrived: number; held: number }>((resolve) => {
            const root = document.documentElement;
            const done = (): void => {
              const src = (document.querySelector("img.opening-art") as HTMLImageElement).src;
              const entry = performance.getEntriesByName(src)[0] as PerformanceResourceTiming;
              resolve({ arrived: entry.responseEnd, held: performance.now() });
            };
            const watch = new MutationObserver(() => {
              if (root.getAttribute("data-state") !== "held") return;
              watch.disconnect();
              done();
            });
            watch.observe(root, { attributes: true, attributeFilter: ["data-state"] });
            // Held before the watch began: no instant to measure, and the check below fails.
            if (root.getAttribute("data-state") === "held") resolve({ arrived: 0, held: Number.NaN });
          }),
      );
      expect(timing.held - timing.arrived).toBeGreaterThanOrEqual(3100);
      await page.evaluate(() => (window as any).pelmiraOpening.fade());
      expect(await stateOf(page)).toBe("fading");
      const style = await page.evaluate(() => {
        const box = getComputedStyle(document.getElementById("root")!);
        return { transition: box.transitionDuration, body: getComputedStyle(document.body).backgroundColor };
      });
      expect(style).toEqual({ transition: "0.3s", body: "rgba(0, 0, 0, 0)" });
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById("root")!).opacity), { timeout: 5_000 }).toBe("0");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each([
    ["the #still fragment", "#still", "no-preference"],
    ["reduced motion", "", "reduce"],
  ] as const)("starts on the still icon with %s", async (_name, fragment, motion) => {
    const { page, close } = await opening(fragment, motion);
    try {
      expect(await stateOf(page)).toBe("held");
      expect(await art(page)).toMatch(/opening-still-[\w-]+\.png$/);
    } finally {
      await close();
    }
  });

  it("still() ends the animation at once and shows the still icon again after a fade; the global is frozen", async () => {
    const { page, close } = await opening();
    try {
      await page.evaluate(() => (window as any).pelmiraOpening.fade());
      await page.evaluate(() => (window as any).pelmiraOpening.still());
      expect(await stateOf(page)).toBe("held");
      expect(await art(page)).toMatch(/opening-still/);
      expect(await page.evaluate(() => Object.isFrozen((window as any).pelmiraOpening))).toBe(true);
      expect(await page.evaluate(() => getComputedStyle(document.getElementById("root")!).opacity)).toBe("1");
    } finally {
      await close();
    }
  });

  it("waits while hidden and begins when it becomes visible", async () => {
    const context = await built.browser.newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        let visible = false;
        Object.defineProperty(document, "visibilityState", { get: () => (visible ? "visible" : "hidden") });
        (window as any).becomeVisible = () => {
          visible = true;
          document.dispatchEvent(new Event("visibilitychange"));
        };
      });
      await page.goto(`${built.server.origin}/opening.html`);
      await page.waitForFunction(() => "pelmiraOpening" in window);
      expect(await stateOf(page)).toBe("waiting");
      await page.evaluate(() => (window as any).becomeVisible());
      expect(await stateOf(page)).toBe("playing");
    } finally {
      await context.close();
    }
  });
});
