// The route's rules: step pictures and their high-resolution names, totals over legs, step texts in the
// page languages with the service's values escaped, the failure answers and the route line.
import osrmTextInstructions from "osrm-text-instructions";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMapView } from "../platform/map";
import { type OsrmReply, type OsrmStep, routeUrl } from "../platform/routing";
import { escapeHTML } from "../shell/helpers";
import { RouteFinder } from "./route-finder";
import { RouteLine } from "./route-line";
import {
  createStepTexts,
  directWalkReply,
  getDirectionIconFromInstructions,
  instructionMarkup,
  pictureForScreen,
  summarizeRoute,
} from "./route-summary";
import * as languages from "./route-text-languages";
import { directionPictureUrl } from "./turn-list";

/**
 * Built once from the real instruction library and language tables for the tests that call
 * summarizeRoute or instructionMarkup directly; those going through RouteFinder load their own.
 * The cast bridges the language module's own type and the full table type createStepTexts
 * declares.
 */
const compiler = createStepTexts(
  osrmTextInstructions("v5"),
  languages as unknown as Parameters<typeof createStepTexts>[1],
);
/**
 * With no distanceText, durationText or pixelRatio set, the summary falls back to its own "700 m"
 * and "2 min" wording and to the plain picture names. Tests spread this object and override single
 * fields.
 */
const options = { language: "en", escape: escapeHTML };

/**
 * The fixed bearing_after of 0 is why each departure below reads "north". Location is the same for
 * all steps, as the summary takes its line from the route's geometry and not from the steps.
 */
function step(
  type: string,
  modifier: string | undefined,
  name: string,
  distance = 100,
  duration = 12,
): OsrmStep {
  // An undefined modifier means instructionMarkup looks up no turn word to emphasise.
  return {
    distance,
    duration,
    name,
    maneuver: { type, modifier, location: [34.78, 32.09], bearing_after: 0 },
  };
}

/** Two legs: to a stop on Dekel Street, then on to Rimon Street. */
const TWO_LEGS: OsrmReply = {
  code: "Ok",
  routes: [
    {
      distance: 1900,
      duration: 230,
      geometry: {
        type: "LineString",
        coordinates: [
          [34.78, 32.09],
          [34.79, 32.09],
          [34.79, 32.1],
        ],
      },
      legs: [
        {
          distance: 1200,
          duration: 150,
          steps: [
            step("depart", undefined, "Almog Street", 700, 90),
            step("turn", "left", "Dekel Street", 500, 60),
          ],
        },
        {
          distance: 700,
          duration: 80,
          steps: [
            step("depart", undefined, "Dekel Street", 0, 0),
            step("turn", "sharp right", "Rimon Street", 700, 80),
            step("arrive", undefined, "Rimon Street", 0, 0),
          ],
        },
      ],
    },
  ],
  waypoints: [
    { name: "Almog Street", location: [34.78, 32.09] },
    { name: "Dekel Street", location: [34.79, 32.09] },
    { name: "Rimon Street", location: [34.79, 32.1] },
  ],
};
/**
 * The same point as the last coordinate of TWO_LEGS, which the routing protocol writes longitude
 * first.
 */
const DESTINATION = { lat: 32.1, lng: 34.79 };
const ORIGIN = { lat: 32.09, lng: 34.78 };

