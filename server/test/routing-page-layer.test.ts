// The page's routing layer against both routers it may be sent to: the service's embedded router over the
// demo city, and the OSRM-protocol double the browser tests give as ROUTING_URL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RouteFinder } from "../../client/src/location/route-finder";
import { escapeHTML } from "../../client/src/shell/helpers";
import { DOUBLE_STREETS, type OsrmDouble, startOsrmDouble } from "../../e2e/support/osrm-double";
import { startTestService, type TestService } from "./harness";

// Two corners of the demo city's street grid, about 1 km apart.
const FROM = { lat: 32.0884, lng: 34.7757 };
const TO = { lat: 32.0985, lng: 34.7887 };

describe("the page's routing layer", () => {
  let service: TestService;
  let double: OsrmDouble;
  beforeAll(async () => {
    service = await startTestService("sqlite", { demo: true, demoSimulator: false });
    // The double is started once and shared by the tests of this block, so a test that changes its
    // behaviour has to set it back.
    double = await startOsrmDouble();
  });
  afterAll(async () => {
    await double.close();
    await service.stop();
  });

  it("reads the embedded router's demo-city routes into a summary with pictures and texts", async () => {
    const directions = new RouteFinder({
      baseUrl: service.url,
      language: "he",
      escape: escapeHTML,
      pixelRatio: 2,
    });
    const answer = await directions.route(FROM, TO, "car");
    expect(answer.status).toBe("OK");
    const result = answer.result!;
    expect(result.totalDistance).toBeGreaterThan(1000);
    // A precision of -1 allows a difference of less than 5 seconds. At 30 km/h, which is 8.33 m/s,
    // a 2000 m route must take about 240 s.
    expect(result.totalDuration).toBeCloseTo(result.totalDistance / (30 / 3.6), -1);
    expect(result.destinationAddress).toMatch(/ Street$/);
    expect(result.steps[0].icon).toBe("start-nav-highres");
    // The slice leaves out the start step, checked above, and the arrival step, because neither is
    // a turn.
    expect(result.steps.slice(1, -1).every((s) => /^turn-(left|right)-highres$/.test(s.icon))).toBe(true);
    // Hebrew texts with the street names in emphasis.
    expect(result.steps[1].instructions).toMatch(/^פנה <b>(שמאלה|ימינה)<\/b> .*<b>[^<]+ Street<\/b>$/);
    // More than two points means the shape follows the streets, not just a line joining both ends.
    expect(answer.shape?.path.length).toBeGreaterThan(2);
    const walking = await directions.route(FROM, TO, "pedestrian");
    // Five times the driving time at 30 km/h equals 6 km/h over the same length, so walking has to
    // be slower than that.
    expect(walking.result?.totalDuration).toBeGreaterThan(result.totalDuration * 5);
  });

  it("reads the double's replies the same way, and its refusals as statuses", async () => {
    const directions = new RouteFinder({ baseUrl: double.url, language: "en", escape: escapeHTML });
    const answer = await directions.route(FROM, TO, "car");
    expect(answer.status).toBe("OK");
    // Without a pixelRatio the icon names carry no "-highres" ending, unlike the test above. The
    // arrival step has an empty icon.
    expect(answer.result?.steps.map((s) => [s.icon, s.instructions])).toEqual([
      ["start-nav", `Head <b>east</b> on <b>${DOUBLE_STREETS.first}</b>`],
      ["turn-left", `Turn <b>left</b> onto <b>${DOUBLE_STREETS.second}</b>`],
      ["", "You have arrived at your destination"],
    ]);
    // The path puts longitude before latitude, the reverse of how the points are usually spoken.
    expect(double.requests.at(-1)).toBe(
      `/route/v1/driving/${FROM.lng},${FROM.lat};${TO.lng},${TO.lat}?steps=true&overview=full&geometries=geojson`,
    );
    double.failWith = "NoRoute";
    // The refusal code passes through as the status, and toEqual would fail on a result or shape
    // left beside it.
    expect(await directions.route(FROM, TO, "car")).toEqual({ status: "NoRoute" });
    double.failWith = null;
  });
});
