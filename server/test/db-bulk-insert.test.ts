// The bulk writer: rows split over statements of one text, values in the right columns, upserts.
import SQLite from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { BulkWriter } from "../src/db/bulk-insert";
import type { Database } from "../src/db/schema";
import { cachingSqliteDialect } from "../src/db/sqlite-statements";

interface Row {
  id: string;
  n: number;
  label: string | null;
}

/**
 * An in-memory database with one table, together with a record of each statement text prepared on
 * it. The tests' own reads through `raw` are recorded too, which is why they filter for "insert".
 */
function database() {
  const raw = new SQLite(":memory:");
  raw.exec("create table t (id text primary key, n integer not null, label text)");
  const prepared: string[] = [];
  // Bound to `raw` before the property is replaced: the wrapper needs the real method, and a
  // native method called without its object fails.
  const prepare = raw.prepare.bind(raw);
  raw.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof raw.prepare;
  return { db: new Kysely<Database>({ dialect: cachingSqliteDialect(raw) }), raw, prepared };
}

/**
 * On a known id only n is overwritten and the label stays. The casts are needed because table t is
 * not part of the Database schema type.
 */
const upsert = (perStatement: number) =>
  new BulkWriter<Row>(
    ["id", "n", "label"],
    (db, rows) =>
      (db as unknown as Kysely<{ t: Row }>)
        .insertInto("t")
        .values(rows as never)
        .onConflict((oc) => oc.column("id").doUpdateSet((eb) => ({ n: eb.ref("excluded.n") }))),
    perStatement,
  );

describe("the bulk writer", () => {
  it("writes every row in its columns on SQLite through one statement of one row, prepared once", async () => {
    const { db, raw, prepared } = database();
    // Seven rows do not divide evenly by three, and the null labels on odd rows would reveal
    // values bound to the wrong column.
    const rows = Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, n: i, label: i % 2 ? null : `l${i}` }));
    await upsert(3).write(db, rows);
    expect(raw.prepare("select id, n, label from t order by id").all()).toEqual(rows);
    // Run once for each row, whatever the rows per statement elsewhere: one text, prepared once.
    const inserts = prepared.filter((t) => t.startsWith("insert"));
    expect(inserts).toHaveLength(1);
    expect(inserts[0]).toMatch(/values \(\?, \?, \?\)/);
    await upsert(3).write(
      db,
      rows.map((r) => ({ ...r, n: r.n + 10 })),
    );
    // The n values 0 to 6 add up to 21, and 10 more on each of seven rows makes 91. Rows added
    // instead of updated would give 112.
    expect(raw.prepare("select sum(n) as s from t").get()).toEqual({ s: 21 + 70 });
    // The second write came from a new writer, so the statement is reused by its text on the
    // connection and not by the writer object.
    expect(prepared.filter((t) => t.startsWith("insert"))).toHaveLength(1);
    await db.destroy();
  });

  it("fails the whole write on a row SQLite refuses, inside the caller's transaction", async () => {
    const { db, raw } = database();
    raw.exec(
      "create trigger no_bad before insert on t when new.id = 'bad' begin select raise(abort, 'bad row'); end",
    );
    const rows = [
      { id: "a", n: 1, label: null },
      { id: "bad", n: 2, label: null },
    ];
    // Row "a" goes in before "bad" is refused, so the count of 0 below shows that the error
    // reached the transaction and rolled "a" back.
    await expect(db.transaction().execute((trx) => upsert(3).write(trx, rows))).rejects.toThrow(/bad row/);
    expect(raw.prepare("select count(*) as c from t").get()).toEqual({ c: 0 });
    await db.destroy();
  });

  it("keeps each statement under the bound of values and refuses a statement of another shape", async () => {
    const { db } = database();
    // A request for a million rows per statement is cut to 10,000, which at three columns is
    // 30,000 values.
    expect(upsert(1_000_000).perStatement).toBe(10_000);
    // Writes n as a literal in the SQL, so a row binds only id and label: two values where three
    // columns are declared. The writer must refuse this before values land in the wrong places.
    const skewed = new BulkWriter<Row>(
      ["id", "n", "label"],
      (d, rows) =>
        (d as unknown as Kysely<{ t: Row }>)
          .insertInto("t")
          .values((rows as unknown as Row[]).map((r) => ({ ...r, n: sql<number>`1` })) as never),
      10,
    );
    await expect(skewed.write(db, [{ id: "a", n: 1, label: null }])).rejects.toThrow(/binds 2 values/);
    await db.destroy();
  });
});
