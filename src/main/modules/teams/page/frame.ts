// The window-frame sheet. The shell window has no system title bar and the Teams view spans its
// whole width, so the Teams page must be the title bar and draw its own margin from the window's
// edges; the sheet does both, and hides the app bar while the tagger marks it collapsed. It is the
// same with the original Teams look: it never looks at the skin's switch.
import type { WebContents } from "electron";
import { PAGE_INSET, PAGE_INSET_LEFT, PAGE_INSET_TOP } from "../../../window/layout";
import { onTeamsLoad, type LoadingPage } from "./page-keeper";
import { insertUserSheet } from "../page-scripts";

const region = (value: string): string => `-webkit-app-region: ${value} !important; app-region: ${value} !important;`;

/** Pressing and moving here moves the window. */
export const DRAG = region("drag");
/** A hole in an enclosing drag region: clicks reach the page. */
export const NO_DRAG = region("no-drag");
/** No region of its own: the element takes the state of the region around it. */
export const NO_REGION = region("initial");

const tid = (value: string): string => `[data-tid="${value}"]`;

/** Teams' layout areas, whose own drag states the sheet takes away. */
export const CONTENT_AREAS: readonly string[] = Object.freeze(
  ["nav", "mid-nav", "sub-nav", "unified-areas", "header", "contextual-notifications", "main"].map((area) => tid(`app-layout-area--${area}`)),
);

/** What stays clickable inside the title-bar area. */
export const TITLE_BAR_CONTROLS: readonly string[] = Object.freeze([
  "button",
  "a",
  "input",
  "textarea",
  "select",
  ...["button", "combobox", "searchbox", "search", "menuitem", "tab"].map((role) => `[role="${role}"]`),
  '[contenteditable="true"]',
  tid("search-f6-navigation-region"),
  tid("titlebar-main-slot-main-window"),
]);

const TITLE_BAR = tid("app-layout-area--title-bar");
const NAV = tid("app-layout-area--nav");

/** The sheet, one rule per line. No selector weighs more than one id and two attributes, so the call-only sheet still wins. */
export const FRAME_CSS = [
  `#app > [class*="fui-FluentProvider"] { ${DRAG} padding: ${PAGE_INSET_TOP}px ${PAGE_INSET}px ${PAGE_INSET}px ${PAGE_INSET_LEFT}px !important; }`,
  `${tid("experience-layout")} { ${NO_DRAG} }`,
  `${CONTENT_AREAS.join(", ")} { ${NO_REGION} }`,
  // The call screen's background covers the whole page; it must never take over the margin or the title bar.
  `${tid("calling-screen-background")} { ${NO_REGION} }`,
  `${TITLE_BAR} { ${DRAG} }`,
  `${TITLE_BAR_CONTROLS.map((control) => `${TITLE_BAR} ${control}`).join(", ")} { ${NO_DRAG} }`,
  // The collapsed state comes from the tagger's mark: a relational selector on the button froze Teams' hover effects.
  `${NAV}[data-orvek-appbar="collapsed"] { ${NO_REGION} visibility: hidden !important; }`,
].join("\n");

/** A Teams page as the frame keeper uses it. */
export type FramedPage = LoadingPage & Pick<WebContents, "insertCSS">;

/**
 * From now on inserts the frame sheet at each load while the page shows Teams. No key is kept: a
 * repeated copy of the same rules changes nothing, and a failed or late insert waits for the next load.
 */
export function keepFramed(page: FramedPage): void {
  onTeamsLoad(page, (shown) => void insertUserSheet(shown, FRAME_CSS));
}
