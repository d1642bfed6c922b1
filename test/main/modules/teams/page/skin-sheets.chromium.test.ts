// The skin's hand-written sheets parse whole in real Chromium: no rule and no declaration is dropped,
// and every declaration is important except the per-element properties the pieces set for their own use.
import postcss, { type ChildNode, type Container } from "postcss";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUNDLED_FRAME_SKIN, BUNDLED_ONEDRIVE_SKIN, BUNDLED_SKIN, onedriveCss, orvekCss, outlookCss, pelmiraCss, symbolsCss, tokensCss } from "../../../../../src/main/modules/teams/page/skin-sheets";
import { launchChromium } from "../../../../fixtures/chromium";

// Custom properties that pieces set per element, plain on purpose (Teams never sets them).
const PLAIN = /^--o-(mono|mono-text|tool-icon|head-icon|head-icon-size|app-icon|compose-icon|slice-icon|tab-size|head-left|head-right|tool|tool-gap|tool-chevron|tool-icon-size|field-h|field-text)$/;
// Properties of other engines, which Chromium rightly drops.
const FOREIGN = /^-moz-/;

interface ParsedRule {
  /** A path of indices from the sheet down to the rule. */
  readonly path: number[];
  readonly label: string;
  readonly declarations: Array<{ prop: string; important: boolean }>;
}

/** The rules of a sheet as written: every rule and at-rule, with its path and declarations. */
function written(css: string): { rules: ParsedRule[]; count: number } {
  const rules: ParsedRule[] = [];
  let count = 0;
  const walk = (container: Container, path: number[]) => {
    let index = 0;
    for (const node of container.nodes as ChildNode[]) {
      if (node.type !== "rule" && node.type !== "atrule") continue;
      const here = [...path, index++];
      count += 1;
      if (node.type === "rule") {
        const declarations = node.nodes.filter((child) => child.type === "decl").map((decl) => ({ prop: decl.prop, important: decl.important === true }));
        rules.push({ path: here, label: node.selector.replace(/\s+/g, " ").slice(0, 120), declarations });
      }
      if (node.type === "atrule" && node.nodes) walk(node, here);
    }
  };
  walk(postcss.parse(css), []);
  return { rules, count };
}

/** The last compound of a complex selector: what Chromium files the rule under. */
function lastCompound(selector: string): string {
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i]!;
    if (quote) {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "\\") i++;
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (depth === 0 && /[\s>+~]/.test(c)) start = i + 1;
  }
  return selector.slice(start);
}

/** Whether a compound names something outside parentheses: a tag, an id, a class or an attribute. */
function namesSomething(compound: string): boolean {
  let depth = 0;
  for (const c of compound) {
    if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (depth === 0 && (c === "#" || c === "." || c === "[")) return true;
  }
  return /^[a-z]/i.test(compound);
}

/** How Chromium reads the sheet: the rule count, and per rule path the value and priority of each property asked for. */
function parsed(page: Page, css: string, asks: Array<{ path: number[]; props: string[] }>) {
  return page.evaluate(
    ([text, questions]) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(text);
      let count = 0;
      const walk = (list: CSSRuleList) => {
        for (const rule of Array.from(list)) {
          count += 1;
          if ("cssRules" in rule) walk((rule as CSSGroupingRule).cssRules);
        }
      };
      walk(sheet.cssRules);
      const answers = questions.map(({ path, props }) => {
        let list: CSSRuleList = sheet.cssRules;
        let rule: CSSRule | undefined;
        for (const index of path) {
          rule = list[index];
          if (!rule) return null;
          if ("cssRules" in rule) list = (rule as CSSGroupingRule).cssRules;
        }
        const style = (rule as CSSStyleRule).style;
        return props.map((prop) => ({ prop, value: style.getPropertyValue(prop), priority: style.getPropertyPriority(prop) }));
      });
      return { count, answers };
    },
    [css, asks] as const,
  );
}

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

describe("skin sheets", () => {
  it.each([
    ["orvek.css", orvekCss, true],
    ["pelmira.css", pelmiraCss, false],
    ["outlook.css", outlookCss, false],
    ["onedrive.css", onedriveCss, false],
  ])("%s keeps every rule and declaration, each important unless it is a piece's own property", async (_name, css, hasPlain) => {
    const { rules, count } = written(css);
    expect(count).toBeGreaterThan(5);
    const asks = rules.map((rule) => ({ path: rule.path, props: rule.declarations.map((decl) => decl.prop).filter((prop) => !FOREIGN.test(prop)) }));
    const chromium = await parsed(page, css, asks);
    expect(chromium.count).toBe(count);

    const dropped: string[] = [];
    const notImportant: string[] = [];
    const plainSeen: string[] = [];
    rules.forEach((rule, index) => {
      const answer = chromium.answers[index];
      if (!answer) {
        dropped.push(rule.label);
        return;
      }
      for (const decl of rule.declarations) {
        if (!decl.important) {
          if (PLAIN.test(decl.prop)) plainSeen.push(decl.prop);
          else notImportant.push(`${rule.label} { ${decl.prop} }`);
        }
      }
      for (const { prop, value, priority } of answer) {
        const decl = rule.declarations.find((one) => one.prop === prop)!;
        if (value === "") dropped.push(`${rule.label} { ${prop} }`);
        else if (decl.important && priority !== "important") dropped.push(`${rule.label} { ${prop} } lost its priority`);
      }
    });
    expect(dropped).toEqual([]);
    expect(notImportant).toEqual([]);
    expect(plainSeen.length > 0).toBe(hasPlain);
  });

  it("composes the main skin as tokens, symbols, main sheet, edition sheet, and each frame sheet behind the tokens", () => {
    expect(BUNDLED_SKIN).toBe([tokensCss, symbolsCss, orvekCss, pelmiraCss].join("\n"));
    expect(BUNDLED_FRAME_SKIN).toBe(`${tokensCss}\n${outlookCss}`);
    expect(BUNDLED_ONEDRIVE_SKIN).toBe(`${tokensCss}\n${onedriveCss}`);
    // No relational selector anywhere: the tagger's marks take their place.
    for (const css of [orvekCss, pelmiraCss]) expect(css).not.toMatch(/:has\(/);
  });

  it("ends no selector of the main skin in an :is() list, which Chromium would try on every element of the page", () => {
    const listLast: string[] = [];
    for (const css of [orvekCss, pelmiraCss]) {
      postcss.parse(css).walkRules((rule) => {
        for (const selector of rule.selectors) {
          const last = lastCompound(selector.trim());
          if (last.startsWith(":is(") && !namesSomething(last)) listLast.push(selector);
        }
      });
    }
    expect(listLast).toEqual([]);
  });
});
