// The main skin on the other Teams screens, in real Chromium with the tagger running: the side
// panel and chat details, the Shared tab, the person card, new chats, settings, meetings and the
// call screen, and the Teams items the skin hides whatever the contrast settings.
import { describe, expect, it } from "vitest";
import { TOKENS, expectColour, hex, mix, useSkinnedTeams } from "./skinned-teams";

const skinned = useSkinnedTeams();
const at = (name: string) => `[data-fixture="${name}"]`;

describe("side panel and chat details", () => {
  it("floats the details panel as a card 12 px from the conversation, the drag handle untouched in the gap", async () => {
    const teams = await skinned();
    await teams.pieces("showEndPanel");
    const panel = await teams.look(at("side-panel"), ["margin-left", "background-color", "border-top-left-radius", "box-shadow", "overflow-x", "max-width"]);
    expect(panel).toMatchObject({ "margin-left": "12px", "border-top-left-radius": "42px", "overflow-x": "clip", "max-width": "calc(100% - 12px)" });
    expectColour(panel["background-color"]!, TOKENS.card.light, "panel");
    expect(panel["box-shadow"]).toContain("14px");
    expect(await teams.look(at("resize-handle"), ["margin-left", "box-shadow"])).toEqual({ "margin-left": "0px", "box-shadow": "none" });
    const title = await teams.look('[data-tid="info-pane-renderer"] .fui-AccordionHeader', ["text-transform", "font-size", "letter-spacing"]);
    expect(title).toEqual({ "text-transform": "uppercase", "font-size": "11px", "letter-spacing": "0.88px" });
    // The meeting's own panel in the same area floats on the canvas (its provider is let in).
    const meeting = await teams.look('[data-tid="calling-right-side-panel"]', ["background-color", "border-top-left-radius"]);
    expectColour(meeting["background-color"]!, TOKENS.canvas.light, "meeting panel");
    expect(meeting["border-top-left-radius"]).toBe("42px");
    await teams.page.close();
  });

  it("shows an empty in-chat search as our rounded square and magnifier, without illustration or satisfaction strip", async () => {
    const teams = await skinned();
    await teams.teams("openSearch");
    await teams.settle();
    const empty = '[data-orvek="search-empty"]';
    expect((await teams.look(`${empty} [data-testid="cdn-image"]`, ["display"])).display).toBe("none");
    const square = await teams.look(empty, ["width", "height", "border-top-left-radius", "background-color"], "::before");
    expect(square).toMatchObject({ width: "56px", height: "56px", "border-top-left-radius": "24px" });
    expectColour(square["background-color"]!, TOKENS.raised.light, "square");
    expect((await teams.look(empty, ["mask-image"], "::after"))["mask-image"]).toBe(await teams.rootProperty("--o-sym-search"));
    expect((await teams.look('[data-orvek="search-feedback"]', ["display"])).display).toBe("none");
    // Results replace the illustration: the mark and its padding go.
    await teams.teams("showSearchResults");
    await teams.settle();
    expect(await teams.page.$(empty)).toBeNull();
    await teams.page.close();
  });

  it("gives known compose commands our symbols and recolours an unknown one without a symbol", async () => {
    const teams = await skinned();
    const symbolOf = async (name: string) => (await teams.look(`${at(`command-${name}`)} .ui-icon`, ["mask-image", "width"], "::before"));
    expect(await symbolOf("send")).toEqual({ "mask-image": await teams.rootProperty("--o-sym-compose-send"), width: "14px" });
    expect((await symbolOf("UnifiedFunPicker"))["mask-image"]).toBe(await teams.rootProperty("--o-sym-compose-emoji"));
    expect((await teams.look(`${at("command-send")} .ui-icon > svg`, ["opacity"])).opacity).toBe("0");
    const unknown = at("command-some-new-command");
    expect((await symbolOf("some-new-command"))["mask-image"]).toBe("none");
    expect((await teams.look(`${unknown} .ui-icon > svg`, ["opacity"])).opacity).toBe("1");
    expectColour((await teams.look(unknown, ["color"])).color!, [0, 0, 0, 0.82], "unknown command");
    // Hovering keeps the symbol centred by its auto margins.
    await teams.page.hover(at("command-send"));
    expect((await teams.look(`${at("command-send")} .ui-icon`, ["margin-top", "inset"], "::before")).inset).toBe("0px");
    // The author's external badge becomes the globe.
    expect((await teams.look(at("author-badge") + " > svg", ["mask-image"]))["mask-image"]).toBe(await teams.rootProperty("--o-sym-head-globe"));
    await teams.page.close();
  });

  it("shows the Shared tab on the app background: no divider, upper-case tabs, rounded rows that keep their height", async () => {
    const teams = await skinned();
    await teams.teams("openSharedTab");
    await teams.settle();
    await teams.pieces("showSharedRows");
    expect((await teams.look('[data-orvek="shared-files"] .fui-Divider', ["display"])).display).toBe("none");
    expect(await teams.look(at("shared-tab-files"), ["font-weight", "text-transform"])).toEqual({ "font-weight": "700", "text-transform": "uppercase" });
    const plain = await teams.look(at("row-plain"), ["height", "border-bottom-color", "border-top-left-radius", "background-color"]);
    expect(plain).toMatchObject({ height: "56px", "border-bottom-color": "rgba(0, 0, 0, 0)", "border-top-left-radius": "18px", "background-color": "rgba(0, 0, 0, 0)" });
    expectColour((await teams.look(at("row-selected"), ["background-color"]))["background-color"]!, [0, 0, 0, 0.08], "selected row");
    await teams.page.hover(at("row-plain"));
    expectColour((await teams.look(at("row-plain"), ["background-color"]))["background-color"]!, [0, 0, 0, 0.07], "hovered row");
    expect((await teams.look('[data-testid="files-table-datagrid"]', ["border-top-color"]))["border-top-color"]).toBe("rgba(0, 0, 0, 0)");
    await teams.page.close();
  });
});

