// Queries of the request limits: attempts written first, counted afterwards, taken back when refused.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema";

type Db = Kysely<Database> | Transaction<Database>;

/** Writes one attempt per subject and answers the new rows' ids; older attempts of the kind go. */
export async function insertRateEvents(
  db: Db,
  kind: string,
  subjects: string[],
  now: number,
  windowStart: number,
): Promise<number[]> {
  await db.deleteFrom("rate_events").where("kind", "=", kind).where("at", "<=", windowStart).execute();
  const rows = await db
    .insertInto("rate_events")
    .values(subjects.map((subject) => ({ kind, subject, at: now })))
    .returning("id")
    .execute();
  return rows.map((row) => Number(row.id));
}

/** Attempts of a subject within the window, the caller's own included. */
export async function countRateEvents(db: Db, subject: string, windowStart: number): Promise<number> {
  const row = await db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("subject", "=", subject)
    .where("at", ">", windowStart)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteRateEvents(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom("rate_events").where("id", "in", ids).execute();
}

export async function clearRateEvents(db: Db, subject: string): Promise<void> {
  await db.deleteFrom("rate_events").where("subject", "=", subject).execute();
}
