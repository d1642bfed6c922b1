// The element tagger: a page script in the Teams page's own world that marks the Teams elements the
// skin restyles but cannot select by anything stable (generated classes, no data-tid, or a state
// only a script can see). It writes `data-orvek` names, `data-orvek-…` flags and values, and the
// docked search's `--orvek-dock-…` properties; it sends nothing anywhere, and keeps only the keys
// of closed notices in the page's local storage.
import { keepRunningInPage, type KeptPage } from "./page-keeper";

/**
 * The tagger. Installs once per document behind `__orvekTagger` and answers true; a later run in
 * the same document answers false and does nothing.
 */
export const TAGGER_JS = String.raw`(() => {
  if (window.__orvekTagger) return false;

  const MARK = "data-orvek";
  const CLOSED_KEY = "orvek:closed-notices";
  const CLOSED_MAX = 300;
  const DOCK_MIN = 200;
  const DOCK_QUIET_MS = 400;
  const TONES = ["purple", "blue", "green"];
  const FNV_BASIS = 0x811c9dc5;
  const FNV_SECOND_BASIS = 0x01234567;
  const FNV_PRIME = 0x01000193;

  // What the install set up, taken back in reverse if it fails part-way.
  const undo = [];
  let installing = true;

  const all = (selector, root) => Array.from((root || document).querySelectorAll(selector));
  const first = (selector, root) => (root || document).querySelector(selector);
  const tid = (value) => '[data-tid="' + value + '"]';
  const testid = (value) => '[data-testid="' + value + '"]';

  // A search of a large page costs milliseconds, and a pass makes dozens. So the elements the
  // passes look for are kept in an index by their data-tid, data-testid and mark values, brought
  // up to date from the page's mutation records before each pass; a lookup answers what the same
  // search of the document would, in document order.
  const T = (value) => "t:" + value;
  const S = (value) => "s:" + value;
  const O = (value) => "o:" + value;
  const INDEXED = [["data-tid", "t:"], ["data-testid", "s:"], [MARK, "o:"]];
  const WANTED = new Set([
    ...[
      "chat-pane-compose-message-footer", "pinned-message-banner", "external-chat-banner-text", "sendMessageCommands-send", "ckeditor",
      "stage-layouts-renderer", "myself-video", "contextual-search-panel", "files-table-datagrid-renderer", "whole-dialpad",
      "call-history-container", "app-layout-area--start", "app-layout-area--main", "app-layout-area--sub-nav", "activity-list-container",
      "settings-list", "entity-header", "message-pane-layout", "app-layout-area--header", "meeting-branding-v9-provider",
      "calling-prejoin-screen", "hamburger-button", "app-layout-area--nav", "search-f6-navigation-region", "app-layout-area--mid-nav",
      "app-layout-area--title-bar", "searchContextualInfopaneStatus", "cdn-image",
    ].map(T),
    ...["simple-collab-rail", "simple-collab-left-rail-sticky-filter-v2", "simple-collab-left-rail-sticky-filter-input", "searchContextualInfopaneStatus", "cdn-image"].map(S),
    ...["external-bar", "composer-note", "editing-bubble", "split-stage", "split-stage-main", "myself-frame", "search-empty"].map(O),
  ]);
  const NAME_OF = { "t:": "data-tid", "s:": "data-testid", "o:": MARK };
  const buckets = new Map();
  const keysOf = new WeakMap();
  const inDocument = (element) => element.isConnected && element.getRootNode() === document;

  // Flags named after the ancestors that the skin's widest rules ("X *") start from. Nearly every
  // ancestor on the page has a data-tid, so a rule that names X by its value walks the whole
  // ancestry of every element; Chromium's ancestor filter knows attribute names, so under a name of
  // X's own it passes over elements outside X at once.
  const ANCHOR_OF = new Map([
    [T("entity-header"), "data-orvek-at-entity-header"],
    [T("app-layout-area--title-bar"), "data-orvek-at-title-bar"],
    [T("hybrid-calls-tab"), "data-orvek-at-hybrid-calls-tab"],
    [S("filter-toolbar"), "data-orvek-at-filter-toolbar"],
    [S("simple-collab-left-rail-sticky-filter-toggle-button-MEETINGS"), "data-orvek-at-meetings-filter"],
  ]);
  // The one anchor named by how its data-tid ends.
  const CALL_FILTER_END = "-filter-call-history";
  const CALL_FILTER = "data-orvek-at-call-filter";
  const ANCHOR_NAMES = Array.from(ANCHOR_OF.values()).concat(CALL_FILTER);
  const ANY_ANCHOR = ANCHOR_NAMES.map((name) => "[" + name + "]").join(", ");
  function anchor(element, tidValue, testidValue) {
    const byTid = tidValue === null ? null : ANCHOR_OF.get(T(tidValue)) || (tidValue.endsWith(CALL_FILTER_END) ? CALL_FILTER : null);
    const byTestid = testidValue === null ? null : ANCHOR_OF.get(S(testidValue)) || null;
    // Most elements are no anchor and carry no flag: one test answers for them.
    if (byTid === null && byTestid === null && !element.matches(ANY_ANCHOR)) return;
    for (const name of ANCHOR_NAMES) flag(element, name, name === byTid || name === byTestid);
  }

  function reindex(element) {
    // Read once for the anchors and the index alike: data-tid, data-testid, the mark.
    const values = INDEXED.map(([name]) => element.getAttribute(name));
    anchor(element, values[0], values[1]);
    const before = keysOf.get(element);
    let after = null;
    for (let i = 0; i < INDEXED.length; i += 1) {
      const value = values[i];
      const prefix = INDEXED[i][1];
      if (value === null || !WANTED.has(prefix + value)) continue;
      (after || (after = [])).push(prefix + value);
    }
    if (before) for (const key of before) if (!after || !after.includes(key)) buckets.get(key).delete(element);
    if (after) {
      for (const key of after) {
        let bucket = buckets.get(key);
        if (!bucket) buckets.set(key, (bucket = new Set()));
        bucket.add(element);
      }
      keysOf.set(element, after);
    } else if (before) keysOf.delete(element);
  }

  const byOrder = (a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1);
  // The indexed elements under those keys that are in the document (inside root when given), in document order.
  function find(keys, root) {
    const found = new Set();
    for (const key of keys) {
      const bucket = buckets.get(key);
      if (!bucket) continue;
      const name = NAME_OF[key.slice(0, 2)];
      const value = key.slice(2);
      for (const element of bucket) {
        // Gone from the page, or changed while it was away: a mutation record brings it back.
        if (!inDocument(element) || element.getAttribute(name) !== value) {
          bucket.delete(element);
          const held = keysOf.get(element);
          if (held && held.includes(key)) held.splice(held.indexOf(key), 1);
          continue;
        }
        if (!root || (element !== root && root.contains(element))) found.add(element);
      }
    }
    const list = Array.from(found);
    return list.length > 1 ? list.sort(byOrder) : list;
  }
  const findFirst = (keys, root) => find(keys, root)[0] || null;
  const marked = (...values) => find(values.map(O));

  // Avatars whose monogram may have changed since the last pass; all of them at the first pass.
  const AVATAR = "fui-Avatar";
  const AVATARS = testid("list-item") + " .fui-Avatar, " + tid("entity-header") + ' .fui-Avatar[data-tid="chat-title-avatar"]';
  let allAvatars = true;
  const dirty = new Set();
  const AVATAR_CLASS = "." + AVATAR;
  function dirtyAround(node) {
    // Native closest() walks far faster than a loop over every ancestor's classes.
    const start = node && node.nodeType === 1 ? node : node && node.parentElement;
    for (let up = start ? start.closest(AVATAR_CLASS) : null; up; up = up.parentElement ? up.parentElement.closest(AVATAR_CLASS) : null) dirty.add(up);
  }
  // What an added subtree is searched for: the indexed names and the avatars. Four selectors are
  // cheaper to match on every added element than one per wanted value; reindex keeps the wanted.
  const UPKEEP = INDEXED.map(([name]) => "[" + name + "]").concat("." + AVATAR).join(", ");
  function added(node) {
    if (node.nodeType !== 1) return;
    reindex(node);
    if (node.classList.contains(AVATAR)) dirty.add(node);
    // Many insertions are single empty elements (focus guards, icons): nothing below to search.
    if (node.firstElementChild === null) return;
    for (const element of node.querySelectorAll(UPKEEP)) {
      reindex(element);
      if (element.classList.contains(AVATAR)) dirty.add(element);
    }
  }
  function note(records) {
    for (const record of records) {
      if (record.type === "childList") {
        for (const node of record.addedNodes) added(node);
        dirtyAround(record.target);
        continue;
      }
      const target = record.target;
      if (record.attributeName !== "src") reindex(target);
      dirtyAround(target);
      // Which avatars are in scope follows the list items' and headers' own names.
      if (record.attributeName === "data-tid" || record.attributeName === "data-testid") for (const avatar of target.getElementsByClassName(AVATAR)) dirty.add(avatar);
    }
  }
  // Sees every change the index follows, without waking the tagger: the passes read it. Its records
  // are only kept until the next pass reads them, as one batch: a page that changes in many small
  // tasks (Fluent's focus guards arrive one per message) would otherwise pay a walk per task. A
  // long run of changes that wake no pass is read where it stands, so the batch stays small. Made
  // and filled inside the install below, which takes it back if the install fails.
  const HELD_MAX = 2000;
  let held = [];
  const upkeep = new MutationObserver((records) => {
    for (const record of records) {
      held.push(record);
      // A renamed element wakes no pass, and its anchor flag must not wait for one.
      if (record.attributeName === "data-tid" || record.attributeName === "data-testid") {
        anchor(record.target, record.target.getAttribute("data-tid"), record.target.getAttribute("data-testid"));
      }
    }
    if (held.length > HELD_MAX) refresh();
  });
  function refresh() {
    const records = held;
    held = [];
    note(records);
    note(upkeep.takeRecords());
  }

  // Writes only on a difference: a pass over an unchanged page costs no style work.
  function put(element, name, value) {
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
  function drop(element, name) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  }
  function flag(element, name, on) {
    if (on) put(element, name, "");
    else drop(element, name);
  }
  const mark = (element, value) => {
    put(element, MARK, value);
    reindex(element);
  };
  const unmark = (element) => {
    drop(element, MARK);
    reindex(element);
  };
  const tidless = (element) => !element.hasAttribute("data-tid");

  // The direct child of top that holds inner (inner itself when it is one), or null.
  function childOf(top, inner) {
    let node = inner;
    while (node && node.parentElement !== top) node = node.parentElement;
    return node;
  }

  // 32-bit FNV-1a over UTF-16 code units.
  function fnv(text, basis) {
    let hash = basis >>> 0;
    for (let i = 0; i < text.length; i += 1) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, FNV_PRIME) >>> 0;
    }
    return hash >>> 0;
  }

  // Closed notices, oldest first. Only hashes are kept: neither the thread nor the text.
  function readClosed() {
    try {
      const parsed = JSON.parse(localStorage.getItem(CLOSED_KEY));
      return new Set(Array.isArray(parsed) ? parsed.filter((key) => typeof key === "string") : []);
    } catch {
      return new Set();
    }
  }
  let closed = readClosed();

  function noticeKey(bar) {
    const send = find([T("sendMessageCommands-send")]).find((element) => element.hasAttribute("data-track-thread-id")) || null;
    const thread = send ? send.getAttribute("data-track-thread-id") : "";
    if (!thread) return null;
    const text = thread + "\n" + (bar.textContent || "").replace(/\s+/g, " ").trim();
    return fnv(text, FNV_BASIS).toString(36) + fnv(text, FNV_SECOND_BASIS).toString(36);
  }

  function composer() {
    const footer = findFirst([T("chat-pane-compose-message-footer")]);
    if (!footer) return;
    const editor = findFirst([T("ckeditor")], footer);
    for (const child of Array.from(footer.children)) {
      if (!tidless(child)) continue;
      if (editor && child.contains(editor)) mark(child, "composer-frame");
      else if (!child.classList.contains("fui-Flex") && child.firstElementChild) mark(child, "composer-note");
    }
  }

  function pinned() {
    const banner = findFirst([T("pinned-message-banner")]);
    const holder = banner && banner.parentElement && banner.parentElement.parentElement;
    if (holder && tidless(holder)) mark(holder, "pinned-bar");
  }

  function externalBar() {
    let node = findFirst([T("external-chat-banner-text")]);
    const underPane = (element) => element.localName === "div" && element.parentElement !== null && element.parentElement.matches(tid("message-pane-layout"));
    while (node && !underPane(node)) node = node.parentElement;
    if (node) mark(node, "external-bar");
  }

  function closedFlags() {
    for (const bar of marked("external-bar", "composer-note")) {
      const key = noticeKey(bar);
      flag(bar, "data-orvek-closed", key !== null && closed.has(key));
    }
  }

  function editing() {
    for (const bubble of marked("editing-bubble")) if (!findFirst([T("ckeditor")], bubble)) unmark(bubble);
    for (const editor of find([T("ckeditor")])) {
      const body = editor.parentElement && editor.parentElement.closest(".fui-ChatMyMessage__body");
      if (body) mark(body, "editing-bubble");
    }
  }

  // The participants strip whole above the shared screen, as wide: the call shows a split stage.
  function split() {
    const wanted = new Map();
    for (const area of find([T("stage-layouts-renderer")])) {
      if (!first(testid("stage-resizable-segment-handler"), area)) continue;
      const segments = all(testid("stage-segment"), area);
      if (segments.length !== 2) continue;
      const boxes = segments.map((segment) => segment.getBoundingClientRect());
      const s = boxes[1].top < boxes[0].top ? 1 : 0;
      const strip = boxes[s];
      const stage = boxes[1 - s];
      if (strip.bottom - stage.top <= 1 && Math.abs(strip.width - stage.width) <= 2) {
        wanted.set(area, "split-stage");
        wanted.set(segments[1 - s], "split-stage-main");
      }
    }
    for (const element of marked("split-stage", "split-stage-main")) if (!wanted.has(element)) unmark(element);
    wanted.forEach((value, element) => mark(element, value));
  }

  function myself() {
    const frames = new Set();
    for (const video of find([T("myself-video")])) {
      const holder = video.parentElement && video.parentElement.parentElement;
      if (holder && holder.classList.contains("fui-Flex") && tidless(holder)) frames.add(holder);
    }
    for (const element of marked("myself-frame")) if (!frames.has(element)) unmark(element);
    frames.forEach((element) => mark(element, "myself-frame"));
  }

  function chatFilters() {
    for (const column of find([S("simple-collab-rail")])) {
      const row = findFirst([S("simple-collab-left-rail-sticky-filter-v2")], column);
      const strip = row ? childOf(column, row) : null;
      let filtering = false;
      if (strip) {
        mark(strip, "chat-filters");
        const input = findFirst([S("simple-collab-left-rail-sticky-filter-input")], strip);
        const field = input ? childOf(strip, input) : null;
        if (field) {
          mark(field, "chat-filter-field");
          filtering = true;
        }
      }
      flag(column, "data-orvek-tabs", strip !== null);
      flag(column, "data-orvek-filtering", filtering);
    }
  }

  function hsl(red, green, blue) {
    const r = red / 255;
    const g = green / 255;
    const b = blue / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = (max + min) / 2;
    const c = max - min;
    const s = c === 0 ? 0 : c / (1 - Math.abs(2 * l - 1));
    let h = 0;
    if (c !== 0) {
      if (max === r) h = 60 * ((((g - b) / c) + 6) % 6);
      else if (max === g) h = 60 * ((b - r) / c + 2);
      else h = 60 * ((r - g) / c + 4);
    }
    return { h, s: s * 100, l: l * 100 };
  }

  // A Teams-made monogram: a flat pastel square with letters of the same hue, darker.
  let surface = null;
  function flatPastel(image) {
    if (!surface) {
      const canvas = document.createElement("canvas");
      canvas.width = 32;
      canvas.height = 32;
      surface = canvas.getContext("2d", { willReadFrequently: true });
    }
    surface.clearRect(0, 0, 32, 32);
    surface.drawImage(image, 0, 0, 32, 32);
    const px = surface.getImageData(0, 0, 32, 32).data;
    const at = (x, y) => (y * 32 + x) * 4;
    const ref = at(1, 1);
    const distance = (a, b) => Math.abs(px[a] - px[b]) + Math.abs(px[a + 1] - px[b + 1]) + Math.abs(px[a + 2] - px[b + 2]);
    const spread = Math.max(distance(ref, at(30, 1)), distance(ref, at(1, 30)), distance(ref, at(30, 30)));
    let background = 0;
    let ink = 0;
    let red = 0;
    let green = 0;
    let blue = 0;
    const colours = new Set();
    for (let p = 0; p < px.length; p += 4) {
      const d = distance(ref, p);
      if (d < 24) background += 1;
      else if (d > 90) {
        ink += 1;
        red += px[p];
        green += px[p + 1];
        blue += px[p + 2];
      }
      colours.add(((px[p] >> 4) << 8) | ((px[p + 1] >> 4) << 4) | (px[p + 2] >> 4));
    }
    const flat = px[ref + 3] === 255 && spread <= 12 && background >= 820 && colours.size <= 40 && ink >= 1;
    if (!flat) return false;
    const ground = hsl(px[ref], px[ref + 1], px[ref + 2]);
    const pastel = ground.s >= 15 && ground.l >= 70 && ground.l <= 97;
    const letters = hsl(red / ink, green / ink, blue / ink);
    const turn = Math.abs(letters.h - ground.h) % 360;
    const sameInk = Math.min(turn, 360 - turn) <= 30 && letters.l <= ground.l - 20;
    return pastel && sameInk;
  }

  // Image address -> whether it is a monogram, for the life of the document.
  const verdicts = new Map();
  // Avatars whose picture was still loading, by its address: a verdict on that address reaches them.
  const waiting = new Map();
  function decide(address, verdict) {
    verdicts.set(address, verdict);
    const avatars = waiting.get(address);
    if (!avatars) return;
    waiting.delete(address);
    for (const avatar of avatars) dirty.add(avatar);
  }
  function isMonogram(image, address, avatar) {
    if (verdicts.has(address)) return verdicts.get(address);
    let url = null;
    try {
      url = new URL(address, document.baseURI);
    } catch {
      url = null;
    }
    // Group pictures never carry a display name.
    if (!url || !url.searchParams.has("displayname")) {
      decide(address, false);
      return false;
    }
    if (!image.complete || !image.naturalWidth) {
      if (!waiting.has(address)) waiting.set(address, new Set());
      waiting.get(address).add(avatar);
      if (!image.__orvekWaits) {
        image.__orvekWaits = true;
        const loaded = () => {
          delete image.__orvekWaits;
          dirtyAround(image);
          schedule();
        };
        image.addEventListener("load", loaded, { once: true });
        // A failed install must not leave the image claimed by a listener that no pass hears.
        if (installing) undo.push(() => {
          image.removeEventListener("load", loaded, { once: true });
          delete image.__orvekWaits;
        });
      }
      return undefined;
    }
    let verdict = false;
    try {
      verdict = flatPastel(image);
    } catch {
      // A cross-origin picture cannot be read back, and it taints the surface for good: the
      // next picture gets a fresh one.
      verdict = false;
      surface = null;
    }
    decide(address, verdict);
    return verdict;
  }

  function initials(name) {
    const words = name
      .replace(/\([^)]*\)/g, " ")
      .replace(/\[[^\]]*\]/g, " ")
      .split(/[\s,;]+/)
      .map((word) => word.replace(/^[^\p{L}\p{Nd}]+/u, ""))
      .filter((word) => word !== "");
    if (words.length === 0) return "";
    const head = (word) => String.fromCodePoint(word.codePointAt(0));
    return (head(words[0]) + (words.length > 1 ? head(words[words.length - 1]) : "")).toLocaleUpperCase();
  }

  const toneOf = (key) => TONES[fnv(key, FNV_BASIS) % TONES.length];

  // The name from the address, and the person's id from its last path segment when it is one.
  function personOf(address) {
    try {
      const url = new URL(address, document.baseURI);
      const name = url.searchParams.get("displayname") || "";
      const segments = url.pathname.split("/").filter((segment) => segment !== "");
      const last = segments.length > 0 ? decodeURIComponent(segments[segments.length - 1]) : "";
      return { name, key: last.includes(":") ? last : name };
    } catch {
      return null;
    }
  }

  // Only avatars something happened to are looked at again: nothing else can change their marks.
  function monograms() {
    let avatars;
    if (allAvatars) avatars = all(AVATARS);
    else {
      avatars = Array.from(dirty).filter((avatar) => inDocument(avatar) && avatar.matches(AVATARS));
      if (avatars.length > 1) avatars.sort(byOrder);
    }
    allAvatars = false;
    dirty.clear();
    for (const avatar of avatars) {
      const image = first(".fui-Avatar__image", avatar);
      const address = image && typeof image.src === "string" ? image.src : "";
      let letters = "";
      let tone = "";
      if (address && isMonogram(image, address, avatar) === true) {
        const person = personOf(address);
        if (person) {
          letters = initials(person.name.trim());
          tone = toneOf(person.key || person.name);
        }
      }
      if (letters) {
        put(avatar, "data-orvek-monogram", letters);
        put(avatar, "data-orvek-monogram-tone", tone);
      } else {
        drop(avatar, "data-orvek-monogram");
        drop(avatar, "data-orvek-monogram-tone");
      }
    }
  }

  function searchFeedback() {
    const panel = findFirst([T("contextual-search-panel")]);
    const up = panel ? first(tid("contextual-search-thumbs-up"), panel) : null;
    const holder = up ? up.parentElement : null;
    if (holder && first(tid("contextual-search-thumbs-down"), holder)) mark(holder, "search-feedback");
  }

  function searchEmpty() {
    const art = [T("cdn-image"), S("cdn-image")];
    for (const element of marked("search-empty")) if (!findFirst(art, element)) unmark(element);
    for (const pane of find([T("searchContextualInfopaneStatus"), S("searchContextualInfopaneStatus")])) {
      for (const picture of find(art, pane)) if (picture.parentElement) mark(picture.parentElement, "search-empty");
    }
  }

  function sharedFiles() {
    const inMain = tid("app-layout-area--main") + " " + tid("files-table-datagrid-renderer");
    for (const table of find([T("files-table-datagrid-renderer")]).filter((element) => element.matches(inMain))) {
      const holder = table.parentElement && table.parentElement.parentElement;
      if (holder && first('[role="tablist"]', holder)) mark(holder, "shared-files");
    }
  }

  function personCard() {
    const root = document.getElementById("LivePersonaCardRootElement");
    const content = root ? first(testid("lpc-card-content"), root) : null;
    if (!content) return;
    const provider = content.parentElement;
    const card = provider ? provider.parentElement : null;
    if (provider.classList.contains("fui-FluentProvider") && card && card !== root) mark(card, "lpc-card");
    for (const field of all(".ms-TextField", content)) {
      if (field.closest("#l2PanelRoot") && field.parentElement) mark(field.parentElement, "lpc-message");
    }
  }

  function calls() {
    const parts = [T("whole-dialpad"), T("call-history-container")];
    for (const area of find([T("app-layout-area--start"), T("app-layout-area--main")])) flag(area, "data-orvek-calls", findFirst(parts, area) !== null);
  }

  function feed() {
    for (const area of find([T("app-layout-area--sub-nav")])) flag(area, "data-orvek-feed", findFirst([T("activity-list-container")], area) !== null);
  }

  // Cards are found by their computed look, so the scan runs only while Settings is open.
  function settings() {
    const lists = find([T("app-layout-area--sub-nav")]);
    const mains = find([T("app-layout-area--main")]);
    const open = lists.some((area) => findFirst([T("settings-list")], area) !== null);
    for (const area of lists.concat(mains)) flag(area, "data-orvek-settings", open);
    if (!open) return;
    for (const main of mains) {
      for (const element of all("[data-tid]", main)) {
        if (element.getAttribute(MARK) === "settings-card") continue;
        const style = getComputedStyle(element);
        if (
          parseFloat(style.borderTopWidth) > 0 &&
          parseFloat(style.borderTopLeftRadius) >= 12 &&
          element.getBoundingClientRect().width > 300 &&
          style.borderTopColor !== "rgba(0, 0, 0, 0)"
        ) {
          mark(element, "settings-card");
        }
      }
    }
  }

  function headers() {
    for (const header of find([T("entity-header")])) {
      if (first(tid("default-chat-call-audio-button"), header)) put(header, "data-orvek-call", "audio");
      else drop(header, "data-orvek-call");
      flag(header, "data-orvek-external", first(testid("trust-indicator"), header) !== null);
    }
  }

  function newConversation() {
    for (const pane of find([T("message-pane-layout")])) {
      const draft = Array.from(pane.children).find((child) => child.getAttribute("data-tid") === "chat-with");
      if (!draft) drop(pane, "data-orvek-new-chat");
      else put(pane, "data-orvek-new-chat", first(".fui-Input input", draft) ? "group" : "chat");
    }
  }

  function headerArea() {
    for (const area of find([T("app-layout-area--header")])) flag(area, "data-orvek-conversation", findFirst([T("entity-header")], area) !== null);
  }

  function prejoin() {
    for (const provider of find([T("meeting-branding-v9-provider")])) flag(provider, "data-orvek-prejoin", findFirst([T("calling-prejoin-screen")], provider) !== null);
  }

  // Read from the button, never by a relational selector on it, which froze Teams' hover effects.
  function appBar() {
    const button = findFirst([T("hamburger-button")]);
    const state = button && button.getAttribute("data-appbar-expanded") === "false" ? "collapsed" : "open";
    for (const area of find([T("app-layout-area--nav")])) put(area, "data-orvek-appbar", state);
  }

  function dockProperty(element, name, value) {
    // Whole pixels, halves upwards.
    const text = Math.round(value) + "px";
    if (element.style.getPropertyValue(name) !== text) element.style.setProperty(name, text);
  }

  // The search box docks in the top row above the chat list while the list is on screen and wide enough.
  let watched = null;
  const sizeWatch = typeof ResizeObserver === "function" ? new ResizeObserver(() => schedule()) : null;
  function dock() {
    refresh();
    const search = findFirst([T("search-f6-navigation-region")]);
    const list = findFirst([T("app-layout-area--mid-nav")]);
    if (list !== watched) {
      if (sizeWatch && watched) sizeWatch.unobserve(watched);
      watched = list;
      if (sizeWatch && list) sizeWatch.observe(list);
    }
    if (!search) return;
    const titleBar = findFirst([T("app-layout-area--title-bar")]);
    const button = findFirst([T("hamburger-button")]);
    const area = list ? list.getBoundingClientRect() : null;
    const knob = button ? button.getBoundingClientRect() : null;
    let left = 0;
    if (area) left = knob && knob.width > 0 && knob.right > area.left && knob.right < area.right ? knob.right + 8 : area.left;
    if (!area || !titleBar || area.height === 0 || area.right - left < DOCK_MIN) {
      drop(search, "data-orvek-search");
      return;
    }
    const bar = titleBar.getBoundingClientRect();
    const height = search.getBoundingClientRect().height || 32;
    dockProperty(search, "--orvek-dock-left", left);
    dockProperty(search, "--orvek-dock-width", area.right - left);
    dockProperty(search, "--orvek-dock-top", bar.top + (bar.height - height) / 2);
    put(search, "data-orvek-search", "docked");
  }

  function tag() {
    refresh();
    composer();
    pinned();
    externalBar();
    closedFlags();
    editing();
    split();
    myself();
    chatFilters();
    monograms();
    searchFeedback();
    searchEmpty();
    sharedFiles();
    personCard();
    calls();
    feed();
    settings();
    headers();
    newConversation();
    headerArea();
    prejoin();
    appBar();
    dock();
  }

  // At most one tag pass per frame however many changes arrive; the dock again after a quiet spell.
  // A change only moves the dock's due time: the one timer, when it fires early, waits out the rest,
  // so a burst of changes sets no timer per change.
  let tagQueued = false;
  let dockTimer = 0;
  let dockDue = 0;
  let stopped = false;
  function dockWait(wait) {
    dockTimer = setTimeout(() => {
      if (stopped) return;
      const left = dockDue - performance.now();
      if (left >= 1) dockWait(left);
      else {
        dockTimer = 0;
        requestAnimationFrame(dock);
      }
    }, wait);
  }
  function schedule() {
    if (stopped) return;
    dockDue = performance.now() + DOCK_QUIET_MS;
    if (!dockTimer) dockWait(DOCK_QUIET_MS);
    if (tagQueued) return;
    tagQueued = true;
    requestAnimationFrame(() => {
      tagQueued = false;
      if (!stopped) tag();
    });
  }

  // The page is marked installed only once all of this has worked: an install that throws takes
  // back what it set up, so the next run in this document can try again from the start.
  const listen = (target, type, listener, capture) => {
    target.addEventListener(type, listener, capture);
    undo.push(() => target.removeEventListener(type, listener, capture));
  };
  try {
    undo.push(() => upkeep.disconnect());
    upkeep.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-tid", "data-testid", MARK, "class", "src"] });
    for (const element of document.querySelectorAll("[data-tid], [data-testid], [" + MARK + "]")) reindex(element);

    // Caught before Teams takes the notice away in the same click (Enter and Space arrive as clicks).
    listen(
      document,
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const button = target ? target.closest("button") : null;
        const bar = button ? button.parentElement : null;
        if (!bar) return;
        const kind = bar.getAttribute(MARK);
        if (kind !== "external-bar" && kind !== "composer-note") return;
        const key = noticeKey(bar);
        if (!key) return;
        const next = readClosed();
        next.delete(key);
        next.add(key);
        closed = new Set(Array.from(next).slice(-CLOSED_MAX));
        try {
          localStorage.setItem(CLOSED_KEY, JSON.stringify(Array.from(closed)));
        } catch {
          // Kept for this document only.
        }
      },
      true,
    );

    // Another Teams window closed a notice.
    listen(window, "storage", (event) => {
      if (event.key !== CLOSED_KEY && event.key !== null) return;
      closed = readClosed();
      schedule();
    });

    // Only structure, avatar addresses and the app-bar state wake the tagger: its own marks never do.
    const structure = new MutationObserver(() => schedule());
    undo.push(() => structure.disconnect());
    structure.observe(document.documentElement || document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-appbar-expanded", "src"],
    });
    listen(window, "resize", () => schedule());

    tag();
  } catch (failure) {
    stopped = true;
    clearTimeout(dockTimer);
    if (sizeWatch) sizeWatch.disconnect();
    for (const step of undo.reverse()) step();
    throw failure;
  }
  installing = false;
  undo.length = 0;
  window.__orvekTagger = true;
  return true;
})()`;

/** From now on runs the tagger at each load of the page while it shows Teams. */
export function keepTagged(page: KeptPage): void {
  keepRunningInPage(page, TAGGER_JS);
}