describe("person card and new conversations", () => {
  it("draws the person card as our card: halo, squircle corners, raised actions with the chat one in purple", async () => {
    const teams = await skinned();
    await teams.teams("openPersonCard");
    await teams.settle();
    await teams.pieces("showPersonCardHeader");
    const card = await teams.look('[data-orvek="lpc-card"]', ["background-color", "border-top-left-radius", "box-shadow", "corner-top-left-shape"]);
    expect(card).toMatchObject({ "border-top-left-radius": "24px", "corner-top-left-shape": "superellipse(2)" });
    expect(card["box-shadow"]).toContain("96px");
    expectColour(card["background-color"]!, TOKENS.card.light, "card");
    expectColour((await teams.look(at("lpc-chat"), ["background-color"]))["background-color"]!, [99, 84, 227, 0.25], "chat action");
    expectColour((await teams.look(at("lpc-video"), ["background-color"]))["background-color"]!, TOKENS.raised.light, "video action");
    expect(await teams.look(at("lpc-band"), ["background-color", "border-bottom-color"])).toEqual({ "background-color": "rgba(0, 0, 0, 0)", "border-bottom-color": "rgba(0, 0, 0, 0)" });
    expectColour((await teams.look('[data-orvek="lpc-message"]', ["background-color"]))["background-color"]!, TOKENS.raised.light, "quick message");
    await teams.page.close();
  });

  it.each([
    ["en", false, '"New chat"'],
    ["en", true, '"New group"'],
    ["pt", false, '"Nova conversa"'],
    ["pt", true, '"Novo grupo"'],
    ["de", false, "none"],
  ])("page language %s, group %s: title %s above the recipients card", async (lang, group, title) => {
    const teams = await skinned();
    await teams.page.evaluate((value) => document.documentElement.setAttribute("lang", value), lang);
    await teams.teams("newChat", group);
    await teams.settle();
    const pane = '[data-tid="message-pane-layout"]';
    expect(await teams.page.getAttribute(pane, "data-orvek-new-chat")).toBe(group ? "group" : "chat");
    expect((await teams.look(pane, ["content"], "::before")).content).toBe(title);
    const recipients = await teams.look('[data-tid="chat-with"]', ["background-color", "border-top-left-radius", "padding-top", "padding-left"]);
    expectColour(recipients["background-color"]!, TOKENS.card.light, "recipients card");
    expect(recipients).toMatchObject(group ? { "border-top-left-radius": "18px", "padding-top": "9.7px", "padding-left": "9.7px" } : { "padding-top": "5.6px", "padding-left": "13.9px" });
    await teams.page.close();
  });
});

