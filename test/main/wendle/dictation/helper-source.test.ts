// The dictation helper's Swift source, parsed with a real Swift grammar (tree-sitter's, run as
// WebAssembly): no compiler runs here, so this is what stands between a typing slip and a build
// that fails on the user's Mac. The build step must link every framework the source imports.
import { createRequire } from "node:module";
import Parser from "web-tree-sitter";
import { beforeAll, describe, expect, it } from "vitest";
import { COMPILER, compilerArguments, helperSource } from "../../../../src/main/wendle/dictation/helper-protocol";

const SWIFT_GRAMMAR = createRequire(import.meta.url).resolve("tree-sitter-wasms/out/tree-sitter-swift.wasm");

let parser: Parser;
beforeAll(async () => {
  await Parser.init();
  parser = new Parser();
  parser.setLanguage(await Parser.Language.load(SWIFT_GRAMMAR));
});

/** Where the grammar found a syntax error or had to supply a missing token, as "line:column kind". */
function syntaxErrors(source: string): string[] {
  const found: string[] = [];
  const visit = (node: Parser.SyntaxNode): void => {
    if (node.isError || node.isMissing) found.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing ? `missing ${node.type}` : "error"}`);
    else if (node.hasError) for (const child of node.children) visit(child);
  };
  visit(parser.parse(source).rootNode);
  return found;
}

/** The modules named by the file's top-level import declarations. */
function importedModules(source: string): string[] {
  return parser
    .parse(source)
    .rootNode.children.filter((node) => node.type === "import_declaration")
    .map((node) => node.text.replace(/^import\s+/, "").trim());
}

/** The source with one exact piece of it replaced, failing loudly when the piece is not there. */
function broken(find: string, replace: string): string {
  const at = helperSource.indexOf(find);
  if (at < 0) throw new Error(`the helper's source no longer holds ${JSON.stringify(find)}`);
  return helperSource.slice(0, at) + replace + helperSource.slice(at + find.length);
}

describe("the helper's Swift source", () => {
  it("parses with no syntax error", () => {
    expect(syntaxErrors(helperSource)).toEqual([]);
  });

  it.each([
    ["a brace left open", "func writeAll(_ data: Data) {", "func writeAll(_ data: Data) { {"],
    ["a declaration without its value", "let outputLock = NSLock()", "let outputLock ="],
    ["an unclosed call", "outputLock.lock()", "outputLock.lock("],
    ["a keyword misspelt", "guard var data", "gaurd var data"],
    ["a stray closing parenthesis", "data.append(0x0A)", "data.append(0x0A))"],
    ["a text left open", "import Foundation", "import Foundation\nlet opened = \"never closed"],
  ])("catches %s", (_what, find, replace) => {
    expect(syntaxErrors(broken(find, replace))).not.toEqual([]);
  });

  it("links exactly the frameworks it imports, with the system compiler", () => {
    const args = compilerArguments("/cache/helper.swift", "/cache/helper.partial");
    const linked = args.flatMap((arg, index) => (args[index - 1] === "-framework" ? [arg] : []));
    expect(importedModules(helperSource).sort()).toEqual(["AVFoundation", "AppKit", "ApplicationServices", "Foundation"]);
    expect([...linked].sort()).toEqual(importedModules(helperSource).sort());
    expect(args.slice(0, 3)).toEqual(["-O", "-swift-version", "5"]);
    expect(args.slice(-3)).toEqual(["-o", "/cache/helper.partial", "/cache/helper.swift"]);
    expect(COMPILER).toBe("/usr/bin/swiftc");
  });
});
