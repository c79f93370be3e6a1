// How a hand-over step runs: one transaction (retried when PostgreSQL reports a conflict with another
// one), a refusal that rolls everything back, and the push messages sent once the step has committed.
import type { Kysely, Transaction } from "kysely";
import type { PushMessage } from "#common/wire";
import type { Dialect } from "../db/connect";
import type { Database } from "../db/schema";
import type { PushBus } from "../push/bus";
import { invalidateLiveSpots } from "./live-spots";

/** What the sharing steps need: storage, the push bus and a clock in milliseconds. */
export interface SharingDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  bus: PushBus;
  now: () => number;
  /** Told when a push message could not be published (the step itself stands). */
  onPublishError: (error: unknown) => void;
}

/** One push message to publish after the commit, on a wire channel. */
export interface Outbound {
  channel: string;
  message: PushMessage;
}

/**
 * Why a step was refused: the name of its row in the service's refusal table, whose meaning goes out as
 * the reply's `message`.
 */
export type SharingRefusal =
  | "sharingNotSignedInUser"
  | "sharingBadSpot"
  | "sharingIdInUse"
  | "sharingAlreadySharing"
  | "sharingBusy"
  | "sharingUnknownSpot"
  | "sharingSpotClosed"
  | "sharingNotYourSpot"
  | "sharingOwnSpot"
  | "sharingTooFar"
  | "sharingTooFewCredits"
  | "sharingAlreadyRequested"
  | "sharingNoOpenRequest"
  | "sharingNotARequester"
  | "sharingNotAcceptedRequester"
  | "sharingAlreadyCompleted"
  | "sharingNotGo"
  | "sharingTooSoon"
  | "sharingInCancelWindow"
  | "sharingNotYetExpired"
  | "sharingCannotRepay"
  | "tooManySpots"
  | "tooManySpotRequests";

/** Thrown inside a step to refuse it: the transaction rolls back and nothing is published. */
export class Refused extends Error {
  constructor(readonly reason: SharingRefusal) {
    super(reason);
  }
}

export type Outcome<T> =
  { ok: true; value: T; after: Outbound[] } | { ok: false; reason: SharingRefusal; after: Outbound[] };

/** Attempts of a step that PostgreSQL aborts for a deadlock or a serialization conflict. */
const MAX_ATTEMPTS = 5;
const RETRYABLE_CODES = new Set(["40001", "40P01"]);

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && RETRYABLE_CODES.has(code);
}

/**
 * Runs a step in one transaction and publishes its messages after the commit. A step that throws
 * `Refused` changes nothing; one that returns a refusal (a decision that must itself be stored) commits.
 */
export async function runStep<T>(
  deps: SharingDeps,
  step: (trx: Transaction<Database>, now: number) => Promise<Outcome<T>>,
): Promise<Outcome<T>> {
  let outcome: Outcome<T> | undefined;
  for (let attempt = 1; outcome === undefined; attempt++) {
    try {
      outcome = await deps.db.transaction().execute((trx) => step(trx, deps.now()));
    } catch (error) {
      if (error instanceof Refused) return { ok: false, reason: error.reason, after: [] };
      if (deps.dialect !== "postgres" || attempt >= MAX_ATTEMPTS || !isRetryable(error)) {
        // A failure after the commit (its fsync) leaves the change stored but unannounced.
        invalidateLiveSpots(deps.db);
        throw error;
      }
    }
  }
  invalidateLiveSpots(deps.db);
  await publishAll(deps, outcome.after);
  return outcome;
}

/** Publishes messages in their order; a failed publish is reported and the rest still go out. */
export async function publishAll(deps: SharingDeps, messages: Outbound[]): Promise<void> {
  for (const { channel, message } of messages) {
    try {
      await deps.bus.publish(channel, message);
    } catch (error) {
      deps.onPublishError(error);
    }
  }
}

export function done<T>(value: T, after: Outbound[] = []): Outcome<T> {
  return { ok: true, value, after };
}
