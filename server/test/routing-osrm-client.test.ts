// The embedded router as a maintained OSRM client from the registry (osrm-rest-client) speaks to it: routes
// of several legs with annotations, the general options, nearest and table, and the protocol's refusals.
import { OSRM } from "osrm-rest-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importGeoJson } from "../src/parking/geojson";
import type { LngLat } from "../src/routing/geo";
import { startTestService, type TestService } from "./harness";
import { at, fixtureCollection } from "./routing-fixture";

let service: TestService;
let osrm: ReturnType<typeof OSRM>;

beforeAll(async () => {
  service = await startTestService("sqlite");
  await importGeoJson(service.ctx.db, fixtureCollection());
  await service.app.embeddedRouter?.refresh();
  osrm = OSRM({ osrm: service.url });
});
afterAll(() => service.stop());

/** The protocol's refusal the client was answered with. */
async function refusal(call: Promise<unknown>): Promise<{ status: number; code: string }> {
  try {
    await call;
  } catch (error) {
    const e = error as { status?: number; response?: { body?: { code?: string } } };
    return { status: e.status ?? 0, code: e.response?.body?.code ?? "" };
  }
  throw new Error("the request was not refused");
}

interface Leg {
  distance: number;
  summary: string;
  steps: { name: string; distance: number; maneuver: { type: string; bearing_before: number } }[];
  annotation?: Record<string, number[]>;
}
type AnyRoute = { distance: number; geometry: { coordinates: LngLat[] }; legs: Leg[] };

