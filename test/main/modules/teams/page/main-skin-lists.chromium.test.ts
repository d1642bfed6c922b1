// The main skin on Teams' lists and menus, in real Chromium with the tagger running: the chat
// list's filter field at several column widths, the Calls app's speed-dial toggle, history filters
// and empty speed dial, the people picker's suggestions and the Activity feed.
import { describe, expect, it } from "vitest";
import { TOKENS, TRANSPARENT, channels, expectColour, mix, useSkinnedTeams, type Rgba, type SkinnedTeams } from "./skinned-teams";

const skinned = useSkinnedTeams();

const px = (value: string | undefined): number => Number.parseFloat(value ?? "NaN");
const clamp = (low: number, value: number, high: number): number => Math.min(high, Math.max(low, value));
const at = (name: string) => `[data-fixture="${name}"]`;
const SQUIRCLE = "superellipse(2)";
/** The skin's corner factor: every corner it draws itself is its design radius times this. */
const CORNER_SCALE = 1.5;
const TEXT_2 = { light: [0, 0, 0, 0.82], dark: [242, 242, 242, 0.85] } as const satisfies Record<string, Rgba>;
const HOVER_ROW = { light: [0, 0, 0, 0.07], dark: [255, 255, 255, 0.09] } as const satisfies Record<string, Rgba>;
const ACCENT_TINT: Rgba = [99, 84, 227, 0.25];

/** Where an element sits, relative to the chat-list column's border box. */
async function boxInColumn(teams: SkinnedTeams, selector: string): Promise<{ left: number; top: number; width: number; height: number; bottom: number }> {
  return teams.page.evaluate((sel) => {
    const column = document.querySelector('[data-testid="simple-collab-rail"]')!.getBoundingClientRect();
    const box = document.querySelector(sel)!.getBoundingClientRect();
    return { left: box.left - column.left, top: box.top - column.top, width: box.width, height: box.height, bottom: box.bottom - column.top };
  }, selector);
}

/** The layers of a computed box shadow as colour and blur. */
function shadowLayers(computed: string): { colour: Rgba; blur: number }[] {
  return [...computed.matchAll(/(rgba?\([^)]*\)|color\([^)]*\))\s+(-?[\d.]+)px\s+(-?[\d.]+)px\s+([\d.]+)px/g)].map((layer) => {
    expect([layer[2], layer[3]], computed).toEqual(["0", "0"]);
    return { colour: channels(layer[1]!), blur: Number(layer[4]) };
  });
}

