// axe-core over a page in Chromium, its findings cut to what a reader of a failing test needs.
import fs from "node:fs";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  /** For contrast: the ratio found and the one asked, the colours and the text's size. */
  detail?: string;
}

type ContrastData = { contrastRatio?: number; expectedContrastRatio?: string; fgColor?: string; bgColor?: string; fontSize?: string; fontWeight?: string };

/** Serious and critical violations on the page (or under `include`), restricted to `rules` when given. */
export async function axeFindings(page: Page, options: { rules?: string[]; include?: string; exclude?: string[] } = {}): Promise<Finding[]> {
  let builder = new AxeBuilder({ page });
  if (options.rules) builder = builder.withRules(options.rules);
  if (options.include) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const found: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    for (const node of violation.nodes) {
      const data = node.any.find((check) => check.id === "color-contrast" || check.id === "color-contrast-enhanced")?.data as ContrastData | undefined;
      found.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(" "),
        ...(data?.contrastRatio !== undefined
          ? { detail: `${data.contrastRatio}:1 (needs ${data.expectedContrastRatio}) ${data.fgColor} on ${data.bgColor}, ${data.fontSize} ${data.fontWeight}` }
          : {}),
      });
    }
  }
  // PELMIRA_AXE_LOG names a file that collects every finding as a JSON line, for a whole run's tally.
  if (process.env.PELMIRA_AXE_LOG) fs.appendFileSync(process.env.PELMIRA_AXE_LOG, found.map((f) => JSON.stringify({ url: page.url(), ...f }) + "\n").join(""));
  return found;
}

/**
 * The tone of the window's glass behind a page that paints no ground of its own. axe-core takes
 * white for whatever lies behind the document, so the material is drawn on the root element.
 */
export async function windowGround(page: Page, colour: string): Promise<void> {
  // Through the object model: the page's policy allows no inline style sheet.
  await page.evaluate((c) => {
    document.documentElement.style.backgroundColor = c;
  }, colour);
}

/**
 * The text nodes whose contrast axe-core could not decide (its "incomplete" results: text on a
 * gradient, a translucent layer or a pseudo-element, among others), each with the ratio it needs.
 */
export async function axeUndecided(page: Page): Promise<Array<{ target: string; needs: number; why: string }>> {
  const results = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
  return results.incomplete.flatMap((rule) =>
    rule.nodes.map((node) => {
      const check = node.any.find((entry) => entry.id === "color-contrast");
      const data = check?.data as ContrastData & { messageKey?: string } | undefined;
      return { target: node.target.join(" "), needs: Number(data?.expectedContrastRatio?.replace(":1", "") ?? 4.5) || 4.5, why: data?.messageKey ?? check?.message ?? "" };
    }),
  );
}
