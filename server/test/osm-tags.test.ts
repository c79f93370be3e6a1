// How tags of OpenStreetMap become street parking sides, lots, street-network rules and speeds; how lines
// are thinned before they are stored; and the embedded router over imported ways: one-way rules both ways
// round, modes, and bridges that do not join.
import { describe, expect, it } from "vitest";
import { highwayOf } from "../cli/osm/highways";
import { lotOf } from "../cli/osm/lots";
import { keptPoints } from "../cli/osm/simplify";
import { parkingSides } from "../cli/osm/street-parking";
import { speedOf } from "../cli/osm/text";
import { createEmbeddedRouter } from "../src/routing/embedded-router";
import type { StreetLine } from "../src/routing/network";
import { type RouteRequest, readRoutingRequest } from "../src/routing/protocol";
import { at } from "./routing-fixture";

// Each row runs one set of tags through parkingSides and compares the whole list in order, left
// before right. A side that is refused leaves no entry, so an empty list means neither side offers
// parking. With diagonal on both and no_stopping on the left, only the right side remains.
describe("street parking sides", () => {
  it.each([
    [
      "older scheme, both sides parallel",
      { "parking:lane:both": "parallel" },
      ["left:parallel:free", "right:parallel:free"],
    ],
    [
      "a side's own key wins over both",
      { "parking:lane:both": "diagonal", "parking:lane:left": "no_stopping" },
      ["right:diagonal:free"],
    ],
    [
      "older scheme: ticket, private and maximum stay conditions",
      {
        "parking:lane:both": "perpendicular",
        "parking:condition:right": "ticket",
        "parking:condition:right:maxstay": "90 min",
        "parking:condition:left": "residents",
      },
      ["right:perpendicular:fee|max stay 90 min"],
    ],
    [
      "fire lane and separate bring nothing",
      { "parking:lane:left": "fire_lane", "parking:lane:right": "separate" },
      [],
    ],
    [
      "newer scheme with orientation and fee",
      {
        "parking:both": "half_on_kerb",
        "parking:both:orientation": "perpendicular",
        "parking:left:fee": "yes",
      },
      ["left:perpendicular:fee", "right:perpendicular:free"],
    ],
    [
      "newer scheme: private access, a no-stopping restriction, no",
      {
        "parking:left": "lane",
        "parking:left:access": "private",
        "parking:right": "street_side",
        "parking:right:restriction": "no_stopping",
      },
      [],
    ],
    [
      "the newer scheme wins where a side has both",
      { "parking:lane:right": "no_parking", "parking:right": "lane" },
      ["right:parallel:free"],
    ],
    ["unknown values bring nothing", { "parking:both": "maybe", "parking:lane:both": "<script>" }, []],
  ])("%s", (_case, tags, expected) => {
    // Flattens a side to side:orientation:tariff, with tariff entries joined by a bar. The word
    // free stands in only when the side is not metered and its tariff is empty; a metered side
    // without tariff text would end in nothing and fail its row. A ticketed side with a stay limit
    // reads right:perpendicular:fee|max stay 90 min.
    expect(
      parkingSides(tags as Record<string, string>).map(
        (s) => `${s.side}:${s.orientation}:${s.metered ? s.tariff.join("|") : s.tariff.join("|") || "free"}`,
      ),
    ).toEqual(expected);
  });

  it("takes a capacity only when it is a plain, sensible count", () => {
    // Index 0 relies on parking:right=lane giving a side whatever the capacity says. A bad
    // capacity must become null on that side, not remove the side, or reading the field would
    // throw.
    const capacity = (value: string) =>
      parkingSides({ "parking:right": "lane", "parking:right:capacity": value })[0].capacity;
    // Surrounding spaces are tolerated, so " 7 " gives 7. Zero and negatives are no count,
    // 99999999 is all digits but too large, and 1e3 is refused although JavaScript's Number would
    // read it as 1000.
    expect([
      capacity("12"),
      capacity(" 7 "),
      capacity("0"),
      capacity("-3"),
      capacity("lots"),
      capacity("99999999"),
      capacity("1e3"),
    ]).toEqual([12, 7, null, null, null, null, null]);
  });
});

