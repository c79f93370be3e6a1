// The page's static files: the build's compressed copies sent by Accept-Encoding, hashed assets kept for a
// year, index.html and the other unhashed files revalidated with ETag and Last-Modified.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFile } from "../../scripts/precompress-plugin";
import { startTestService, type TestService } from "./harness";

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
}

/**
 * Uses Node's http client because it leaves the body compressed, whereas fetch would decode it and
 * hide its size on the wire. It resolves for whatever status arrives, 304 included, so callers
 * must check the status themselves.
 */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Undoes the coding the reply declares, so a body that does not match its header makes zlib throw.
 * Without a known coding the bytes are returned as they came.
 */
function decoded(reply: RawReply): Buffer {
  const coding = reply.headers["content-encoding"];
  if (coding === "br") return zlib.brotliDecompressSync(reply.raw);
  if (coding === "gzip") return zlib.gunzipSync(reply.raw);
  return reply.raw;
}

/**
 * Keys are paths below the temporary client directory. The repetitive texts shrink well under
 * compression, while the 41-character picture stays below the 512 limit used in the setup and so
 * gets no copies.
 */
const FILES: Record<string, string> = {
  "index.html": `<!doctype html><html><head><title>page</title></head><body>${"<p>text</p>".repeat(200)}</body></html>`,
  "assets/index-Ab12Cd34.js": `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `word${i}`))};`,
  "styles/app.css": `${Array.from({ length: 100 }, (_, i) => `.c${i} { margin: ${i}px; }`).join("\n")}`,
  "images/small.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
};

describe("the page's static files", () => {
  let service: TestService;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-page-cache-"));
    for (const [name, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(clientDir, name)), { recursive: true });
      fs.writeFileSync(path.join(clientDir, name), text);
      // As the build does; the small picture gets no copies worth having.
      if (text.length >= 512) precompressFile(path.join(clientDir, name));
    }
    service = await startTestService("sqlite", { clientDir });
  });
  // The service is stopped before its directory is removed, so it is not left running over deleted
  // files.
  afterAll(async () => {
    await service.stop();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Only the hashed asset may be kept without asking, for 31536000 seconds or 365 days. For the
  // others no-cache still lets a browser store the file, but it must revalidate before each use.
  it.each([
    ["/", "index.html", "text/html", "no-cache"],
    [
      "/assets/index-Ab12Cd34.js",
      "assets/index-Ab12Cd34.js",
      "javascript",
      "public, max-age=31536000, immutable",
    ],
    ["/styles/app.css", "styles/app.css", "text/css", "no-cache"],
  ])("%s: the copy the browser accepts best, with its caching", async (address, file, type, cacheControl) => {
    const original = fs.readFileSync(path.join(clientDir, file));
    // Four requests should leave three tags: brotli, gzip and uncompressed. The two gzip replies
    // must agree, and a set keeps their tag once.
    const etags = new Set<string>();
    for (const [accept, coding] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip;q=0.5", "gzip"],
      ["", undefined],
    ] as const) {
      // The empty entry sends no Accept-Encoding header at all and expects the plain file. In the
      // third entry br is named but has q=0, which forbids it, so gzip is right despite its lower
      // preference of 0.5.
      const reply = await rawGet(`${service.url}${address}`, accept ? { "accept-encoding": accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(coding);
      expect(reply.headers["content-type"]).toContain(type);
      // Vary is required on the uncompressed reply too, or a shared cache could hand that stored
      // copy to every client whatever codings it accepts.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers["cache-control"]).toBe(cacheControl);
      expect(reply.headers["last-modified"]).toBeTruthy();
      expect(decoded(reply).equals(original)).toBe(true);
      if (coding) expect(reply.raw.length).toBeLessThan(original.length);
      etags.add(String(reply.headers.etag));
    }
    // Each coding has its own tag, so a cache never answers one coding's revalidation with another's.
    expect(etags.size).toBe(3);
  });

  it("answers a revalidation of an unchanged file with 304 and no body", async () => {
    for (const [address, accept] of [
      ["/", "br"],
      ["/styles/app.css", "gzip"],
      ["/images/small.svg", "br"],
    ]) {
      const first = await rawGet(`${service.url}${address}`, { "accept-encoding": accept });
      const etag = String(first.headers.etag);
      // The second request repeats the same Accept-Encoding because tags differ by coding; another
      // coding would not match this one.
      const again = await rawGet(`${service.url}${address}`, {
        "accept-encoding": accept,
        "if-none-match": etag,
      });
      expect(again.status).toBe(304);
      expect(again.raw.length).toBe(0);
      // Sends the date alone, without the tag, because If-None-Match takes precedence over
      // If-Modified-Since when both are present.
      const since = await rawGet(`${service.url}${address}`, {
        "accept-encoding": accept,
        "if-modified-since": String(first.headers["last-modified"]),
      });
      expect(since.status).toBe(304);
    }
  });

  it("sends a file without copies as it is, and keeps the page's security header on a compressed page", async () => {
    const svg = await rawGet(`${service.url}/images/small.svg`, { "accept-encoding": "br, gzip" });
    expect(svg.status).toBe(200);
    // Both codings are acceptable to this client, so the missing header shows that the plain file
    // is used when no compressed copy exists.
    expect(svg.headers["content-encoding"]).toBeUndefined();
    expect(svg.raw.toString()).toBe(FILES["images/small.svg"]);
    expect(svg.headers["cache-control"]).toBe("no-cache");
    const page = await rawGet(`${service.url}/`, { "accept-encoding": "br" });
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
  });
});
