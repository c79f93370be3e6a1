// The SQLite connection in a thread of its own: bulk rows sent ahead, answers in order, and a failed
// bulk insert that takes the whole transaction back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { BulkWriter } from "../src/db/bulk-insert";
import { openDatabase } from "../src/db/connect";
import type { Database } from "../src/db/schema";
import { sqliteThreadFor } from "../src/db/sqlite-thread";

interface Row {
  id: string;
  n: number;
}

const writer = new BulkWriter<Row>(
  ["id", "n"],
  (db, rows) => (db as unknown as Kysely<{ t: Row }>).insertInto("t").values(rows as never),
  10,
);

const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `r${from + i}`, n: from + i }));

const opened: Kysely<Database>[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

async function fileDatabase(): Promise<Kysely<Database>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-thread-"));
  const { db } = openDatabase({ databaseUrl: "", sqliteFile: path.join(dir, "t.db") });
  opened.push(db);
  await sql`create table t (id text primary key, n integer not null)`.execute(db);
  await writer.write(db, rows(0, 3));
  return db;
}

async function stored(db: Kysely<Database>): Promise<number[]> {
  const result = await sql<{ n: number }>`select n from t order by n`.execute(db);
  return result.rows.map((r) => r.n);
}

describe("the SQLite connection in a thread of its own", () => {
  it("writes bulk rows ahead of the statements after them, and commits them for every connection", async () => {
    const db = await fileDatabase();
    const thread = await sqliteThreadFor(db);
    expect(thread).not.toBeNull();
    opened.push(thread as Kysely<Database>);
    const seen = await (thread as Kysely<Database>).transaction().execute(async (trx) => {
      // Parts of 200 rows, more of them than are let go unanswered at a time.
      for (let i = 0; i < 10; i++) await writer.write(trx, rows(100 + 200 * i, 200));
      const inside = await sql<{ c: number }>`select count(*) as c from t`.execute(trx);
      // The other connection sees nothing of it before the commit.
      expect(await stored(db)).toEqual([0, 1, 2]);
      return inside.rows[0].c;
    });
    expect(seen).toBe(2003);
    expect((await stored(db)).length).toBe(2003);
  });

  it("takes back the whole transaction when a bulk row fails, even one sent without waiting", async () => {
    const db = await fileDatabase();
    const thread = (await sqliteThreadFor(db)) as Kysely<Database>;
    opened.push(thread);
    const failing = thread.transaction().execute(async (trx) => {
      await writer.write(trx, rows(10, 50));
      // r1 is stored already: this part fails in the thread after the call has returned.
      await writer.write(trx, rows(1, 5));
      await writer.write(trx, rows(500, 50));
    });
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await stored(db)).toEqual([0, 1, 2]);
    // The connection is usable again after the rollback.
    await thread.transaction().execute((trx) => writer.write(trx, rows(7, 1)));
    expect(await stored(db)).toEqual([0, 1, 2, 7]);
  });

  it("stores every kind of value as the service's own connection does, whatever the mix in a part", async () => {
    const db = await fileDatabase();
    await sql`create table v (k integer primary key, a, b)`.execute(db);
    const mixed = new BulkWriter<{ k: number; a: unknown; b: unknown }>(
      ["k", "a", "b"],
      (d, r) =>
        (d as unknown as Kysely<{ v: { k: number; a: unknown; b: unknown } }>)
          .insertInto("v")
          .values(r as never),
      10,
    );
    const values: [unknown, unknown][] = [
      ["", "text"],
      [null, 0],
      [-0, 1.5e-7],
      [2 ** 53 - 1, -12],
      ["ünïcødé 🚗", "a\u0000b"],
      [34.6000001, null],
    ];
    const sample = values.map(([a, b], k) => ({ k, a, b }));
    const thread = (await sqliteThreadFor(db)) as Kysely<Database>;
    opened.push(thread);
    // Texts and numbers go packed; a part with another kind of value (a bigint) goes as it is.
    await thread.transaction().execute(async (trx) => {
      await mixed.write(trx, sample);
      await mixed.write(trx, [{ k: 100, a: 7n, b: "after a bigint" }]);
    });
    await mixed.write(
      db,
      sample.map((r) => ({ ...r, k: r.k + 50 })),
    );
    const read = await sql<{ k: number; a: unknown; b: unknown; ta: string; tb: string }>`
      select k, a, b, typeof(a) as ta, typeof(b) as tb from v order by k`.execute(db);
    const byThread = read.rows.filter((r) => r.k < 50).map(({ k, ...r }) => r);
    const direct = read.rows.filter((r) => r.k >= 50 && r.k < 100).map(({ k, ...r }) => r);
    expect(byThread).toEqual(direct);
    expect(byThread.map((r) => r.a)).toEqual(values.map(([a]) => a));
    expect(read.rows.find((r) => r.k === 100)).toMatchObject({ a: 7, b: "after a bigint" });
  });

  it("is none for SQLite in memory, which no other connection can open", async () => {
    const { db } = openDatabase({ databaseUrl: "", sqliteFile: ":memory:" });
    opened.push(db);
    expect(await sqliteThreadFor(db)).toBeNull();
  });
});