describe("the chat list's filter field", () => {
  // Column width; whether the column counts as wide (at least 290 px).
  it.each([
    [600, true],
    [420, true],
    [260, false],
  ])("a %i px column (wide: %s): the field's place and size, and the list moved down by the field", async (width, wide) => {
    const teams = await skinned();
    await teams.page.evaluate((w) => document.querySelector<HTMLElement>('[data-tid="app-layout-area--mid-nav"]')!.style.setProperty("width", `${w}px`), width);
    await teams.settle();
    // Header measures are fractions of the column's width, clamped.
    const cqi = width / 100;
    const fieldHeight = clamp(30, 10.5 * cqi, 46);
    const iconSize = clamp(14, 3.81 * cqi, 17);
    const textSize = clamp(12, 3.81 * cqi, 17);
    const listBefore = await boxInColumn(teams, at("chat-list"));

    await teams.teams("setFiltering", true);
    const row = '[data-orvek="chat-filter-field"]';
    await expect.poll(() => teams.page.getAttribute('[data-testid="simple-collab-rail"]', "data-orvek-filtering")).toBe("");
    await expect.poll(() => teams.page.getAttribute(at("filter-field"), "data-orvek")).toBe("chat-filter-field");

    const field = `${row} .fui-Input`;
    const look = await teams.look(field, ["box-sizing", "height", "padding-left", "padding-right", "column-gap", "background-color", "border-top-color", "border-top-left-radius", "corner-top-left-shape"]);
    expect(look["box-sizing"]).toBe("border-box");
    expect(px(look.height)).toBeCloseTo(fieldHeight, 1);
    expect(px(look["padding-left"])).toBeCloseTo(0.3 * fieldHeight, 1);
    expect(px(look["padding-right"])).toBeCloseTo(0.18 * fieldHeight, 1);
    expect(px(look["column-gap"])).toBeCloseTo(0.22 * fieldHeight, 1);
    expectColour(look["background-color"]!, TOKENS.raised.light, "field");
    expectColour(look["border-top-color"]!, TRANSPARENT, "field border");
    expect(look).toMatchObject({ "border-top-left-radius": `${10 * CORNER_SCALE}px`, "corner-top-left-shape": SQUIRCLE });
    // Fluent's underline goes; our magnifier takes its place at the header icons' size.
    expect((await teams.look(field, ["display"], "::after")).display).toBe("none");
    const magnifier = await teams.look(field, ["width", "height", "mask-image", "background-color"], "::before");
    expect(px(magnifier.width)).toBeCloseTo(iconSize, 1);
    expect(px(magnifier.height)).toBeCloseTo(iconSize, 1);
    expect(magnifier["mask-image"]).toBe(await teams.rootProperty("--o-sym-search"));
    expectColour(magnifier["background-color"]!, TOKENS.text3.light, "magnifier");
    const text = await teams.look(`${row} .fui-Input__input`, ["font-size", "color"]);
    expect(px(text["font-size"])).toBeCloseTo(textSize, 1);
    expectColour(text.color!, TOKENS.text1.light, "typed text");
    // Teams sets no pressed state on the search button while the field is open; the skin raises it.
    expectColour(
      (await teams.look('[data-testid="simple-collab-left-rail-header-sticky-filter-v2-button"]', ["background-color"]))["background-color"]!,
      TOKENS.raised.light,
      "search button while filtering",
    );

    const header = '[data-testid="simple-collab-left-rail-header"]';
    const fieldBox = await boxInColumn(teams, field);
    if (wide) {
      // Below the header, 14 px from the column's left and 16 px from its right, the list moved down.
      const rowBox = await boxInColumn(teams, row);
      expect(rowBox.left).toBeCloseTo(14, 1);
      expect(rowBox.top).toBeCloseTo(58, 1);
      expect(rowBox.width).toBeCloseTo(width - 30, 1);
      expect(width - (fieldBox.left + fieldBox.width)).toBeCloseTo(16, 1);
      expect(fieldBox.width).toBeCloseTo(width - 30, 1);
      expect(px((await teams.look(header, ["margin-bottom"]))["margin-bottom"])).toBeCloseTo(fieldHeight + 6, 1);
      await expect.poll(async () => (await boxInColumn(teams, at("chat-list"))).top - listBefore.top).toBeCloseTo(fieldHeight + 6, 1);
      expect((await boxInColumn(teams, at("chat-list"))).top).toBeGreaterThanOrEqual(fieldBox.bottom);
    } else {
      // A narrow column already gives the field a row of its own: only its look changes.
      expect((await teams.look(row, ["position"])).position).toBe("static");
      expect((await teams.look(header, ["margin-bottom"]))["margin-bottom"]).toBe("0px");
    }

    // Closed again, the header and the list return to their places.
    await teams.teams("setFiltering", false);
    await expect.poll(() => teams.page.getAttribute('[data-testid="simple-collab-rail"]', "data-orvek-filtering")).toBeNull();
    expect((await teams.look(header, ["margin-bottom"]))["margin-bottom"]).toBe("0px");
    expect((await boxInColumn(teams, at("chat-list"))).top).toBeCloseTo(listBefore.top, 1);
    await teams.page.close();
  });
});