describe("step pictures", () => {
  // Columns are leg index, step index, text and picture. Index 2 keeps a row clear of the
  // "start-nav" rule, which needs both indexes to be 0. Group order matters too: "Плавный поворот
  // налево" is itself a fork-left phrase, but the turn-left group comes earlier and its "налево"
  // matches first.
  it.each([
    [0, 0, "Head north", "start-nav"],
    [0, 1, "Head north", ""],
    [1, 0, "Head north", ""],
    [0, 2, "Turn <b>left</b> onto Main St", "turn-left"],
    [0, 2, "Make a <b>sharp right</b> onto <b>Main</b>", "turn-right"],
    [0, 2, "Keep left at the fork", "fork-left"],
    [0, 2, "Keep right at the fork", "fork-right"],
    [0, 2, "Take exit 12 on the right", "exit"],
    [0, 2, "Take exit 12", "exit"],
    [0, 2, "Make a U-turn", "u-turn"],
    [0, 2, "Плавный поворот налево", "turn-left"],
    [0, 2, "פנה <b>שמאלה</b> ל<b>Main</b>", "turn-left"],
    [0, 2, "פנה קלה ימינה על Main", "turn-right"],
    [0, 2, "Двигайтесь левее на Main", "turn-left"],
    [0, 2, "Развернитесь и продолжите движение по Main", "u-turn"],
    [0, 2, "Continue onto Main", ""],
  ])("leg %i step %i %s: %j", (leg, index, text, picture) => {
    // The text goes in with its markup, because a phrase such as "turn left" can match "Turn
    // <b>left</b>" only after the tags are removed.
    expect(getDirectionIconFromInstructions(leg, index, text)).toBe(picture);
  });

  // An undefined ratio counts as 1. An empty name must stay empty, or a step without a picture
  // would ask for a file called "-highres".
  it("take the high-resolution file above a pixel ratio of 1, and a step without picture keeps none", () => {
    expect(pictureForScreen("turn-left", 2)).toBe("turn-left-highres");
    expect(pictureForScreen("turn-left", 1.25)).toBe("turn-left-highres");
    expect(pictureForScreen("turn-left", 1)).toBe("turn-left");
    expect(pictureForScreen("turn-left", undefined)).toBe("turn-left");
    expect(pictureForScreen("", 2)).toBe("");
    expect(directionPictureUrl("u-turn-highres")).toBe("images/directions/u-turn-highres.png");
  });
});

