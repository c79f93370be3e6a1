/*
 * Checks queries that are built once and then run again with other values, against each configured
 * kind of database. A query's builder describes the statement, and later runs only supply
 * parameters, so the tests look both at the rows returned and at how often the builder ran. The
 * tests of one kind share a service and its rate_events table and keep apart by subject. A last
 * test uses its own in-memory SQLite database to show that plugins are refused.
 */
import SQLite from "better-sqlite3";
import { CamelCasePlugin, Kysely, SqliteDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FixedQuery, FixedQueryByColumns } from "../src/db/fixed-query";
import type { Database } from "../src/db/schema";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

describe.each(DATABASE_KINDS)("fixed queries (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.stop());

  const insert = (subject: string, weight: number) =>
    service.ctx.db
      .insertInto("rate_events")
      .values({ kind: "fixed-test", subject, at: 1000, weight })
      .execute();

  it("is built once per database and answers each run with its own values, in and out of transactions", async () => {
    await insert("a", 1);
    await insert("b", 2);
    await insert("b", 3);
    // A spy around the builder, so that the test can count how often the query is really built.
    const build = vi.fn((db: Kysely<Database>, v: { subject: string; after: number }) =>
      db
        .selectFrom("rate_events")
        .select(["subject", "weight"])
        .where("kind", "=", "fixed-test")
        .where("subject", "=", v.subject)
        .where("at", ">", v.after)
        .orderBy("weight"),
    );
    const query = new FixedQuery(build);
    // Number makes the comparison independent of whether a driver returns a number or a string.
    const weights = async (db: Kysely<Database>, subject: string, after: number) =>
      (await query.execute(db, { subject, after })).map((r) => Number(r.weight));
    expect(await weights(service.ctx.db, "b", 0)).toEqual([2, 3]);
    expect(await weights(service.ctx.db, "a", 0)).toEqual([1]);
    // The row was stored at 1000 and the condition is strictly greater, so nothing matches; a
    // value of `after` kept from the earlier run with 0 would return the row.
    expect(await weights(service.ctx.db, "a", 1000)).toEqual([]);
    await service.ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("rate_events")
        .values({ kind: "fixed-test", subject: "a", at: 2000, weight: 4 })
        .execute();
      // Only the row just added, at 2000, lies after 1000. It is not committed yet, so finding it
      // proves that the query ran on the transaction's connection.
      expect(await weights(trx, "a", 1000)).toEqual([4]);
    });
    // One build served four runs with different values, the one inside the transaction included.
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("keeps one text per set of columns and leaves out the columns given as undefined", async () => {
    await insert("c", 1);
    const update = new FixedQueryByColumns(
      (db: Kysely<Database>, columns: { at?: number; weight?: number }, v: { subject: string }) =>
        db
          .updateTable("rate_events")
          .set(columns)
          .where("kind", "=", "fixed-test")
          .where("subject", "=", v.subject)
          .returning(["at", "weight"]),
    );
    const row = async (columns: { at?: number; weight?: number }) => {
      // The update returns the row as stored, so columns that were not in the set show their
      // earlier values.
      const [r] = await update.execute(service.ctx.db, columns, { subject: "c" });
      return { at: Number(r?.at), weight: Number(r?.weight) };
    };
    expect(await row({ weight: 5 })).toEqual({ at: 1000, weight: 5 });
    expect(await row({ at: 3000, weight: 6 })).toEqual({ at: 3000, weight: 6 });
    // An undefined weight must neither be written as null nor take the place of a parameter: the 6
    // from the run before stays, and only `at` moves to 4000.
    expect(await row({ at: 4000, weight: undefined })).toEqual({ at: 4000, weight: 6 });
    // Uses the same set of columns as the first run, with another value: weight becomes 7 and `at`
    // keeps its 4000.
    expect(await row({ weight: 7 })).toEqual({ at: 4000, weight: 7 });
  });

  it("refuses a value that does not become a parameter of its own", async () => {
    // The builder turns the text "1" into the number 1, so the value given is not itself a
    // parameter. Reusing such a query would repeat the first run's number, hence the refusal by
    // name.
    const converted = new FixedQuery((db: Kysely<Database>, v: { weight: string }) =>
      db.selectFrom("rate_events").select("id").where("weight", "=", Number(v.weight)),
    );
    await expect(converted.execute(service.ctx.db, { weight: "1" })).rejects.toThrow(
      /"weight" is not a parameter/,
    );
  });
});

describe("fixed queries and plugins", () => {
  it("refuses a database with plugins, whose changes to the query it would skip, also after a run without", async () => {
    const sqlite = new SQLite(":memory:");
    sqlite.exec("create table users (id integer primary key)");
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    // The table is empty; the test is only about whether the query runs at all.
    const query = new FixedQuery((kdb: Kysely<Database>, v: { id: number }) =>
      kdb.selectFrom("users").select("id").where("id", "=", v.id),
    );
    // This run compiles the query without plugins, so the refusal that follows must hold even when
    // a compiled text already exists.
    expect(await query.execute(db, { id: 1 })).toEqual([]);
    // The same dialect, so the same compiled text, but with a plugin.
    await expect(query.execute(db.withPlugin(new CamelCasePlugin()), { id: 1 })).rejects.toThrow(/plugins/);
    await db.destroy();
  });
});
