// Compressed JSON replies: the coding chosen for each Accept-Encoding, bodies that decompress to exactly the
// plain reply, small replies left alone, and get-data's kept compressed replies never outliving a change.
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upsertParkingItem } from "../src/db/repo-parking";
import { CompressedReplies } from "../src/http/compressed-replies";
import { installReplyCompression } from "../src/http/reply-compression";
import { type CachedItem, CELL_CACHE_TTL_MS } from "../src/parking/cell-cache";
import { getDataReplyKey } from "../src/routes/parking";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { addItem, cellOf, near, START, START_CELL } from "./parking-helpers";

/**
 * Keeps both forms of the body: tests measure savings on the raw bytes and compare content on the
 * decoded ones. Without a coding the two are the same buffer.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the socket. */
  raw: Buffer;
  /** The bytes after undoing the reply's coding. */
  body: Buffer;
}

/** A GET over a plain socket, so the reply's coding is seen as sent (fetch would undo it unasked). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Node's http client sends no Accept-Encoding of its own, so a call without headers yields the
  // plain reply that others are compared with.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          // A coding other than br or gzip puts a short message in place of the body, so the
          // comparison with the plain reply fails and names the culprit.
          const coding = res.headers["content-encoding"];
          const body =
            coding === "br"
              ? zlib.brotliDecompressSync(raw)
              : coding === "gzip"
                ? zlib.gunzipSync(raw)
                : coding === undefined
                  ? raw
                  : Buffer.from(`unexpected coding ${coding}`);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body });
        });
      })
      .on("error", reject);
  });
}

/**
 * Looks for accept-encoding as a whole entry of the comma-separated list, in any case: "Origin,
 * Accept-Encoding" matches and "x-accept-encoding" does not. A missing header counts as false.
 */
function varies(reply: RawReply): boolean {
  return /(^|,)\s*accept-encoding\s*(,|$)/i.test(String(reply.headers.vary ?? ""));
}

/** Accept-Encoding values and the coding each must get. */
const NEGOTIATION: [string, string | undefined, "br" | "gzip" | "identity"][] = [
  ["no header", undefined, "identity"],
  ["gzip", "gzip", "gzip"],
  ["br", "br", "br"],
  ["a browser's list", "gzip, deflate, br, zstd", "br"],
  ["gzip rated higher", "br;q=0.5, gzip;q=0.8", "gzip"],
  ["equal ratings: the service's order", "gzip;q=0.9, br;q=0.9", "br"],
  ["identity only", "identity", "identity"],
  ["an unknown coding only", "deflate", "identity"],
  ["any", "*", "br"],
  ["any, rated below gzip", "*;q=0.1, gzip", "gzip"],
  ["br refused, any else", "br;q=0, *", "gzip"],
  ["both refused", "br;q=0, gzip;q=0", "identity"],
  ["any refused", "*;q=0", "identity"],
  ["upper case and spaces", " GZIP ; Q=0.7 ", "gzip"],
  ["a malformed rating", "br;q=2, gzip;q=x", "identity"],
];

