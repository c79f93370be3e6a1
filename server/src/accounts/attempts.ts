// Request limits counted in the database: an attempt is written before the work it guards and counted
// after, so attempts sent at the same time see each other and no more than the limit get through.
import type { Kysely } from "kysely";
import { clearRateEvents, countRateEvents, deleteRateEvents, insertRateEvents } from "../db/repo-limits";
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
 * refused attempt is taken back, so hammering at the limit does not stretch it.
 */
export async function takeAttempt(
  db: Kysely<Database>,
  kind: string,
  limits: Limit[],
  windowMs: number,
  now = Date.now(),
): Promise<Attempt | null> {
  const windowStart = now - windowMs;
  const ids = await insertRateEvents(
    db,
    kind,
    limits.map((limit) => limit.subject),
    now,
    windowStart,
  );
  const counts = await Promise.all(limits.map((limit) => countRateEvents(db, limit.subject, windowStart)));
  if (counts.some((count, i) => count > (limits[i]?.max ?? 0))) {
    await deleteRateEvents(db, ids);
    return null;
  }
  return { ids };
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