describe("lots and garages", () => {
  // Access outranks the form of building: a multi-storey garage for customers is kind 5, not 4. A
  // missing parking tag counts as surface, kind 3, and a fee does not move a lane lot out of kind
  // 1.
  it.each([
    [{ amenity: "parking", parking: "surface" }, 3],
    [{ amenity: "parking" }, 3],
    [{ amenity: "parking", parking: "multi-storey" }, 4],
    [{ amenity: "parking", parking: "underground" }, 4],
    [{ amenity: "parking", parking: "rooftop" }, 4],
    [{ amenity: "parking", parking: "multi-storey", access: "customers" }, 5],
    [{ amenity: "parking", access: "private" }, 5],
    [{ amenity: "parking", parking: "street_side" }, 2],
    [{ amenity: "parking", parking: "lane", fee: "yes" }, 1],
  ])("%j is kind %i", (tags, kind) => {
    expect(lotOf(tags as Record<string, string>).type).toBe(kind);
  });

  // The operator value carries a control character and a right-to-left override, and both must be
  // gone from the name and from the tariff's operator entry. The tariff is compared in order: fee,
  // stay, hours, operator. Without a capacity tag the field is null, not absent.
  it("names a lot by its operator when it has no name, and gathers fee, stay and hours into the tariff", () => {
    expect(
      lotOf({
        amenity: "parking",
        operator: "City\u0007 Parking\u202e",
        fee: "yes",
        maxstay: "4 hours",
        opening_hours: "Mo-Fr 08:00-20:00",
      }),
    ).toEqual({
      type: 3,
      name: "City Parking",
      capacity: null,
      tariff: ["fee", "max stay 4 hours", "open Mo-Fr 08:00-20:00", "operator City Parking"],
    });
  });
});

