// A weight on each counted attempt, so a limit can count what a request carries (an operator batch's
// readings) in one row instead of one row per thing.
import type { Kysely, Migration } from "kysely";

export function limitWeightsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("rate_events")
        .addColumn("weight", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
    },
  };
}
