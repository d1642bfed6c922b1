// Pictures of every screen of the Fluent-drawn Teams page, with and without the skin, light and
// dark, for a look by eye. Run by `npm run shots`, never by the test suite.
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { FLUENT_SCREENS, useFluentPages } from "../fixtures/fluent-page";

const OUT = process.env.PELMIRA_SHOTS_DIR ?? path.resolve("shots");
const pages = useFluentPages();

it("writes a picture of each screen, skinned and not, in both themes", async () => {
  fs.mkdirSync(OUT, { recursive: true });
  const written: string[] = [];
  for (const screen of FLUENT_SCREENS) {
    for (const theme of ["light", "dark"] as const) {
      for (const skinned of [false, true]) {
        const page = await pages.open(screen, theme, skinned);
        const file = path.join(OUT, `${screen}-${theme}-${skinned ? "skin" : "teams"}.png`);
        await page.screenshot({ path: file });
        await page.close();
        written.push(file);
      }
    }
  }
  expect(written.every((file) => fs.statSync(file).size > 0)).toBe(true);
  console.log(`wrote ${written.length} pictures into ${OUT}`);
}, 600_000);
