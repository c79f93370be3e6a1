// The counted attempts of every request limit in one table; the failed logins' own table goes with it.
import type { Kysely, Migration } from "kysely";
import type { Dialect } from "../connect";
import { withSerialId } from "./columns";

export function limitsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withSerialId(db.schema.createTable("rate_events"), dialect)
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("rate_events_subject")
        .on("rate_events")
        .columns(["subject", "at"])
        .execute();
      await db.schema.createIndex("rate_events_kind").on("rate_events").columns(["kind", "at"]).execute();
      // Failed logins are counted in rate_events from now on; the rows of the old table only held the
      // last quarter of an hour.
      await db.schema.dropTable("login_failures").ifExists().execute();
    },
  };
}
