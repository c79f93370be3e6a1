// Tables of the places group.
import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "../connect";
import { doubleType } from "./columns";

/**
 * Builds the places migration; the dialect decides the column type of the coordinates and the form
 * of the name index.
 */
export function placesMigration(dialect: Dialect): Migration {
  const real = doubleType(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // The smallest and largest latitude and longitude stand in columns of their own, so a search
      // by area can compare them without parsing the points text. Nothing here checks that they
      // agree with the points. The update time is filled by default on insert only; an update must
      // set it itself.
      await db.schema
        .createTable("places_gazetteer")
        .addColumn("ref", "text", (c) => c.primaryKey())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("name_norm", "text", (c) => c.notNull())
        .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("country", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("country_code", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("points", "text", (c) => c.notNull())
        .addColumn("lat", real, (c) => c.notNull())
        .addColumn("lng", real, (c) => c.notNull())
        .addColumn("min_lat", real, (c) => c.notNull())
        .addColumn("max_lat", real, (c) => c.notNull())
        .addColumn("min_lng", real, (c) => c.notNull())
        .addColumn("max_lng", real, (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
        .execute();
      // Prefix look-ups while typing: on PostgreSQL a LIKE 'abc%' only uses a pattern-ops index.
      if (dialect === "postgres") {
        // Both branches give the index the same name, so later statements can refer to it without
        // asking for the dialect.
        await sql`create index places_gazetteer_name_norm on places_gazetteer (name_norm text_pattern_ops)`.execute(
          db,
        );
      } else {
        await db.schema
          .createIndex("places_gazetteer_name_norm")
          .on("places_gazetteer")
          .column("name_norm")
          .execute();
      }
      // A range on the smallest latitude narrows the scan; the other three bounds can then be
      // tested on the index entries.
      await db.schema
        .createIndex("places_gazetteer_box")
        .on("places_gazetteer")
        .columns(["min_lat", "max_lat", "min_lng", "max_lng"])
        .execute();
    },
    // Dropping the table drops its indexes too.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("places_gazetteer").execute();
    },
  };
}