describe("the coding of JSON replies", () => {
  let service: TestService;
  let bare: FastifyInstance;
  let bareUrl: string;
  const big = { status: "OK", data: Array.from({ length: 200 }, (_, i) => ({ id: `item-${i}`, n: i })) };

  beforeAll(async () => {
    service = await startTestService("sqlite");
    // Places 40 segments in a row, each 15 long and starting 20 after the last: number 2 runs from
    // 40 to 55. Together they make a reply large enough to be compressed.
    for (let i = 0; i < 40; i++) {
      await addItem(service, { id: `seg-${i}`, type: 1, points: [near(20 * i, 10), near(20 * i + 15, 10)] });
    }
    // The hook on its own, over a route that answers a large and a small object.
    bare = Fastify({ logger: false });
    installReplyCompression(bare);
    bare.get("/big", async () => big);
    bare.get("/small", async () => ({ status: "OK" }));
    // About as long as the /big reply, so its type and not its length must be what keeps it
    // uncompressed.
    bare.get("/text", async (_request, reply) => reply.type("text/plain").send("x".repeat(5000)));
    // Port 0 lets the system pick a free port, which the next line reads back for the URL.
    await bare.listen({ port: 0, host: "127.0.0.1" });
    bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await bare.close();
    await service.stop();
  });

  // A function because service.url is known only once beforeAll has run, after this block is set
  // up.
  const dataUrl = () =>
    `${service.url}/parking/get-data?${new URLSearchParams({
      mgrs_areas: JSON.stringify([START_CELL]),
      currentLat: String(START.lat),
      currentLng: String(START.lng),
    })}`;

  // Explicit ratings beat the wildcard. In "*;q=0.1, gzip" br gets 0.1 through the star and gzip
  // the default of 1, so gzip wins; in "br;q=0, *" br is ruled out and the star admits gzip.
  // Malformed ratings leave their coding unused, so "br;q=2, gzip;q=x" ends as identity.
  it.each(NEGOTIATION)("%s (%s) gets %s on get-data and on any JSON route", async (_name, header, coding) => {
    // An undefined entry sends no header at all, which is a different request from one with an
    // empty value.
    const headers: Record<string, string> = header === undefined ? {} : { "accept-encoding": header };
    for (const url of [dataUrl(), `${bareUrl}/big`]) {
      const plain = await rawGet(url);
      const reply = await rawGet(url, headers);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"] ?? "identity").toBe(coding);
      // Expected on the uncompressed reply as well: it depends on the request header just the
      // same, and a shared cache must not hand one client's coding to another.
      expect(varies(reply)).toBe(true);
      expect(reply.body.equals(plain.raw)).toBe(true);
      // A coding header alone proves little, so the bytes sent must also be under a third of the
      // plain size.
      if (coding !== "identity") expect(reply.raw.length).toBeLessThan(plain.raw.length / 3);
    }
  });

  it("leaves small replies, refusals and other types as they are", async () => {
    const accept = { "accept-encoding": "br, gzip" };
    // No item was added near this far-off cell, so the list is empty and the reply is too small to
    // compress.
    const empty = await rawGet(
      `${service.url}/parking/get-data?${new URLSearchParams({ mgrs_areas: JSON.stringify([cellOf(near(9000, 9000))]) })}`,
      accept,
    );
    expect(empty.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(empty.raw.toString())).toEqual({ status: "OK", data: [] });
    const refused = await rawGet(`${service.url}/parking/get-data?mgrs_areas=nonsense`, accept);
    expect(refused.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(refused.raw.toString()).status).not.toBe("OK");
    const small = await rawGet(`${bareUrl}/small`, accept);
    expect(small.headers["content-encoding"]).toBeUndefined();
    // A small reply goes out the same for each client, so it carries no Vary entry for the coding.
    expect(varies(small)).toBe(false);
    const text = await rawGet(`${bareUrl}/text`, accept);
    expect(text.headers["content-encoding"]).toBeUndefined();
  });

  it("answers each position's own distances from the kept replies", async () => {
    const at = (lat: number, lng: number) =>
      `${service.url}/parking/get-data?${new URLSearchParams({
        mgrs_areas: JSON.stringify([START_CELL]),
        currentLat: String(lat),
        currentLng: String(lng),
      })}`;
    const here = at(START.lat, START.lng);
    // Moves the position some 440 metres north while asking for the same cell, so the items stay
    // the same and only their distances change.
    const there = at(START.lat + 0.004, START.lng);
    // Going back and forth makes the second round ask for replies already kept. A key that ignored
    // the position would return the distances of the other place here.
    for (const url of [here, there, here, there]) {
      const reply = await rawGet(url, { "accept-encoding": "br" });
      expect(reply.body.equals((await rawGet(url)).raw)).toBe(true);
    }
    const distances = async (url: string) =>
      JSON.parse((await rawGet(url, { "accept-encoding": "br" })).body.toString()).data.map(
        (d: { distance: number }) => d.distance,
      );
    // Confirms that the two positions really give different distances; if they were equal, the
    // loop above would prove nothing.
    expect(await distances(here)).not.toEqual(await distances(there));
  });
});

describe("the kept compressed replies' bound", () => {
  it("counts the keys with the bodies, so long keys cannot hold more than the bound", async () => {
    const bound = 20_000;
    const replies = new CompressedReplies(1000, bound);
    const body = Buffer.from(JSON.stringify({ data: "x".repeat(4000) }));
    // Twenty keys of about 2000 characters take some 80 KB at two bytes each, four times the
    // bound, while the repetitive bodies compress to very little. Counting bodies alone would
    // therefore keep all twenty.
    for (let i = 0; i < 20; i++) await replies.encode(`${i}|${"k".repeat(2000)}`, "gzip", () => body);
    const { entries, bytes } = replies.size;
    expect(bytes).toBeLessThanOrEqual(bound);
    // Each entry's key alone takes 4 KB of the bound.
    expect(entries).toBeLessThanOrEqual(bound / 4000);
    // Rules out a store that stays within its bound by keeping nothing.
    expect(entries).toBeGreaterThan(0);
  });

  // Cutting off the last character removes the closing brace, leaving the stored JSON open for
  // further fields.
  const spot = (id: string, name: string): CachedItem => ({
    id,
    lat: 32.08,
    lng: 34.78,
    json: Buffer.from(JSON.stringify({ id, name, coordinates: [{ lat: 32.08, lng: 34.78 }] }).slice(0, -1)),
  });
  // The names alone come to 18000 characters, so a key that contained the parts themselves could
  // not stay short.
  const manySpots = Array.from({ length: 60 }, (_, i) => spot(`Sharing_${i}`, "x".repeat(300)));

  it("names get-data's parts by a key of fixed length that still tells every part apart", () => {
    const here = { lat: 32.08, lng: 34.78 };
    const key = getDataReplyKey("1.2.3", here, manySpots);
    // Sixty parts and a single one must give keys of equal length.
    expect(key.length).toBe(getDataReplyKey("1.2.3", here, [spot("Sharing_0", "a")]).length);
    expect(key.length).toBeLessThan(64);
    // Equal input must give an equal key, or a kept reply would never be found again.
    expect(getDataReplyKey("1.2.3", here, manySpots)).toBe(key);
    // Only the last part differs, with the same id and length, so a key built from ids, sizes or
    // the first parts alone would fail to notice.
    const changed = [...manySpots.slice(0, -1), spot("Sharing_59", "y".repeat(300))];
    // Each variant alters one input: the first argument, a missing position, a position 0.001
    // degrees away, one part's content, and the number of parts.
    for (const other of [
      getDataReplyKey("1.2.4", here, manySpots),
      getDataReplyKey("1.2.3", null, manySpots),
      getDataReplyKey("1.2.3", { lat: 32.081, lng: 34.78 }, manySpots),
      getDataReplyKey("1.2.3", here, changed),
      getDataReplyKey("1.2.3", here, manySpots.slice(1)),
    ])
      expect(other).not.toBe(key);
  });
});

