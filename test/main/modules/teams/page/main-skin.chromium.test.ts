// The main skin on the fixture Teams page in real Chromium, inserted as a true user-origin sheet
// with the element tagger running: its guard, tokens, bubbles, bands, chat list, app bar and header.
import { describe, expect, it } from "vitest";
import { FRAME_CSS } from "../../../../../src/main/modules/teams/page/frame";
import { composeSkin } from "../../../../../src/main/modules/teams/page/skin";
import { BUNDLED_SKIN, orvekCss, symbolsCss, tokensCss } from "../../../../../src/main/modules/teams/page/skin-sheets";
import { TOKENS, TRANSPARENT, expectColour, hex, mix, useSkinnedTeams, type SkinnedTeams } from "./skinned-teams";

const skinned = useSkinnedTeams();

const px = (value: string | undefined): number => Number.parseFloat(value ?? "NaN");
const PROVIDER = '#app > [class*="fui-FluentProvider"]';

describe("foundation", () => {
  it.each([
    ["theme-defaultV2", "light", TOKENS.card.light, hex("#1A1B1E")],
    ["theme-darkV2", "dark", TOKENS.card.dark, hex("#E7E8E9")],
    // Without a theme class the pairs follow the system (light here) and the shell variables take the dark values.
    ["", "light dark", TOKENS.card.light, hex("#E7E8E9")],
  ] as const)("theme class %j: scheme %s, the providers' tokens beat Teams' own !important, the page stays transparent", async (theme, scheme, card, themeColor) => {
    const teams = await skinned(`&theme=${theme || "none"}`);
    if (!theme) await teams.page.evaluate(() => document.documentElement.classList.remove("none"));
    expect((await teams.look(":root", ["color-scheme"]))["color-scheme"]).toBe(scheme);
    expectColour(await teams.colourIn(PROVIDER, "var(--colorNeutralBackground1)"), card, "card token");
    expectColour(await teams.colourIn("body", "var(--themeColor)"), themeColor, "shell text colour");
    for (const selector of [":root", "body", PROVIDER]) expectColour((await teams.look(selector, ["background-color"]))["background-color"]!, TRANSPARENT, selector);
    expect(await teams.rootProperty("--orvek-skin")).toBe("1");
    // Presence and status colours keep their meaning.
    expectColour(await teams.colourIn(PROVIDER, "var(--colorPaletteGreenBackground3)"), hex("#6bb700"), "presence token");
    await teams.page.close();
  });

  it.each([
    ["Teams' contrast theme", "theme", async (teams: SkinnedTeams) => teams.teams("setTheme", "theme-contrast")],
    ["forced colours", "forced", async (teams: SkinnedTeams) => teams.page.emulateMedia({ forcedColors: "active" })],
    ["a raised contrast preference", "contrast", async (teams: SkinnedTeams) => teams.page.emulateMedia({ contrast: "more" })],
  ])("under %s the look goes, the sentinel and the hidden items stay", async (_name, _key, turnOn) => {
    const teams = await skinned();
    // Corners are not touched by forced colours, so they tell whether the look applies.
    const corner = async () => (await teams.look('[data-fixture="composer-frame"]', ["border-top-left-radius"]))["border-top-left-radius"];
    expect(await corner()).toBe("33px");
    await turnOn(teams);
    await teams.settle();
    expect(await corner()).toBe("0px");
    if (_key !== "forced") expectColour(await teams.colourIn(PROVIDER, "var(--colorNeutralBackground1)"), hex("#fafafa"), "Teams' card token");
    expect(await teams.rootProperty("--orvek-skin")).toBe("1");
    for (const selector of ["#get-app-button", '[data-tid="titlebar-teams-icon"]', '[data-testid="list-item-metaos-copilot"]']) {
      expect((await teams.look(selector, ["display"])).display, selector).toBe("none");
    }
    await teams.page.close();
  });

  it("stops its direct rules at the call surfaces, while their token colours stay the skin's; lets the right-hand meeting panel in", async () => {
    const teams = await skinned();
    await teams.pieces("showEndPanel");
    const background = async (fixtureName: string) => (await teams.look(`[data-fixture="${fixtureName}"]`, ["background-color"]))["background-color"]!;
    expectColour(await background("initials-outside"), TOKENS.avatar.light, "outside");
    expectColour(await background("initials-stage"), [196, 196, 255, 1], "inside the video grid");
    expectColour(await background("initials-meeting"), [196, 196, 255, 1], "inside a meeting provider");
    expectColour(await background("initials-end"), TOKENS.avatar.light, "inside the right-hand area's provider");
    // The video grid has no provider of its own: its tokens are the skin's.
    expectColour(await background("stage-probe"), TOKENS.card.light, "token inside the video grid");
    expect((await teams.look('[data-fixture="end-provider"]', ["padding-left"]))["padding-left"]).toBe("12px");
    // A subframe keeps a normal scheme, so it is not painted opaque.
    expect((await teams.look('[data-fixture="frame"]', ["color-scheme"]))["color-scheme"]).toBe("normal");
    await teams.page.close();
  });
});

