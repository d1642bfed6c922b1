import { describe, expect, it } from "vitest";
import { z } from "zod";
import { cutText, describe as describeValue, errorForLog, hostForLog, schemaIssuesForLog, scrubErrorText } from "../../src/shared/log-text";

class ChannelError extends Error {
  override name = "ChannelError";
}

describe("errorForLog", () => {
  it.each([
    ["a thrown text", "boom", "string"],
    ["a number", 3, "number"],
    ["null", null, "object"],
    ["a named error", new ChannelError("secret"), "ChannelError"],
    ["a name with a blank", Object.assign(new Error("x"), { name: "Bad Name" }), "Error"],
    ["a missing file", Object.assign(new Error("ENOENT: /home/pat/x"), { code: "ENOENT" }), "Error:ENOENT"],
    ["a numeric code", Object.assign(new TypeError("x"), { code: -3 }), "TypeError:-3"],
    ["a network error", new Error("net::ERR_NAME_NOT_RESOLVED"), "Error:net::ERR_NAME_NOT_RESOLVED"],
    ["a network error with more words", new Error("net::ERR_FAILED at https://x/y"), "Error"],
    ["a code with odd characters", Object.assign(new Error("x"), { code: "a b" }), "Error"],
  ])("%s", (_label, value, expected) => {
    expect(errorForLog(value)).toBe(expected);
  });
});

describe("hostForLog", () => {
  it.each([
    ["https://teams.example.com/v2/?a=1#b", "https://teams.example.com"],
    ["http://127.0.0.1:5173/index.html", "http://127.0.0.1:5173"],
    ["about:blank", "about:"],
    ["mailto:pat@example.com", "mailto:"],
    ["not a url", "unparseable"],
    ["", "unparseable"],
    [42, "unparseable"],
  ])("%j → %j", (url, expected) => {
    expect(hostForLog(url)).toBe(expected);
  });
});

describe("schemaIssuesForLog", () => {
  it("writes paths and codes, never values", () => {
    const schema = z.strictObject({ name: z.string(), list: z.array(z.number()), "odd key": z.boolean() });
    const result = schema.safeParse({ name: 3, list: [1, "x"], "odd key": "secret@example.com", extra: 1 });
    expect(result.success).toBe(false);
    const text = schemaIssuesForLog(result.error!);
    expect(text).toContain("name:invalid_type");
    expect(text).toContain("list.1:invalid_type");
    expect(text).toContain("*:invalid_type");
    expect(text).toContain("(root):unrecognized_keys");
    expect(text).not.toContain("secret");
  });

  it("lists ten issues and counts the rest", () => {
    const issues = Array.from({ length: 13 }, (_, i) => ({ path: [i], code: "custom" }));
    expect(schemaIssuesForLog({ issues })).toBe(`${issues.slice(0, 10).map((_, i) => `${i}:custom`).join(", ")} and 3 more`);
    expect(schemaIssuesForLog({ issues: [{ path: [], code: "Not-A-Code" }] })).toBe("(root):unknown");
  });
});

describe("the error scrub", () => {
  it.each([
    ["a text", "plain", "plain"],
    ["a number", 3, "3"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["an error", new TypeError("bad"), "TypeError: bad"],
    ["an empty message", new TypeError(""), "TypeError"],
    ["an object", { a: 1 }, "a non-error object was thrown"],
  ])("describe: %s", (_label, value, expected) => {
    expect(describeValue(value)).toBe(expected);
  });

  it.each([
    ["an address with a path keeps its origin", new Error("failed https://teams.example.com/l/x?y=1"), "Error: failed https://teams.example.com"],
    ["an e-mail is hidden", "from pat@example.com now", "from <email> now"],
    ["white space folds", "  a\n\n b\t ", "a b"],
    ["the empty text", "", "an empty error"],
    ["an unparseable address", "see http://x.example:99999/p", "see <url>"],
  ])("scrubErrorText: %s", (_label, value, expected) => {
    expect(scrubErrorText(value)).toBe(expected);
  });

  it("cuts to 200 units", () => {
    expect(scrubErrorText("e".repeat(300))).toBe("e".repeat(199) + "…");
  });

  it("cutText never ends inside a surrogate pair", () => {
    const text = "ab" + "😀".repeat(5);
    const cut = cutText(text, 5);
    expect(cut).toBe("ab😀…");
    expect(cut.length).toBeLessThanOrEqual(5);
    expect(cutText("abc", 3)).toBe("abc");
  });
});
