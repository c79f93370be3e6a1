// Slow and many clients against a started service: a body sent byte by byte, a stop with such a client
// still connected, more connections than the cap, and the headers and proxy trust of every reply.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getJson, PAGE_HEADERS, postForm } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

/**
 * A client at socket level, which lets a test hold a request half sent and see the raw reply text,
 * status line included.
 */
interface RawClient {
  socket: net.Socket;
  /** Everything the service sent so far. */
  received: () => string;
  /** Resolves when the service has closed the connection. */
  closed: Promise<void>;
}

async function connectRaw(url: string): Promise<RawClient> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk.toString("utf8");
  });
  // Node throws an "error" event that has no listener, so a reset by the service would otherwise
  // fail the run instead of ending in the "close" that the tests wait for.
  socket.on("error", () => {});
  // Registered before waiting for the connection, so a service that closes at once is not missed.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, received: () => text, closed };
}

/** Starts a login whose body of 1000 bytes then arrives one byte every 100 ms; answers the stopper. */
function trickleLogin(client: RawClient): () => void {
  // The blank line ends the headers, so the service has a complete request head and waits for the
  // body. "email=" is 6 of the 1000 bytes announced; the other 994 at 100 ms each would take about
  // 99 s, far beyond any wait in these tests, so the body is never completed.
  client.socket.write(
    "POST /user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
      "X-Mereval-Page: 1\r\nContent-Length: 1000\r\n\r\nemail=",
  );
  const timer = setInterval(() => {
    // The service may close the socket between two ticks; the timer then goes on without writing
    // until the stopper is called.
    if (!client.socket.destroyed) client.socket.write("a");
  }, 100);
  return () => clearInterval(timer);
}

/** Milliseconds until the promise settles, or null when it has not within the limit. */
async function settlesWithin(promise: Promise<unknown>, limitMs: number): Promise<number | null> {
  const start = Date.now();
  // The limit's timer resolves to false, so a promise that finishes first wins with true. A
  // rejection of the promise passes through the race to the caller instead of being timed.
  const settled = await Promise.race([
    promise.then(() => true),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), limitMs)),
  ]);
  // Null stands apart from 0, which is a valid result for a promise already settled; callers
  // therefore compare with null and not for truthiness.
  return settled ? Date.now() - start : null;
}

describe.each(DATABASE_KINDS)("slow clients (%s)", (kind) => {
  it("a connection sending its body a byte at a time is closed after the request time-out", async () => {
    // The two limits lie far apart so that a close within the 5 s wait points to the 500 ms
    // request limit and not to the 60 s connection limit.
    const service = await startTestService(kind, { requestTimeoutMs: 500, connectionTimeoutMs: 60_000 });
    try {
      const client = await connectRaw(service.url);
      const stop = trickleLogin(client);
      const after = await settlesWithin(client.closed, 5000);
      stop();
      expect(after).not.toBeNull();
      // The clock starts only after the connection is open and the trickle has begun, so the
      // measured time can fall a little short of 500 ms; 400 leaves room for that and still rules
      // out an immediate close.
      expect(after as number).toBeGreaterThanOrEqual(400);
      expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
      // The service still answers others.
      expect((await getJson(service, "/user/no-such-path")).httpStatus).toBe(404);
    } finally {
      await service.stop();
    }
  });

  it("a stop with such a connection open ends within the stop deadline", async () => {
    // With a request limit of 120 s, only the stop deadline of 300 ms can end this connection
    // within the test.
    const service = await startTestService(kind, { requestTimeoutMs: 120_000, stopDeadlineMs: 300 });
    const client = await connectRaw(service.url);
    const stopTrickle = trickleLogin(client);
    // Gives the request head time to arrive, so that the stop meets a request in progress and not
    // a silent connection.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const took = await settlesWithin(service.stop(), 5000);
    stopTrickle();
    expect(took).not.toBeNull();
    // The lower bound shows that the stop gave the open request its time before cutting it off;
    // 250 instead of 300 allows for timer inaccuracy.
    expect(took as number).toBeGreaterThanOrEqual(250);
    // The stop must also have closed the socket as the client sees it, not merely have returned.
    expect(await settlesWithin(client.closed, 1000)).not.toBeNull();
  });
});

