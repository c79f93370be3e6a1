// An index that lets SQLite answer a name prefix search (LIKE 'abc%') from the index instead of a scan.
import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "../connect";

export function placesNamePrefixMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // SQLite's LIKE is case-blind, so only a NOCASE index serves it; PostgreSQL's pattern-ops index of
      // the places migration does already.
      if (dialect === "sqlite")
        await sql`create index places_gazetteer_name_prefix on places_gazetteer (name_norm collate nocase)`.execute(
          db,
        );
    },
    async down(db: Kysely<unknown>) {
      if (dialect === "sqlite") await sql`drop index if exists places_gazetteer_name_prefix`.execute(db);
    },
  };
}
