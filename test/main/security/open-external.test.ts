import { describe, expect, it } from "vitest";
import { createExternalGate, externalUrlVerdict } from "../../../src/main/security/open-external";
import { shell } from "../../stand-in/index";
import { recordingLog } from "../../support/line-log";


describe("externalUrlVerdict", () => {
  it.each([
    ["https://example.com/a b?q=1#f", false, "https://example.com/a%20b?q=1#f"],
    ["HTTPS://EXAMPLE.com", false, "https://example.com/"],
    ["  https://example.com/\n", false, "https://example.com/"],
    ["https://exa\tmple.com/", false, "https://example.com/"],
    ["https://exa%6Dple.com/", false, "https://example.com/"],
    ["https://bücher.example/", false, "https://xn--bcher-kva.example/"],
    ["https://example.com/../../etc/passwd", false, "https://example.com/etc/passwd"],
    ["https://0x7f.1/", false, "https://127.0.0.1/"],
    ["https://example.com\\@evil.example/", false, "https://example.com/@evil.example/"],
    ["mailto:pat@example.com?subject=Hi", false, "mailto:pat@example.com?subject=Hi"],
    ["http://example.com/", true, "http://example.com/"],
    ["HTTP://Example.com/", true, "http://example.com/"],
  ])("%j (http %j) leaves as %j", (text, allowHttp, url) => {
    expect(externalUrlVerdict(text, { allowHttp })).toEqual({ ok: true, url });
  });

  it.each([
    ["http://example.com/", {}, "scheme http:"],
    ["http://example.com/", { allowHttp: "yes" }, "scheme http:"],
    ["javascript:alert(1)", { allowHttp: true }, "scheme javascript:"],
    ["JaVaScRiPt:alert(1)", { allowHttp: true }, "scheme javascript:"],
    ["java\tscript:alert(1)", { allowHttp: true }, "scheme javascript:"],
    ["\u0001javascript:alert(1)", { allowHttp: true }, "scheme javascript:"],
    ["file:///etc/passwd", { allowHttp: true }, "scheme file:"],
    ["FILE://server/share", { allowHttp: true }, "scheme file:"],
    ["data:text/html,<script>alert(1)</script>", { allowHttp: true }, "scheme data:"],
    ["blob:https://example.com/abc", { allowHttp: true }, "scheme blob:"],
    ["vbscript:msgbox", { allowHttp: true }, "scheme vbscript:"],
    ["ms-msdt:/id PCWDiagnostic", { allowHttp: true }, "scheme ms-msdt:"],
    ["search-ms:query=x", { allowHttp: true }, "scheme search-ms:"],
    ["smb://server/share", { allowHttp: true }, "scheme smb:"],
    ["msteams:/l/meetup-join/x", { allowHttp: true }, "scheme msteams:"],
    ["app://shell/index.html", { allowHttp: true }, "scheme app:"],
    ["ftp://example.com/", { allowHttp: true }, "scheme ftp:"],
    ["https://teams.microsoft.com@evil.example/", { allowHttp: true }, "user info"],
    ["https://user:pass@example.com/", {}, "user info"],
    ["https://:pass@example.com/", {}, "user info"],
    ["http://example.com%2F@evil.example/", { allowHttp: true }, "user info"],
    ["https://", {}, "unparseable"],
    ["https://exa mple.com/", {}, "unparseable"],
    ["https://[::1/", {}, "unparseable"],
    ["//example.com/", {}, "unparseable"],
    ["example.com", {}, "unparseable"],
    ["", {}, "unparseable"],
    [null, {}, "unparseable"],
    [42, {}, "unparseable"],
  ])("%j %j is refused: %s", (text, options, reason) => {
    expect(externalUrlVerdict(text, options as { allowHttp?: boolean })).toEqual({ ok: false, reason });
  });
});

describe("openExternal", () => {
  function gate(options: { fail?: boolean } = {}) {
    const opened: string[] = [];
    const { log, lines } = recordingLog();
    const g = createExternalGate({
      log,
      open: async (url) => {
        if (options.fail) throw new Error("no handler for https://example.com/private");
        opened.push(url);
      },
    });
    return { g, opened, lines };
  }

  it("opens the normalised address and answers true", async () => {
    const { g, opened, lines } = gate();
    expect(await g.openExternal(" HTTPS://Example.COM/a b ")).toBe(true);
    expect(opened).toEqual(["https://example.com/a%20b"]);
    expect(lines).toEqual([]);
  });

  it("refuses what the verdict refuses, with its reason, and opens nothing", async () => {
    const { g, opened, lines } = gate();
    expect(await g.openExternal("file:///etc/passwd", { allowHttp: true })).toBe(false);
    expect(await g.openExternal("http://example.com/")).toBe(false);
    expect(await g.openExternal("nonsense")).toBe(false);
    expect(opened).toEqual([]);
    expect(lines).toEqual([
      "warn open-external refused (scheme file:)",
      "warn open-external refused (scheme http:)",
      "warn open-external refused (unparseable)",
    ]);
  });

  it("answers false when the system fails, naming only the host", async () => {
    const { g, lines } = gate({ fail: true });
    expect(await g.openExternal("https://example.com/private/path?token=1")).toBe(false);
    expect(lines).toEqual(["warn open-external the system did not open https://example.com"]);
  });

  it("opens every link of a quick clicker, however many come at once", async () => {
    const { g, opened, lines } = gate();
    const links = Array.from({ length: 12 }, (_, n) => `https://example.com/${n}`);
    expect(await Promise.all(links.map((link) => g.openExternal(link)))).toEqual(links.map(() => true));
    expect(opened).toEqual(links);
    expect(lines).toEqual([]);
  });

  it("offers links to the meeting-link router, replacing it and surviving its failures", () => {
    const { g, lines } = gate();
    expect(g.offerMeetingLink("https://teams.microsoft.com/l/meetup-join/x")).toBe(false);
    const taken: string[] = [];
    g.routeShellMeetingLinks((url) => (url.includes("meetup-join") ? (taken.push(url), true) : false));
    expect(g.offerMeetingLink("https://teams.microsoft.com/l/meetup-join/x")).toBe(true);
    expect(g.offerMeetingLink("https://example.com/")).toBe(false);
    g.routeShellMeetingLinks(() => {
      throw new SyntaxError("bad link");
    });
    expect(g.offerMeetingLink("https://teams.microsoft.com/l/meetup-join/y")).toBe(false);
    g.routeShellMeetingLinks(() => "yes" as unknown as boolean);
    expect(g.offerMeetingLink("https://teams.microsoft.com/l/meetup-join/z")).toBe(false);
    expect(taken).toEqual(["https://teams.microsoft.com/l/meetup-join/x"]);
    expect(lines).toEqual(["warn guard the meeting-link router failed (SyntaxError)"]);
  });

  it("fits the runtime's own opener", async () => {
    const { log } = recordingLog();
    const g = createExternalGate({ log, open: (url) => shell.openExternal(url) });
    expect(await g.openExternal("mailto:pat@example.com")).toBe(true);
    expect(shell.opened).toContain("mailto:pat@example.com");
  });
});