describe("the connection cap", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService("sqlite", { maxConnections: 3 });
  });
  afterAll(() => service.stop());

  it("answers a connection over the cap with the error form and closes it; a freed place is taken again", async () => {
    // Opened one after another, these take all three places, so the next connection is the fourth.
    const held = [
      await connectRaw(service.url),
      await connectRaw(service.url),
      await connectRaw(service.url),
    ];
    // Each held connection has reached the service once it answers on it.
    for (const client of held) {
      // HTTP/1.1 keeps a connection open after its reply unless told otherwise, so each client
      // still occupies its place once the 404 has come.
      client.socket.write("GET /user/no-such HTTP/1.1\r\nHost: x\r\nX-Mereval-Page: 1\r\n\r\n");
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const client of held) expect(client.received()).toMatch(/^HTTP\/1\.1 404/);

    const extra = await connectRaw(service.url);
    extra.socket.write("GET /user/no-such HTTP/1.1\r\nHost: x\r\nX-Mereval-Page: 1\r\n\r\n");
    expect(await settlesWithin(extra.closed, 3000)).not.toBeNull();
    // The first blank line parts the headers from the body, so the refusal can be checked as a
    // full HTTP reply and not just as a dropped connection.
    const [head, body] = extra.received().split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 503/);
    expect(head).toMatch(/X-Content-Type-Options: nosniff/i);
    expect(JSON.parse(body ?? "")).toEqual({ status: "ERROR", code: -1 });

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The client's own "close" can come before the service has noticed the end of the connection,
    // so the place may be freed slightly later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two held connections remain, so this request makes three and is served: a 404 from the
    // routes instead of the 503 of the cap.
    expect((await getJson(service, "/user/no-such")).httpStatus).toBe(404);
    for (const client of held) client.socket.destroy();
  });
});

describe("reply headers", () => {
  let service: TestService;
  let pageDir: string;
  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-page-"));
    fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>page</title>");
    service = await startTestService("sqlite", { clientDir: pageDir });
  });
  afterAll(async () => {
    // The service is stopped before its page directory is removed, so it never serves from a
    // directory that is gone.
    await service.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  it("the page, the API and the error replies all carry nosniff, framing and referrer rules", async () => {
    // Promise.all keeps the order of the paths, so the statuses below line up with them: three
    // successes, then an unknown path (404), then a parking request without its parameters (400).
    const replies = await Promise.all(
      ["/", "/runtime-config.js", "/user/get-data?uid=1", "/user/no-such", "/parking/get-data"].map((p) =>
        fetch(`${service.url}${p}`, { headers: PAGE_HEADERS }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 404, 400]);
    for (const reply of replies) {
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("x-frame-options")).toBe("SAMEORIGIN");
      expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    }
  });

  it("the page may be framed only by itself and connect only to its own service and push address", async () => {
    const csp = (await fetch(`${service.url}/`)).headers.get("content-security-policy") ?? "";
    expect(csp).toContain("frame-ancestors 'self'");
    const connect = csp.split("; ").find((d) => d.startsWith("connect-src")) ?? "";
    expect(connect.split(" ")).toEqual(["connect-src", "'self'", service.url.replace("http", "ws")]);
  });
});

describe("behind a reverse proxy", () => {
  let trusted: TestService;
  let direct: TestService;
  // Has no email, because each registration below adds its own.
  const REGISTRATION = {
    name: "Proxy Driver",
    password: "long-enough-pass",
    locale: "en",
    display_on_street: "1",
    display_parking_lots: "1",
    display_sharing: "1",
  };
  beforeAll(async () => {
    trusted = await startTestService("sqlite", { trustProxy: ["127.0.0.1"], loginMaxFailuresPerAddress: 2 });
    direct = await startTestService("sqlite", { loginMaxFailuresPerAddress: 2 });
  });
  afterAll(async () => {
    await trusted.stop();
    await direct.stop();
  });

  // The index gives each attempt on a service another email, so that the attempts have only the
  // address in common.
  const guess = (service: TestService, address: string, i: number) =>
    postForm(service, "/user/login", { email: `p${i}@example.com`, password: "x" }, "", {
      "x-forwarded-for": address,
    });

  it("limits count the address a trusted proxy reports, and ignore the header from anyone else", async () => {
    // Through the trusted proxy, two clients each get their own two failures.
    const viaProxy = [];
    // Sent one at a time, since the outcome depends on how many failures were counted before.
    for (const [i, address] of ["198.51.100.1", "198.51.100.1", "198.51.100.2", "198.51.100.2"].entries())
      viaProxy.push((await guess(trusted, address, i)).body.code);
    // Two failures for each of two addresses stay within the limit of 2. Were the header ignored,
    // the third attempt would already be refused, as happens below.
    expect(viaProxy).toEqual([-102, -102, -102, -102]);
    // Straight to the service, a made-up header does not buy new addresses.
    const spoofed = [];
    for (const [i, address] of ["203.0.113.1", "203.0.113.2", "203.0.113.3"].entries())
      spoofed.push((await guess(direct, address, i)).body.code);
    // Three header addresses count as the one real address: failures one and two get the ordinary
    // answer -102, the third goes over the limit and gets -103.
    expect(spoofed).toEqual([-102, -102, -103]);
  });

  it("the session cookie is Secure when the trusted proxy says the browser came over https", async () => {
    const cookieOf = async (service: TestService, email: string) => {
      const reply = await postForm(service, "/user/register", { ...REGISTRATION, email }, "", {
        "x-forwarded-proto": "https",
      });
      return reply.setCookies.find((c) => c.startsWith("mereval_session=")) ?? "";
    };
    // Both registrations send the same x-forwarded-proto header; only the service that trusts the
    // sender may let it decide the cookie's attribute.
    expect(await cookieOf(trusted, "tls@example.com")).toMatch(/;\s*Secure/i);
    expect(await cookieOf(direct, "plain@example.com")).not.toMatch(/Secure/i);
  });
});
