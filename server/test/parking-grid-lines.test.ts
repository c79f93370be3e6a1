/*
 * Checks which one-kilometre cell an item gets when it lies less than a metre south of a cell
 * border. Both tests place one point 0.3 m and one 0.7 m short of the line: the first follows
 * imported lots through reads and published updates, the second stores rows under the lower cell
 * and runs the migration over them. They share one service per database kind, so each uses ids of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LatLng } from "#common/wire";
import { gridCellsMigration } from "../src/db/migrations/004-grid-cells";
import { type ParkingItemRow, upsertParkingItem } from "../src/db/repo-parking";
import { importGeoJson } from "../src/parking/geojson";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { getData, listenCell, operatorKey } from "./parking-helpers";

/** Where the kilometre line of northing 3,552,000 m crosses easting 668,520 m in zone 36 (36S XA). */
const ON_LINE: LatLng = { lat: 32.0917403224709, lng: 34.785777108546434 };
/**
 * A degree of latitude is about 110,900 m here, so 0.3 m is roughly 0.0000027 degrees. Rounded to
 * whole metres, 3,551,999.7 becomes 3,552,000 and falls in the upper cell, while 3,551,999.3
 * becomes 3,551,999 and stays below.
 */
const south = (metres: number): LatLng => ({ lat: ON_LINE.lat - metres / 110_900, lng: ON_LINE.lng });
/**
 * The last four digits are the kilometres of easting and northing within the square: 668,520 m
 * gives 68 and 3,552,000 m gives 52.
 */
const BEYOND = "36SXA6852";
const BELOW = "36SXA6851";

/**
 * GeoJSON puts longitude before latitude, the reverse of `LatLng`.
 */
const lotAt = (id: string, p: LatLng) => ({
  type: "Feature",
  id,
  geometry: { type: "Point", coordinates: [p.lng, p.lat] },
  properties: { name: id, kind: "lot", total_spaces: 20, free_spaces: 10 },
});

/**
 * Asks over HTTP, so the result shows the cell a client would have to request. If the reply has no
 * data the result is undefined, and the comparison fails with a readable difference.
 */
const idsIn = async (service: TestService, cell: string) =>
  (await getData(service, [cell])).body.data?.map((d) => [d.id, d.mgrs]);

describe.each(DATABASE_KINDS)("grid cells at a kilometre line (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.stop());

  it("a lot 0.3 m short of the line lies in the cell beyond it, one 0.7 m short in the cell below", async () => {
    const collection = {
      type: "FeatureCollection",
      features: [lotAt("short-03", south(0.3)), lotAt("short-07", south(0.7))],
    };
    expect((await importGeoJson(service.ctx.db, collection)).added).toBe(2);
    expect(await idsIn(service, BEYOND)).toEqual([["short-03", BEYOND]]);
    expect(await idsIn(service, BELOW)).toEqual([["short-07", BELOW]]);

    // Both listeners start after the import, so they hear the operator's report alone.
    const beyond = listenCell(service, BEYOND);
    const below = listenCell(service, BELOW);
    const res = await fetch(`${service.url}/operator/lot-counts`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${await operatorKey(service)}` },
      body: JSON.stringify({ id: "short-03", free_spaces: 1, total_spaces: 20 }),
    });
    expect(res.status).toBe(200);
    // The report names the lot by id only; the channel follows from the lot's cell and must be the
    // one under which clients read it.
    expect(beyond.messages.map((m) => m.type)).toEqual(["sensor-update"]);
    expect(below.messages).toEqual([]);
    beyond.stop();
    below.stop();
  });

  it("the migration moves items stored under the former names and leaves the others", async () => {
    // Builds a complete row with the cell given by the caller, so that a row can carry a cell that
    // the present conversion would not choose.
    const stored = (id: string, p: LatLng, cell: string): ParkingItemRow => ({
      id,
      type: 3,
      name: id,
      address: "",
      free_spaces: 5,
      total_spaces: 10,
      availability_status: 1,
      tariff: "",
      currency_iso: "",
      has_reservations: 0,
      reservations_url: "",
      source: "test",
      coordinates: JSON.stringify([p]),
      lat: p.lat,
      lng: p.lng,
      mgrs: cell,
      end_mgrs: cell,
      last_update_time: "2024-05-01T10:20:30.123000",
    });
    const db = service.ctx.db;
    // Named as the conversion without rounding named them: both in the cell below the line.
    await upsertParkingItem(db, stored("old-03", south(0.3), BELOW), [BELOW]);
    await upsertParkingItem(db, stored("old-07", south(0.7), BELOW), [BELOW]);
    // Run directly on rows that are already stored. Only "old-03" has a cell that differs from the
    // rounded one; "old-07" shows that a correct row is left as it is.
    await gridCellsMigration().up(db);

    // Limited to the two ids because the lots of the first test are still in the table, and sorted
    // so that the order is fixed.
    const rows = await db
      .selectFrom("parking_items")
      .select(["id", "mgrs", "end_mgrs"])
      .where("id", "in", ["old-03", "old-07"])
      .orderBy("id")
      .execute();
    expect(rows).toEqual([
      { id: "old-03", mgrs: BEYOND, end_mgrs: BEYOND },
      { id: "old-07", mgrs: BELOW, end_mgrs: BELOW },
    ]);
    // The cell is stored twice, in the item's row and in this table of item and cell pairs. Both
    // must move together, and "old-03" must not keep a second pair for its former cell.
    const cells = await db
      .selectFrom("parking_item_cells")
      .select(["item_id", "cell"])
      .where("item_id", "in", ["old-03", "old-07"])
      .orderBy("item_id")
      .execute();
    expect(cells).toEqual([
      { item_id: "old-03", cell: BEYOND },
      { item_id: "old-07", cell: BELOW },
    ]);
  });
});