describe("the Calls app", () => {
  it.each([
    ["theme-defaultV2", "light"],
    ["theme-darkV2", "dark"],
  ] as const)("%s: the speed-dial toggle pressed or expanded on a translucent purple ground, the empty speed dial as our icon square", async (theme, mode) => {
    const teams = await skinned(`&app=calls&theme=${theme}`);
    await teams.pieces("showCallsParts");
    await teams.settle();
    expect(await teams.page.getAttribute('[data-tid="app-layout-area--start"]', "data-orvek-calls")).toBe("");
    const toggle = '[data-tid="calls-header-toggle-end-rail-button"]';
    const ground = () => teams.look(toggle, ["background-color", "color", "border-top-left-radius", "corner-top-left-shape"]);

    const idle = await ground();
    expect(idle).toMatchObject({ "border-top-left-radius": `${10 * CORNER_SCALE}px`, "corner-top-left-shape": SQUIRCLE });
    expectColour(idle["background-color"]!, TRANSPARENT, "toggle at rest keeps Teams' ground");

    await teams.page.click(toggle);
    expect(await teams.page.getAttribute(toggle, "aria-pressed")).toBe("true");
    const pressed = await ground();
    expectColour(pressed["background-color"]!, ACCENT_TINT, "pressed toggle");
    expectColour(pressed.color!, TOKENS.accentText[mode], "pressed toggle's icon");
    // Teams may say it with aria-expanded instead.
    await teams.page.evaluate((sel) => {
      const button = document.querySelector(sel)!;
      button.setAttribute("aria-pressed", "false");
      button.setAttribute("aria-expanded", "true");
    }, toggle);
    const expanded = await ground();
    expectColour(expanded["background-color"]!, ACCENT_TINT, "expanded toggle");
    expectColour(expanded.color!, TOKENS.accentText[mode], "expanded toggle's icon");

    // The speed dial it opened is empty: our raised square with the add-person symbol, no illustration.
    const empty = '[data-testid="speed-dial-empty"]';
    expect((await teams.look(`${empty} [data-testid="cdn-image"]`, ["display"])).display).toBe("none");
    const textLook = await teams.look(`${empty} > .fui-StyledText`, ["padding-top", "font-size", "font-weight", "color"]);
    expect(textLook).toMatchObject({ "padding-top": "72px", "font-size": "15px", "font-weight": "600" });
    expectColour(textLook.color!, TOKENS.text1[mode], "empty speed dial text");
    const square = await teams.look(`${empty} > .fui-StyledText`, ["width", "height", "border-top-left-radius", "background-color"], "::before");
    expect(square).toMatchObject({ width: "56px", height: "56px", "border-top-left-radius": `${16 * CORNER_SCALE}px` });
    expectColour(square["background-color"]!, TOKENS.raised[mode], "icon square");
    const symbol = await teams.look(`${empty} > .fui-StyledText`, ["width", "top", "mask-image", "background-color"], "::after");
    expect(symbol).toMatchObject({ width: "24px", top: "16px", "mask-image": await teams.rootProperty("--o-sym-head-people-add") });
    expectColour(symbol["background-color"]!, TOKENS.text3[mode], "add-person symbol");
    const add = await teams.look(`${empty} [data-testid="add-to-speed-dial"]`, ["background-color", "border-top-left-radius", "font-size"]);
    expect(add).toMatchObject({ "border-top-left-radius": `${10 * CORNER_SCALE}px`, "font-size": "13px" });
    expectColour(add["background-color"]!, TOKENS.raised[mode], "add to speed dial");
    await teams.page.close();
  });

  it("history filters: small upper-case labels, the chosen one bold in the width reserved for it, so nothing shifts", async () => {
    const teams = await skinned("&app=calls");
    await teams.pieces("showCallsParts");
    await teams.settle();
    const filter = (name: string) => `[data-tid="${name}-filter-call-history"]`;
    const NAMES = ["all", "missed", "incoming", "outgoing", "voicemail"];
    const widths = () =>
      teams.page.evaluate((names) => names.map((name) => document.querySelector(`[data-tid="${name}-filter-call-history"]`)!.getBoundingClientRect().width), NAMES);
    // The label's own width in its computed font (the span itself stretches over the cell it shares
    // with the reserved copy), measured on a free-standing copy.
    const contentWidth = (name: string) =>
      teams.page.evaluate((sel) => {
        const content = document.querySelector(`${sel} .fui-Tab__content`)!;
        const style = getComputedStyle(content);
        const probe = document.createElement("span");
        probe.textContent = content.textContent;
        for (const prop of ["font-family", "font-size", "font-weight", "letter-spacing", "text-transform"]) probe.style.setProperty(prop, style.getPropertyValue(prop));
        probe.style.setProperty("position", "absolute");
        document.body.append(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      }, filter(name));
    const label = (name: string) => teams.look(`${filter(name)} .fui-Tab__content`, ["font-size", "font-weight", "letter-spacing", "text-transform", "color"]);

    const chosen = await label("all");
    expect(chosen).toMatchObject({ "font-size": "12px", "font-weight": "700", "letter-spacing": `${0.06 * 12}px`, "text-transform": "uppercase" });
    expectColour(chosen.color!, TOKENS.text1.light, "chosen filter");
    const other = await label("missed");
    expect(other).toMatchObject({ "font-size": "12px", "font-weight": "400", "text-transform": "uppercase" });
    expectColour(other.color!, TOKENS.text3.light, "other filter");
    const shape = await teams.look(filter("missed"), ["padding-left", "padding-right", "border-top-color", "background-color"]);
    expect(shape).toMatchObject({ "padding-left": "6px", "padding-right": "6px" });
    expectColour(shape["border-top-color"]!, TRANSPARENT, "filter border");
    expectColour((await teams.look(filter("all"), ["background-color"]))["background-color"]!, TRANSPARENT, "chosen filter's ground");
    for (const name of NAMES) expect((await teams.look(`${filter(name)} .fui-Tab__content--reserved-space`, ["font-weight"]))["font-weight"], name).toBe("700");

    const before = await widths();
    const regular = await contentWidth("missed");
    await teams.page.hover(filter("missed"));
    expectColour((await label("missed")).color!, TEXT_2.light, "hovered filter");
    await teams.page.click(filter("missed"));
    expect(await teams.page.getAttribute(filter("missed"), "aria-selected")).toBe("true");
    const now = await label("missed");
    expect(now["font-weight"]).toBe("700");
    expectColour(now.color!, TOKENS.text1.light, "newly chosen filter, still hovered");
    expect((await label("all"))["font-weight"]).toBe("400");
    // The bold label is wider than the regular one, yet every filter keeps its width.
    expect(await contentWidth("missed")).toBeGreaterThan(regular + 1);
    const after = await widths();
    after.forEach((value, i) => expect(value, NAMES[i]).toBeCloseTo(before[i]!, 2));
    await teams.page.close();
  });
});

describe("people-picker suggestions and the Activity feed", () => {
  it.each([
    ["theme-defaultV2", "light", [0.1, 0.044, 0.044, 0.044]],
    ["theme-darkV2", "dark", [0.2, 0.087, 0.087, 0.087]],
  ] as const)("%s: the suggestions are a card-coloured menu with the halo and rounded options", async (theme, mode, haloAlphas) => {
    const teams = await skinned(`&theme=${theme}`);
    const menu = '[data-tid="people-picker-list"]';
    const look = await teams.look(menu, ["background-color", "border-top-width", "border-top-left-radius", "border-bottom-right-radius", "corner-top-left-shape", "padding-top", "padding-left", "box-shadow"]);
    expectColour(look["background-color"]!, TOKENS.card[mode], "menu");
    expect(look["border-top-width"]).toBe("0px");
    expect(px(look["border-top-left-radius"])).toBeCloseTo(12.2 * CORNER_SCALE, 2);
    expect(px(look["border-bottom-right-radius"])).toBeCloseTo(12.2 * CORNER_SCALE, 2);
    expect(look["corner-top-left-shape"]).toBe(SQUIRCLE);
    expect(px(look["padding-top"])).toBeCloseTo(6.7, 2);
    expect(px(look["padding-left"])).toBeCloseTo(6.7, 2);
    const layers = shadowLayers(look["box-shadow"]!);
    expect(layers.map((layer) => layer.blur)).toEqual([24, 48, 72, 96]);
    layers.forEach((layer, i) => expectColour(`rgba(${layer.colour.join(", ")})`, [0, 0, 0, haloAlphas[i]!], `halo layer ${i}`));
    const option = await teams.look(`${menu} [role="option"]`, ["border-top-left-radius", "corner-top-left-shape"]);
    expect(px(option["border-top-left-radius"])).toBeCloseTo(8.9 * CORNER_SCALE, 2);
    expect(option["corner-top-left-shape"]).toBe(SQUIRCLE);
    await teams.page.close();
  });

  it.each([
    ["theme-defaultV2", "light"],
    ["theme-darkV2", "dark"],
  ] as const)("%s: Activity items on the list's selected card and hover, filters as small upper-case tabs", async (theme, mode) => {
    const teams = await skinned(`&app=activity&theme=${theme}`);
    await teams.pieces("showActivityItems");
    await teams.settle();
    expect(await teams.page.getAttribute('[data-tid="app-layout-area--sub-nav"]', "data-orvek-feed")).toBe("");
    const item = (name: string) => teams.look(at(`feed-${name}`), ["background-color", "border-top-color", "border-top-left-radius", "corner-top-left-shape"]);
    const selectedCard = mix(TOKENS.raised[mode], 85);

    const selected = await item("ada");
    expectColour(selected["background-color"]!, selectedCard, "selected item");
    expectColour(selected["border-top-color"]!, TRANSPARENT, "selected item's border");
    expect(selected).toMatchObject({ "border-top-left-radius": `${12 * CORNER_SCALE}px`, "corner-top-left-shape": SQUIRCLE });
    expectColour((await item("grace"))["background-color"]!, TRANSPARENT, "item at rest");
    await teams.page.hover(at("feed-grace"));
    expectColour((await item("grace"))["background-color"]!, HOVER_ROW[mode], "hovered item");
    // Hovering the selected item keeps its card.
    await teams.page.hover(at("feed-ada"));
    expectColour((await item("ada"))["background-color"]!, selectedCard, "hovered selected item");
    expectColour((await teams.look(at("feed-grace-line"), ["color"])).color!, TOKENS.text3[mode], "item's lower line");
    const title = (await teams.look(`${at("feed-grace")} [data-tid="activity-feed-item-title"]`, ["color"])).color!;
    // The title is not greyed with the lower lines.
    expect(channels(title)).not.toEqual(TOKENS.text3[mode]);

    const tab = (name: string) => teams.look(`${at(`feed-filter-${name}`)} > span`, ["font-size", "font-weight", "text-transform", "color"]);
    const pressed = await tab("unread");
    expect(pressed).toMatchObject({ "font-size": "12px", "font-weight": "700", "text-transform": "uppercase" });
    expectColour(pressed.color!, TOKENS.text1[mode], "pressed filter");
    const plain = await tab("mentions");
    expect(plain).toMatchObject({ "font-weight": "400", "text-transform": "uppercase" });
    expectColour(plain.color!, TOKENS.text3[mode], "filter");
    const frame = await teams.look(at("feed-filter-mentions"), ["padding-left", "border-top-color", "background-color"]);
    expect(frame["padding-left"]).toBe("4px");
    expectColour(frame["border-top-color"]!, TRANSPARENT, "filter border");
    expectColour(frame["background-color"]!, TRANSPARENT, "filter ground");
    await teams.page.hover(at("feed-filter-mentions"));
    expectColour((await tab("mentions")).color!, TEXT_2[mode], "hovered filter");
    await teams.page.close();
  });
});

