// An open parking feed on loopback: serves its current reply with an ETag and a Last-Modified, answers
// 304 to a request that names them, and can fail, hang or answer garbage.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FeedDouble {
  url: string;
  /** The reply served: a JSON value, or text as it stands. */
  body: unknown;
  /** "ok" serves the body; "broken" answers 503; "slow" never answers; "moved" redirects. */
  mode: "ok" | "broken" | "slow" | "moved";
  /** Headers added to a failure reply (a Retry-After, say). */
  extraHeaders: Record<string, string>;
  /** While set, replies wait for it to settle. */
  hold: Promise<void> | null;
  /** The request headers of every request received. */
  requests: http.IncomingHttpHeaders[];
  close: () => Promise<void>;
}

const LAST_MODIFIED = "Wed, 01 May 2024 10:00:00 GMT";

export async function startFeedDouble(body: unknown): Promise<FeedDouble> {
  const double: FeedDouble = {
    url: "",
    body,
    mode: "ok",
    hold: null,
    extraHeaders: {},
    requests: [],
    close: async () => {},
  };
  const server = http.createServer(async (req, res) => {
    double.requests.push(req.headers);
    await double.hold;
    if (double.mode === "slow") return;
    if (double.mode === "broken") {
      res.writeHead(503, { "content-type": "text/plain", ...double.extraHeaders }).end("maintenance");
      return;
    }
    if (double.mode === "moved") {
      res.writeHead(301, { location: "https://elsewhere.invalid/feed" }).end();
      return;
    }
    const text = typeof double.body === "string" ? double.body : JSON.stringify(double.body);
    const etag = `"${createHash("sha1").update(text).digest("hex").slice(0, 16)}"`;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, { etag, "last-modified": LAST_MODIFIED }).end();
      return;
    }
    res
      .writeHead(200, { "content-type": "application/json", etag, "last-modified": LAST_MODIFIED })
      .end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/city`;
  double.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return double;
}
