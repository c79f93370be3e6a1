// Request limits counted in the database: an attempt is counted and written before the work it guards,
// under a lock of its subjects, so attempts sent at the same time are counted one after the other and
// no more than the limit get through.
import type { Kysely, Transaction } from "kysely";
import type { AppContext } from "../context";
import type { Dialect } from "../db/connect";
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
  /** Weight allowed within the window: attempts, when each weighs 1. */
  max: number;
  /** How much of the limit this attempt takes (default 1); a limit the attempt takes nothing of is skipped. */
  weight?: number;
}

/** An attempt that was let through; withdrawing it takes it out of the counts. */
export interface Attempt {
  ids: number[];
}

/** The attempt let through, or the first limit it would have gone beyond. */
export type AttemptOutcome = { ok: true; attempt: Attempt } | { ok: false; limit: Limit };

/**
 * Counts one attempt against each limit. A refused attempt is not written, so hammering at the limit
 * does not stretch it; an attempt weighing more than a limit has left is refused whole.
 */
export async function countAttempt(
  ctx: Pick<AppContext, "db" | "dialect">,
  kind: string,
  limits: Limit[],
  windowMs: number,
  now = Date.now(),
): Promise<AttemptOutcome> {
  if (!limits.some((limit) => (limit.weight ?? 1) > 0)) return { ok: true, attempt: { ids: [] } };
  return ctx.db.transaction().execute((trx) => countAttemptIn(trx, ctx.dialect, kind, limits, windowMs, now));
}

/**
 * Counts one attempt against each limit inside the caller's transaction, as `countAttempt` does: the
 * count is written, or rolled back, with the rest of the caller's work.
 */
export async function countAttemptIn(
  trx: Transaction<Database>,
  dialect: Dialect,
  kind: string,
  limits: Limit[],
  windowMs: number,
  now: number,
): Promise<AttemptOutcome> {
  const windowStart = now - windowMs;
  const taken = limits
    .map((limit) => ({ limit, weight: limit.weight ?? 1 }))
    .filter(({ weight }) => weight > 0);
  if (taken.length === 0) return { ok: true, attempt: { ids: [] } };
  await lockSubjects(
    trx,
    dialect,
    taken.map(({ limit }) => limit.subject),
  );
  for (const { limit, weight } of taken) {
    if ((await countRateEvents(trx, limit.subject, windowStart)) + weight > limit.max)
      return { ok: false, limit };
  }
  const rows = taken.map(({ limit, weight }) => ({ subject: limit.subject, weight }));
  return { ok: true, attempt: { ids: await insertRateEvents(trx, kind, rows, now, windowStart) } };
}

/** Counts one attempt against each limit; answers the attempt, or null when any limit is reached. */
export async function takeAttempt(
  ctx: Pick<AppContext, "db" | "dialect">,
  kind: string,
  limits: Limit[],
  windowMs: number,
  now = Date.now(),
): Promise<Attempt | null> {
  const outcome = await countAttempt(ctx, kind, limits, windowMs, now);
  return outcome.ok ? outcome.attempt : null;
}

/**
 * Runs work counted against the limits: past one, the work does not run and the limit is answered.
 * When the work is refused (`done` is false) or fails, its attempt is taken back out of the counts, so
 * a refused request writes nothing and only work done stays counted.
 */
export async function countedWork<T>(
  ctx: Pick<AppContext, "db" | "dialect">,
  kind: string,
  limits: Limit[],
  windowMs: number,
  work: () => Promise<T>,
  done: (result: T) => boolean,
): Promise<{ ok: true; result: T } | { ok: false; limit: Limit }> {
  const counted = await countAttempt(ctx, kind, limits, windowMs);
  if (!counted.ok) return counted;
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await withdrawAttempt(ctx.db, counted.attempt);
    throw error;
  }
  if (!done(result)) await withdrawAttempt(ctx.db, counted.attempt);
  return { ok: true, result };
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
