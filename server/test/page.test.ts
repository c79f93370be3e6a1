/*
 * Starts a service for each group of checks and looks at what it hands a browser: the settings
 * script, its answers to unusual Host headers, and the files of an installable page. Each describe
 * block starts a service with its own options in beforeAll and stops it in afterAll, so no block
 * depends on another's settings. Ordinary requests go through fetch, but the Host cases write raw
 * text to a socket, because fetch derives that header from the URL.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./harness";

describe("the page's runtime settings", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService("sqlite", { facebookAppSecret: "very-secret-value" });
  });
  afterAll(() => service.stop());

  it("names the service address and push hub, and carries no secret", async () => {
    const res = await fetch(`${service.url}/runtime-config.js`);
    const text = await res.text();
    expect(res.headers.get("content-type")).toContain("javascript");
    // The script is one assignment, so cutting off its prefix and closing semicolon must leave
    // pure JSON. Any further statement in it would make the parse fail.
    const config = JSON.parse(text.replace(/^window\.MEREVAL_CONFIG = /, "").replace(/;\s*$/, ""));
    expect(config.BASE_URL).toBe(service.url);
    // replace changes just the first match, so http becomes ws here, and an https address would
    // become wss.
    expect(config.PUSH_URL).toBe(`${service.url.replace("http", "ws")}/push`);
    // The raw text is searched, not the parsed object, so the secret would be caught under any key
    // or in a comment.
    expect(text).not.toContain("very-secret-value");
  });
});

/** Sends one request as written and answers the reply's status line and body. */
function sendAsWritten(url: string, text: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let reply = "";
    socket.on("data", (chunk) => {
      // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character cannot upset the decoding.
      reply += chunk.toString("latin1");
    });
    socket.on("error", reject);
    // The promise settles when the connection closes, so each request has to make the server close
    // it: withHost sends Connection: close, and an HTTP/1.0 request implies it. After an error,
    // reject has already settled the promise and this resolve does nothing.
    socket.on("close", () => {
      // A reply without a readable status line gives 0, which equals no status expected below.
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(reply)?.[1] ?? 0);
      resolve({ status, body: reply.slice(reply.indexOf("\r\n\r\n") + 4) });
    });
  });
}
/**
 * The host goes in unescaped, which is what lets spaces, quotes and markup reach the server
 * exactly as the case lists them.
 */
const withHost = (path: string, host: string) =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

// The suite runs once per row because the refusals must hold in both setups, while the echoed
// address and the missing-header case depend on baseUrl.
describe.each([
  ["without BASE_URL", ""],
  ["with BASE_URL", "https://mereval.example"],
])("the Host header, %s", (_label, baseUrl) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService("sqlite", { baseUrl });
  });
  afterAll(() => service.stop());

  it.each([
    ["a space", "a b"],
    ["a path", "evil.example/x"],
    ["user information", "user@evil.example"],
    ["a quote", 'x"y'],
    ["markup", "<script>"],
    ["an empty label", "a..b"],
    ["a port out of range", "evil.example:99999"],
    ["two ports", "127.0.0.1:80:80"],
    ["an unclosed IPv6 address", "[::1"],
    ["a percent escape", "exa%41mple.com"],
  ])("with %s is refused with 400, on the settings, the page and the API alike", async (_name, host) => {
    // The settings, the page and the API must give the same JSON error, even on the path that
    // normally answers HTML.
    for (const path of ["/runtime-config.js", "/", "/user/get-data?uid=1"]) {
      const reply = await sendAsWritten(service.url, withHost(path, host));
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body)).toEqual({ status: "ERROR", code: -1 });
    }
  });

  it.each([
    ["a name and port", "mereval.test:8443"],
    ["an IPv6 address", "[::1]:8080"],
    ["a name alone", "Mereval.test"],
  ])("with %s is taken, and echoed only when no BASE_URL is set", async (_name, host) => {
    const reply = await sendAsWritten(service.url, withHost("/runtime-config.js", host));
    expect(reply.status).toBe(200);
    const config = JSON.parse(reply.body.replace(/^window\.MEREVAL_CONFIG = /, "").replace(/;\s*$/, ""));
    expect(config.BASE_URL).toBe(baseUrl || `http://${host}`);
  });

  it("missing, in an HTTP/1.0 request, is refused only when the service has no address of its own", async () => {
    // HTTP/1.0 allows a request without Host, so the decision is left to the service; Node's HTTP
    // server by itself refuses such a request in HTTP/1.1.
    const reply = await sendAsWritten(service.url, "GET /runtime-config.js HTTP/1.0\r\n\r\n");
    expect(reply.status).toBe(baseUrl ? 200 : 400);
  });
});

describe("the installable page's files", () => {
  let service: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-page-"));
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>page</title>");
    fs.writeFileSync(path.join(clientDir, "service-worker.js"), "self.MEREVAL_BUILD = {};\n");
    fs.writeFileSync(path.join(clientDir, "manifest.webmanifest"), '{"name":"Mereval"}');
    service = await startTestService("sqlite", { clientDir });
  });
  afterAll(async () => {
    // The service stops first, so that it is no longer serving from the directory when that is
    // deleted.
    await service.stop();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it("serves the manifest as a manifest and the worker revalidated at every load", async () => {
    const manifest = await fetch(`${service.url}/manifest.webmanifest`);
    expect(manifest.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const worker = await fetch(`${service.url}/service-worker.js`);
    expect(worker.headers.get("content-type")).toMatch(/^application\/javascript/);
    // no-cache lets the browser keep a copy but makes it ask the server before each use, so a
    // changed worker is noticed.
    expect(worker.headers.get("cache-control")).toBe("no-cache");
  });

  it("lets the page register its own worker and manifest, and no one else's", async () => {
    const csp = (await fetch(`${service.url}/`)).headers.get("content-security-policy") ?? "";
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });
});