describe("routes through the client", () => {
  it("have one leg per pair of positions, named ends and per-segment annotations", async () => {
    const reply = await osrm.route({
      coordinates: [at(-500, 5), at(0, 100), at(-300, 255)],
      steps: true,
      annotations: true,
      alternatives: 2,
      overview: "full",
      geometries: "geojson",
      hints: ["", "", ""],
    });
    expect(reply.code).toBe("Ok");
    const route = reply.routes[0] as unknown as AnyRoute;
    expect(route.legs).toHaveLength(2);
    expect(route.legs.map((l) => l.summary)).toEqual([
      "Main Street, Cross Street",
      "Cross Street, Spur Street",
    ]);
    const [first, second] = route.legs;
    expect(first.steps[0]).toMatchObject({ name: "Main Street", maneuver: { type: "depart" } });
    expect(first.steps.at(-1)).toMatchObject({ name: "Cross Street", maneuver: { type: "arrive" } });
    expect(second.steps.at(-1)).toMatchObject({ name: "Spur Street", maneuver: { type: "arrive" } });
    expect(route.distance).toBeCloseTo(first.distance + second.distance, 0);
    for (const leg of route.legs) {
      const a = leg.annotation as Record<string, number[]>;
      const segments = a.distance.length;
      expect(a.nodes).toHaveLength(segments + 1);
      for (const kind of ["duration", "speed", "weight", "datasources"])
        expect(a[kind]).toHaveLength(segments);
      expect(a.distance.reduce((s, d) => s + d, 0)).toBeCloseTo(leg.distance, -1);
      expect(a.speed.every((v) => v === 8.3)).toBe(true);
    }
    expect(reply.waypoints?.map((w) => w.name)).toEqual(["Main Street", "Cross Street", "Spur Street"]);
  });

  it("passes through positions that are not waypoints, and lists only the asked annotations", async () => {
    const url = `${service.url}/route/v1/driving/${[at(-500, 0), at(0, 100), at(0, 400)].map((p) => p.join(",")).join(";")}?waypoints=0;2&annotations=distance,nodes`;
    const reply = await (await fetch(url)).json();
    expect(reply.routes[0].legs).toHaveLength(1);
    expect(Object.keys(reply.routes[0].legs[0].annotation).sort()).toEqual(["distance", "nodes"]);
  });

  it("simplify the overview line when asked for the simplified one", async () => {
    const ask = (overview: "full" | "simplified") =>
      osrm.route({ coordinates: [at(-500, 0), at(0, 500)], overview, geometries: "geojson" });
    const full = ((await ask("full")).routes[0] as unknown as AnyRoute).geometry.coordinates;
    const simple = ((await ask("simplified")).routes[0] as unknown as AnyRoute).geometry.coordinates;
    // Straight on to the crossing, then north past the T: the junctions on the way are no corners.
    expect(full.length).toBeGreaterThan(simple.length);
    expect(simple).toHaveLength(3);
  });

  it("arrive on the curb side where the street knows it, turning at the next junction to do so", async () => {
    // The destination lies 10 m north of Main Street: on the right of a car heading west.
    const coordinates = [at(-400, 0), at(200, 10)];
    const direct = (await osrm.route({ coordinates, steps: true })).routes[0] as unknown as AnyRoute;
    const curb = (await osrm.route({ coordinates, steps: true, approaches: ["unrestricted", "curb"] }))
      .routes[0] as unknown as AnyRoute;
    expect(direct.distance).toBeCloseTo(600, -1);
    // On to the junction at 500 m east, and back west for 300 m.
    expect(curb.distance).toBeCloseTo(400 + 500 + 300, -1);
    expect(curb.legs[0].steps.at(-1)?.maneuver.bearing_before).toBe(270);
    // On the street itself the side is unknown: either side will do.
    const onStreet = await osrm.route({
      coordinates: [at(-400, 0), at(200, 0)],
      approaches: [null, "curb"] as never,
    });
    expect((onStreet.routes[0] as unknown as AnyRoute).distance).toBeCloseTo(600, -1);
  });

  it("snap within the radius and prefer streets along the bearing", async () => {
    const p = at(3, 20); // 3 m from Cross Street, 20 m from Main Street
    const nearest = await osrm.route({ coordinates: [p, at(-400, 0)] });
    expect(nearest.waypoints?.[0].name).toBe("Cross Street");
    const eastward = await osrm.route({ coordinates: [p, at(-400, 0)], bearings: [[90, 20], null] as never });
    expect(eastward.waypoints?.[0].name).toBe("Main Street");
    // No street along the bearing: the nearest one still serves.
    const none = await osrm.route({
      coordinates: [at(-200, 5), at(-400, 0)],
      bearings: [[45, 5], null] as never,
    });
    expect(none.waypoints?.[0].name).toBe("Main Street");
    expect(
      await refusal(
        osrm.route({ coordinates: [at(-200, 30), at(-400, 0)], radiuses: [10, "unlimited"] as never }),
      ),
    ).toEqual({
      status: 400,
      code: "NoSegment",
    });
    const within = await osrm.route({
      coordinates: [at(-200, 30), at(-400, 0)],
      radiuses: [40, "unlimited"] as never,
    });
    expect(within.waypoints?.[0].distance).toBeCloseTo(30, 0);
  });

  it("leave hints and waypoints out when asked to", async () => {
    const coordinates = [at(-500, 0), at(0, 500)];
    const plain = await osrm.route({ coordinates, generate_hints: false });
    expect(plain.waypoints?.[0]).not.toHaveProperty("hint");
    const url = `${service.url}/route/v1/foot/${coordinates.map((p) => p.join(",")).join(";")}?skip_waypoints=true&exclude=ferry&snapping=any&continue_straight=true`;
    const reply = await (await fetch(url)).json();
    expect(reply.code).toBe("Ok");
    expect(reply).not.toHaveProperty("waypoints");
  });
});

describe("nearest and table through the client", () => {
  it("nearest gives the nearest streets, nearest first", async () => {
    const reply = await osrm.nearest({ coordinates: [at(4, 10)], number: 3 });
    expect(reply.code).toBe("Ok");
    const names = reply.waypoints.map((w) => w.name);
    expect(names.slice(0, 2)).toEqual(["Cross Street", "Main Street"]);
    const distances = reply.waypoints.map((w) => w.distance ?? 0);
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    expect(reply.waypoints[0].nodes).toHaveLength(2);
  });

  it("table gives durations and distances between sources and destinations, null where none joins", async () => {
    const coordinates = [at(-500, 0), at(0, 500), at(3200, 0)];
    const reply = await osrm.table({
      coordinates,
      sources: [0],
      destinations: [1, 2],
      annotations: ["duration", "distance"],
    });
    expect(reply.durations).toHaveLength(1);
    const [[toCross, toIsland]] = reply.durations;
    expect(toCross).toBeCloseTo(1000 / (30 / 3.6), -1);
    expect(toIsland).toBeNull();
    expect(reply.distances?.[0][0]).toBeCloseTo(1000, -1);
    expect(reply.sources).toHaveLength(1);
    expect(reply.destinations).toHaveLength(2);
    const square = await osrm.table({ coordinates, fallback_speed: 10 });
    expect(square.durations.map((row) => row.length)).toEqual([3, 3, 3]);
    expect(square.durations[0][0]).toBe(0);
    expect(square.durations[0][2]).toBeCloseTo(3700 / 10, -1);
  });
});