describe.each(DATABASE_KINDS)("kept compressed get-data replies after a change (%s)", (kind) => {
  let service: TestService;
  // Asks for two cells at once, so the reply is put together from more than one cell's items.
  const url = () =>
    `${service.url}/parking/get-data?${new URLSearchParams({
      mgrs_areas: JSON.stringify([START_CELL, cellOf(near(1200, 0))]),
      currentLat: String(START.lat),
      currentLng: String(START.lng),
    })}`;
  // An id that is absent gives undefined instead of an error, so the expectation shows the
  // mismatch.
  const freeOf = (reply: RawReply, id: string) =>
    JSON.parse(reply.body.toString()).data.find((d: { id: string }) => d.id === id)?.free_spaces;

  beforeAll(async () => {
    service = await startTestService(kind);
    // Gives the reply enough bulk to be compressed, which the coding check after each write relies
    // on.
    for (let i = 0; i < 30; i++) {
      await addItem(service, { id: `seg-${i}`, type: 1, points: [near(30 * i, 20), near(30 * i + 20, 20)] });
    }
  });
  afterAll(() => service.stop());

  it.each(["br", "gzip"])("a write through the service shows at once in %s", async (coding) => {
    // One id per coding, so the second run starts from its own new item and not from the row the
    // first one left at 7.
    const id = `changed-${coding}`;
    await addItem(service, { id, type: 1, points: [near(50, 60), near(90, 60)], free: 1, total: 10 });
    // This read matters beyond its check: it lets the service keep a compressed reply with the old
    // count, which the next write must make unusable.
    const before = await rawGet(url(), { "accept-encoding": coding });
    expect(freeOf(before, id)).toBe(1);

    await addItem(service, { id, type: 1, points: [near(50, 60), near(90, 60)], free: 7, total: 10 });
    const after = await rawGet(url(), { "accept-encoding": coding });
    expect(after.headers["content-encoding"]).toBe(coding);
    expect(freeOf(after, id)).toBe(7);
    // The plain reply is requested afresh, so compressed and uncompressed clients are shown to see
    // the same state.
    expect(after.body.equals((await rawGet(url())).raw)).toBe(true);
  });

  it("a change written elsewhere shows once the cell's lifetime is over", async () => {
    // The returned row is kept so that the direct write below can repeat it with only the free
    // count changed.
    const row = await addItem(service, {
      id: "elsewhere",
      type: 1,
      points: [near(50, 80), near(90, 80)],
      free: 2,
      total: 10,
    });
    // Loads the cell into the service's cache with a count of 2, so there is an old value to
    // outlive.
    expect(freeOf(await rawGet(url(), { "accept-encoding": "br" }), "elsewhere")).toBe(2);
    // As another instance or the command line writes: the database only, this service's cache untouched.
    await upsertParkingItem(service.ctx.db, { ...row, free_spaces: 9 }, [cellOf(near(50, 80))]);
    // Waits in real time for the cached cell to expire, with 200 ms to spare. The test therefore
    // takes at least as long as that lifetime.
    await new Promise((r) => setTimeout(r, CELL_CACHE_TTL_MS + 200));
    const after = await rawGet(url(), { "accept-encoding": "br" });
    // Once the cell is read anew, its changed content must also lead to a new compressed reply
    // instead of the one kept with 2.
    expect(freeOf(after, "elsewhere")).toBe(9);
    expect(after.body.equals((await rawGet(url())).raw)).toBe(true);
  });
});