describe("route summary", () => {
  it("adds distances and durations over every leg and lists every step in route order", () => {
    const summary = summarizeRoute(TWO_LEGS, ORIGIN, DESTINATION, compiler, { ...options, pixelRatio: 2 });
    // 1200 + 700 m and 150 + 80 s. These waypoints carry no distance, so no stretch off the street
    // is added; the address is the last waypoint's name.
    expect(summary?.result).toMatchObject({
      destination: DESTINATION,
      destinationAddress: "Rimon Street",
      totalDistance: 1900,
      totalDuration: 230,
    });
    const steps = summary?.result.steps ?? [];
    // The third step is the second leg's departure: its step index is 0 but its leg index is 1, so
    // it gets no start picture. The arrival's text matches no phrase.
    expect(steps.map((s) => s.icon)).toEqual([
      "start-nav-highres",
      "turn-left-highres",
      "",
      "turn-right-highres",
      "",
    ]);
    expect(steps.map((s) => s.distance)).toEqual([
      { value: 700, text: "700 m" },
      { value: 500, text: "500 m" },
      { value: 0, text: "0 m" },
      { value: 700, text: "700 m" },
      { value: 0, text: "0 m" },
    ]);
    // The street name is emphasised as a token, while a turn word written straight into the
    // library's sentence is put in <b> afterwards by emphasiseWord.
    expect(steps[1].instructions).toBe("Turn <b>left</b> onto <b>Dekel Street</b>");
    // The first leg's stop is the second waypoint; the map fits to the first leg's two ends.
    expect(summary?.shape.firstLeg).toEqual([
      { lat: 32.09, lng: 34.78 },
      { lat: 32.09, lng: 34.79 },
    ]);
    // Just the three geometry points: the origin and destination are added to the line only when a
    // waypoint reports a distance above 0.
    expect(summary?.shape.path).toHaveLength(3);
  });

  it("refuses replies that carry no route", () => {
    // Either condition alone gives null: a code other than "Ok", or an "Ok" with an empty route
    // list. RouteFinder turns that null into "UNKNOWN_ERROR".
    expect(summarizeRoute({ code: "NoRoute" }, ORIGIN, DESTINATION, compiler, options)).toBeNull();
    expect(summarizeRoute({ code: "Ok", routes: [] }, ORIGIN, DESTINATION, compiler, options)).toBeNull();
  });

  it("escapes the service's names; only the emphasis is markup", () => {
    // Used both as a street name and as the last waypoint's name, since the two take different
    // ways out: step text is escaped, the destination address is not.
    const hostile = '<img src=x onerror="alert(1)">&Co';
    const reply: OsrmReply = {
      ...TWO_LEGS,
      routes: [
        {
          ...TWO_LEGS.routes![0],
          legs: [
            {
              distance: 1,
              duration: 1,
              steps: [step("depart", undefined, "A"), step("turn", "right", hostile)],
            },
          ],
        },
      ],
      waypoints: [
        { name: "A", location: [34.78, 32.09] },
        { name: hostile, location: [34.79, 32.09] },
      ],
    };
    const text =
      summarizeRoute(reply, ORIGIN, DESTINATION, compiler, options)?.result.steps[1].instructions ?? "";
    // Escaping runs over the whole text while the emphasis is still control-character markers, and
    // the markers become <b> tags only after that. In the other order the tags would be escaped as
    // well.
    expect(text).toBe("Turn <b>right</b> onto <b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;Co</b>");
    const doc = new DOMParser().parseFromString(`<div>${text}</div>`, "text/html");
    expect(doc.querySelectorAll("img")).toHaveLength(0);
    // The parser adds html, head and body itself, so the markup contributes just the div and the
    // two emphasised parts.
    expect([...doc.querySelectorAll("*")].map((e) => e.tagName.toLowerCase())).toEqual([
      "html",
      "head",
      "body",
      "div",
      "b",
      "b",
    ]);
    // The destination stays plain text for the caller to escape or set as text.
    expect(summarizeRoute(reply, ORIGIN, DESTINATION, compiler, options)?.result.destinationAddress).toBe(
      hostile,
    );
    // Control characters cannot forge the emphasis.
    const forged = { ...step("turn", "left", "x\u0001y\u0002z") };
    // The forged step is the only one in its leg, hence steps[0] below.
    const forgedReply = {
      ...reply,
      routes: [{ ...reply.routes![0], legs: [{ distance: 1, duration: 1, steps: [forged] }] }],
    };
    // Were the control characters kept, the name would come out as <b>x<b>y</b>z</b>; cleanStep
    // removes them before the formatter adds its own markers.
    expect(
      summarizeRoute(forgedReply, ORIGIN, DESTINATION, compiler, options)?.result.steps[0].instructions,
    ).toBe("Turn <b>left</b> onto <b>xyz</b>");
  });

  // The picture is found from the finished text, so each language's wording has to match a phrase
  // in the picture table. French is not among the three text languages and falls back to English.
  it.each([
    ["he", "פנה <b>שמאלה</b> ל<b>Dekel Street</b>", "turn-left"],
    ["ru", "Поверните <b>налево</b> на <b>Dekel Street</b>", "turn-left"],
    ["fr", "Turn <b>left</b> onto <b>Dekel Street</b>", "turn-left"],
  ])("writes step texts in %s (others in English)", (language, text, icon) => {
    const steps =
      summarizeRoute(TWO_LEGS, ORIGIN, DESTINATION, compiler, { ...options, language })?.result.steps ?? [];
    expect(steps[1]).toMatchObject({ instructions: text, icon });
  });
});

