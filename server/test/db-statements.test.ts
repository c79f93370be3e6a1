/*
 * Checks a bounded cache of prepared better-sqlite3 statements, first by calling it directly and
 * then through the caching Kysely dialect. The direct cases compare object identity, which shows
 * whether a statement was reused, dropped or replaced. The Kysely cases look at rows, change
 * counts and errors instead, across transactions and a change of the table. Each case works on an
 * in-memory database of its own, and the hook that runs afterwards closes it if the case has not.
 */
import SQLite from "better-sqlite3";
import { type Generated, Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { cachingSqliteDialect, StatementCache } from "../src/db/sqlite-statements";

interface Tables {
  items: { id: Generated<number>; name: string };
}

const opened: SQLite.Database[] = [];
function database(): SQLite.Database {
  const db = new SQLite(":memory:");
  db.exec("create table items (id integer primary key, name text not null unique)");
  opened.push(db);
  return db;
}
afterEach(() => {
  // Destroying Kysely closes the handle it was given, so only handles still open are closed here;
  // splice(0) also empties the list for the next test.
  for (const db of opened.splice(0)) if (db.open) db.close();
});

describe("the kept statements of SQLite", () => {
  it("hands out one statement per text and lets the least recently used go beyond the size", () => {
    const cache = new StatementCache(database(), 2);
    const a = cache.prepare("select 1");
    const b = cache.prepare("select 2");
    // Asking again makes "select 1" the more recently used of the two, so a third text pushes
    // "select 2" out of a cache of size 2.
    expect(cache.prepare("select 1")).toBe(a);
    cache.prepare("select 3");
    expect(cache.size).toBe(2);
    // "select 1" was used after "select 2", so "select 2" went.
    expect(cache.prepare("select 1")).toBe(a);
    expect(cache.prepare("select 2")).not.toBe(b);
  });

  it("gives a statement still iterating a fresh one of the same text", () => {
    const db = database();
    db.exec("insert into items (name) values ('a'), ('b')");
    const cache = new StatementCache(db);
    const first = cache.prepare("select name from items order by id") as SQLite.Statement;
    const rows = first.iterate();
    // One of the two rows is read, so the iterator is still open and the statement busy;
    // better-sqlite3 would refuse to run it again now.
    rows.next();
    const second = cache.prepare("select name from items order by id") as SQLite.Statement;
    expect(second).not.toBe(first);
    // Ending the iterator early frees the first statement, and the cache goes back to it rather
    // than to the second.
    rows.return?.();
    expect(cache.prepare("select name from items order by id")).toBe(first);
  });

  it("serves Kysely across committed, rolled back and failed transactions", async () => {
    const db = new Kysely<Tables>({ dialect: cachingSqliteDialect(database()) });
    const insert = (trx: Kysely<Tables>, name: string) =>
      trx.insertInto("items").values({ name }).returning("id").executeTakeFirstOrThrow();
    const names = async () =>
      (await db.selectFrom("items").select("name").orderBy("id").execute()).map((r) => r.name);

    await db.transaction().execute((trx) => insert(trx, "kept"));
    await expect(
      db.transaction().execute(async (trx) => {
        await insert(trx, "rolled back");
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    // The same insert statement breaks the unique rule: the transaction ends, the statement stays usable.
    await expect(db.transaction().execute((trx) => insert(trx, "kept"))).rejects.toThrow(/UNIQUE/);
    expect((await insert(db, "after")).id).toBeGreaterThan(0);
    expect(await names()).toEqual(["kept", "after"]);

    // Changes are run, not read: Kysely still learns how many rows a statement changed.
    const updated = await db
      .updateTable("items")
      .set({ name: "renamed" })
      .where("name", "=", "after")
      .executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(1n);
    await db.destroy();
  });

  it("compiles a kept statement again after the table changes", async () => {
    const db = new Kysely<Tables>({ dialect: cachingSqliteDialect(database()) });
    await db.insertInto("items").values({ name: "a" }).execute();
    const all = () => sql<Record<string, unknown>>`select * from items`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: "a" }]);
    await sql`alter table items add column size integer not null default 3`.execute(db);
    // The text is the same as before the alter, so a statement kept with its old column list would
    // miss size; the existing row reads the default 3.
    expect((await all()).rows).toEqual([{ id: 1, name: "a", size: 3 }]);
    await db.destroy();
  });

  it("closes the database with Kysely", async () => {
    const raw = database();
    const db = new Kysely<Tables>({ dialect: cachingSqliteDialect(raw) });
    await db.selectFrom("items").selectAll().execute();
    await db.destroy();
    expect(raw.open).toBe(false);
  });
});