describe("Activity, settings and meetings", () => {
  it("floats the settings page list as glass, paints the tagged cards, and draws switches like the system's", async () => {
    const teams = await skinned("&app=settings");
    const column = await teams.look('[data-tid="app-layout-area--sub-nav"]', ["background-color", "border-top-left-radius", "anchor-name"]);
    expect(column).toMatchObject({ "border-top-left-radius": "42px", "anchor-name": "--orvek-glass" });
    expectColour(column["background-color"]!, mix(TOKENS.canvas.light, 65), "glass");
    const card = await teams.look('[data-tid="settings-general-card"]', ["background-color", "border-top-color", "border-top-left-radius"]);
    expect(card).toMatchObject({ "border-top-color": "rgba(0, 0, 0, 0)", "border-top-left-radius": "24px" });
    expectColour(card["background-color"]!, TOKENS.card.light, "settings card");
    // A card-shaped element the tagger did not take keeps Teams' look.
    expect((await teams.look('[data-tid="settings-square-card"]', ["border-top-left-radius"]))["border-top-left-radius"]).toBe("4px");

    await teams.pieces("showSettingsSwitches");
    const track = (name: string) => teams.look(`${at(`switch-${name}`)} .fui-Switch__indicator`, ["background-color", "opacity", "color"]);
    expectColour((await track("on"))["background-color"]!, TOKENS.accentUi.light, "on");
    expectColour((await track("off"))["background-color"]!, TOKENS.raised.light, "off");
    expect((await track("disabled")).opacity).toBe("0.38");
    expect((await track("off")).color).toBe("rgb(255, 255, 255)");
    await teams.page.close();
  });

  it("an app in the sub-nav area that is neither Activity nor Settings keeps Teams' look", async () => {
    const teams = await skinned("&app=activity");
    expect((await teams.look('[data-tid="app-layout-area--sub-nav"]', ["border-top-left-radius"]))["border-top-left-radius"]).toBe("42px");
    await teams.page.evaluate(() => {
      const area = document.querySelector('[data-tid="app-layout-area--sub-nav"]')!;
      area.replaceChildren(Object.assign(document.createElement("div"), { textContent: "Some other app" }));
    });
    await teams.settle();
    expect(await teams.look('[data-tid="app-layout-area--sub-nav"]', ["border-top-left-radius", "anchor-name"])).toEqual({ "border-top-left-radius": "0px", "anchor-name": "none" });
    await teams.page.close();
  });

  it("lets the pre-join screen into the skin: option cards, purple chosen radio, no hover on the disabled option", async () => {
    const teams = await skinned();
    await teams.teams("showPrejoin");
    await teams.settle();
    await teams.pieces("showPrejoinOptions");
    expect(await teams.page.getAttribute('[data-tid="meeting-branding-v9-provider"]', "data-orvek-prejoin")).toBe("");
    const option = await teams.look(at("option-computer"), ["background-color", "border-top-color", "border-top-left-radius"]);
    expect(option).toMatchObject({ "border-top-color": "rgba(0, 0, 0, 0)", "border-top-left-radius": "24px" });
    expectColour(option["background-color"]!, TOKENS.card.light, "option card");
    expectColour((await teams.look(at("radio-computer"), ["border-top-color"]))["border-top-color"]!, TOKENS.accentUi.light, "chosen radio");
    expectColour((await teams.look(at("radio-phone"), ["border-top-color"]))["border-top-color"]!, TOKENS.border.light, "disabled radio");
    await teams.page.hover(`${at("option-phone")} .fui-Radio`);
    expect((await teams.look(`${at("option-phone")} .fui-Radio`, ["background-color"]))["background-color"]).toBe("rgba(0, 0, 0, 0)");
    await teams.page.hover(`${at("option-computer")} .fui-Radio`);
    expectColour((await teams.look(`${at("option-computer")} .fui-Radio`, ["background-color"]))["background-color"]!, [0, 0, 0, 0.05], "hovered option");
    const cancel = await teams.look('[data-tid="prejoin-cancel-button"]', ["background-color", "border-top-color", "border-top-left-radius"]);
    expect(cancel).toMatchObject({ "border-top-color": "rgba(0, 0, 0, 0)", "border-top-left-radius": "15px" });
    await teams.page.close();
  });

  it.each([
    ["theme-darkV2", true],
    ["theme-contrast", false],
  ])("call screen under %s: surfaces skinned %s", async (theme, skinnedCall) => {
    const teams = await skinned(`&theme=${theme}`);
    await teams.teams("startCall");
    await teams.settle();
    expect(await teams.page.getAttribute('[data-tid="stage-layouts-renderer"]', "data-orvek")).toBe("split-stage");
    const area = await teams.look('[data-tid="stage-layouts-renderer"]', ["padding-bottom"]);
    const stage = await teams.look(at("stage-main"), ["top", "position"]);
    const frame = await teams.look('[data-orvek="myself-frame"]', ["border-top-left-radius"]);
    const background = (await teams.look(at("call-background"), ["background-color"]))["background-color"]!;
    const toolbar = (await teams.look(at("call-toolbar"), ["background-color"]))["background-color"]!;
    if (skinnedCall) {
      expect([area["padding-bottom"], stage.position, stage.top, frame["border-top-left-radius"]]).toEqual(["16px", "relative", "16px", "24px"]);
      expectColour(background, TOKENS.canvas.dark, "call background");
      expect(toolbar).toBe("rgba(0, 0, 0, 0)");
      expectColour((await teams.look(at("call-monitor"), ["border-top-color"]))["border-top-color"]!, hex("#36373D"), "call monitor border");
    } else {
      expect([area["padding-bottom"], stage.position, stage.top, frame["border-top-left-radius"]]).toEqual(["0px", "absolute", "120px", "0px"]);
      expect(background).toBe("rgba(0, 0, 0, 0)");
      expect(toolbar).toBe("rgb(41, 41, 41)");
    }
    await teams.page.close();
  });
});

