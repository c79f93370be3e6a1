import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { upsertGazetteerEntries } from "../src/places/gazetteer";
import { type DoublePlace, type NominatimDouble, startNominatimDouble } from "./doubles/nominatim";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { FIXTURE_ENTRIES, getJson } from "./places-fixture";

const PLACES: DoublePlace[] = [
  {
    osm_type: "way",
    osm_id: 4321,
    lat: "32.0946",
    lon: "34.7829",
    name: "Ibn Gabirol",
    display_name: "12, Ibn Gabirol, Tel Aviv-Yafo, Israel",
    address: {
      house_number: "12",
      road: "Ibn Gabirol",
      city: "Tel Aviv-Yafo",
      country: "Israel",
      country_code: "il",
    },
  },
  {
    osm_type: "node",
    osm_id: 77,
    lat: "55.7558",
    lon: "37.6173",
    name: "Tverskaya & Co",
    display_name: "Tverskaya & Co, Moscow, Russia",
    address: { road: "Tverskaya", town: "Moscow", country: "Russia", country_code: "ru" },
  },
];

/** The outside time-out of the service asked while the geocoder does not answer: long enough for one that does. */
const SHORT_TIMEOUT_MS = 1000;

describe.each(DATABASE_KINDS)("places from an outside geocoder (%s)", (kind) => {
  let double: NominatimDouble;
  let service: TestService;
  /** The same geocoder with a short time-out, for the geocoder that does not answer. */
  let impatient: TestService;
  beforeAll(async () => {
    double = await startNominatimDouble(PLACES);
    [service, impatient] = await Promise.all([
      startTestService(kind, { geocoderUrl: `${double.url}/` }),
      startTestService(kind, { geocoderUrl: `${double.url}/`, outsideTimeoutMs: SHORT_TIMEOUT_MS }),
    ]);
    await upsertGazetteerEntries(service.ctx.db, FIXTURE_ENTRIES);
    await upsertGazetteerEntries(impatient.ctx.db, FIXTURE_ENTRIES);
  });
  afterAll(async () => {
    await service?.stop();
    await impatient?.stop();
    await double?.close();
  });
  beforeEach(() => {
    double.mode = "ok";
    double.requests.length = 0;
  });
  const lastRequest = () => double.requests[double.requests.length - 1];
  const suggest = (address: string, on = service) =>
    getJson(`${on.url}/auto-complete-search?${new URLSearchParams({ url: address })}`);

  it("maps a reverse geocode to address components with the country code", async () => {
    const { body } = await getJson(`${service.url}/parking/get-address?lat=32.0946&lng=34.7829`);
    expect(body).toEqual({
      status: "OK",
      results: [
        {
          address_components: [
            { long_name: "12", short_name: "12", types: ["street_number"] },
            { long_name: "Ibn Gabirol", short_name: "Ibn Gabirol", types: ["route"] },
            { long_name: "Tel Aviv-Yafo", short_name: "Tel Aviv-Yafo", types: ["locality", "political"] },
            { long_name: "Israel", short_name: "IL", types: ["country", "political"] },
          ],
          formatted_address: "12, Ibn Gabirol, Tel Aviv-Yafo, Israel",
          geometry: { location: { lat: 32.0946, lng: 34.7829 } },
        },
      ],
    });
    const sent = lastRequest();
    expect(sent.pathname).toBe("/reverse");
    expect(Object.fromEntries(sent.searchParams)).toEqual({
      format: "jsonv2",
      lat: "32.0946",
      lon: "34.7829",
      addressdetails: "1",
    });
  });

  it("answers no results where the geocoder knows nothing", async () => {
    expect((await getJson(`${service.url}/parking/get-address?lat=0&lng=0`)).body).toEqual({
      status: "OK",
      results: [],
    });
  });

  it("searches with the typed text as one encoded value and biases by the area", async () => {
    const { body } = await suggest("/x?input=tverskaya %26 co&limit=1000&location=55.75,37.61&radius=2000");
    expect(body).toEqual({
      status: "OK",
      results: [{ name: "Tverskaya & Co, Moscow, Russia", ref: "nominatim:N77" }],
    });
    const sent = lastRequest();
    expect(sent.pathname).toBe("/search");
    expect(sent.searchParams.get("q")).toBe("tverskaya & co");
    expect(sent.searchParams.get("limit")).toBe("10");
    expect(sent.searchParams.get("viewbox")?.split(",").map(Number)).toHaveLength(4);
    expect(sent.searchParams.get("url")).toBeNull();
  });

  it("looks up its own refs by OSM id and the gazetteer's refs locally", async () => {
    const { body } = await getJson(`${service.url}/get-geolocation-data?ref=nominatim%3AW4321`);
    expect(body).toEqual({
      status: "OK",
      result: {
        name: "Ibn Gabirol",
        formatted_address: "12, Ibn Gabirol, Tel Aviv-Yafo, Israel",
        geometry: { location: { lat: 32.0946, lng: 34.7829 } },
      },
    });
    expect(lastRequest().pathname).toBe("/lookup");
    expect(lastRequest().searchParams.get("osm_ids")).toBe("W4321");
    double.requests.length = 0;
    expect((await getJson(`${service.url}/get-geolocation-data?ref=lot-7`)).body.status).toBe("OK");
    expect((await getJson(`${service.url}/get-geolocation-data?ref=nominatim%3AW999`)).body.status).toBe(
      "ERROR",
    );
    // A ref that is no OSM id is refused without asking the geocoder.
    expect(
      (await getJson(`${service.url}/get-geolocation-data?ref=nominatim%3AW1%26x%3D1`)).body.status,
    ).toBe("ERROR");
    expect(double.requests.map((r) => r.searchParams.get("osm_ids"))).toEqual(["W999"]);
  });

  it.each(["broken", "garbage", "slow"] as const)("answers ERROR when the geocoder is %s", async (mode) => {
    double.mode = mode;
    // The geocoder that does not answer is waited for up to the time-out of the service asked.
    const on = mode === "slow" ? impatient : service;
    const replies = await Promise.all([
      getJson(`${on.url}/parking/get-address?lat=32.0946&lng=34.7829`),
      suggest("/x?input=ibn", on),
      getJson(`${on.url}/get-geolocation-data?ref=nominatim%3AW4321`),
    ]);
    expect(replies.map((r) => [r.status, r.body.status])).toEqual([
      [200, "ERROR"],
      [200, "ERROR"],
      [200, "ERROR"],
    ]);
    expect(replies[0].body.results).toEqual([]);
    expect(replies[1].body.results).toEqual([]);
    double.mode = "ok";
    expect((await suggest("/x?input=ibn", on)).body.status).toBe("OK");
  });
});
