// Queries of the request limits: the attempts of a subject, counted and written under the subject's lock.
import { type Kysely, sql, type Transaction } from "kysely";
import type { Dialect } from "./connect";
import { FixedQuery } from "./fixed-query";
import type { Database } from "./schema";

type Db = Kysely<Database> | Transaction<Database>;

/** First key of the PostgreSQL advisory locks of the limits, so they meet no other lock of the service. */
const LIMIT_LOCK_CLASS = 7001;

/**
 * Holds the subjects' locks until the transaction ends, so their attempts are counted and written one
 * after the other. Taken in a fixed order, so two attempts never wait for each other. SQLite needs none:
 * its one connection runs one transaction at a time.
 */
export async function lockSubjects(trx: Transaction<Database>, dialect: Dialect, subjects: string[]) {
  if (dialect !== "postgres") return;
  for (const subject of [...subjects].sort()) {
    await sql`select pg_advisory_xact_lock(${LIMIT_LOCK_CLASS}, hashtext(${subject}))`.execute(trx);
  }
}

// Counted on every limited request: these queries are built and compiled once (fixed queries).
const staleEventsDelete = new FixedQuery((db: Kysely<Database>, v: { kind: string; windowStart: number }) =>
  db.deleteFrom("rate_events").where("kind", "=", v.kind).where("at", "<=", v.windowStart),
);
const eventInsert = new FixedQuery(
  (db: Kysely<Database>, v: { kind: string; subject: string; at: number; weight: number }) =>
    db
      .insertInto("rate_events")
      .values({ kind: v.kind, subject: v.subject, at: v.at, weight: v.weight })
      .returning("id"),
);
const eventWeight = new FixedQuery((db: Kysely<Database>, v: { subject: string; windowStart: number }) =>
  db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.sum<number | string | null>("weight").as("n"))
    .where("subject", "=", v.subject)
    .where("at", ">", v.windowStart),
);

/** Writes one attempt per subject with its weight and answers the new rows' ids; older attempts of the kind go. */
export async function insertRateEvents(
  db: Db,
  kind: string,
  subjects: { subject: string; weight: number }[],
  now: number,
  windowStart: number,
): Promise<number[]> {
  await staleEventsDelete.run(db, { kind, windowStart });
  const [one] = subjects;
  const rows =
    subjects.length === 1 && one
      ? await eventInsert.execute(db, { kind, subject: one.subject, at: now, weight: one.weight })
      : await db
          .insertInto("rate_events")
          .values(subjects.map(({ subject, weight }) => ({ kind, subject, at: now, weight })))
          .returning("id")
          .execute();
  return rows.map((row) => Number(row.id));
}

/** The weight of a subject's attempts within the window (their number, when each weighs 1). */
export async function countRateEvents(db: Db, subject: string, windowStart: number): Promise<number> {
  const [row] = await eventWeight.execute(db, { subject, windowStart });
  return Number(row?.n ?? 0);
}

export async function deleteRateEvents(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom("rate_events").where("id", "in", ids).execute();
}

export async function clearRateEvents(db: Db, subject: string): Promise<void> {
  await db.deleteFrom("rate_events").where("subject", "=", subject).execute();
}
