/*
 * Checks what the data endpoint answers for a list of grid cells: which items are found, which
 * fields they carry, and how status, cells and distance are derived. Each database kind gets one
 * service, seeded once with items placed at offsets from a shared start point. The tests read that
 * common data, and the last one overwrites seg-1, so checks of its first counts have to run
 * earlier. Refusals of bad cell lists and foreign user ids are covered as well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAndSignIn } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { addItem, cellOf, getData, near, START, START_CELL } from "./parking-helpers";

describe.each(DATABASE_KINDS)("parking data by grid cell (%s)", (kind) => {
  let service: TestService;
  // The points run away from the start, so the first one is the nearest; the distance check below
  // relies on that.
  const segment = [near(100, 50), near(150, 50), near(200, 50)];
  // A segment from the start's cell into the cell to the east.
  const spanning = [near(300, 100), near(1100, 100)];

  beforeAll(async () => {
    service = await startTestService(kind);
    await addItem(service, {
      id: "seg-1",
      type: 1,
      points: segment,
      free: 1,
      total: 10,
      tariff: "Hour 6 ILS|Day 40 ILS",
    });
    // With 0 of 8 free this street segment is full, and its two ends lie in different cells, so it
    // serves both the status and the lookup checks.
    await addItem(service, { id: "seg-span", type: 2, points: spanning, free: 0, total: 8 });
    await addItem(service, {
      id: "lot-1",
      type: 3,
      points: [near(200, -100)],
      free: 2,
      total: 10,
      name: "Harbour Lot",
    });
    // This lot lies kilometres away and must be missing from the start cell's answer, which shows
    // that the cell really filters.
    await addItem(service, { id: "far-lot", type: 4, points: [near(5000, 5000)], free: 50, total: 100 });
  });
  afterAll(() => service.stop());

  it("answers every item of the cells in the wire form", async () => {
    const { httpStatus, body } = await getData(service, [START_CELL]);
    expect(httpStatus).toBe(200);
    expect(body.status).toBe("OK");
    // Ids are sorted before comparing, so the test does not fix the order in which items are
    // answered.
    const ids = body.data!.map((d) => d.id).sort();
    expect(ids).toEqual(["lot-1", "seg-1", "seg-span"]);
    const seg = body.data!.find((d) => d.id === "seg-1")!;
    // The key list is compared whole, so an added field fails the test just as a missing one does.
    // Both sides are sorted because key order has no meaning.
    expect(Object.keys(seg).sort()).toEqual(
      [
        "source",
        "id",
        "type",
        "is_onstreet",
        "name",
        "address",
        "free_spaces",
        "total_spaces",
        "availability_status",
        "mgrs",
        "end_mgrs",
        "last_update_time",
        "currency_iso",
        "taarif",
        "has_reservations",
        "reservations_url",
        "coordinates",
        "distance",
      ].sort(),
    );
    expect(seg).toMatchObject({
      type: 1,
      is_onstreet: 1,
      free_spaces: 1,
      total_spaces: 10,
      availability_status: 2,
      mgrs: START_CELL,
      end_mgrs: START_CELL,
      last_update_time: "2024-05-01T10:20:30.123000",
      taarif: "Hour 6 ILS|Day 40 ILS",
      currency_iso: "ILS",
      has_reservations: 0,
    });
    expect(seg.coordinates).toEqual(segment);
    // The nearest point is 100 m and 50 m off along the two axes, so the distance is the root of
    // 0.01 + 0.0025, about 0.112 km. Three digits allow a difference of less than half a metre.
    expect(seg.distance as number).toBeCloseTo(Math.hypot(0.1, 0.05), 3);
    const lot = body.data!.find((d) => d.id === "lot-1")!;
    // 2 free of 10 is partial for a lot; 0 of 8 on a street is full.
    expect(lot).toMatchObject({ type: 3, is_onstreet: 0, availability_status: 2, name: "Harbour Lot" });
    expect(body.data!.find((d) => d.id === "seg-span")!.availability_status).toBe(3);
  });

  it("finds a segment through either cell it touches, and once when both are asked", async () => {
    const east = cellOf(spanning[1]);
    // This guards the test's own setup: if both ends fell into one cell, the checks below would
    // prove nothing about spanning segments.
    expect(east).not.toBe(START_CELL);
    const fromEast = await getData(service, [east]);
    expect(fromEast.body.data!.map((d) => d.id)).toEqual(["seg-span"]);
    // The item names the cells of its first and last point, in that order, even when it was found
    // through the second.
    expect(fromEast.body.data![0]).toMatchObject({ mgrs: START_CELL, end_mgrs: east });
    // The start cell is also listed twice, so neither a repeated request nor two matching cells
    // may double the item.
    const both = await getData(service, [START_CELL, east, START_CELL]);
    expect(both.body.data!.filter((d) => d.id === "seg-span")).toHaveLength(1);
  });

  it("leaves the distance out when the position is unknown", async () => {
    const { body } = await getData(service, [START_CELL], { currentLat: "", currentLng: "" });
    expect(body.status).toBe("OK");
    // The field has to be absent altogether; a null distance would still count as present for the
    // in operator.
    expect(body.data!.every((d) => !("distance" in d))).toBe(true);
  });

  it("answers an empty list for a cell without data", async () => {
    // The name is well formed but nothing was seeded there, so the answer is a normal OK and not
    // an error.
    const { body } = await getData(service, ["18SUJ2306"]);
    expect(body).toEqual({ status: "OK", data: [] });
  });

  it("accepts the signed-in user's own id and refuses another's", async () => {
    const driver = await registerAndSignIn(service);
    const own = await getData(service, [START_CELL], { user_id: driver.uid }, driver.cookie);
    expect(own.body.status).toBe("OK");
    const other = await getData(
      service,
      [START_CELL],
      { user_id: String(Number(driver.uid) + 1000) },
      driver.cookie,
    );
    expect(other.body.status).toBe("ERROR");
    // The id is the same one that was accepted above; without the cookie it must be refused.
    const anonymous = await getData(service, [START_CELL], { user_id: driver.uid });
    expect(anonymous.body.status).toBe("ERROR");
  });

  // The 19 entries repeat a single cell, so the limit counts entries as sent, not distinct cells.
  // The other names come close to valid ones and must not be corrected silently.
  it.each([
    ["no cell", []],
    ["19 cells", Array.from({ length: 19 }, () => START_CELL)],
    ["a channel name instead of a cell", [`mgrs-${START_CELL}`]],
    ["a lower-case name", [START_CELL.toLowerCase()]],
    ["a precision-3 name", ["36SXA683521"]],
    ["a number", [36]],
  ])("refuses %s", async (_label, cells) => {
    // The cast gets the numeric entry past the type checker, so the server's own check is what
    // meets it.
    const { body } = await getData(service, cells as string[]);
    expect(body.status).toBe("ERROR");
  });

  it("sees a change made by a reading at once", async () => {
    // This first read gives any cached answer the chance to form, so an outdated one would show up
    // after the change.
    await getData(service, [START_CELL]);
    // Using the same id again updates the item: free spaces go from 1 to 9 of 10, which moves the
    // status from 2 to 1.
    await addItem(service, { id: "seg-1", type: 1, points: segment, free: 9, total: 10 });
    const { body } = await getData(service, [START_CELL], {
      currentLat: String(START.lat),
      currentLng: String(START.lng),
    });
    expect(body.data!.find((d) => d.id === "seg-1")).toMatchObject({
      free_spaces: 9,
      availability_status: 1,
    });
  });
});