describe("street network rules", () => {
  // Modes add up as bits: 1 for cars, 2 for walkers, 3 for both. Oneway is 1 along the points'
  // order, -1 against it and 0 for both directions. Motorways and roundabouts imply 1, but an
  // explicit oneway=no on a motorway brings it back to 0. A maxspeed of 25 mph becomes about 40.2
  // km/h, while 9000 is ignored and the residential 30 stays.
  it.each([
    ["residential", { highway: "residential" }, { modes: 3, oneway: 0, speedKmh: 30 }],
    ["one-way", { highway: "residential", oneway: "yes" }, { modes: 3, oneway: 1 }],
    ["against the way", { highway: "tertiary", oneway: "-1" }, { modes: 3, oneway: -1 }],
    ["roundabout", { highway: "primary", junction: "roundabout" }, { oneway: 1 }],
    ["motorway", { highway: "motorway" }, { modes: 1, oneway: 1, speedKmh: 100 }],
    ["motorway tagged two-way", { highway: "motorway", oneway: "no" }, { oneway: 0 }],
    ["footway", { highway: "footway" }, { modes: 2 }],
    ["no motor vehicles", { highway: "residential", motor_vehicle: "no" }, { modes: 2 }],
    ["private, but walkers welcome", { highway: "service", access: "private", foot: "yes" }, { modes: 2 }],
    ["cars only", { highway: "residential", foot: "no" }, { modes: 1 }],
    ["maxspeed in mph", { highway: "residential", maxspeed: "25 mph" }, { speedKmh: 25 * 1.609344 }],
    ["absurd maxspeed", { highway: "residential", maxspeed: "9000" }, { speedKmh: 30 }],
    ["named by ref", { highway: "primary", ref: "A 1" }, { name: "A 1" }],
  ])("%s", (_case, tags, expected) => {
    // Only the fields a row names are compared, so a row about direction says nothing of its speed
    // or name.
    expect(highwayOf(tags as Record<string, string>)).toMatchObject(expected);
  });

  // Null means the way is left out altogether, unlike a way open to one mode. Here access=no
  // stands without a foot tag to reopen it; the private service way above has foot=yes and so
  // keeps mode 2.
  it.each([
    [{ highway: "residential", access: "no" }],
    [{ highway: "bus_stop" }],
    [{ highway: "pedestrian", area: "yes" }],
    [{ building: "yes" }],
  ])("%j is no street", (tags) => {
    expect(highwayOf(tags as Record<string, string>)).toBeNull();
  });

  it("reads speeds only as plain numbers of a sensible size", () => {
    // Passing speedOf straight to map also hands it the index and the array, so an optional second
    // parameter added to it would change these results. A bare number counts as km/h, and "2" is
    // refused for its size although it is a plain number.
    expect(["50", "30 mph", "50 km/h", "none", "RU:urban", "signals", "2", "-30", ""].map(speedOf)).toEqual([
      50,
      30 * 1.609344,
      50,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("the router over imported ways", () => {
  // A square block, 200 m a side; its west side is one-way southward, tagged against its points' order.
  const way = (name: string, points: [number, number][], rules: Partial<StreetLine> = {}): StreetLine => ({
    name,
    points: points.map(([e, n]) => at(e, n)),
    sharedPointsOnly: true,
    ...rules,
  });
  // The four named sides form a ring of 800 m with corners at (0,0), (200,0), (200,200) and
  // (0,200). None of these ways carries a shared list, yet they must join at their common end
  // points, or the 700 m drive round the block below would find no path.
  const ways: StreetLine[] = [
    way(
      "South",
      [
        [0, 0],
        [200, 0],
      ],
      { speedKmh: 60 },
    ),
    way("East", [
      [200, 0],
      [200, 200],
    ]),
    way("North", [
      [200, 200],
      [0, 200],
    ]),
    way(
      "West",
      [
        [0, 0],
        [0, 200],
      ],
      { oneway: -1 },
    ),
    // A bridge over South, meeting it nowhere: walkers only.
    way(
      "Bridge",
      [
        [100, -100],
        [100, 100],
      ],
      { modes: 2 },
    ),
  ];
  const router = createEmbeddedRouter({ load: async () => ways, fingerprint: async () => "block" });
  // Builds the request as text and parses it with the same reader the service protocol uses, so
  // the tests cover both. Points are given in metres east and north, and at turns them into the
  // coordinate pair for the path. The casts check nothing at run time; a test that expects NoRoute
  // should read only the code.
  const route = async (profile: "driving" | "walking", from: [number, number], to: [number, number]) =>
    (await router.route(
      readRoutingRequest(
        `route/v1/${profile}/${at(...from).join(",")};${at(...to).join(",")}`,
        "steps=true&overview=full&geometries=geojson",
      ) as RouteRequest,
    )) as {
      code: string;
      routes: { distance: number; duration: number }[];
      waypoints: { distance: number; name: string }[];
    };

  it("drives a street tagged oneway=-1 only against its points' order; walks it both ways", async () => {
    // West's points run north, so oneway -1 allows only southward driving, and this trip goes
    // straight down it. A precision of 0 accepts a difference of less than half a metre.
    expect((await route("driving", [0, 150], [0, 50])).routes[0].distance).toBeCloseTo(100, 0);
    // Northward is forbidden, so the car goes round: 50 m down West, 200 each along South, East
    // and North, then 50 down West again, 700 in all.
    expect((await route("driving", [0, 50], [0, 150])).routes[0].distance).toBeCloseTo(700, 0);
    expect((await route("walking", [0, 50], [0, 150])).routes[0].distance).toBeCloseTo(100, 0);
  });

  it("joins imported ways only at the points the import marks shared", async () => {
    // Two ways crossing at a point both hold; marked unshared (a bridge whose node is its own), no join.
    const cross = (shared: boolean): StreetLine[] => [
      way(
        "Over",
        [
          [-100, 0],
          [0, 0],
          [100, 0],
        ].map(([e, n]) => [e + 1000, n]) as [number, number][],
        {
          shared: Uint8Array.from([1, shared ? 1 : 0, 1]),
        },
      ),
      way(
        "Under",
        [
          [0, -100],
          [0, 0],
          [0, 100],
        ].map(([e, n]) => [e + 1000, n]) as [number, number][],
        {
          shared: Uint8Array.from([1, shared ? 1 : 0, 1]),
        },
      ),
    ];
    // Both cases use identical geometry and differ only in the middle flag of each way's shared
    // list. Holding the same coordinate is therefore shown not to be enough for a join.
    for (const shared of [true, false]) {
      const r = createEmbeddedRouter({
        load: async () => cross(shared),
        fingerprint: async () => String(shared),
      });
      const reply = (await r.route(
        readRoutingRequest(
          `route/v1/driving/${at(950, 0).join(",")};${at(1000, 50).join(",")}`,
          "overview=false",
        ) as RouteRequest,
      )) as { code: string; routes?: { distance: number }[] };
      // From 50 m west of the crossing to 50 m north of it is 100 m when the middle point is
      // shared. Unshared, the two ways have no other meeting point, so there is no path.
      if (shared) expect(reply.routes?.[0].distance).toBeCloseTo(100, 0);
      else expect(reply.code).toBe("NoRoute");
    }
  });

  it("times a drive at the street's own speed, a walk at a walker's", async () => {
    // 160 m at 60 km/h, or 16.67 m/s, takes 9.6 s; dividing by 3.6 turns km/h into metres per
    // second.
    expect((await route("driving", [20, 0], [180, 0])).routes[0].duration).toBeCloseTo(160 / (60 / 3.6), 0);
    // East states no speed: the town speed of 30 km/h.
    expect((await route("driving", [200, 20], [200, 180])).routes[0].duration).toBeCloseTo(
      160 / (30 / 3.6),
      0,
    );
    // The same stretch on foot takes 115.2 s at 5 km/h: the street's 60 must not reach the walking
    // profile.
    expect((await route("walking", [20, 0], [180, 0])).routes[0].duration).toBeCloseTo(160 / (5 / 3.6), 0);
  });

  it("answers tables and nearest streets by the profile's rules", async () => {
    // Goes through router.answer rather than router.route, since tables and nearest lookups are
    // other services than a route. The cast lists only the fields most checks here read.
    const answer = async (service: string, profile: string, points: [number, number][], query = "") =>
      (await router.answer(
        readRoutingRequest(
          `${service}/v1/${profile}/${points.map((p) => at(...p).join(",")).join(";")}`,
          query,
        ) as RouteRequest,
      )) as { distances: number[][]; waypoints: { name: string }[] };
    const pair: [number, number][] = [
      [0, 150],
      [0, 50],
    ];
    const byCar = await answer("table", "driving", pair, "annotations=distance,duration");
    // Rows are starting points and columns are destinations, so [0][1] is the southward 100 m and
    // [1][0] the way round the block. A swapped table would exchange the two figures.
    expect(byCar.distances[0][1]).toBeCloseTo(100, 0);
    expect(byCar.distances[1][0]).toBeCloseTo(700, 0);
    const onFoot = await answer("table", "walking", pair, "annotations=distance");
    expect(onFoot.distances[1][0]).toBeCloseTo(100, 0);
    // Along South at its own 60 km/h.
    const timed = await answer("table", "driving", [
      [20, 0],
      [180, 0],
    ]);
    // Without an annotations query the table still brings durations. The helper's type lacks that
    // field, hence the cast through unknown.
    expect((timed as unknown as { durations: number[][] }).durations[0][1]).toBeCloseTo(160 / (60 / 3.6), 0);
    // The point lies on Bridge, which cars may not use. South is 90 m away, West and East 100, and
    // North 110, so South is the nearest for a car.
    expect((await answer("nearest", "driving", [[100, 90]])).waypoints[0].name).toBe("South");
    expect((await answer("nearest", "walking", [[100, 90]])).waypoints[0].name).toBe("Bridge");
  });

  it("keeps one-way rules when asked for the side of the street", async () => {
    // Leaving with the start on the left would mean driving West northwards, against its one-way rule:
    // no such path, so the route leaves southwards with the start on either side.
    const reply = (await router.route(
      readRoutingRequest(
        `route/v1/driving/${at(-5, 150).join(",")};${at(0, 50).join(",")}`,
        "approaches=opposite;",
      ) as RouteRequest,
    )) as { routes: { distance: number }[] };
    // The start lies 5 m west of the street and is moved onto it at (0,150). Only travel along the
    // street counts, which gives 100 and not 105.
    expect(reply.routes[0].distance).toBeCloseTo(100, 0);
  });

  it("keeps cars off a walkers' way and joins a bridge to no street it crosses", async () => {
    // A car on the bridge is taken to South, 90 m away, the nearest street it may drive.
    const byCar = await route("driving", [100, 90], [150, 0]);
    expect(byCar.waypoints[0]).toMatchObject({ name: "South", distance: expect.closeTo(90, 0) });
    // The drive is measured from the snapped point (100,0) to (150,0). The 90 m between the
    // request and the street appear in the waypoint's distance, not in the route's.
    expect(byCar.routes[0].distance).toBeCloseTo(50, 0);
    expect((await route("walking", [100, 90], [100, 100])).routes[0].distance).toBeCloseTo(10, 0);
    // On foot from the bridge to South: the bridge ends meet nothing, so no path.
    expect((await route("walking", [100, 90], [150, 0])).code).toBe("NoRoute");
  });
});

describe("thinning a line to the points that shape it", () => {
  /** Points in metres east and north, as the flat latitude, longitude pairs the import keeps. */
  const flat = (points: [number, number][]) => points.flatMap(([e, n]) => [...at(e, n)].reverse());

  // A row holds the points, the shared marks and the indices that must survive. The marks are a
  // string with one character per point, so "0010" pins index 2; an empty string pins none. The
  // rows place the tolerance between 5 and 30 cm. In the closed ring the first and last points
  // coincide, so the line between them has no length, and the corners must still be measured as
  // far from it.
  it.each([
    [
      "a straight way with nodes every 10 m keeps its ends",
      [
        [0, 0],
        [10, 0],
        [20, 0],
        [30, 0],
        [40, 0],
      ],
      "",
      [0, 4],
    ],
    [
      "a bend is kept",
      [
        [0, 0],
        [50, 0],
        [100, 0],
        [100, 50],
      ],
      "",
      [0, 2, 3],
    ],
    [
      "a node 5 cm off the line goes",
      [
        [0, 0],
        [50, 0.05],
        [100, 0],
      ],
      "",
      [0, 2],
    ],
    [
      "a node 30 cm off the line stays",
      [
        [0, 0],
        [50, 0.3],
        [100, 0],
      ],
      "",
      [0, 1, 2],
    ],
    [
      "a shared node stays though the line runs straight through it",
      [
        [0, 0],
        [10, 0],
        [20, 0],
        [30, 0],
      ],
      "0010",
      [0, 2, 3],
    ],
    [
      "a closed ring keeps its corners",
      [
        [0, 0],
        [50, 0],
        [100, 0],
        [100, 100],
        [0, 100],
        [0, 0],
      ],
      "",
      [0, 2, 3, 4, 5],
    ],
    [
      "two points stay two",
      [
        [0, 0],
        [0, 0.01],
      ],
      "",
      [0, 1],
    ],
  ] as [string, [number, number][], string, number[]][])("%s", (_, points, shared, kept) => {
    expect(keptPoints(flat(points), 0, points.length, shared)).toEqual(kept);
  });

  it("reads a run in the middle of a block of points", () => {
    const block = flat([
      [5, 5],
      [0, 0],
      [10, 0],
      [20, 0],
      [20, 10],
      [7, 7],
    ]);
    // The arguments are the first point and the number of points, counted in points and not in
    // array entries. The run is block points 1 to 4, and the result counts from the run's start:
    // 0, 2 and 3 mean block points 1, 3 and 4. The neighbours (5,5) and (7,7) must have no
    // influence.
    expect(keptPoints(block, 1, 4)).toEqual([0, 2, 3]);
  });
});
