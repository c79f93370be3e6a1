// The embedded router's endpoint on the started service: the protocol's reply shape over imported
// streets, refusals of bad input as the protocol codes them, and the routing address given to the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importGeoJson } from "../src/parking/geojson";
import { encodePolyline } from "../src/routing/reply";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { at, fixtureCollection } from "./routing-fixture";

const pair = (p: number[]) => `${p[0]},${p[1]}`;
const OPTIONS = "steps=true&overview=full&geometries=geojson";

describe.each(DATABASE_KINDS)("embedded router on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
    await importGeoJson(service.ctx.db, fixtureCollection());
    await service.app.embeddedRouter?.refresh();
  });
  afterAll(() => service.stop());

  it("answers a route over imported street segments in the protocol's shape", async () => {
    const res = await fetch(
      `${service.url}/route/v1/driving/${pair(at(-500, 0))};${pair(at(0, 500))}?${OPTIONS}`,
    );
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({
      code: "Ok",
      routes: [
        {
          distance: expect.any(Number),
          duration: expect.any(Number),
          weight: expect.any(Number),
          weight_name: "duration",
          geometry: { type: "LineString", coordinates: expect.any(Array) },
          legs: [
            {
              distance: expect.any(Number),
              duration: expect.any(Number),
              summary: "Main Street, Cross Street",
            },
          ],
        },
      ],
      waypoints: [
        { name: "Main Street", hint: expect.any(String), distance: expect.any(Number) },
        { name: "Cross Street", hint: expect.any(String), distance: expect.any(Number) },
      ],
    });
    const steps = body.routes[0].legs[0].steps;
    expect(steps.map((s: { maneuver: { type: string } }) => s.maneuver.type)).toEqual([
      "depart",
      "turn",
      "arrive",
    ]);
    expect(steps[1]).toEqual({
      distance: expect.any(Number),
      duration: expect.any(Number),
      weight: expect.any(Number),
      name: "Cross Street",
      mode: "driving",
      driving_side: "right",
      geometry: { type: "LineString", coordinates: expect.any(Array) },
      maneuver: {
        type: "turn",
        modifier: "left",
        location: expect.any(Array),
        bearing_before: 90,
        bearing_after: 0,
      },
      intersections: [
        { location: expect.any(Array), bearings: [270, 0], entry: [true, true], in: 0, out: 1 },
      ],
    });
    // The legs add up to the route; the steps to the leg.
    const legDistance = steps.reduce((s: number, st: { distance: number }) => s + st.distance, 0);
    expect(body.routes[0].legs[0].distance).toBeCloseTo(legDistance, 0);
    expect(body.routes[0].distance).toBeCloseTo(1000, -1);
  });

  it("leaves out steps and the overview line when not asked for, and encodes polylines", async () => {
    const path = `${pair(at(-500, 0))};${pair(at(0, 500))}`;
    const bare = await (await fetch(`${service.url}/route/v1/walking/${path}?overview=false`)).json();
    expect(bare.routes[0].legs[0].steps).toEqual([]);
    expect(bare.routes[0]).not.toHaveProperty("geometry");
    const encoded = await (await fetch(`${service.url}/route/v1/driving/${path}`)).json();
    expect(typeof encoded.routes[0].geometry).toBe("string");
    expect(encoded.routes[0].geometry.length).toBeGreaterThan(5);
  });

  it("reads positions given as a polyline as it reads them given as numbers", async () => {
    const points = [at(-500, 0), at(0, 500)];
    const plain = await (await fetch(`${service.url}/route/v1/driving/${points.map(pair).join(";")}`)).json();
    for (const [format, precision] of [
      ["polyline", 5],
      ["polyline6", 6],
    ] as const) {
      const text = encodeURIComponent(encodePolyline(points, precision));
      const encoded = await (await fetch(`${service.url}/route/v1/driving/${format}(${text})`)).json();
      expect(encoded.routes[0].distance, format).toBeCloseTo(plain.routes[0].distance, -1);
    }
  });

  it("answers NoRoute between pieces that are not joined, with HTTP 400", async () => {
    const res = await fetch(
      `${service.url}/route/v1/driving/${pair(at(-500, 0))};${pair(at(3200, 0))}?${OPTIONS}`,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "NoRoute", message: expect.any(String) });
  });

  const ok = `${pair(at(-500, 0))};${pair(at(0, 500))}`;
  it.each([
    ["one position only", `/route/v1/driving/${pair(at(0, 0))}`, "InvalidOptions"],
    [
      "more positions than the cap",
      `/route/v1/driving/${Array(51)
        .fill(pair(at(0, 0)))
        .join(";")}`,
      "TooBig",
    ],
    ["longitude out of range", "/route/v1/driving/181,32;34.75,32.05", "InvalidValue"],
    ["latitude out of range", "/route/v1/driving/34.75,-90.5;34.75,32.05", "InvalidValue"],
    ["a position that is no number", "/route/v1/driving/abc,32;34.75,32.05", "InvalidUrl"],
    ["a position in exponent form", "/route/v1/driving/3e1,32;34.75,32.05", "InvalidUrl"],
    ["a position of three numbers", "/route/v1/driving/34,32,1;34.75,32.05", "InvalidUrl"],
    ["an unknown profile", `/route/v1/flying/${ok}`, "InvalidUrl"],
    ["another protocol version", `/route/v2/driving/${ok}`, "InvalidVersion"],
    ["no positions", "/route/v1/driving", "InvalidUrl"],
    ["an unknown option", `/route/v1/driving/${ok}?bogus=1`, "InvalidQuery"],
    ["an option given twice", `/route/v1/driving/${ok}?steps=true&steps=false`, "InvalidQuery"],
    ["an unsupported option value", `/route/v1/driving/${ok}?geometries=wkt`, "InvalidOptions"],
    ["a query over the size limit", `/route/v1/driving/${ok}?steps=${"t".repeat(9000)}`, "TooBig"],
    ["a path part longer than the router takes", `/route/v1/driving/${"1".repeat(600)}`, "InvalidUrl"],
    ["a position far from every street", `/route/v1/driving/${pair(at(0, 0))};0,0`, "NoSegment"],
    ["a polyline that cannot be read", "/route/v1/driving/polyline(%7F%7F)", "InvalidUrl"],
    ["a service not served", `/trip/v1/driving/${ok}`, "InvalidService"],
  ])("refuses %s", async (_label, path, code) => {
    const res = await fetch(`${service.url}${path}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it("gives the page its own address as the routing address", async () => {
    const text = await (await fetch(`${service.url}/runtime-config.js`)).text();
    expect(text).toContain(`"ROUTING_URL":"${service.url}"`);
  });
});

describe("with an outside router configured", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService("sqlite", { routingUrl: "http://127.0.0.1:9" });
  });
  afterAll(() => service.stop());

  it("sends the page there and answers no routes itself", async () => {
    const text = await (await fetch(`${service.url}/runtime-config.js`)).text();
    expect(text).toContain('"ROUTING_URL":"http://127.0.0.1:9"');
    const res = await fetch(`${service.url}/route/v1/driving/34.75,32.05;34.76,32.05`);
    expect(res.status).toBe(404);
  });
});