describe("hidden Teams items", () => {
  const HIDDEN = [
    "#b5abf2ae-c16b-4310-8f8a-d3bcdb52f162",
    '[data-tid="app-bar-b5abf2ae-c16b-4310-8f8a-d3bcdb52f162"]',
    '[data-testid="list-item-metaos-copilot"]',
    '[data-tid="titlebar-teams-icon"]',
    '[data-tid="waffle-open-button"]',
    "#download-app-button",
    "#get-app-button",
    '[data-tid="static-promo-card"]',
    '[data-tid="communities-upsell-nudge-card"]',
  ];
  const KEPT = ['[data-tid="titlebar-start-slot"]', at("back"), at("forward"), '[data-testid="left-rail-banner"]', at("recording"), '[data-fixture="author-badge"]'];

  it.each([
    ["the Orvek look", null],
    ["Teams' contrast theme", "theme"],
    ["forced colours", "forced"],
  ])("with %s: Copilot, the logo, the launcher, download buttons and promotions hidden; the arrows, error banner and indicators kept", async (_name, mode) => {
    const teams = await skinned();
    if (mode === "theme") await teams.teams("setTheme", "theme-contrast");
    if (mode === "forced") await teams.page.emulateMedia({ forcedColors: "active" });
    const displays = await teams.page.evaluate(
      (selectors) => selectors.map((selector) => getComputedStyle(document.querySelector(selector)!).display),
      [...HIDDEN, ...KEPT],
    );
    expect(displays.slice(0, HIDDEN.length).every((display) => display === "none")).toBe(true);
    expect(displays.slice(HIDDEN.length).some((display) => display === "none")).toBe(false);
    await teams.page.close();
  });
});