describe("bubbles, message box, bands and editing", () => {
  it.each([
    ["theme-defaultV2", "light"],
    ["theme-darkV2", "dark"],
  ] as const)("%s: the own bubble in its purple with strong links, the received one on its token, the message box one card", async (theme, mode) => {
    const teams = await skinned(`&theme=${theme}`);
    const own = '[data-fixture="row-1"] .fui-ChatMyMessage__body';
    const received = '[data-fixture="row-0"] .fui-ChatMessage__body';
    const ownLook = await teams.look(own, ["background-color", "border-top-left-radius", "corner-top-left-shape"]);
    expectColour(ownLook["background-color"]!, mode === "light" ? hex("#D0CEF3") : hex("#322F55"), "own bubble");
    expect(ownLook["border-top-left-radius"]).toBe("27px");
    expectColour(await teams.colourIn(own, "var(--colorBrandForegroundLink)"), TOKENS.accentStrong[mode], "link in the own bubble");
    expectColour(await teams.colourIn(received, "var(--colorBrandForegroundLink)"), TOKENS.accentText[mode], "link in a received bubble");
    // Not forced, so Teams' mention highlight can show.
    expect((await teams.look(received, ["background-color"]))["background-color"]).toBe("rgba(0, 0, 0, 0)");

    await teams.pieces("attachFile");
    const frame = await teams.look('[data-fixture="composer-frame"]', ["background-color", "border-top-left-radius", "box-shadow"]);
    expectColour(frame["background-color"]!, TOKENS.card[mode], "message box");
    expect(frame["border-top-left-radius"]).toBe("33px");
    const inner = await teams.look('[data-fixture="composer-frame"] > .fui-Flex', ["background-color", "border-top-left-radius"]);
    expect(inner).toEqual({ "background-color": "rgba(0, 0, 0, 0)", "border-top-left-radius": "0px" });
    for (const name of ["chiclet", "chiclet-inner"]) {
      expect(await teams.look(`[data-fixture="${name}"]`, ["background-color", "border-top-left-radius"]), name).toEqual({ "background-color": "rgb(250, 240, 230)", "border-top-left-radius": "4px" });
    }
    expect(frame["box-shadow"]).toBe("none");
    await teams.page.focus('[data-fixture="composer-frame"] [data-tid="ckeditor"]');
    expect((await teams.look('[data-fixture="composer-frame"]', ["box-shadow"]))["box-shadow"]).toMatch(/inset$/);
    await teams.page.close();
  });

  it("draws the three bands as pills with our glyphs, and hides a notice closed in this conversation only", async () => {
    const teams = await skinned("&chat=grace");
    const symbol = (name: string) => teams.rootProperty(`--o-sym-${name}`);
    for (const band of ["external-bar", "composer-note", "pinned-bar"]) {
      const look = await teams.look(`[data-orvek="${band}"]`, ["background-color", "display", "border-top-width"]);
      expectColour(look["background-color"]!, mix(TOKENS.raised.light, 85), band);
      expect(look.display, band).toBe("flex");
      expect(look["border-top-width"]).toBe("0px");
    }
    const close = await teams.look('[data-orvek="external-bar"] > button', ["appearance", "width", "height"]);
    expect(close).toEqual({ appearance: "none", width: "22px", height: "22px" });
    const glyph = await teams.look('[data-orvek="external-bar"] > button', ["mask-image", "width", "margin-top"], "::before");
    expect(glyph["mask-image"]).toBe(await symbol("banner-close"));
    expect(glyph.width).toBe("11px");
    expect(px((await teams.look('[data-orvek="composer-note"] > button', ["width"], "::before")).width)).toBeCloseTo(9.7, 1);
    expect((await teams.look('[data-orvek="external-bar"]', ["mask-image"], "::before"))["mask-image"]).toBe(await symbol("banner-info"));
    // Hovering keeps the glyph centred and lights no second ring.
    await teams.page.hover('[data-orvek="external-bar"] > button');
    expect((await teams.look('[data-orvek="external-bar"] > button', ["content"], "::after")).content).toBe("none");

    await teams.page.click('[data-orvek="external-bar"] > button');
    await teams.teams("openChat", "ada");
    await teams.teams("openChat", "grace");
    await teams.settle();
    expect(await teams.page.getAttribute('[data-orvek="external-bar"]', "data-orvek-closed")).toBe("");
    expect((await teams.look('[data-orvek="external-bar"]', ["display"])).display).toBe("none");
    expect((await teams.look('[data-orvek="composer-note"]', ["display"])).display).toBe("flex");
    await teams.page.evaluate(() => localStorage.clear());
    await teams.page.close();
  });

  it("draws a message being edited as the message box card on a transparent bubble", async () => {
    const teams = await skinned();
    await teams.pieces("editInCard", 1);
    await teams.settle();
    const bubble = '[data-fixture="row-1"] .fui-ChatMyMessage__body';
    expect(await teams.page.getAttribute(bubble, "data-orvek")).toBe("editing-bubble");
    expect((await teams.look(bubble, ["background-color"]))["background-color"]).toBe("rgba(0, 0, 0, 0)");
    const card = await teams.look('[data-fixture="edit-card"]', ["background-color", "border-top-left-radius"]);
    expectColour(card["background-color"]!, TOKENS.card.light, "editor card");
    expect(card["border-top-left-radius"]).toBe("33px");
    expect(await teams.look('[data-fixture="edit-top"]', ["background-color", "border-top-left-radius"])).toEqual({ "background-color": "rgba(0, 0, 0, 0)", "border-top-left-radius": "0px" });
    await teams.page.close();
  });
});

