// Indexes set aside while a table is filled: gone inside, back as they were after it or after a rollback,
// and uniqueness enforced all along.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { importOsm } from "../cli/osm/import";
import { openDatabase } from "../src/db/connect";
import { withIndexesAside } from "../src/db/indexes-aside";
import { migrateToLatest } from "../src/db/migrate";
import type { Database } from "../src/db/schema";

const opened: Kysely<Database>[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

async function database(): Promise<Kysely<Database>> {
  const { db } = openDatabase({ databaseUrl: "", sqliteFile: ":memory:" });
  opened.push(db);
  await sql`create table street_ways (id text primary key, code text not null, lat real, lng real)`.execute(
    db,
  );
  await sql`create index street_ways_position on street_ways (lat, lng)`.execute(db);
  await sql`create unique index street_ways_code on street_ways (code)`.execute(db);
  await sql`create table parking_items (id text primary key, lat real)`.execute(db);
  await sql`create index parking_items_point on parking_items (lat)`.execute(db);
  return db;
}

async function indexes(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ name: string; sql: string | null }>`
    select name, sql from sqlite_master where type = 'index' order by name`.execute(db);
  return rows.map((r) => `${r.name}: ${r.sql}`);
}

describe("indexes set aside while a table is filled", () => {
  it("drops the table's plain indexes for the fill and builds them again, as they were, before the commit", async () => {
    const db = await database();
    const before = await indexes(db);
    await db.transaction().execute(async (trx) => {
      const inside = await withIndexesAside(trx, ["street_ways"], async () => {
        await sql`insert into street_ways values ('w1', 'a', 1, 2), ('w2', 'b', 3, 4)`.execute(trx);
        // A unique index stays and still refuses a second row of one key.
        await expect(sql`insert into street_ways values ('w3', 'a', 5, 6)`.execute(trx)).rejects.toThrow(
          /UNIQUE/,
        );
        return indexes(trx);
      });
      expect(inside.filter((i) => i.startsWith("street_ways_"))).toEqual([
        expect.stringMatching(/^street_ways_code: CREATE UNIQUE INDEX/),
      ]);
      // Other tables keep theirs.
      expect(inside.some((i) => i.startsWith("parking_items_point"))).toBe(true);
    });
    expect(await indexes(db)).toEqual(before);
    const plan = await sql<{ detail: string }>`
      explain query plan select id from street_ways where lat between 0 and 2`.execute(db);
    expect(plan.rows.map((r) => r.detail).join()).toMatch(/street_ways_position/);
  });

  it("leaves the indexes where they were when the fill fails and the transaction rolls back", async () => {
    const db = await database();
    const before = await indexes(db);
    const failing = db.transaction().execute((trx) =>
      withIndexesAside(trx, ["street_ways", "parking_items"], async () => {
        await sql`insert into parking_items values ('p1', 1)`.execute(trx);
        throw new Error("broken part");
      }),
    );
    await expect(failing).rejects.toThrow("broken part");
    expect(await indexes(db)).toEqual(before);
    expect((await sql`select * from parking_items`.execute(db)).rows).toEqual([]);
  });

  it("a first import that fails while storing leaves the tables and their indexes as they were", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-aside-"));
    const { db, dialect } = openDatabase({ databaseUrl: "", sqliteFile: path.join(dir, "m.db") });
    opened.push(db);
    await migrateToLatest(db, dialect);
    // The last table written refuses a row: items and ways are in by then, their indexes set aside.
    await sql`create trigger refuse before insert on places_gazetteer
      begin select raise(abort, 'refused here'); end`.execute(db);
    const before = await indexes(db);
    const file = path.join(import.meta.dirname, "fixtures/osm/street-parking.osm");
    await expect(importOsm(db, file)).rejects.toThrow(/refused here/);
    expect(await indexes(db)).toEqual(before);
    const counts = await sql<{ n: number }>`
      select (select count(*) from parking_items) + (select count(*) from parking_item_cells)
        + (select count(*) from street_ways) as n`.execute(db);
    expect(counts.rows[0].n).toBe(0);
    await sql`drop trigger refuse`.execute(db);
    await importOsm(db, file);
    expect(await indexes(db)).toEqual(before);
  });
});
