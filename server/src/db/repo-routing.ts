// Queries of the routing group: the imported street network.
import { type Kysely, sql, type Transaction } from "kysely";
import type { Database } from "./schema";
import type { StreetWaysTable } from "./tables-routing";

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Source of the data imported from OpenStreetMap: its street ways, and its parking items, whose street
 * segments lie a few metres beside the ways, on the kerb (the ways are the streets, the segments are not).
 */
export const OSM_SOURCE = "osm";

/** Rows per insert statement: 10 values a row, well under SQLite's bound-variable limit. */
const INSERT_CHUNK = 100;

export async function loadStreetWays(db: Db): Promise<StreetWaysTable[]> {
  return db.selectFrom("street_ways").selectAll().orderBy("id").execute();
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

/**
 * Replaces a source's ways whose first position lies in the box by the given ones; `rowsOf(from, to)`
 * makes the rows of a part, so a whole city's rows never exist at once.
 */
export async function replaceStreetWays(
  trx: Transaction<Database>,
  source: string,
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
  count: number,
  rowsOf: (from: number, to: number) => StreetWaysTable[],
): Promise<number> {
  const removed = await trx
    .deleteFrom("street_ways")
    .where("source", "=", source)
    .where("lat", ">=", box.minLat)
    .where("lat", "<=", box.maxLat)
    .where("lng", ">=", box.minLng)
    .where("lng", "<=", box.maxLng)
    .executeTakeFirst();
  // Ways of the new extract that start outside its box replace their earlier copies too.
  for (let i = 0; i < count; i += INSERT_CHUNK) {
    const chunk = rowsOf(i, Math.min(count, i + INSERT_CHUNK));
    await trx
      .insertInto("street_ways")
      .values(chunk)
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
      )
      .execute();
  }
  return Number(removed.numDeletedRows);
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
