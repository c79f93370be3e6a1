// A one-row counter of gazetteer writes: every upsert raises it in its own transaction, so a process
// holding a copy of the names (the suggestion index) sees a change with one cheap read.
import { type Kysely, type Migration, sql } from "kysely";

export function placesGazetteerVersionMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("places_gazetteer_version")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("version", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`insert into places_gazetteer_version (id, version) values (1, 0)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("places_gazetteer_version").execute();
    },
  };
}
