// Request limits counted in the database: an attempt is counted and written before the work it guards,
// under a lock of its subjects, so attempts sent at the same time are counted one after the other and
// no more than the limit get through.
import type { Kysely } from "kysely";
import type { AppContext } from "../context";
import {
  clearRateEvents,
  countRateEvents,
  deleteRateEvents,
  insertRateEvents,
  lockSubjects,
} from "../db/repo-limits";
import type { Database } from "../db/schema";

export interface Limit {
  /** Who is limited, with the kind in front ("login:ip:10.0.0.1"). */
  subject: string;
  /** Attempts allowed within the window. */
  max: number;
}

/** An attempt that was let through; withdrawing it takes it out of the counts. */
export interface Attempt {
  ids: number[];
}

/**
 * Counts one attempt against each limit. Answers the attempt, or null when any limit is reached; a
 * refused attempt is not written, so hammering at the limit does not stretch it.
 */
export async function takeAttempt(
  ctx: Pick<AppContext, "db" | "dialect">,
  kind: string,
  limits: Limit[],
  windowMs: number,
  now = Date.now(),
): Promise<Attempt | null> {
  const windowStart = now - windowMs;
  const subjects = limits.map((limit) => limit.subject);
  return ctx.db.transaction().execute(async (trx) => {
    await lockSubjects(trx, ctx.dialect, subjects);
    for (const limit of limits) {
      if ((await countRateEvents(trx, limit.subject, windowStart)) >= limit.max) return null;
    }
    return { ids: await insertRateEvents(trx, kind, subjects, now, windowStart) };
  });
}

/** Takes an attempt out of the counts (it succeeded, or it was never carried out). */
export async function withdrawAttempt(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  await deleteRateEvents(db, attempt.ids);
}

/** Forgets every counted attempt of a subject. */
export async function clearAttempts(db: Kysely<Database>, subject: string): Promise<void> {
  await clearRateEvents(db, subject);
}

export const MINUTE_MS = 60_000;