describe("the stretches off the street", () => {
  // The driver stands 30 m from the street the route starts on; the destination lies 20 m off its end.
  const OFF_STREET: OsrmReply = {
    ...TWO_LEGS,
    routes: [
      {
        ...TWO_LEGS.routes![0],
        distance: 300,
        duration: 36,
        legs: [
          {
            distance: 300,
            duration: 36,
            steps: [
              step("depart", undefined, "Almog Street", 200, 24),
              step("turn", "left", "Dekel Street", 100, 12),
              step("arrive", undefined, "Dekel Street", 0, 0),
            ],
          },
        ],
      },
    ],
    waypoints: [
      { name: "Almog Street", location: [34.7803, 32.0903], distance: 30 },
      { name: "Dekel Street", location: [34.7897, 32.0997], distance: 20 },
    ],
  };

  it("count in the line, the totals and the first and last steps that move", () => {
    const summary = summarizeRoute(OFF_STREET, ORIGIN, DESTINATION, compiler, options)!;
    // 300 m on the street plus 30 m before it and 20 m after it.
    expect(summary.result.totalDistance).toBe(350);
    // At the route's own speed: 300 m in 36 s.
    expect(summary.result.totalDuration).toBeCloseTo(42, 5);
    // 200 + 30 and 100 + 20. The arrival does not move, so the final stretch goes to the turn
    // before it.
    expect(summary.result.steps.map((s) => s.distance.value)).toEqual([230, 120, 0]);
    // 24 s plus 30 m at 300/36 m/s, which is 3.6 s.
    expect(summary.result.steps[0].duration.value).toBeCloseTo(27.6, 5);
    expect(summary.shape.path[0]).toEqual(ORIGIN);
    expect(summary.shape.path.at(-1)).toEqual(DESTINATION);
    // Three geometry points with the origin in front and the destination behind.
    expect(summary.shape.path).toHaveLength(5);
    // With only two waypoints the first leg ends at the asked destination, not at the waypoint's
    // place on the street.
    expect(summary.shape.firstLeg).toEqual([ORIGIN, DESTINATION]);
  });

  it.each([
    ["pedestrian", 2, 2],
    ["car", 350, 5],
  ])("a %s trip to a car 2 m away is %s m along a line of %i points", async (mode, metres, points) => {
    // 0.000018 degrees of latitude is about 2 m, less than the 30 + 20 m off the street, so a walk
    // goes straight there. A car trip never takes that shortcut and keeps the 350 m.
    const near = { lat: ORIGIN.lat + 0.000018, lng: ORIGIN.lng };
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(OFF_STREET)));
    // This group has no afterEach, so the finally block restores fetch even when an expectation
    // fails.
    try {
      const answer = await new RouteFinder({ baseUrl: "http://r.test", ...options }).route(
        ORIGIN,
        near,
        mode,
      );
      expect(answer.status).toBe("OK");
      // A precision of 0 accepts a difference below half a metre.
      expect(answer.result?.totalDistance).toBeCloseTo(metres, 0);
      expect(answer.shape?.path).toHaveLength(points);
      if (mode === "pedestrian") {
        expect(answer.shape?.path).toEqual([ORIGIN, near]);
        // The direct walk's steps have no street name, and the car lies due north, so its bearing
        // is 0.
        expect(answer.result?.steps.map((s) => s.instructions)).toEqual([
          "Head <b>north</b>",
          "You have arrived at your destination",
        ]);
        // The direct walk takes over the name of the service's last waypoint.
        expect(answer.result?.destinationAddress).toBe("Dekel Street");
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a walk longer than the stretches keeps the street route", () => {
    const reply = directWalkReply(ORIGIN, DESTINATION, "Rimon Street");
    // About 1.5 km in a straight line. The bound also shows that the distance is in metres, as a
    // value in kilometres would be far below it.
    expect(reply.routes[0].distance).toBeGreaterThan(1000);
    expect(reply.waypoints?.[1].name).toBe("Rimon Street");
  });
});

describe("our Hebrew texts", () => {
  const he = { ...options, language: "he" };
  it("depart idiomatically and arrive without a stray letter", () => {
    const steps = summarizeRoute(TWO_LEGS, ORIGIN, DESTINATION, compiler, he)!.result.steps;
    // Leg 1 of 2 is the last leg, so its arrival is worded for the destination. The two-word sharp
    // turn is emphasised as one phrase.
    expect(steps.map((s) => s.instructions)).toEqual([
      "צא לכיוון <b>צפון</b> ב<b>Almog Street</b>",
      "פנה <b>שמאלה</b> ל<b>Dekel Street</b>",
      "צא לכיוון <b>צפון</b> ב<b>Dekel Street</b>",
      "פנה <b>חדה ימינה</b> על <b>Rimon Street</b>",
      "הגעת ליעד",
    ]);
  });

  // Columns are modifier, leg index, leg count and text. An arrival is at a stop when the index is
  // below the count minus 1: 0 of 2 is the first stop, 1 of 3 the second, 0 of 1 the destination.
  it.each([
    [undefined, 0, 1, "הגעת ליעד"],
    ["left", 0, 1, "הגעת ליעד, משמאלך"],
    ["slight right", 0, 1, "הגעת ליעד, מימינך"],
    ["straight", 0, 1, "הגעת ליעד, לפניך"],
    [undefined, 0, 2, "הגעת לנקודת הביניים הראשונה"],
    ["right", 1, 3, "הגעת לנקודת הביניים השניה, מימינך"],
  ])("arrive %s at leg %i of %i: %s", (modifier, legIndex, legCount, text) => {
    const arrive = step("arrive", modifier, "Rimon Street", 0, 0);
    // No <b> is expected: the side is worded "משמאלך", which does not contain the turn word
    // "שמאלה", so there is nothing to emphasise.
    expect(instructionMarkup(compiler, "he", arrive, { legIndex, legCount }, escapeHTML)).toBe(text);
  });
});

