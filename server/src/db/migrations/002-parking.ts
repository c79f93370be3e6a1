// Tables of the parking group.
import type { Kysely, Migration } from "kysely";
import type { Dialect } from "../connect";
import { doubleType, withSerialId } from "./columns";

/**
 * Builds the parking migration. Items are created before their cells, which reference them.
 */
export function parkingMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The id has no default, so the writer must supply it. Both space counts default to -1,
      // which cannot be mistaken for a real count of 0. The coordinates hold a JSON list of points
      // as text; the mgrs and end_mgrs columns hold the first and last grid cell derived from it,
      // so they must be rewritten whenever the points change.
      await db.schema
        .createTable("parking_items")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("type", "integer", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("free_spaces", "integer", (c) => c.notNull().defaultTo(-1))
        .addColumn("total_spaces", "integer", (c) => c.notNull().defaultTo(-1))
        .addColumn("availability_status", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("tariff", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("currency_iso", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("has_reservations", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("reservations_url", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("source", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("coordinates", "text", (c) => c.notNull())
        .addColumn("lat", doubleType(dialect), (c) => c.notNull())
        .addColumn("lng", doubleType(dialect), (c) => c.notNull())
        .addColumn("mgrs", "text", (c) => c.notNull())
        .addColumn("end_mgrs", "text", (c) => c.notNull())
        .addColumn("last_update_time", "text", (c) => c.notNull())
        .execute();

      // One row per cell an item touches: an item spanning three cells has three rows. The key
      // starts with the cell, so it also serves finding the items of a cell, and it refuses a
      // repeated pair.
      await db.schema
        .createTable("parking_item_cells")
        .addColumn("cell", "text", (c) => c.notNull())
        .addColumn("item_id", "text", (c) => c.notNull().references("parking_items.id").onDelete("cascade"))
        .addPrimaryKeyConstraint("parking_item_cells_pk", ["cell", "item_id"])
        .execute();
      // Replacing an item's cells and the cascade both search by item, which the key cannot serve
      // because the cell leads it.
      await db.schema
        .createIndex("parking_item_cells_item")
        .on("parking_item_cells")
        .column("item_id")
        .execute();

      // Neither id has a foreign key, so reports stay when an item is deleted. The user id is text
      // here, not bigint as in the accounts tables, so PostgreSQL needs a cast to join them.
      await withSerialId(db.schema.createTable("availability_reports"), dialect)
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("parking_id", "text", (c) => c.notNull())
        .addColumn("availability", "integer", (c) => c.notNull())
        .addColumn("reported_at", "text", (c) => c.notNull())
        .addColumn("rewarded", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // Report times are text and sort as strings, so ranges over them follow time only while
      // every writer uses one sortable format.
      await db.schema
        .createIndex("availability_reports_user_lot")
        .on("availability_reports")
        .columns(["user_id", "parking_id", "reported_at"])
        .execute();
      // Serves a lot's reports across all users, where the index above is no help because it
      // starts with the user.
      await db.schema
        .createIndex("availability_reports_lot")
        .on("availability_reports")
        .columns(["parking_id", "reported_at"])
        .execute();

      // Both unique constraints ignore the revocation time, so a revoked key's name stays taken.
      await withSerialId(db.schema.createTable("operator_keys"), dialect)
        .addColumn("name", "text", (c) => c.notNull().unique())
        .addColumn("key_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("revoked_at", "text")
        .execute();
    },
  };
}