describe("table and route agree", () => {
  it("every pair's table distance is its route's, two positions on one stretch of street included", async () => {
    // Two positions on Main Street's eastern half, one on Cross Street, one on Ring Road.
    const coordinates = [at(100, 3), at(300, -3), at(-2, 200), at(900, 200)];
    const table = await osrm.table({ coordinates, annotations: ["distance"] });
    for (const [i, from] of coordinates.entries()) {
      for (const [j, to] of coordinates.entries()) {
        if (i === j) continue;
        const route = (await osrm.route({ coordinates: [from, to] })).routes[0];
        expect(table.distances?.[i][j], `${i} to ${j}`).toBeCloseTo(route.distance ?? 0, 0);
      }
    }
  });
});

describe("refusals through the client", () => {
  const two = [at(-500, 0), at(0, 500)];
  it.each([
    [
      "a service not served",
      () => osrm.match({ coordinates: two, timestamps: [1, 2] } as never),
      "InvalidService",
    ],
    ["more positions than the cap", () => osrm.route({ coordinates: Array(51).fill(at(0, 0)) }), "TooBig"],
    [
      "a bearing out of range",
      () => osrm.route({ coordinates: two, bearings: [[400, 10], null] as never }),
      "InvalidOptions",
    ],
    ["radiuses of another count", () => osrm.route({ coordinates: two, radiuses: [10] }), "InvalidOptions"],
    [
      "an unknown approach",
      () => osrm.route({ coordinates: two, approaches: ["kerb", null] as never }),
      "InvalidOptions",
    ],
    [
      "an unknown class",
      () => fetch(`${service.url}/route/v1/driving/0,0;1,1?exclude=bogus`).then(failIfNotOk),
      "InvalidValue",
    ],
    [
      "a bad annotation",
      () => osrm.route({ coordinates: two, annotations: ["colour"] as never }),
      "InvalidOptions",
    ],
    ["a position far from every street", () => osrm.route({ coordinates: [[0, 0], at(0, 0)] }), "NoSegment"],
    ["unjoined streets", () => osrm.route({ coordinates: [at(0, 0), at(3200, 0)] }), "NoRoute"],
    ["nearest of two positions", () => osrm.nearest({ coordinates: two }), "InvalidOptions"],
    ["a source out of range", () => osrm.table({ coordinates: two, sources: [5] }), "InvalidOptions"],
  ])("%s: %s", async (_name, call, code) => {
    expect(await refusal(call())).toEqual({ status: 400, code });
  });
});

/** Turns a fetch answer of the protocol into the client's kind of failure. */
async function failIfNotOk(res: Response): Promise<unknown> {
  const body = await res.json();
  if (res.ok) return body;
  throw Object.assign(new Error(body.code), { status: res.status, response: { body } });
}

describe("CORS on the routing replies", () => {
  it("any origin may read answers and refusals, with GET; no credentials are allowed", async () => {
    const headers = { origin: "http://elsewhere.test" };
    for (const path of [
      "/route/v1/driving/0,0;1,1",
      `/nearest/v1/driving/${at(0, 0).join(",")}`,
      "/trip/v1/driving/0,0;1,1",
    ]) {
      const res = await fetch(`${service.url}${path}`, { headers });
      expect(res.headers.get("access-control-allow-origin"), path).toBe("*");
      expect(res.headers.get("access-control-allow-methods"), path).toBe("GET");
      expect(res.headers.get("access-control-allow-credentials"), path).toBeNull();
    }
    const preflight = await fetch(`${service.url}/route/v1/driving/0,0;1,1`, {
      method: "OPTIONS",
      headers: { ...headers, "access-control-request-method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
  });
});