describe("asking for a route", () => {
  // The tests here replace the global fetch, which would otherwise stay replaced for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it("names the profile by travel mode and writes positions longitude first", () => {
    const from = { lat: 32.09, lng: 34.78 };
    // The base address ends in a slash here and has none below; both must give a single slash
    // before "route".
    expect(routeUrl("http://r.test/", from, DESTINATION, "car")).toBe(
      "http://r.test/route/v1/driving/34.78,32.09;34.79,32.1?steps=true&overview=full&geometries=geojson",
    );
    expect(routeUrl("http://r.test", from, DESTINATION, "pedestrian")).toContain("/route/v1/walking/");
  });

  it("answers the service's code when there is no route, and an error when the service is unreachable", async () => {
    const service = new RouteFinder({ baseUrl: "http://r.test", ...options });
    vi.stubGlobal(
      "fetch",
      async () => new Response(JSON.stringify({ code: "NoRoute", message: "x" }), { status: 400 }),
    );
    // The service's own code is passed on although the HTTP status is 400. Without a travel mode
    // the trip counts as driving, so equal ends do not turn it into a direct walk.
    expect(await service.route(DESTINATION, DESTINATION)).toEqual({ status: "NoRoute" });
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("network down");
    });
    expect(await service.route(DESTINATION, DESTINATION)).toEqual({ status: "UNKNOWN_ERROR" });
    // The response is made inside the function because a response body can be read only once.
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(TWO_LEGS)));
    const answer = await service.route(DESTINATION, DESTINATION);
    expect(answer.status).toBe("OK");
    expect(answer.result?.totalDistance).toBe(1900);
  });
});

describe("the route line", () => {
  it("draws the route only while on a map, and fits the map to the first leg", () => {
    const el = document.createElement("div");
    document.body.append(el);
    const map = createMapView(el, {
      center: ORIGIN,
      zoom: 16,
      tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png",
    });
    const fitted: unknown[] = [];
    // Records the points instead of moving the map, so the number of fits can be checked as well.
    vi.spyOn(map, "fitBounds").mockImplementation((points) => void fitted.push(points));
    const drawn = () => el.querySelectorAll("path.directions-route").length;
    const shape = summarizeRoute(TWO_LEGS, ORIGIN, DESTINATION, compiler, options)!.shape;
    const line = new RouteLine();
    // Off the map setRoute only keeps the shape; it returns before drawing or fitting.
    line.setRoute(shape);
    expect(drawn()).toBe(0);
    line.addTo(map);
    expect(drawn()).toBe(1);
    // Leaflet puts this class on paths that take presses; the route line must let them through to
    // the map.
    expect(el.querySelector("path.directions-route")?.classList).not.toContain("leaflet-interactive");
    line.setRoute(shape);
    expect(drawn()).toBe(1);
    // One fit only, from the setRoute call made on the map: addTo draws the kept route without
    // moving the view.
    expect(fitted).toEqual([shape.firstLeg]);
    line.remove();
    expect(drawn()).toBe(0);
    // Off the map a route is kept, not drawn, until the line is on a map again.
    line.setRoute(shape);
    expect(drawn()).toBe(0);
    // Removing the layer drops the drawn path but not the shape, so the route returns without
    // another setRoute.
    line.addTo(map);
    expect(drawn()).toBe(1);
    el.remove();
  });
});
