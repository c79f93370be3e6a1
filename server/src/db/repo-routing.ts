// Queries of the routing group: the imported street network.
import { type Kysely, sql, type Transaction } from "kysely";
import { BulkWriter } from "./bulk-insert";
import type { Database } from "./schema";
import type { StreetWaysTable } from "./tables-routing";

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Source of the data imported from OpenStreetMap: its street ways, and its parking items, whose street
 * segments lie a few metres beside the ways, on the kerb (the ways are the streets, the segments are not).
 */
export const OSM_SOURCE = "osm";

/** Rows made and written per step, so a whole city's rows never exist at once. */
const WAYS_PER_STEP = 5000;

const WAY_COLUMNS = [
  "id",
  "source",
  "name",
  "oneway",
  "modes",
  "speed_kmh",
  "coordinates",
  "shared",
  "lat",
  "lng",
] as const satisfies readonly (keyof StreetWaysTable)[];

const wayWriter = new BulkWriter<StreetWaysTable>(
  WAY_COLUMNS,
  (db, rows) =>
    db
      .insertInto("street_ways")
      .values(rows as never)
      .onConflict((oc) =>
        oc.column("id").doUpdateSet((eb) => ({
          name: eb.ref("excluded.name"),
          oneway: eb.ref("excluded.oneway"),
          modes: eb.ref("excluded.modes"),
          speed_kmh: eb.ref("excluded.speed_kmh"),
          coordinates: eb.ref("excluded.coordinates"),
          shared: eb.ref("excluded.shared"),
          lat: eb.ref("excluded.lat"),
          lng: eb.ref("excluded.lng"),
        })),
      ),
  500,
);

/** Up to `limit` ways after the id `after` (from the first when ""), in id order. */
export async function loadStreetWaysPage(db: Db, after: string, limit: number): Promise<StreetWaysTable[]> {
  return db
    .selectFrom("street_ways")
    .selectAll()
    .where("id", ">", after)
    .orderBy("id")
    .limit(limit)
    .execute();
}

/** Changes when a way is added, removed or moved. */
export async function streetWaysFingerprint(db: Db): Promise<string> {
  const row = await db
    .selectFrom("street_ways")
    .select([
      sql<string>`count(*)`.as("n"),
      sql<string>`coalesce(sum(length(coordinates)), 0)`.as("chars"),
      sql<string>`coalesce(sum(oneway * 3 + modes), 0)`.as("rules"),
      sql<string>`coalesce(sum(lat + lng), 0)`.as("sums"),
    ])
    .executeTakeFirstOrThrow();
  return [row.n, row.chars, row.rules, Number(row.sums).toFixed(6)].join("/");
}

/** Removes a source's ways whose first position lies in the box; answers how many there were. */
export async function deleteStreetWaysInBox(
  trx: Transaction<Database>,
  source: string,
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
): Promise<number> {
  const removed = await trx
    .deleteFrom("street_ways")
    .where("source", "=", source)
    .where("lat", ">=", box.minLat)
    .where("lat", "<=", box.maxLat)
    .where("lng", ">=", box.minLng)
    .where("lng", "<=", box.maxLng)
    .executeTakeFirst();
  return Number(removed.numDeletedRows);
}

/**
 * Inserts ways, or replaces those of the same id; `rowsOf(from, to)` makes the rows of a part, so a whole
 * city's rows never exist at once.
 */
export async function writeStreetWays(
  trx: Transaction<Database>,
  count: number,
  rowsOf: (from: number, to: number) => StreetWaysTable[],
): Promise<void> {
  for (let i = 0; i < count; i += WAYS_PER_STEP)
    await wayWriter.write(trx, rowsOf(i, Math.min(count, i + WAYS_PER_STEP)));
}

/** True when a source has stored any street way or parking item. */
export async function hasDataOfSource(db: Db, source: string): Promise<boolean> {
  const way = await db
    .selectFrom("street_ways")
    .select("id")
    .where("source", "=", source)
    .limit(1)
    .executeTakeFirst();
  if (way) return true;
  const item = await db
    .selectFrom("parking_items")
    .select("id")
    .where("source", "=", source)
    .limit(1)
    .executeTakeFirst();
  return item !== undefined;
}
