// Links between the lots of open parking feeds and the known lots they count, and an index on the items'
// first points for matching a feed's lots to them by distance.
import type { Kysely, Migration } from "kysely";

export function parkingFeedsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("parking_feed_links")
        .addColumn("feed", "text", (c) => c.notNull())
        .addColumn("feed_lot_id", "text", (c) => c.notNull())
        .addColumn("item_id", "text", (c) => c.notNull().references("parking_items.id").onDelete("cascade"))
        /** How the link was found: "id" (the feed's id is the item's), "distance" or "name". */
        .addColumn("matched_by", "text", (c) => c.notNull())
        .addColumn("linked_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("parking_feed_links_pk", ["feed", "feed_lot_id"])
        .addUniqueConstraint("parking_feed_links_item", ["feed", "item_id"])
        .execute();
      await db.schema
        .createIndex("parking_feed_links_item_id")
        .on("parking_feed_links")
        .column("item_id")
        .execute();
      await db.schema
        .createIndex("parking_items_point")
        .on("parking_items")
        .columns(["lat", "lng"])
        .execute();
    },
  };
}
