// The streets the embedded router runs on: every street segment stored (the demo city's and every
// imported one), and a cheap fingerprint that tells when they have changed.
import { type Kysely, sql } from "kysely";
import { PARKING_TYPE_ONSTREET_METERED, PARKING_TYPE_ONSTREET_UNMETERED } from "#common/constants";
import type { Database } from "../db/schema";
import type { LngLat } from "./geo";
import type { StreetLine } from "./network";

const STREET_TYPES = [PARKING_TYPE_ONSTREET_METERED, PARKING_TYPE_ONSTREET_UNMETERED];

export async function loadStreetLines(db: Kysely<Database>): Promise<StreetLine[]> {
  const rows = await db
    .selectFrom("parking_items")
    .select(["name", "coordinates"])
    .where("type", "in", STREET_TYPES)
    .orderBy("id")
    .execute();
  const lines: StreetLine[] = [];
  for (const row of rows) {
    try {
      const points = JSON.parse(row.coordinates) as { lat: number; lng: number }[];
      if (Array.isArray(points))
        lines.push({ name: row.name, points: points.map((p): LngLat => [p.lng, p.lat]) });
    } catch {
      // A row whose positions cannot be read adds no street.
    }
  }
  return lines;
}

/**
 * Changes when a street segment is added, removed or moved: the count, the total text length of the
 * positions and the sums of the first positions. Counts of free spaces do not enter it.
 */
export async function streetFingerprint(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom("parking_items")
    .select([
      sql<string>`count(*)`.as("n"),
      sql<string>`coalesce(sum(length(coordinates)), 0)`.as("chars"),
      sql<string>`coalesce(sum(lat), 0)`.as("lats"),
      sql<string>`coalesce(sum(lng), 0)`.as("lngs"),
    ])
    .where("type", "in", STREET_TYPES)
    .executeTakeFirstOrThrow();
  return [row.n, row.chars, Number(row.lats).toFixed(6), Number(row.lngs).toFixed(6)].join("/");
}
