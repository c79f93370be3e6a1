// The streets the embedded router runs on: the street network imported from OpenStreetMap (with its
// one-way rules and who may use each way), and every other stored street segment (the demo city's and
// the GeoJSON imports); and a cheap fingerprint that tells when they have changed.
import { type Kysely, sql } from "kysely";
import { PARKING_TYPE_ONSTREET_METERED, PARKING_TYPE_ONSTREET_UNMETERED } from "#common/constants";
import { loadStreetWaysPage, OSM_SOURCE, streetWaysFingerprint } from "../db/repo-routing";
import type { Database } from "../db/schema";
import type { StreetWaysTable } from "../db/tables-routing";
import type { LngLat } from "./geo";
import type { StreetLine } from "./network";

const STREET_TYPES = [PARKING_TYPE_ONSTREET_METERED, PARKING_TYPE_ONSTREET_UNMETERED];

/** Ways read per query: the stored text of a whole city's ways is never held at once. */
const WAYS_PER_PAGE = 20_000;

/** The imported ways: joined only where they share a point, as their nodes say. */
async function loadImportedWays(db: Kysely<Database>): Promise<StreetLine[]> {
  const lines: StreetLine[] = [];
  for (let after = ""; ; ) {
    const page = await loadStreetWaysPage(db, after, WAYS_PER_PAGE);
    if (page.length === 0) break;
    after = page[page.length - 1].id;
    addWays(page, lines);
    if (page.length < WAYS_PER_PAGE) break;
  }
  return lines;
}

function addWays(rows: StreetWaysTable[], lines: StreetLine[]): void {
  for (const row of rows) {
    try {
      const flat = JSON.parse(row.coordinates) as number[];
      const points: LngLat[] = [];
      for (let i = 0; i + 1 < flat.length; i += 2) points.push([flat[i], flat[i + 1]]);
      lines.push({
        name: row.name,
        points,
        oneway: row.oneway === 1 ? 1 : row.oneway === -1 ? -1 : 0,
        modes: row.modes,
        speedKmh: row.speed_kmh,
        sharedPointsOnly: true,
        ...(row.shared.length === points.length
          ? { shared: Uint8Array.from(row.shared, (c) => (c === "1" ? 1 : 0)) }
          : {}),
      });
    } catch {
      // A row whose positions cannot be read adds no street.
    }
  }
}

export async function loadStreetLines(db: Kysely<Database>): Promise<StreetLine[]> {
  const rows = await db
    .selectFrom("parking_items")
    .select(["name", "coordinates"])
    .where("type", "in", STREET_TYPES)
    .where("source", "!=", OSM_SOURCE)
    .orderBy("id")
    .execute();
  const lines: StreetLine[] = await loadImportedWays(db);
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
 * Changes when an imported way or a street segment is added, removed or moved: the count, the total text length of the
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
    .where("source", "!=", OSM_SOURCE)
    .executeTakeFirstOrThrow();
  const segments = [row.n, row.chars, Number(row.lats).toFixed(6), Number(row.lngs).toFixed(6)].join("/");
  return `${segments}+${await streetWaysFingerprint(db)}`;
}
