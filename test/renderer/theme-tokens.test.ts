// The shell pages' token sheet and the Teams skin's are twins: the colours both carry agree, so a
// change to the theme that reaches one reaches the other.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { tokenEntries } from "../../scripts/gen-tokens.mjs";

const SHELL = fs.readFileSync("src/renderer/theme/tokens.css", "utf8");

/** One notation for both sheets: lower-case hex, or rgb with the alpha as a fraction. */
function normal(value: string): string {
  const rgb = /^rgb\((\d+) (\d+) (\d+) \/ ([\d.]+)(%?)\)$/.exec(value.trim());
  if (rgb) return `rgb(${rgb[1]} ${rgb[2]} ${rgb[3]} / ${Number(rgb[4]) / (rgb[5] ? 100 : 1)})`;
  return value.trim().toLowerCase();
}

function shellColours(): { light: Map<string, string>; dark: Map<string, string> } {
  const dark = SHELL.indexOf("@media (prefers-color-scheme: dark)");
  const read = (text: string) => new Map([...text.matchAll(/--orvek-([a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1]!, normal(m[2]!)] as const));
  const light = read(SHELL.slice(0, dark));
  return { light, dark: new Map([...light, ...read(SHELL.slice(dark))]) };
}

// The shell names the overlay group without its "surface-" prefix.
const shellName = (skin: string) => skin.replace(/^surface-overlay-/, "overlay-");

describe("the twin token sheets", () => {
  const pairs = tokenEntries()
    .filter(([name]) => /^(surface|text|signal)-/.test(name))
    .flatMap(([name, value]) => {
      const pair = /^light-dark\((.+), (.+)\)$/.exec(value)!;
      return [
        { scheme: "light" as const, name, skin: normal(pair[1]!) },
        { scheme: "dark" as const, name, skin: normal(pair[2]!) },
      ];
    });
  const shell = shellColours();

  it("the shell carries the text colours of the skin", () => {
    expect(pairs.filter((pair) => pair.name.startsWith("text-"))).toHaveLength(8);
  });

  it.each(pairs.filter((pair) => shell[pair.scheme].has(shellName(pair.name))))("$scheme $name", ({ scheme, name, skin }) => {
    expect(shell[scheme].get(shellName(name))).toBe(skin);
  });
});
