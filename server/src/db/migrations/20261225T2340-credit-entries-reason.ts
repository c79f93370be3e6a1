// The ledger's index by user takes the reason too: the sum of a few reasons of one user (whether a
// sharer's first-hand-over bonus stands) reads those entries only, not every entry the user ever had.
// It serves every look-up by user alone as the old index did, which goes.
import type { Kysely, Migration } from "kysely";

export function creditEntriesReasonMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("credit_entries_user_reason")
        .on("credit_entries")
        .columns(["user_id", "reason"])
        .execute();
      await db.schema.dropIndex("credit_entries_user").execute();
    },
  };
}
