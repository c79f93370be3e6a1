/*
 * Sends malformed positions, addresses and references to the place endpoints and checks that each
 * is refused in the reply's body while the HTTP status stays 200. A small local server stands in
 * for the street picture provider and counts its requests, which shows whether a bad position ever
 * gets that far. The last test repeats many of the requests at once and compares the gazetteer
 * table before and after. The lists hold raw query text, because encoding it again would change
 * what is being tested.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upsertGazetteerEntries } from "../src/places/gazetteer";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { FIXTURE_ENTRIES, getJson } from "./places-fixture";

const enc = encodeURIComponent;
const long = (n: number) => "9".repeat(n);
/**
 * Used in two ways: encoded, where "%00" arrives as those three characters, and raw in `lng`,
 * where the server decodes it into a control character.
 */
const hostile = [
  "' OR 1=1 --",
  "1; DROP TABLE places_gazetteer",
  "<script>alert(1)</script>",
  "%00",
  "%0a%0d",
];

/** Bad positions, as raw query text after the route's "?". */
const BAD_POSITIONS = [
  "",
  "lat=32.1",
  "lng=34.78",
  "lat=&lng=",
  "lat=abc&lng=34.78",
  "lat=91&lng=34.78",
  "lat=32.1&lng=-180.5",
  "lat=Infinity&lng=34.78",
  "lat=NaN&lng=34.78",
  "lat=1e400&lng=34.78",
  "lat=0x10&lng=34.78",
  "lat=%2032.1&lng=34.78",
  "lat=32.1&lat=32.2&lng=34.78",
  `lat=32.${long(4000)}&lng=34.78`,
  ...hostile.map((h) => `lat=${enc(h)}&lng=34.78`),
  ...hostile.map((h) => `lat=32.1&lng=${h}`),
];

/** Bad suggestion addresses: the value of `url`, or the whole raw query. */
const BAD_SUGGESTIONS = [
  "",
  "url=",
  "url=%20",
  `url=${enc("http://[::1/x?input=abc")}`,
  `url=${enc("/x?nothing=typed")}`,
  `url=${enc(`/x?input=${"a".repeat(201)}`)}`,
  `url=${enc("/x?input=a%01b")}`,
  `url=${enc("/x?input=a\nb")}`,
  `url=${enc("/x?input=abc&location=abc")}`,
  `url=${enc("/x?input=abc&location=999,999")}`,
  `url=${enc("/x?input=abc&location=NaN,1")}`,
  `url=${enc("/x?input=abc&location=32,34&radius=-1")}`,
  `url=${enc("/x?input=abc&location=32,34&radius=1e9")}`,
  `url=${enc(`/x?input=abc&pad=${"x".repeat(5000)}`)}`,
  `url=${enc("/x?input=a")}&url=${enc("/x?input=b")}`,
];

/**
 * "%" and "_" are wildcards in an SQL LIKE. The fixture has a "lot-7", so "lot-_" would find it if
 * references were compared as patterns instead of as plain values.
 */
const BAD_REFS = [
  "",
  "ref=",
  `ref=${"r".repeat(257)}`,
  "ref=a%00b",
  "ref=a%0ab",
  "ref=a&ref=b",
  ...hostile.map((h) => `ref=${enc(h)}`),
  `ref=${enc("%")}`,
  `ref=${enc("lot-%")}`,
  `ref=${enc("lot-_")}`,
];

describe.each(DATABASE_KINDS)("bad input to the place endpoints (%s)", (kind) => {
  let service: TestService;
  let providerHits = 0;
  let provider: http.Server;
  beforeAll(async () => {
    // Answers with the type image/png, so a picture from here could not be mistaken for the SVG
    // placeholder.
    provider = http.createServer((_req, res) => {
      providerHits++;
      res.writeHead(200, { "content-type": "image/png" }).end(Buffer.from([0x89, 0x50]));
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, and the
    // service needs it in its picture address, so this comes first.
    await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
    const port = (provider.address() as AddressInfo).port;
    service = await startTestService(kind, {
      streetviewUrl: `http://127.0.0.1:${port}/pic?lat={lat}&lng={lng}&w={width}&h={height}`,
    });
    await upsertGazetteerEntries(service.ctx.db, FIXTURE_ENTRIES);
  });
  afterAll(async () => {
    await service?.stop();
    await new Promise<void>((resolve) => provider?.close(() => resolve()));
  });

  // Sorted by reference, so two snapshots of the same rows compare equal.
  const snapshot = () => service.ctx.db.selectFrom("places_gazetteer").selectAll().orderBy("ref").execute();

  // Every refusal, the list-shaped ones too, is the error form with its code.
  const REFUSED = { status: "ERROR", code: -1 } as const;
  // The two list-shaped routes must also return an empty `results`. The title uses the first 60
  // characters of the query, as one of them holds 4,000 digits; the request uses the whole of it.
  it.each(
    [
      ...BAD_POSITIONS.map((q) => ["/parking/get-address", q, { ...REFUSED, results: [] }] as const),
      ...BAD_SUGGESTIONS.map((q) => ["/auto-complete-search", q, { ...REFUSED, results: [] }] as const),
      ...BAD_REFS.map((q) => ["/get-geolocation-data", q, REFUSED] as const),
      ...BAD_POSITIONS.map((q) => ["/parking/streetview-status", q, REFUSED] as const),
    ].map(([route, query, expected]) => [`${route}?${query.slice(0, 60)}`, route, query, expected]),
  )("%s answers ERROR", async (_name, route, query, expected) => {
    const { status, body } = await getJson(`${service.url}${route}?${query}`);
    expect(status).toBe(200);
    expect(body).toMatchObject(expected);
    // `toMatchObject` accepts extra fields, so the absence of an answer beside the error has to be
    // checked separately.
    expect(body).not.toHaveProperty("result");
    expect(body).not.toHaveProperty("available");
  });

  it.each(BAD_POSITIONS.map((q) => [q.slice(0, 60), q]))(
    "the picture for %j is the placeholder, and the provider is not asked",
    async (_name, query) => {
      // The counter runs on through all tests, so each compares it with its value just before the
      // request.
      const before = providerHits;
      const reply = await fetch(`${service.url}/parking/get-streetview-image?${query}&width=80&height=80`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe("image/svg+xml");
      // The requested size of 80 by 80 is still honoured although the position is refused.
      expect(
        (await reply.text()).startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"'),
      ).toBe(true);
      expect(providerHits).toBe(before);
    },
  );

  it("after all of it the gazetteer is unchanged and the service still answers", async () => {
    const before = await snapshot();
    // The requests run at the same time, and each body is read to the end before the table is
    // looked at again.
    await Promise.all(
      [
        ...BAD_REFS.map((q) => `/get-geolocation-data?${q}`),
        ...BAD_SUGGESTIONS.map((q) => `/auto-complete-search?${q}`),
      ].map((path) => fetch(`${service.url}${path}`).then((r) => r.arrayBuffer())),
    );
    expect(await snapshot()).toEqual(before);
    // Compared with the fixture as well, because a row lost or added in the earlier tests would be
    // in both snapshots.
    expect(before).toHaveLength(FIXTURE_ENTRIES.length);
    const { body } = await getJson(`${service.url}/get-geolocation-data?ref=lot-7`);
    expect(body.status).toBe("OK");
  });
});
