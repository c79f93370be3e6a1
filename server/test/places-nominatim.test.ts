/*
 * Puts a local double in place of the outside geocoder and checks both sides: the requests that
 * reach it and the answers the page gets. The first block goes through whole services, the second
 * through the reading of the language header, the last mostly through the provider itself on a
 * clock moved by hand, to test kept replies and spacing without long real waits. `beforeEach`
 * resets the double's mode and requests but not the replies a service has kept, so a test that
 * counts requests needs inputs no earlier test asked with success.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import { upsertGazetteerEntries } from "../src/places/gazetteer";
import { readAcceptLanguage } from "../src/places/input";
import { createNominatimProvider, GEOCODER_CACHE_MS } from "../src/places/nominatim";
import { type LimiterClock, OutsideBusyError } from "../src/places/outside-limiter";
import { type DoublePlace, type NominatimDouble, startNominatimDouble } from "./doubles/nominatim";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { FIXTURE_ENTRIES, getJson } from "./places-fixture";

/**
 * Two shapes of address: a way with a house number and a `city`, and a node with a `town` instead.
 * The `&` in the second name tests encoding, and its Russian names test the page's language.
 */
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
    names: { ru: { name: "Тверская и Ко", display_name: "Тверская и Ко, Москва, Россия" } },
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
    // The double must run first, since its address goes into both services' settings. A rate of 0
    // lets requests through unspaced.
    double = await startNominatimDouble(PLACES);
    // The limit on requests to the geocoder is tested on its own below.
    [service, impatient] = await Promise.all([
      startTestService(kind, { geocoderUrl: `${double.url}/`, geocoderMaxPerSecond: 0 }),
      startTestService(kind, {
        geocoderUrl: `${double.url}/`,
        geocoderMaxPerSecond: 0,
        outsideTimeoutMs: SHORT_TIMEOUT_MS,
      }),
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
    // The double's text coordinates become numbers, `il` becomes `IL`, and the formatted address
    // is its `display_name` as it stands.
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
    // The services were given the address with a slash at its end, so plain joining would have
    // asked for `//reverse`.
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
    // The address is decoded twice, once as the `url` value and once as a query of its own, so
    // `%26` becomes `&` inside the text and does not end it. Its `limit=1000` is not passed on;
    // the geocoder is asked for 10.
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
    // The ref carries the OSM type as one letter and the id: `W4321` is way 4321, and `N77` above
    // is node 77.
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
    // From here on just the three look-ups that follow count. `lot-7` is answered from the
    // gazetteer, `W999` is asked for and not found, and the last ref never leaves the service, so
    // one request remains.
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
    // The geocoder that does not answer is waited for up to the time-out of the service asked. Inputs of
    // their own: a failure is never kept, but an earlier test's success is.
    const on = mode === "slow" ? impatient : service;
    // The three run at once, so the slow mode costs about one time-out and not three. A test
    // placed above that looks up N77 without a language would leave a kept reply and turn the
    // third answer into OK.
    const replies = await Promise.all([
      getJson(`${on.url}/parking/get-address?lat=32.0947&lng=34.7829`),
      suggest(`/x?input=ibn-${mode}`, on),
      getJson(`${on.url}/get-geolocation-data?ref=nominatim%3AN77`),
    ]);
    expect(replies.map((r) => [r.status, r.body.status])).toEqual([
      [200, "ERROR"],
      [200, "ERROR"],
      [200, "ERROR"],
    ]);
    expect(replies[0].body.results).toEqual([]);
    expect(replies[1].body.results).toEqual([]);
    double.mode = "ok";
    expect((await suggest(`/x?input=ibn-${mode}`, on)).body.status).toBe("OK");
  });

  it("passes the page's language on and answers in it where the geocoder has names in it", async () => {
    const ask = (language: string) =>
      fetch(`${service.url}/get-geolocation-data?ref=nominatim%3AN77`, {
        headers: { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE, "accept-language": language },
      }).then((r) => r.json());
    expect((await ask("ru")).result.name).toBe("Тверская и Ко");
    expect((await ask("he, en;q=0.5")).result.name).toBe("Tverskaya & Co");
    // Two requests for one ref, as replies are kept per language. The weight `q=0.5` serves to
    // order the list and is not sent itself.
    expect(double.requests.map((r) => r.searchParams.get("accept-language"))).toEqual(["ru", "he,en"]);
  });
});

describe("the page's language as the geocoder gets it", () => {
  // Languages come out lower-case, by falling weight, without repeats and at most four; `q=0`
  // removes one. `en;q=0.2, ru` gives `ru,en`, as a missing weight counts as 1. A header with a
  // malformed part such as `ru&x=1` gives an empty text.
  it.each([
    ["ru", "ru"],
    ["he-IL,he;q=0.9,en;q=0.8", "he-il,he,en"],
    ["en;q=0.2, ru", "ru,en"],
    ["*", ""],
    ["fr;q=0, de", "de"],
    ["en, EN, en", "en"],
    ["a,b,c,d,e,f", "a,b,c,d"],
    ["ru&x=1", ""],
    ["ru;q=high", ""],
    ["", ""],
  ])("%j is sent as %j", (header, sent) => {
    expect(readAcceptLanguage(header)).toBe(sent);
  });
});

