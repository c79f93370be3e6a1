// Tables of the sharing group.
import type { Kysely, Migration } from "kysely";
import type { Dialect } from "../connect";
import { doubleType, withSerialId } from "./columns";

/**
 * Builds the sharing migration. Spots come before requests, which reference them.
 */
export function sharingMigration(dialect: Dialect): Migration {
  const real = doubleType(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // The unique constraint on sharer and active mark allows one active spot per sharer because
      // nulls do not collide: (7, 1) can exist once, (7, null) any number of times. Ending a spot
      // must therefore set the mark to null; a 0 would fit only one ended spot per sharer. The
      // accepted request id has no foreign key, as the requests table is created later and points
      // back here, so the database does not check it. The sharer's name, rating and car are stored
      // in the row, and later changes to the user do not reach it.
      await db.schema
        .createTable("sharing_spots")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("sharer_id", "bigint", (c) => c.notNull().references("users.id"))
        .addColumn("type", "integer", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("city", "text", (c) => c.notNull())
        .addColumn("car_brand", "text", (c) => c.notNull())
        .addColumn("car_color", "text", (c) => c.notNull())
        .addColumn("car_size", "text", (c) => c.notNull())
        .addColumn("sharer_name", "text", (c) => c.notNull())
        .addColumn("sharer_rating", "integer", (c) => c.notNull())
        .addColumn("lat", real, (c) => c.notNull())
        .addColumn("lng", real, (c) => c.notNull())
        .addColumn("cell", "text", (c) => c.notNull())
        .addColumn("eta", "integer", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("accepted_user_id", "bigint", (c) => c.references("users.id"))
        .addColumn("accepted_request_id", "bigint")
        .addColumn("accepted_at", "bigint")
        .addColumn("sharer_paid", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("bonus", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("go_paid_at", "bigint")
        .addColumn("rating_by_sharer", "integer")
        .addColumn("rating_by_requester", "integer")
        .addColumn("sharer_done_at", "bigint")
        .addColumn("requester_done_at", "bigint")
        .addColumn("ended_at", "bigint")
        .addColumn("sharer_active", "integer")
        .addUniqueConstraint("sharing_spots_one_active", ["sharer_id", "sharer_active"])
        .execute();
      // Finds the spots of a cell in a given status without reading the others in that cell.
      await db.schema
        .createIndex("sharing_spots_cell")
        .on("sharing_spots")
        .columns(["cell", "status"])
        .execute();
      // With the status fixed, entries are ordered by expiry, so those due by a given time form
      // one range at the start.
      await db.schema
        .createIndex("sharing_spots_due")
        .on("sharing_spots")
        .columns(["status", "expires_at"])
        .execute();
      // Finds the spots on which a user was accepted; the unique constraint covers only the
      // sharer's side.
      await db.schema
        .createIndex("sharing_spots_accepted_user")
        .on("sharing_spots")
        .column("accepted_user_id")
        .execute();

      // The active mark works as on spots: a requester can have one row with mark 1, across all
      // spots, and any number with null. The request must leave the active state by setting null.
      // Spots with requests cannot be deleted first, since the reference has no cascade.
      await withSerialId(db.schema.createTable("sharing_requests"), dialect)
        .addColumn("sharing_id", "text", (c) => c.notNull().references("sharing_spots.id"))
        .addColumn("requester_id", "bigint", (c) => c.notNull().references("users.id"))
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("display_name", "text", (c) => c.notNull())
        .addColumn("rating", "integer", (c) => c.notNull())
        .addColumn("car_brand", "text", (c) => c.notNull())
        .addColumn("car_color", "text", (c) => c.notNull())
        .addColumn("car_size", "text", (c) => c.notNull())
        .addColumn("lat", real, (c) => c.notNull())
        .addColumn("lng", real, (c) => c.notNull())
        .addColumn("distance", real, (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("ended_at", "bigint")
        .addColumn("requester_active", "integer")
        .addUniqueConstraint("sharing_requests_one_active", ["requester_id", "requester_active"])
        .execute();
      // Serves listing a spot's requests by status, and also by spot alone, as the spot leads the
      // index.
      await db.schema
        .createIndex("sharing_requests_spot")
        .on("sharing_requests")
        .columns(["sharing_id", "status"])
        .execute();
    },
  };
}