describe("the floating glass chat list", () => {
  it("cuts the canvas layer to the list, follows Activity, and closes the hole without a list", async () => {
    const teams = await skinned();
    const layer = () => teams.look(":root", ["left", "top", "width", "height", "z-index", "box-shadow"], "::before");
    const rectOf = (selector: string) =>
      teams.page.evaluate((sel) => {
        const box = document.querySelector(sel)!.getBoundingClientRect();
        return { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` };
      }, selector);
    const list = await teams.look('[data-tid="app-layout-area--mid-nav"]', ["background-color", "border-top-left-radius", "overflow-x", "anchor-name"]);
    expectColour(list["background-color"]!, mix(TOKENS.canvas.light, 65), "glass");
    expect(list).toMatchObject({ "border-top-left-radius": "42px", "overflow-x": "clip", "anchor-name": "--orvek-glass" });
    const onList = await layer();
    expect(onList).toMatchObject(await rectOf('[data-tid="app-layout-area--mid-nav"]'));
    expect(onList["z-index"]).toBe("-1");
    expectColour(/^(rgb[^)]*\)|color\([^)]*\))/.exec(onList["box-shadow"]!)![0], TOKENS.canvas.light, "the canvas around the hole");

    await teams.teams("openApp", "activity");
    await teams.settle();
    expect(await layer()).toMatchObject(await rectOf('[data-tid="app-layout-area--sub-nav"]'));
    await teams.teams("openApp", "calls");
    await teams.settle();
    expect(await layer()).toMatchObject({ left: "0px", top: "0px", width: "0px", height: "0px" });
    await teams.page.close();
  });

  it.each([
    [289, "visible", "12px", "static"],
    [290, "hidden", "11.0466px", "absolute"],
    [420, "hidden", "16.002px", "absolute"],
  ])("a %i px column: title %s, tabs at %s, filter strip %s", async (width, title, tabSize, strip) => {
    const teams = await skinned();
    await teams.page.evaluate((w) => document.querySelector<HTMLElement>('[data-tid="app-layout-area--mid-nav"]')!.style.setProperty("width", `${w}px`), width);
    expect((await teams.look('[data-fixture="list-title"]', ["visibility"])).visibility).toBe(title);
    const size = Number.parseFloat((await teams.look('[data-testid="simple-collab-left-rail-sticky-filter-toggle-button-CHATS"]', ["font-size"]))["font-size"]!);
    expect(size).toBeCloseTo(Number.parseFloat(tabSize), 1);
    expect((await teams.look('[data-orvek="chat-filters"]', ["position"])).position).toBe(strip);
    await teams.page.close();
  });

  it.each([
    ["en", '"Meetings"'],
    ["pt-BR", '"Reuniões"'],
    ["fr", "none"],
  ])("page language %s: the meetings tab reads %s", async (lang, label) => {
    const teams = await skinned();
    await teams.page.evaluate((value) => document.documentElement.setAttribute("lang", value), lang);
    const tab = '[data-testid="simple-collab-left-rail-sticky-filter-toggle-button-MEETINGS"]';
    expect((await teams.look(tab, ["content"], "::after")).content).toBe(label);
    // Teams' own label stays in the page for screen readers, at size 0 while ours shows.
    const tabSize = (await teams.look('[data-testid="simple-collab-left-rail-sticky-filter-toggle-button-CHATS"]', ["font-size"]))["font-size"];
    expect((await teams.look(tab, ["font-size"]))["font-size"]).toBe(label === "none" ? tabSize : "0px");
    if (label !== "none") expect((await teams.look(tab, ["font-size"], "::after"))["font-size"]).toBe(tabSize);
    expect(await teams.page.textContent(tab)).toBe("Meetings and calls");
    await teams.page.close();
  });

  it("docks the search above the list, invisible and dragging the window until it has the focus", async () => {
    const teams = await skinned();
    // With the window-frame sheet, which makes the search region a hole in the title bar's drag region.
    await skinned.sheets().insertUserCSS(teams.page, FRAME_CSS);
    const region = '[data-tid="search-f6-navigation-region"]';
    await teams.page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute("data-orvek-search") === "docked", region);
    // The dock can be measured again between two reads: the left it draws at must be the one it holds.
    const unfocused = async () => {
      const dockLeft = await teams.page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.style.getPropertyValue("--orvek-dock-left"), region);
      const look = await teams.look(region, ["position", "left", "opacity", "pointer-events", "app-region"]);
      return { ...look, left: look.left === dockLeft ? "the dock's left" : `${look.left} (dock at ${dockLeft})` };
    };
    await expect
      .poll(unfocused)
      .toEqual({ position: "fixed", left: "the dock's left", opacity: "0", "pointer-events": "none", "app-region": "drag" });
    await teams.page.focus(`${region} input`);
    expect(await teams.look(region, ["opacity", "pointer-events", "app-region"])).toEqual({ opacity: "1", "pointer-events": "auto", "app-region": "no-drag" });
    await teams.page.close();
  });

  it("draws a Teams monogram as our disc in the tagger's tone, keeps a photo, and counts unread in a pill", async () => {
    const teams = await skinned();
    const ada = '[data-fixture="item-ada"] .fui-Avatar';
    await teams.page.waitForFunction((sel) => document.querySelector(sel)?.hasAttribute("data-orvek-monogram"), ada);
    const tone = (await teams.page.getAttribute(ada, "data-orvek-monogram-tone")) as "purple" | "blue" | "green";
    const disc = await teams.look(ada, ["content", "background-color", "color", "clip-path"], "::before");
    expect(disc.content).toBe('"AL"');
    expect(disc["clip-path"]).toBe("circle(50%)");
    expectColour(disc["background-color"]!, { purple: hex("#A9A7CB"), blue: hex("#91AFCB"), green: hex("#9DB393") }[tone], `tone ${tone}`);
    expect((await teams.look(`${ada} > .fui-Avatar__image`, ["opacity"])).opacity).toBe("0");
    const alan = '[data-fixture="item-alan"] .fui-Avatar';
    expect(await teams.page.getAttribute(alan, "data-orvek-monogram")).toBeNull();
    expect((await teams.look(`${alan} > .fui-Avatar__image`, ["opacity"])).opacity).toBe("1");
    expect((await teams.look(alan, ["content"], "::before")).content).toBe("none");

    const counter = await teams.look('[data-fixture="list-unread"]', ["min-width", "height", "background-color", "color", "font-weight"]);
    expect(counter).toMatchObject({ "min-width": "16px", height: "16px", "font-weight": "700" });
    expectColour(counter["background-color"]!, TOKENS.accent, "counter");
    expectColour(counter.color!, hex("#F4F5F6"), "counter text");
    expect((await teams.page.locator('[data-fixture="list-unread"]').boundingBox())!.width).toBeGreaterThanOrEqual(16);
    await teams.page.close();
  });
});

describe("the app bar", () => {
  it.each([
    ["with the edition sheet", BUNDLED_SKIN, { bar: "64px", gap: "8px", button: "64px", hamburger: "16px", badge: "-2px" }],
    ["with the main sheet alone", composeSkin(tokensCss, symbolsCss, orvekCss), { bar: "41px", gap: "12px", button: "41px", hamburger: "4.5px", badge: "-13.5px" }],
  ])("%s: widths, the button lined up with the list, badges in place", async (_name, css, want) => {
    const teams = await skinned("", css);
    expect(await teams.look('[data-tid="app-layout-area--nav"]', ["width", "margin-right", "margin-top"])).toEqual({ width: want.bar, "margin-right": want.gap, "margin-top": "39.5px" });
    expect((await teams.look('[data-tid="app-bar-wrapper"] button', ["width"])).width).toBe(want.button);
    expect(await teams.look('[data-tid="hamburger-button"]', ["margin-left", "top", "position"])).toEqual({ "margin-left": want.hamburger, top: "39.5px", position: "relative" });
    expect(await teams.look('[data-fixture="badge-number"]', ["translate", "scale"])).toEqual({ translate: want.badge, scale: "0.6" });
    expect(await teams.look('[data-fixture="badge-dot"]', ["translate", "scale"])).toEqual({ translate: want.badge, scale: "none" });
    await teams.page.close();
  });

  it("paints known apps with our symbols (the active one purple on a raised ground) and leaves an unknown app Teams' icon", async () => {
    const teams = await skinned();
    const symbol = (name: string) => teams.rootProperty(`--o-sym-${name}`);
    const icon = (selector: string) => teams.look(`${selector} .fui-Button__icon`, ["mask-image", "background-color", "content", "width"], "::before");
    const chat = '[data-tid="app-bar-wrapper"] [data-tid="86fcd49b-61a2-4701-b771-54728cd291fb"]';
    const activity = '[data-tid="app-bar-wrapper"] [data-tid="14d6962d-6eeb-4f48-8890-de55454bb136"]';
    const active = await icon(chat);
    expect(active["mask-image"]).toBe(await symbol("chat"));
    expectColour(active["background-color"]!, TOKENS.accentUi.light, "active icon");
    const idle = await icon(activity);
    expect(idle["mask-image"]).toBe(await symbol("activity"));
    expectColour(idle["background-color"]!, TOKENS.text3.light, "idle icon");
    expect((await icon('[data-tid="hamburger-button"]'))["mask-image"]).toBe(await symbol("sidebar"));
    const ground = await teams.look(chat, ["background-color", "border-top-left-radius", "border-bottom-right-radius", "corner-top-left-shape"]);
    expectColour(ground["background-color"]!, mix(TOKENS.raised.light, 85), "active ground");
    expect(ground).toMatchObject({ "border-top-left-radius": "18px", "border-bottom-right-radius": "18px", "corner-top-left-shape": "superellipse(2)" });
    await teams.page.hover(activity);
    expectColour((await icon(activity))["background-color"]!, [0, 0, 0, 0.82], "hovered icon");

    const unknown = await icon('[data-fixture="unknown-app"]');
    expect(unknown.content).toBe("none");
    const teamsIcon = await teams.look('[data-fixture="unknown-app"] svg', ["display", "transform"]);
    expect(teamsIcon.display).not.toBe("none");
    expect(Number(/^matrix\(([\d.]+),/.exec(teamsIcon.transform!)?.[1])).toBeCloseTo(0.7083, 3);
    expect((await teams.look('[data-fixture="selection-stroke"]', ["display"])).display).toBe("none");
    await teams.page.close();
  });
});

describe("the conversation header", () => {
  it.each([
    [undefined, "61px"],
    ["1.1", "67.1px"],
  ])("list zoom %s: header and its area %s high, as the list's header", async (zoom, height) => {
    const teams = await skinned();
    if (zoom) await teams.page.evaluate((value) => document.documentElement.style.setProperty("--orvek-list-zoom", value), zoom);
    await teams.pieces("showHeader", { kind: "one" });
    await teams.settle();
    expect(px((await teams.look('[data-tid="entity-header"]', ["min-height"]))["min-height"])).toBeCloseTo(px(height), 1);
    expect(px((await teams.look('[data-tid="app-layout-area--header"]', ["height"])).height)).toBeCloseTo(px(height), 1);
    // Another app's header area keeps Teams' height.
    await teams.teams("openApp", "calls");
    await teams.settle();
    expect((await teams.look('[data-tid="app-layout-area--header"]', ["height"])).height).not.toBe(height);
    await teams.page.close();
  });

  it.each([
    ["one", "head-people-add", "head-phone"],
    ["group", "head-people", "head-camera"],
  ])("a %s chat: people button %s, call pill %s glued to its arrow, upper-case tabs", async (kind, people, call) => {
    const teams = await skinned();
    await teams.pieces("showHeader", { kind });
    await teams.settle();
    const symbol = (name: string) => teams.rootProperty(`--o-sym-${name}`);
    const iconOf = (selector: string) => teams.look(`[data-tid="entity-header"] ${selector} .fui-Button__icon`, ["mask-image", "width"], "::before");
    const expectIcon = async (selector: string, name: string, size: number) => {
      const icon = await iconOf(selector);
      expect(icon["mask-image"], selector).toBe(await symbol(name));
      expect(px(icon.width), selector).toBeCloseTo(size, 1);
    };
    const main = kind === "one" ? '[data-tid="default-chat-call-audio-button"]' : '[data-tid="audio-drop-in-button"]';
    const arrow = kind === "one" ? '[data-tid="dropdown-calling-toggle-more-options-btn"]' : '[data-tid="audio-drop-in-more-options-button"]';
    await expectIcon('[data-tid="chat-header-participant-count"]', people, 16);
    await expectIcon(main, call, 15);
    await expectIcon(arrow, "head-chevron", 10.8);
    const corners = ["border-top-left-radius", "border-top-right-radius", "border-bottom-right-radius", "border-bottom-left-radius", "height"];
    expect(Object.values(await teams.look(main, corners))).toEqual(["15px", "0px", "0px", "15px", "28px"]);
    expect(Object.values(await teams.look(arrow, corners))).toEqual(["0px", "15px", "15px", "0px", "28px"]);
    // An unrecognised header button keeps Teams' icon.
    expect((await iconOf('[data-fixture="unknown-header-button"]'))["mask-image"]).toBe("none");
    expect((await teams.look('[data-fixture="unknown-header-button"] svg', ["display"])).display).not.toBe("none");

    const selected = await teams.look('[data-tid="tab-item-chat"] .fui-Tab__content', ["text-transform", "font-weight", "color"]);
    expect(selected).toMatchObject({ "text-transform": "uppercase", "font-weight": "600" });
    expectColour(selected.color!, TOKENS.text1.light, "selected tab");
    expect((await teams.look('[data-tid="tab-item-shared"] .fui-Tab__content', ["font-weight"]))["font-weight"]).toBe("400");
    // The reserved width is the bold one, so nothing shifts when the selection moves.
    expect((await teams.look('[data-tid="tab-item-shared"] .fui-Tab__content--reserved-space', ["font-weight"]))["font-weight"]).toBe("600");
    expect((await teams.look('[data-testid="entity-header-action-area-divider"]', ["display"])).display).toBe("none");
    await teams.page.close();
  });

  it("an external person's header: small upper-case badge with the globe, a plain e-mail line, tabs moved right", async () => {
    const teams = await skinned();
    await teams.pieces("showHeader", { kind: "one", external: true });
    await teams.settle();
    expect(await teams.page.getAttribute('[data-tid="entity-header"]', "data-orvek-external")).toBe("");
    const badge = await teams.look('[data-tid="entity-header"] [data-testid="trust-indicator"]', ["text-transform", "font-size", "height"]);
    expect(badge).toEqual({ "text-transform": "uppercase", "font-size": "9.6px", height: "18.3px" });
    expect((await teams.look('[data-tid="entity-header"] [data-testid="trust-indicator"] .fui-Badge__icon', ["mask-image"], "::before"))["mask-image"]).toBe(
      await teams.rootProperty("--o-sym-head-globe"),
    );
    const pill = await teams.look('[data-tid="chat-description"] .fui-Badge', ["background-color", "padding-left"]);
    expect(pill).toEqual({ "background-color": "rgba(0, 0, 0, 0)", "padding-left": "0px" });
    expect((await teams.look('[data-tid="entity-header"] [role="tablist"]', ["margin-left"]))["margin-left"]).toBe("18.3px");
    await teams.page.close();
  });
});
