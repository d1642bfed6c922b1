import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_CSP,
  APP_ENTRY_URL,
  AGENT_SCRIPT_HASH,
  BASE_HEADERS,
  CONTENT_TYPES,
  appRequestHandler,
  createShellTrust,
  isAppUrl,
  isInside,
  isShellUrl,
  loopbackDevOrigin,
  registerPrivilegedSchemes,
  resolveAppFile,
  serveApp,
  trustDevRenderer,
} from "../../../src/main/security/app-server";
import { StandInSession, protocol } from "../../stand-in/index";
import { recordingLog } from "../../support/line-log";


const INDEX = '<!doctype html><html lang="en"><head><title>Shell</title></head><body><div id="root"></div></body></html>';

let base: string;
let root: string;
let rootLink: string;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-server-")));
  root = path.join(base, "renderer");
  const outside = path.join(base, "outside");
  fs.mkdirSync(path.join(root, "fonts"), { recursive: true });
  fs.mkdirSync(path.join(root, "weird.css"));
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(root, "index.html"), INDEX);
  fs.writeFileSync(path.join(root, "command-center.html"), "<!doctype html><p>cc</p>");
  fs.writeFileSync(path.join(root, "app.js"), "window.ran = true;\n");
  fs.writeFileSync(path.join(root, "style.css"), "body { margin: 0 }\n");
  fs.writeFileSync(path.join(root, "LOGO.PNG"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(root, "fonts", "inter.woff2"), "font");
  fs.writeFileSync(path.join(root, "noext"), "x");
  fs.writeFileSync(path.join(root, ".css"), "x");
  fs.writeFileSync(path.join(root, "data.txt"), "x");
  fs.writeFileSync(path.join(outside, "secret.css"), "secret");
  fs.symlinkSync(path.join(root, "style.css"), path.join(root, "inside-link.css"));
  fs.symlinkSync(path.join(outside, "secret.css"), path.join(root, "escape.css"));
  fs.symlinkSync(outside, path.join(root, "linkdir"));
  fs.symlinkSync(path.join(base, "nowhere.css"), path.join(root, "dangling.css"));
  rootLink = path.join(base, "renderer-link");
  fs.symlinkSync(root, rootLink);
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe("the policy texts", () => {
  it("joins eleven directives, the script hash in its fixed form", () => {
    const directives = APP_CSP.split("; ");
    expect(directives).toHaveLength(11);
    expect(APP_CSP.endsWith(";")).toBe(false);
    expect(AGENT_SCRIPT_HASH).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    expect(directives[1]).toBe(`script-src 'self' ${AGENT_SCRIPT_HASH}`);
    expect(APP_CSP).toBe(
      `default-src 'self'; script-src 'self' ${AGENT_SCRIPT_HASH}; style-src 'self' 'unsafe-inline'; ` +
        "img-src 'self' data: blob: https: orvek-att:; font-src 'self' data: https:; connect-src 'self'; " +
        "worker-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
    expect(BASE_HEADERS).toEqual({ "Content-Security-Policy": APP_CSP, "X-Content-Type-Options": "nosniff", "Cache-Control": "no-cache" });
    expect(Object.keys(CONTENT_TYPES)).toHaveLength(14);
  });
});

describe("the page server over a real folder", () => {
  // [address, status, reason or served file, content type]
  const cases: Array<[string, number, string, string?]> = [
    ["app://shell/", 200, "index.html", "text/html; charset=utf-8"],
    ["app://shell", 200, "index.html", "text/html; charset=utf-8"],
    ["app://SHELL/index.html", 200, "index.html", "text/html; charset=utf-8"],
    ["app://shell/index.html?x=1#top", 200, "index.html", "text/html; charset=utf-8"],
    ["app://shell/command-center.html", 200, "command-center.html", "text/html; charset=utf-8"],
    ["app://shell/app.js", 200, "app.js", "text/javascript; charset=utf-8"],
    ["app://shell/LOGO.PNG", 200, "LOGO.PNG", "image/png"],
    ["app://shell/fonts/inter.woff2", 200, "fonts/inter.woff2", "font/woff2"],
    ["app://shell/inside-link.css", 200, "style.css", "text/css; charset=utf-8"],
    ["app://shell/%2e/index.html", 200, "index.html", "text/html; charset=utf-8"],
    ["app://shell:8080/index.html", 404, "not the shell"],
    ["app://other/index.html", 404, "not the shell"],
    ["app://she%6cl/index.html", 404, "not the shell"],
    ["https://shell/index.html", 404, "not the shell"],
    ["file:///etc/passwd", 404, "not the shell"],
    ["orvek-att://shell/index.html", 404, "not the shell"],
    ["not an address", 404, "not the shell"],
    ["", 404, "not the shell"],
    ["app://shell/%zz.css", 400, "bad percent-encoding"],
    ["app://shell/%E0%A4%A.css", 400, "bad percent-encoding"],
    ["app://shell/%C0%AF.css", 400, "bad percent-encoding"],
    ["app://shell/index.html%00.css", 400, "NUL or backslash"],
    ["app://shell/a%5C..%5C..%5Coutside%5Csecret.css", 400, "NUL or backslash"],
    ["app://shell/a\\b.css", 400, "NUL or backslash"],
    ["app://shell//etc/passwd.css", 400, "empty segment"],
    ["app://shell/fonts//inter.woff2", 400, "empty segment"],
    ["app://shell/fonts%2F%2Finter.woff2", 400, "empty segment"],
    ["app://shell/..%2F..%2Foutside%2Fsecret.css", 400, "dot segment"],
    ["app://shell/fonts%2F..%2F..%2Foutside%2Fsecret.css", 400, "dot segment"],
    ["app://shell/%2e%2e%2foutside%2fsecret.css", 400, "dot segment"],
    ["app://shell/fonts/.%2F..%2Fapp.js", 400, "dot segment"],
    // whole dot segments are resolved by the parser first, so they cannot climb out
    ["app://shell/../../outside/secret.css", 404, "not found"],
    ["app://shell/%2e%2e/%2e%2e/outside/secret.css", 404, "not found"],
    ["app://shell/fonts/", 404, "unknown file type"],
    ["app://shell/noext", 404, "unknown file type"],
    ["app://shell/.css", 404, "unknown file type"],
    ["app://shell/data.txt", 404, "unknown file type"],
    ["app://shell/secret.exe", 404, "unknown file type"],
    ["app://shell/weird.css", 404, "not a file"],
    ["app://shell/missing.js", 404, "not found"],
    ["app://shell/dangling.css", 404, "not found"],
    ["app://shell/escape.css", 403, "symlink outside the root"],
    ["app://shell/linkdir/secret.css", 403, "symlink outside the root"],
  ];

  it.each(cases)("GET %j → %i %s", async (address, status, what, contentType) => {
    const { log, lines } = recordingLog();
    const handle = appRequestHandler(rootLink, { log });
    const response = await handle({ method: "GET", url: address });
    expect(response.status).toBe(status);
    for (const [name, value] of Object.entries(BASE_HEADERS)) expect(response.headers.get(name)).toBe(value);
    if (status === 200) {
      expect(response.headers.get("Content-Type")).toBe(contentType);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(fs.readFileSync(path.join(root, what)));
      expect(lines).toEqual([]);
    } else {
      expect(await response.arrayBuffer()).toHaveProperty("byteLength", 0);
      expect(response.headers.get("Content-Type")).toBeNull();
      expect(lines).toEqual([`warn protocol ${status} ${what} (${hostFor(address)})`]);
    }
  });

  function hostFor(address: string): string {
    try {
      const url = new URL(address);
      return url.host === "" ? url.protocol : `${url.protocol}//${url.host}`;
    } catch {
      return "unparseable";
    }
  }

  it("answers other methods 405 with Allow, unlogged", async () => {
    const { log, lines } = recordingLog();
    const handle = appRequestHandler(root, { log });
    for (const method of ["POST", "PUT", "OPTIONS", "DELETE", "PATCH"]) {
      const response = await handle({ method, url: APP_ENTRY_URL });
      expect(response.status).toBe(405);
      expect(response.headers.get("Allow")).toBe("GET, HEAD");
      expect(response.headers.get("Content-Security-Policy")).toBe(APP_CSP);
      expect(response.headers.get("X-Content-Type-Options")).toBe("nosniff");
      expect(await response.text()).toBe("");
    }
    expect(lines).toEqual([]);
  });

  it("answers HEAD with the type and no body, without reading the file", async () => {
    const reads: string[] = [];
    const handle = appRequestHandler(root, { readFile: (file) => (reads.push(file), fs.promises.readFile(file)) });
    const response = await handle({ method: "HEAD", url: "app://shell/style.css" });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe("text/css; charset=utf-8");
    expect(await response.text()).toBe("");
    expect(reads).toEqual([]);
  });

  it("answers 404 silently when the file vanishes before it is read", async () => {
    const { log, lines } = recordingLog();
    const handle = appRequestHandler(root, { log, readFile: () => Promise.reject(Object.assign(new Error("gone"), { code: "ENOENT" })) });
    const response = await handle({ method: "GET", url: APP_ENTRY_URL });
    expect(response.status).toBe(404);
    expect(response.headers.get("Cache-Control")).toBe("no-cache");
    expect(lines).toEqual([]);
  });

  it("resolves the folder once for requests that wait together, and looks again after a failure", async () => {
    const seen: string[] = [];
    let fail = true;
    const realpath = async (folder: string) => {
      seen.push(folder);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (fail) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return fs.promises.realpath(folder);
    };
    const { log, lines } = recordingLog();
    const handle = appRequestHandler(rootLink, { log, realpath });
    const first = await Promise.all([1, 2, 3].map(() => handle({ method: "GET", url: APP_ENTRY_URL })));
    expect(first.map((r) => r.status)).toEqual([404, 404, 404]);
    expect(first.every((r) => r.headers.get("Content-Security-Policy") === APP_CSP)).toBe(true);
    expect(seen).toHaveLength(1);
    expect(lines).toEqual(Array(3).fill("warn protocol the renderer folder is missing"));
    fail = false;
    const later = await Promise.all([1, 2, 3].map(() => handle({ method: "GET", url: APP_ENTRY_URL })));
    expect(later.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(await later[0]!.text()).toBe(INDEX);
    expect(seen).toHaveLength(2);
    await handle({ method: "GET", url: APP_ENTRY_URL });
    expect(seen).toHaveLength(2);
  });

  it("serves a pages folder that appears after a request found none", async () => {
    const late = path.join(base, "late");
    const { log, lines } = recordingLog();
    const handle = appRequestHandler(late, { log });
    expect((await handle({ method: "GET", url: APP_ENTRY_URL })).status).toBe(404);
    fs.mkdirSync(late);
    fs.writeFileSync(path.join(late, "index.html"), INDEX);
    const response = await handle({ method: "GET", url: "app://shell/" });
    expect(response.status).toBe(200);
    expect(lines).toEqual(["warn protocol the renderer folder is missing"]);
  });

  it("gives the self-test what it checks: status, policy header and the root element", async () => {
    const response = await appRequestHandler(root)({ method: "GET", url: APP_ENTRY_URL });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Security-Policy")).toBe(APP_CSP);
    expect(await response.text()).toContain('<div id="root"></div>');
  });
});

describe("the content type of every kind of file served", () => {
  // Written out, not read from the server's own table, so a blanked or wrong entry shows.
  const types: Array<[string, string]> = [
    [".html", "text/html; charset=utf-8"],
    [".js", "text/javascript; charset=utf-8"],
    [".mjs", "text/javascript; charset=utf-8"],
    [".css", "text/css; charset=utf-8"],
    [".json", "application/json; charset=utf-8"],
    [".svg", "image/svg+xml"],
    [".png", "image/png"],
    [".jpg", "image/jpeg"],
    [".jpeg", "image/jpeg"],
    [".gif", "image/gif"],
    [".webp", "image/webp"],
    [".ico", "image/x-icon"],
    [".woff2", "font/woff2"],
    [".woff", "font/woff"],
  ];

  it("covers every type the server knows", () => {
    expect(types.map(([extension]) => extension).sort()).toEqual(Object.keys(CONTENT_TYPES).sort());
  });

  it.each(types)("serves a %s file as %s", async (extension, contentType) => {
    const name = `kind${extension}`;
    fs.writeFileSync(path.join(root, name), `bytes of ${name}`);
    const response = await appRequestHandler(rootLink, { log: recordingLog().log })({ method: "GET", url: `app://shell/${name}` });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe(contentType);
    expect(await response.text()).toBe(`bytes of ${name}`);
  });
});

describe("resolveAppFile and isInside", () => {
  it("answers the real path of a linked file", async () => {
    expect(await resolveAppFile(root, "app://shell/inside-link.css")).toEqual({
      ok: true,
      file: path.join(root, "style.css"),
      contentType: "text/css; charset=utf-8",
    });
  });

  it.each([
    ["/r", "/r", true],
    ["/r", "/r/a/b", true],
    ["/r", "/ra", false],
    ["/r", "/", false],
    ["/r", "/r/../x", false],
    // a first segment that merely begins with two dots counts as outside
    ["/r", "/r/..foo", false],
    ["/r", "/..foo", false],
    ["/r/a", "/r/a/b/..c", true],
  ])("isInside(%j, %j) → %j", (parent, child, inside) => {
    expect(isInside(parent, child)).toBe(inside);
  });
});

describe("serving on the shell partition", () => {
  it("installs the handler on the given partition only", async () => {
    const shell = new StandInSession("persist:shell-under-test");
    const other = new StandInSession("persist:teams-under-test");
    serveApp(shell, root);
    expect(shell.protocol.isProtocolHandled("app")).toBe(true);
    expect(other.protocol.isProtocolHandled("app")).toBe(false);
    const handler = shell.protocol.handlers.get("app")!;
    const response = await handler(new Request(APP_ENTRY_URL));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(INDEX);
    const refused = await handler(new Request(APP_ENTRY_URL, { method: "POST", body: "x" }));
    expect(refused.status).toBe(405);
  });

  it("registers both schemes with their privileges before ready", () => {
    registerPrivilegedSchemes(protocol);
    expect(protocol.registered).toEqual([
      { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
      { scheme: "orvek-att", privileges: { standard: true, secure: true, supportFetchAPI: false, codeCache: false } },
    ]);
  });
});

describe("shell trust", () => {
  it.each([
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://localhost:5173/index.html?x#y", "http://localhost:5173"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://[::1]:3000/", "http://[::1]:3000"],
    ["http://LOCALHOST:5173/", "http://localhost:5173"],
    ["http://localhost/", null],
    ["http://localhost:80/", null],
    ["https://localhost:5173/", null],
    ["http://pat@localhost:5173/", null],
    ["http://:pw@localhost:5173/", null],
    ["http://localhost.example:5173/", null],
    ["http://127.0.0.2:5173/", null],
    ["http://0.0.0.0:5173/", null],
    ["http://192.168.1.2:5173/", null],
    ["app://shell/index.html", null],
    ["", null],
    [undefined, null],
    [null, null],
  ])("loopbackDevOrigin(%j) → %j", (text, origin) => {
    expect(loopbackDevOrigin(text)).toBe(origin);
  });

  it.each([
    ["app://shell/index.html", true],
    ["app://SHELL/command-center.html", true],
    ["app://shell", true],
    ["app://shell:1/index.html", false],
    ["app://other/index.html", false],
    // the host alone is not the shell: every other scheme with it is outside
    ["https://shell/index.html", false],
    ["http://shell/index.html", false],
    ["file://shell/index.html", false],
    ["orvek-att://shell/index.html", false],
    ["ws://shell/", false],
    ["apps://shell/index.html", false],
    ["http://localhost:5173/index.html", false],
    ["https://teams.microsoft.com/", false],
    ["about:blank", false],
    ["about:srcdoc", false],
    ["file:///index.html", false],
    ["", false],
    [7, false],
  ])("without a trusted origin, isShellUrl(%j) → %j", (text, shell) => {
    expect(createShellTrust().isShellUrl(text)).toBe(shell);
    expect(isAppUrl(text)).toBe(shell);
  });

  it("trusts exactly the development origin once it is decided", () => {
    const trust = createShellTrust();
    expect(trust.trustDevRenderer("http://localhost:5173/")).toBe("http://localhost:5173");
    expect(trust.isShellUrl("http://localhost:5173/command-center.html")).toBe(true);
    expect(trust.isShellUrl("app://shell/index.html")).toBe(true);
    expect(trust.isShellUrl("http://localhost:5174/index.html")).toBe(false);
    expect(trust.isShellUrl("http://127.0.0.1:5173/index.html")).toBe(false);
    expect(trust.isShellUrl("https://localhost:5173/index.html")).toBe(false);
    expect(() => trust.trustDevRenderer("http://localhost:9999/")).toThrow("the dev renderer origin is decided once, at startup");
    expect(trust.isShellUrl("http://localhost:9999/")).toBe(false);
  });

  it("leaves nothing trusted for an untrusted address, and the decision still counts", () => {
    const trust = createShellTrust();
    expect(trust.trustDevRenderer("http://evil.example:5173/")).toBeNull();
    expect(trust.isShellUrl("http://evil.example:5173/index.html")).toBe(false);
    expect(() => trust.trustDevRenderer(undefined)).toThrow("decided once");
  });

  it("keeps one decision for the process", () => {
    expect(isShellUrl("http://localhost:5173/")).toBe(false);
    expect(trustDevRenderer(undefined)).toBeNull();
    expect(() => trustDevRenderer("http://localhost:5173/")).toThrow("the dev renderer origin is decided once, at startup");
    expect(isShellUrl("http://localhost:5173/")).toBe(false);
    expect(isShellUrl(APP_ENTRY_URL)).toBe(true);
  });
});
