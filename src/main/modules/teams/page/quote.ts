// Quote on double-click: a double-click on a chat message row, beside its bubble, quotes that
// message by opening its actions menu and pressing the quoted-reply item, as the user would with
// the mouse. A page script in the Teams page's own world; it sends nothing anywhere.
import { keepRunningInPage, type KeptPage } from "./page-keeper";

/**
 * The script. Installs once per document behind `__orvekQuoteOnDoubleClick` and answers true; a
 * later run in the same document answers false and does nothing.
 */
export const QUOTE_ON_DOUBLE_CLICK_JS = String.raw`(() => {
  if (window.__orvekQuoteOnDoubleClick) return false;
  window.__orvekQuoteOnDoubleClick = true;

  const ITEM = '[data-tid="chat-pane-item"]';
  const BUBBLE = '[data-tid="chat-pane-message"]';
  const HIDDEN = '[data-tid="message-actions-menu-hidden-button"]';
  const QUOTE = '[data-tid="message-actions-quoted-reply"]';
  // Where a double-click keeps its own meaning.
  const SKIP = [
    "a",
    "button",
    "input",
    "textarea",
    "select",
    "img",
    "video",
    "canvas",
    '[role="button"]',
    '[role="link"]',
    '[role="textbox"]',
    '[contenteditable="true"]',
    '[data-tid="message-avatar"]',
    '[data-tid="message-author-name"]',
    '[data-tid*="reaction"]',
  ].join(", ");
  const TRIES = 20;
  const STEP_MS = 50;
  const STALE_MS = 300;

  const expanded = (button) => button.getAttribute("aria-expanded") === "true";
  const shown = () =>
    Array.from(document.querySelectorAll(QUOTE)).filter((item) => {
      const box = item.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });

  // A main-button press at the element's centre, in the order a real mouse gives.
  function press(element) {
    const box = element.getBoundingClientRect();
    const mouse = {
      bubbles: true,
      cancelable: true,
      composed: true,
      button: 0,
      view: window,
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
    };
    const pointer = Object.assign({ pointerId: 1, pointerType: "mouse", isPrimary: true }, mouse);
    element.dispatchEvent(new PointerEvent("pointerdown", Object.assign({ buttons: 1 }, pointer)));
    element.dispatchEvent(new MouseEvent("mousedown", Object.assign({ buttons: 1 }, mouse)));
    element.dispatchEvent(new PointerEvent("pointerup", pointer));
    element.dispatchEvent(new MouseEvent("mouseup", mouse));
    element.dispatchEvent(new MouseEvent("click", mouse));
  }

  document.addEventListener(
    "dblclick",
    (event) => {
      if (event.button !== 0) return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      const row = target.closest(ITEM);
      // On the text a double-click still selects words; a message being edited is left alone.
      if (!row || target.closest(BUBBLE) || target.closest(SKIP)) return;
      if (row.querySelector('[contenteditable="true"]')) return;
      const menuButton = row.querySelector(HIDDEN);
      if (!menuButton) return;
      // A double-click on the empty part of a row still selects the nearest word.
      const selection = window.getSelection();
      if (selection) selection.removeAllRanges();
      // An item shown now belongs to another message's menu.
      let stale = new Set();
      if (!expanded(menuButton)) {
        stale = new Set(shown());
        press(menuButton);
      }
      let looks = 0;
      const look = () => {
        const elapsed = looks * STEP_MS;
        looks += 1;
        if (expanded(menuButton)) {
          const items = shown();
          // Teams may reuse the old element and only swap the message it serves.
          const item = items.find((candidate) => !stale.has(candidate)) || (elapsed >= STALE_MS ? items[0] : undefined);
          if (item) {
            press(item);
            return;
          }
        }
        if (looks < TRIES) setTimeout(look, STEP_MS);
      };
      look();
    },
    true,
  );
  return true;
})()`;

/** From now on runs the quote script at each load of the page while it shows Teams. */
export function keepQuoteOnDoubleClick(page: KeptPage): void {
  keepRunningInPage(page, QUOTE_ON_DOUBLE_CLICK_JS);
}
