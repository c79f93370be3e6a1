// A driver's limit on a hand-over step, counted inside the step's own transaction: a refused or failed
// step rolls its count back with everything else, and a step done keeps it.
import type { Transaction } from "kysely";
import type { Dialect } from "../db/connect";
import type { Database } from "../db/schema";
import { countAttemptIn } from "../limits/attempts";
import { Refused, type SharingRefusal } from "./transition";

/** How many steps of a kind one driver may take within a window, and the refusal past it. */
export interface StepLimit {
  /** The kind of step counted ("sharing-spot"); the counts' subject is the driver's under it. */
  kind: string;
  userId: string;
  max: number;
  windowMs: number;
  refusal: SharingRefusal;
}

/**
 * Counts the step against its limit under the driver's lock, before the step's own checks; refuses the
 * step past the limit. Counted and written the way every request limit of the service is.
 */
export async function countStep(
  trx: Transaction<Database>,
  dialect: Dialect,
  limit: StepLimit,
  now: number,
): Promise<void> {
  const subject = `${limit.kind}:user:${limit.userId}`;
  const counted = await countAttemptIn(
    trx,
    dialect,
    limit.kind,
    [{ subject, max: limit.max }],
    limit.windowMs,
    now,
  );
  if (!counted.ok) throw new Refused(limit.refusal);
}
