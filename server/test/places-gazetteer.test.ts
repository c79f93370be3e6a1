/*
 * Starts the service once per database kind, stores the fixture entries and asks its HTTP routes
 * for addresses, suggestions and place details the way the page does. The expected answers follow
 * from the fixture's coordinates and names, so a moved point or a renamed entry there can change
 * an order or a nearest street here. The tests of one kind share one database, and entries a test
 * upserts stay for the tests after it, so new ones need names that no other query in this file
 * matches.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AddressReplyWire, PlaceDetailsReply, SuggestionsReplyWire } from "#common/wire";
import { upsertGazetteerEntries } from "../src/places/gazetteer";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { FIXTURE_ENTRIES, getJson, START } from "./places-fixture";

describe.each(DATABASE_KINDS)("places from the gazetteer (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
    await upsertGazetteerEntries(service.ctx.db, FIXTURE_ENTRIES);
  });
  // If the start itself fails, `service` is still undefined; the `?.` keeps the clean-up from
  // adding a second error to the real one.
  afterAll(() => service?.stop());

  // The typed address travels as the value of one `url` parameter. URLSearchParams encodes it, so
  // its own `?` and `&` stay part of that value and do not become parameters of the route.
  const suggest = async (address: string) => {
    const { body } = await getJson(
      `${service.url}/auto-complete-search?${new URLSearchParams({ url: address })}`,
    );
    return body as unknown as SuggestionsReplyWire;
  };

  describe("reverse geocoding", () => {
    it("names the nearest street, its city and the country with its code", async () => {
      // The page writes the position into the path as plain decimal text.
      const { body } = await getJson(`${service.url}/parking/get-address?lat=${START.lat}&lng=${START.lng}`);
      const reply = body as unknown as AddressReplyWire;
      expect(reply.status).toBe("OK");
      expect(reply.results).toHaveLength(1);
      const [result] = reply.results;
      expect(result.address_components).toEqual([
        { long_name: "Ibn Gabirol Street", short_name: "Ibn Gabirol Street", types: ["route"] },
        { long_name: "Tel Aviv", short_name: "Tel Aviv", types: ["locality", "political"] },
        { long_name: "Israel", short_name: "IL", types: ["country", "political"] },
      ]);
      expect(result.formatted_address).toBe("Ibn Gabirol Street, Tel Aviv, Israel");
      // The location is the nearest point on the street, between its second and third points.
      expect(result.geometry.location.lat).toBeCloseTo(START.lat, 3);
      // The strict bounds exclude both neighbouring street points. At latitude 32.094646 the line
      // is about 46% of the way from 34.7825 to 34.783, near 34.78273.
      expect(result.geometry.location.lng).toBeGreaterThan(34.7825);
      expect(result.geometry.location.lng).toBeLessThan(34.783);
    });

    it("measures to the street's line, not only to its points", async () => {
      // Half-way along Dizengoff, 5 km of points away from either end but 50 m off the line.
      const { body } = await getJson(`${service.url}/parking/get-address?lat=32.095&lng=34.7740`);
      const [result] = (body as unknown as AddressReplyWire).results;
      expect(result.address_components[0].long_name).toBe("Dizengoff Street");
      // Haifa has a street of the same name, so the city tells which of the two was found.
      expect(result.address_components[1].long_name).toBe("Tel Aviv");
    });

    it("without a street near, a lot still tells the city and country", async () => {
      const { body } = await getJson(`${service.url}/parking/get-address?lat=32.0595&lng=34.7748`);
      const [result] = (body as unknown as AddressReplyWire).results;
      expect(result.address_components.map((c) => c.types[0])).toEqual(["locality", "country"]);
      expect(result.formatted_address).toBe("Tel Aviv, Israel");
    });

    it.each([
      ["in the sea", "32.1", "34.5"],
      ["on the other side of the world", "-33.86", "151.2"],
    ])("answers OK with no results %s", async (_case, lat, lng) => {
      const { status, body } = await getJson(`${service.url}/parking/get-address?lat=${lat}&lng=${lng}`);
      expect(status).toBe(200);
      expect(body).toEqual({ status: "OK", results: [] });
    });
  });

  describe("suggestions", () => {
    it("puts prefix matches before substring matches, and the nearer one first", async () => {
      // The Haifa street is listed although it lies nearly 80 km away and the radius is 5000, so
      // the area orders the answers here and does not filter them. Lot 7 also counts as a prefix
      // match, since its name begins with Dizengoff.
      const near = await suggest("/maps/autocomplete?input=dizen&location=32.09,34.78&radius=5000");
      expect(near.status).toBe("OK");
      expect(near.results.map((r) => r.ref)).toEqual(["street:dizengoff", "lot-7", "street:dizengoff-haifa"]);
      expect(near.results[0].name).toBe("Dizengoff Street, Tel Aviv");
      // The text may come in `q` as well as `input`, and under another host and path. Seen from
      // Haifa, the Tel Aviv street comes before the lot because it lies further north.
      const inHaifa = await suggest("https://any.example/place?q=Dizengoff&location=32.8,34.99");
      expect(inHaifa.results.map((r) => r.ref)).toEqual([
        "street:dizengoff-haifa",
        "street:dizengoff",
        "lot-7",
      ]);
      // A far prefix match still comes before a near match inside the name.
      const center = await suggest("/x?input=center&location=32.09,34.78");
      expect(center.results.map((r) => r.ref)).toEqual(["place:stage", "lot-7"]);
    });

    it("matches in the middle of names and ignores case and extra blanks", async () => {
      const reply = await suggest("/x?input=%20%20GABIROL%20%20");
      expect(reply.results).toEqual([{ name: "Ibn Gabirol Street, Tel Aviv", ref: "street:ibn-gabirol" }]);
    });

    // `%` and `_` are wildcards in an SQL LIKE pattern. Unescaped, `pure_` would also find `100x
    // Pure Juice`, as `_` matches the blank, and a lone `%` would find every entry. The two juice
    // entries share a position and differ in just these characters.
    it.each([
      ["%", ["place:pct"]],
      ["100%", ["place:pct"]],
      ["0% pure_", ["place:pct"]],
      ["pure_", ["place:pct"]],
      ["100x", ["place:pxx"]],
      ["\\", []],
      ["' or 1=1 --", []],
    ])("takes %j literally", async (typed, refs) => {
      const reply = await suggest(`/x?${new URLSearchParams({ input: typed })}`);
      expect(reply).toEqual({ status: "OK", results: expect.any(Array) });
      expect(reply.results.map((r) => r.ref)).toEqual(refs);
    });

    it("answers an empty list, with status OK, for text nothing matches or no text", async () => {
      expect(await suggest("/x?input=zzzz")).toEqual({ status: "OK", results: [] });
      // An empty text is part of every name, so it has to be answered apart or the whole gazetteer
      // would match.
      expect(await suggest("/x?input=")).toEqual({ status: "OK", results: [] });
    });

    it("never fetches the given address", async () => {
      let contacted = false;
      const { createServer } = await import("node:http");
      // A local server that notes whether it was called. Port 0 lets the system pick a free one,
      // which is read back to build the address.
      const trap = createServer((_req, res) => {
        contacted = true;
        res.end("[]");
      });
      await new Promise<void>((resolve) => trap.listen(0, "127.0.0.1", resolve));
      const port = (trap.address() as { port: number }).port;
      const reply = await suggest(`http://127.0.0.1:${port}/autocomplete?input=ibn`);
      await new Promise<void>((resolve) => trap.close(() => resolve()));
      expect(reply.results.map((r) => r.ref)).toEqual(["street:ibn-gabirol"]);
      expect(contacted).toBe(false);
    });

    it("bounds the number of suggestions", async () => {
      const many = Array.from({ length: 25 }, (_, i) => ({
        ...FIXTURE_ENTRIES[2],
        ref: `lot-many-${i}`,
        name: `Many Lot ${i}`,
      }));
      await upsertGazetteerEntries(service.ctx.db, many);
      expect((await suggest("/x?input=many lot")).results).toHaveLength(10);
    });
  });

  describe("place details", () => {
    it("answers a street's middle point and a lot's point", async () => {
      const street = await getJson(`${service.url}/get-geolocation-data?ref=street%3Adizengoff`);
      // Half-way between latitudes 32.09 and 32.1 is 32.095; computed in floating point, it is
      // compared to a tolerance.
      expect(street.body).toEqual({
        status: "OK",
        result: {
          name: "Dizengoff Street",
          formatted_address: "Dizengoff Street, Tel Aviv, Israel",
          geometry: { location: { lat: expect.closeTo(32.095, 6), lng: 34.7745 } },
        },
      });
      const lot = (await getJson(`${service.url}/get-geolocation-data?ref=lot-7`))
        .body as unknown as PlaceDetailsReply;
      // The status test narrows the reply type. For an ERROR reply the expression is `false`,
      // which fails the comparison instead of throwing on a missing result.
      expect(lot.status === "OK" && lot.result.geometry.location).toEqual({ lat: 32.06, lng: 34.7748 });
    });

    it("receives a form-encoded ref holding & and = intact", async () => {
      const { body } = await getJson(
        `${service.url}/get-geolocation-data?${new URLSearchParams({ ref: "a&b=c" })}`,
      );
      expect(body).toMatchObject({ status: "OK", result: { name: "Kikar Rabin" } });
      // Unencoded, the ref is cut at the "&" and names nothing.
      expect((await getJson(`${service.url}/get-geolocation-data?ref=a&b=c`)).body.status).toBe("ERROR");
    });

    it("refuses an unknown ref", async () => {
      const { body } = await getJson(`${service.url}/get-geolocation-data?ref=street%3Anowhere`);
      expect(body.status).toBe("ERROR");
      expect(body).not.toHaveProperty("result");
    });
  });

  it("upserting a ref again replaces the entry, and the lookups follow it", async () => {
    // The second upsert has the same ref, so the old name must vanish from the search as well as
    // the new one appear.
    await upsertGazetteerEntries(service.ctx.db, [
      { ...FIXTURE_ENTRIES[2], ref: "lot-up", name: "Old Name Lot" },
    ]);
    await upsertGazetteerEntries(service.ctx.db, [
      { ...FIXTURE_ENTRIES[2], ref: "lot-up", name: "Renamed Lot" },
    ]);
    expect((await suggest("/x?input=old name")).results).toEqual([]);
    expect((await suggest("/x?input=renamed")).results.map((r) => r.ref)).toEqual(["lot-up"]);
    await expect(
      upsertGazetteerEntries(service.ctx.db, [{ ...FIXTURE_ENTRIES[2], ref: "lot-bad", points: [] }]),
    ).rejects.toThrow(/points/);
  });
});
