// The street network imported from OpenStreetMap, one row per way.
import type { Kysely, Migration } from "kysely";
import type { Dialect } from "../connect";
import { doubleType } from "./columns";

/**
 * Creates the street_ways table and an index over its lat and lng columns, and removes both on the
 * way down. The dialect matters only for the floating point columns.
 */
export function streetWaysMigration(dialect: Dialect): Migration {
  // PostgreSQL's own "real" holds just four bytes, about six significant digits, too coarse for
  // coordinates; the helper picks "double precision" there.
  const real = doubleType(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("street_ways")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("source", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("oneway", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("modes", "integer", (c) => c.notNull().defaultTo(3))
        .addColumn("speed_kmh", real, (c) => c.notNull())
        .addColumn("coordinates", "text", (c) => c.notNull())
        .addColumn("shared", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("lat", real, (c) => c.notNull())
        .addColumn("lng", real, (c) => c.notNull())
        .execute();
      // Lat leads, so a search needs a bound on lat to profit.
      await db.schema.createIndex("street_ways_position").on("street_ways").columns(["lat", "lng"]).execute();
    },
    async down(db: Kysely<unknown>) {
      // The index goes with its table.
      await db.schema.dropTable("street_ways").execute();
    },
  };
}