/** A clock the test moves: waits end when it is moved past them. */
function manualClock(): LimiterClock & { advance(ms: number): void; waits: number[] } {
  let now = 1_000_000;
  const pending: { until: number; resolve: () => void }[] = [];
  return {
    waits: [],
    now: () => now,
    wait(ms) {
      // `wait` reaches its list through `this`, so it has to be called as a method of the clock;
      // taken off it, it would fail.
      this.waits.push(ms);
      return new Promise((resolve) => pending.push({ until: now + ms, resolve }));
    },
    advance(ms) {
      now += ms;
      // `filter` makes a new array, so removing from `pending` inside the loop skips nothing.
      // Resolving only schedules what waits on the promise, so the tests poll for the request
      // after moving the clock.
      for (const p of pending.filter((p) => p.until <= now)) {
        pending.splice(pending.indexOf(p), 1);
        p.resolve();
      }
    },
  };
}

describe("politeness towards the outside geocoder", () => {
  let double: NominatimDouble;
  beforeAll(async () => {
    double = await startNominatimDouble(PLACES);
  });
  afterAll(() => double?.close());
  beforeEach(() => {
    double.mode = "ok";
    double.requests.length = 0;
  });
  // One step is 0.00001 degrees of latitude, about 1.1 m: enough to count as another request, near
  // enough for the double to find the same place.
  const at = (i: number) => ({ lat: 32.0946 + i / 1e5, lng: 34.7829 });

  it("answers identical requests from the kept reply until it is too old, per language", async () => {
    const clock = manualClock();
    const geocoder = createNominatimProvider(double.url, { maxPerSecond: 0, maxWaitMs: 0, clock });
    const first = await geocoder.reverseGeocode(at(0), "ru");
    // A position less than a metre away asks the same.
    expect(await geocoder.reverseGeocode({ lat: at(0).lat + 2e-6, lng: at(0).lng }, "ru")).toEqual(first);
    expect(double.requests[0].searchParams.get("lat")).toBe("32.0946");
    // Identical requests in flight at once share one request too.
    await Promise.all([
      geocoder.suggest({ text: "moscow", near: null, radiusKm: null }, "ru"),
      geocoder.suggest({ text: "moscow", near: null, radiusKm: null }, "ru"),
    ]);
    expect(double.requests).toHaveLength(2);
    await geocoder.reverseGeocode(at(0), "en");
    expect(double.requests).toHaveLength(3);
    // A reply is too old as soon as its age equals the limit.
    clock.advance(GEOCODER_CACHE_MS);
    await geocoder.reverseGeocode(at(0), "ru");
    expect(double.requests).toHaveLength(4);
  });

  it("keeps no failure: the next identical request asks again", async () => {
    const geocoder = createNominatimProvider(double.url, {
      maxPerSecond: 0,
      maxWaitMs: 0,
      clock: manualClock(),
    });
    double.mode = "broken";
    // Called directly, the provider rejects; the ERROR body seen in the first block is made from
    // that further up in the service.
    await expect(geocoder.reverseGeocode(at(1))).rejects.toThrow("geocoder answered 500");
    double.mode = "ok";
    expect(await geocoder.reverseGeocode(at(1))).toHaveLength(1);
    expect(double.requests).toHaveLength(2);
  });

  it("spaces requests to the limit, queues them briefly and refuses those past the wait", async () => {
    const clock = manualClock();
    const geocoder = createNominatimProvider(double.url, { maxPerSecond: 1, maxWaitMs: 2000, clock });
    // All four are asked at the same clock time, at one per second: their turns come after 0,
    // 1000, 2000 and 3000 ms. The first needs no wait, the third just fits the 2000 allowed, and
    // the fourth is refused without waiting.
    const asked = [0, 1, 2, 3].map((i) => geocoder.reverseGeocode(at(10 + i)));
    await expect(asked[3]).rejects.toBeInstanceOf(OutsideBusyError);
    expect(clock.waits).toEqual([1000, 2000]);
    await expect.poll(() => double.requests.length).toBe(1);
    clock.advance(999);
    // Real time, giving a request sent too early the chance to reach the double before the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(double.requests).toHaveLength(1);
    clock.advance(1);
    await expect.poll(() => double.requests.length).toBe(2);
    clock.advance(1000);
    await expect.poll(() => double.requests.length).toBe(3);
    expect((await Promise.all(asked.slice(0, 3))).map((r) => r.length)).toEqual([1, 1, 1]);
    // Time passed frees the slots again; a request from the kept replies takes none.
    clock.advance(3000);
    await geocoder.reverseGeocode(at(10));
    await geocoder.reverseGeocode(at(20));
    expect(double.requests).toHaveLength(4);
    expect(clock.waits).toEqual([1000, 2000]);
  });

  it.each(DATABASE_KINDS)(
    "refuses past the limit with the page's usual look-up refusal (%s)",
    async (kind) => {
      // The low rate and a wait of 0 together refuse a second position at once, with no need to
      // move a clock.
      const service = await startTestService(kind, {
        geocoderUrl: double.url,
        geocoderMaxPerSecond: 0.001, // one request in 1000 s
        geocoderMaxWaitMs: 0,
      });
      try {
        const address = (lat: string) => getJson(`${service.url}/parking/get-address?lat=${lat}&lng=34.7829`);
        expect((await address("32.0946")).body.status).toBe("OK");
        const refused = await address("32.0948");
        expect(refused.status).toBe(200);
        expect(refused.body).toMatchObject({ status: "ERROR", code: -1, results: [] });
        // The same request as the first is answered from the kept reply.
        expect((await address("32.0946")).body.status).toBe("OK");
        expect(double.requests).toHaveLength(1);
      } finally {
        // This service belongs to the test alone, so it is stopped here even when an expectation
        // fails.
        await service.stop();
      }
    },
  );
});
