import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { net, type StandInClientRequest, type StandInIncomingMessage } from "./net";
import { session } from "./session";

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = request.url ?? "/";
    if (url === "/hello") return void response.writeHead(200, { "Content-Type": "text/plain", "X-Twice": "a" }).end("hello");
    if (url === "/moved") return void response.writeHead(302, { Location: "/hello" }).end();
    if (url === "/see-other") return void response.writeHead(303, { Location: "/echo-method" }).end();
    if (url === "/echo-method") return void response.end(request.method);
    if (url === "/dupes") {
      response.setHeader("Set-Cookie", ["a=1", "b=2"]);
      response.setHeader("X-List", ["1", "2"]);
      response.setHeader("Content-Type", "text/plain");
      return void response.end("ok");
    }
    if (url === "/broken") {
      response.writeHead(200, { "Content-Length": "100" });
      response.write("partial");
      setTimeout(() => response.destroy(), 50);
      return;
    }
    if (url === "/hang") return; // never answered
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Outcome {
  events: string[];
  response: StandInIncomingMessage | null;
  body: string;
  error: string | null;
}

/** Sends the request and answers what it emitted, in order, once it closed. */
function outcome(request: StandInClientRequest, onRedirect?: (request: StandInClientRequest) => void): Promise<Outcome> {
  const found: Outcome = { events: [], response: null, body: "", error: null };
  return new Promise((resolve) => {
    request.on("finish", () => found.events.push("finish"));
    if (onRedirect) request.on("redirect", () => (found.events.push("redirect"), onRedirect(request)));
    request.on("response", (response: StandInIncomingMessage) => {
      found.events.push(`response ${response.statusCode}`);
      found.response = response;
      response.on("data", (chunk: Buffer) => (found.body += chunk.toString()));
      response.on("end", () => found.events.push("end"));
      response.on("aborted", () => found.events.push("aborted"));
      response.on("error", (error: Error) => (found.events.push("response error"), (found.error = error.message)));
    });
    request.on("error", (error: Error) => (found.events.push("error"), (found.error = error.message)));
    request.on("abort", () => found.events.push("abort"));
    request.on("close", () => (found.events.push("close"), resolve(found)));
    request.end();
  });
}

describe("the stand-in net", () => {
  it("answers a response as a stream with lowercased headers, and closes last", async () => {
    const found = await outcome(net.request(`${base}/hello`));
    expect(found.events).toEqual(["finish", "response 200", "end", "close"]);
    expect(found.body).toBe("hello");
    expect(found.response!.headers["x-twice"]).toBe("a");
    expect(found.response!.statusMessage).toBe("OK");
  });

  it("keeps set-cookie a list and joins other repeated headers", async () => {
    const found = await outcome(net.request({ protocol: "http:", hostname: "127.0.0.1", port: new URL(base).port, path: "/dupes" }));
    expect(found.response!.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
    expect(found.response!.headers["x-list"]).toBe("1, 2");
  });

  it("fails a refused connection with an error and a close, and no response", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const found = await outcome(net.request(`http://127.0.0.1:${port}/`));
    expect(found.events).toEqual(["finish", "error", "close"]);
    expect(found.error).toBe("net::ERR_CONNECTION_REFUSED");
  });

  it.each([
    ["follow, nobody listening", "follow", undefined, ["finish", "response 200", "end", "close"], "hello"],
    ["follow, followed in the event", "follow", (r: StandInClientRequest) => r.followRedirect(), ["finish", "redirect", "response 200", "end", "close"], "hello"],
    ["follow, not followed in the event", "follow", () => undefined, ["finish", "redirect", "error", "close"], ""],
    ["manual, not followed", "manual", () => undefined, ["finish", "redirect", "error", "close"], ""],
    ["error", "error", undefined, ["finish", "error", "close"], ""],
  ] as const)("redirects: %s", async (_case, redirect, onRedirect, events, body) => {
    const found = await outcome(net.request({ url: `${base}/moved`, redirect }), onRedirect);
    expect(found.events).toEqual(events);
    expect(found.body).toBe(body);
    if (body === "") expect(found.error).toBe("net::ERR_ABORTED");
  });

  it("follows a 303 after a POST with a GET", async () => {
    const request = net.request({ url: `${base}/see-other`, method: "POST" });
    request.write("data");
    const found = await outcome(request);
    expect(found.body).toBe("GET");
  });

  it("fails a body that breaks off on the response, then closes the request", async () => {
    const found = await outcome(net.request(`${base}/broken`));
    expect(found.events).toEqual(["finish", "response 200", "response error", "close"]);
    expect(found.error).toBe("net::ERR_CONTENT_LENGTH_MISMATCH");
  });

  it("aborts with abort and close, and nothing after", async () => {
    const request = net.request(`${base}/hang`);
    const done = outcome(request);
    setTimeout(() => request.abort(), 50);
    expect((await done).events).toEqual(["finish", "abort", "close"]);
    request.abort();
  });

  it("fails what is in flight when the session's connections are closed, and only its own", async () => {
    const mine = session.fromPartition("net-test-a");
    const other = net.request({ url: `${base}/hang`, partition: "net-test-b" });
    const otherDone = outcome(other);
    const found = outcome(net.request({ url: `${base}/hang`, session: mine }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await mine.closeAllConnections();
    expect(await found).toMatchObject({ events: ["finish", "error", "close"], error: "net::ERR_ABORTED" });
    expect(session.fromPartition("net-test-b").inFlight.size).toBe(1);
    other.abort();
    await otherDone;
  });

  it("refuses the headers an app may not set, and headers after sending", () => {
    const request = net.request(`${base}/hello`);
    expect(() => request.setHeader("Host", "example.com")).toThrow();
    expect(() => request.setHeader("Connection", "upgrade")).toThrow();
    request.setHeader("X-Mine", "1");
    expect(request.getHeader("x-mine")).toBe("1");
    request.end();
    expect(() => request.setHeader("X-Late", "1")).toThrow();
    request.abort();
  });

  it("accepts only http and https", () => {
    expect(() => net.request("file:///etc/passwd")).toThrow(/Unsupported protocol/);
  });
});
