// The embedded router over a small fixture network: joins, shortest paths, steps and snapping.
import { describe, expect, it } from "vitest";
import { createEmbeddedRouter } from "../src/routing/embedded-router";
import { distanceM, type LngLat } from "../src/routing/geo";
import { buildNetwork } from "../src/routing/network";
import { type RouteRequest, readRoutingRequest } from "../src/routing/protocol";
import { at, FIXTURE_STREETS } from "./routing-fixture";

interface Step {
  distance: number;
  duration: number;
  name: string;
  maneuver: {
    type: string;
    modifier?: string;
    location: LngLat;
    bearing_before: number;
    bearing_after: number;
  };
  geometry: { coordinates: LngLat[] };
}
interface Reply {
  code: string;
  routes: {
    distance: number;
    duration: number;
    geometry: { coordinates: LngLat[] };
    legs: { steps: Step[] }[];
  }[];
  waypoints: { name: string; distance: number; location: LngLat }[];
}

const router = createEmbeddedRouter({
  load: async () => FIXTURE_STREETS,
  fingerprint: async () => "fixture",
});

async function route(from: LngLat, to: LngLat, profile: RouteRequest["profile"] = "driving"): Promise<Reply> {
  const request = readRoutingRequest(
    `route/v1/${profile}/${from.join(",")};${to.join(",")}`,
    "steps=true&overview=full&geometries=geojson",
  ) as RouteRequest;
  return (await router.route(request)) as unknown as Reply;
}

const near = (a: LngLat, b: LngLat) => distanceM(a, b) < 1;
const manoeuvres = (r: Reply) =>
  r.routes[0].legs[0].steps.map((s) => [s.maneuver.type, s.maneuver.modifier ?? "", s.name]);

describe("the street network", () => {
  it("joins streets where they cross and where one ends on another, not only at shared ends", () => {
    const network = buildNetwork(FIXTURE_STREETS);
    // Junctions: the crossing, Main's two ends, Cross's two ends, the T and Spur's free end, the three
    // further ring corners, and Island's two ends.
    expect(network.junctions).toBe(12);
    // Main and Cross are cut in two at the crossing, Cross again at the T.
    expect(network.edges.filter((e) => e.name === "Main Street")).toHaveLength(2);
    expect(network.edges.filter((e) => e.name === "Cross Street")).toHaveLength(3);
  });
});

describe("routes on the fixture network", () => {
  it("turns left at a crossing in the middle of both streets", async () => {
    const r = await route(at(-500, 0), at(0, 500));
    expect(r.code).toBe("Ok");
    expect(manoeuvres(r)).toEqual([
      ["depart", "", "Main Street"],
      ["turn", "left", "Cross Street"],
      ["arrive", "", "Cross Street"],
    ]);
    const [depart, turn] = r.routes[0].legs[0].steps;
    expect(depart.maneuver.bearing_after).toBe(90);
    expect(turn.maneuver).toMatchObject({ bearing_before: 90, bearing_after: 0 });
    expect(near(turn.maneuver.location, at(0, 0))).toBe(true);
    expect(r.routes[0].distance).toBeCloseTo(1000, -1);
    // Town driving at 30 km/h.
    expect(r.routes[0].duration).toBeCloseTo(120, 0);
  });

  it("turns right from a street that ends on another, and walks at walking speed", async () => {
    const r = await route(at(-300, 250), at(0, -500), "walking");
    expect(manoeuvres(r)).toEqual([
      ["depart", "", "Spur Street"],
      ["turn", "right", "Cross Street"],
      ["arrive", "", "Cross Street"],
    ]);
    expect(r.routes[0].distance).toBeCloseTo(1050, -1);
    expect(r.routes[0].duration).toBeCloseTo(1050 / (5 / 3.6), -1);
  });

  it("goes the shorter way round a loop, continuing along the same road at its corner", async () => {
    // To the ring's east side 300 m north of its south-east corner: 1300 m by the south, 1500 m by
    // the north.
    const r = await route(at(-100, 0), at(900, 300));
    expect(r.routes[0].distance).toBeCloseTo(1300, -1);
    const line = r.routes[0].geometry.coordinates;
    expect(line.some((p) => near(p, at(900, 0)))).toBe(true);
    expect(line.some((p) => near(p, at(900, 400)))).toBe(false);
    expect(manoeuvres(r)).toEqual([
      ["depart", "", "Main Street"],
      ["new name", "straight", "Ring Road"],
      ["continue", "left", "Ring Road"],
      ["arrive", "", "Ring Road"],
    ]);
    // The other way round when the destination lies nearer the north side.
    const back = await route(at(-100, 0), at(600, 400));
    expect(back.routes[0].distance).toBeCloseTo(600 + 400 + 100, -1);
  });

  it("keeps to the one street between two points of the same stretch", async () => {
    const r = await route(at(-400, 0), at(-100, 0));
    expect(r.routes[0].distance).toBeCloseTo(300, 0);
    expect(manoeuvres(r)).toEqual([
      ["depart", "", "Main Street"],
      ["arrive", "", "Main Street"],
    ]);
    const same = await route(at(-250, 0), at(-250, 0));
    expect(same.code).toBe("Ok");
    expect(same.routes[0].distance).toBe(0);
  });

  it("answers NoRoute between pieces that are not joined", async () => {
    expect(await route(at(-500, 0), at(3200, 0))).toMatchObject({ code: "NoRoute" });
  });

  it("snaps positions off the network to the nearest street, and refuses ones far from every street", async () => {
    const r = await route(at(-200, 30), at(880, 200));
    const [start, end] = r.waypoints;
    expect(start.name).toBe("Main Street");
    expect(start.distance).toBeCloseTo(30, 0);
    expect(near(start.location, at(-200, 0))).toBe(true);
    expect(end.name).toBe("Ring Road");
    expect(near(end.location, at(900, 200))).toBe(true);
    // The route starts and ends at the snapped points, not at the asked ones.
    const line = r.routes[0].geometry.coordinates;
    expect(near(line[0], at(-200, 0))).toBe(true);
    expect(near(line[line.length - 1], at(900, 200))).toBe(true);
    expect(await route(at(-200, 0), at(0, 20_000))).toMatchObject({ code: "NoSegment" });
  });

  it("rebuilds its network when the stored streets change", async () => {
    let streets = FIXTURE_STREETS.slice(0, 1);
    let version = "1";
    const changing = createEmbeddedRouter({ load: async () => streets, fingerprint: async () => version });
    const ask = () =>
      changing.route(
        readRoutingRequest(
          `route/v1/driving/${at(-500, 0).join(",")};${at(0, 500).join(",")}`,
          "overview=false",
        ) as RouteRequest,
      );
    expect((await ask()).code).toBe("Ok"); // Cross Street's end snaps back to Main Street: 500 m away
    expect(changing.size().edges).toBe(1);
    streets = FIXTURE_STREETS;
    version = "2";
    await changing.refresh();
    expect(changing.size().edges).toBeGreaterThan(1);
  });
});
