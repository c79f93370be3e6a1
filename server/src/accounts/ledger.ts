// The credit ledger: every change of a balance is one appended entry, written in the same transaction
// as the balance itself, so the balance always equals the sum of the user's entries.
import type { Kysely, Transaction } from "kysely";
import { FixedQuery } from "../db/fixed-query";
import type { Database } from "../db/schema";

export interface CreditEntry {
  /** The user, as decimal text. */
  userId: string;
  /** Whole credits; negative to charge. */
  amount: number;
  /** Short word for what paid or charged ("welcome", "reload", "invite", ...). */
  reason: string;
  /** Names the event; the same key never applies twice. */
  eventKey: string;
}

/** Why an entry was not applied. */
export type CreditRefusal = "duplicate" | "insufficient" | "unknown-user";

export interface CreditResult {
  applied: boolean;
  /** The user's balance after the call (unchanged when not applied; 0 for an unknown user). */
  balance: number;
  /** Set when not applied. */
  refusal?: CreditRefusal;
}

/** Longest event key accepted. */
const MAX_EVENT_KEY_LENGTH = 200;

// The ledger's queries are built and compiled once (fixed queries), as they run in every hand-over.
const balanceQuery = new FixedQuery((db: Kysely<Database>, v: { user: number }) =>
  db.selectFrom("users").select("credits").where("id", "=", v.user),
);
const entryInsert = new FixedQuery(
  (db: Kysely<Database>, v: { user: number; amount: number; reason: string; key: string }) =>
    db
      .insertInto("credit_entries")
      .values({ user_id: v.user, amount: v.amount, reason: v.reason, event_key: v.key })
      .onConflict((oc) => oc.column("event_key").doNothing())
      .returning("id"),
);
// The condition keeps the balance from going below zero even when two charges race.
const balanceChange = new FixedQuery((db: Kysely<Database>, v: { user: number; amount: number }) =>
  db
    .updateTable("users")
    .set((eb) => ({ credits: eb("credits", "+", v.amount) }))
    .where("id", "=", v.user)
    .where((eb) => eb(eb("credits", "+", v.amount), ">=", 0))
    .returning("credits"),
);

async function currentBalance(trx: Transaction<Database>, userId: number): Promise<number | null> {
  const row = await balanceQuery.executeTakeFirst(trx, { user: userId });
  return row ? Number(row.credits) : null;
}

const eventQuery = new FixedQuery((db: Kysely<Database>, v: { key: string }) =>
  db.selectFrom("credit_entries").select("id").where("event_key", "=", v.key),
);

/**
 * The balance changes first: that one statement finds the user and keeps the balance from going below
 * zero, even when two charges race; then the entry is appended. Why a change was not applied is looked
 * up only when it was not, in the same order as ever: an unknown user, then a repeated key, then a
 * balance too low.
 */
async function applyEntry(
  trx: Transaction<Database>,
  entry: CreditEntry,
  userId: number,
): Promise<CreditResult> {
  const updated = await balanceChange.executeTakeFirst(trx, { user: userId, amount: entry.amount });
  if (!updated) {
    const balance = await currentBalance(trx, userId);
    if (balance === null) return { applied: false, balance: 0, refusal: "unknown-user" };
    const repeated = (await eventQuery.executeTakeFirst(trx, { key: entry.eventKey })) !== undefined;
    return { applied: false, balance, refusal: repeated ? "duplicate" : "insufficient" };
  }
  const inserted = await entryInsert.executeTakeFirst(trx, {
    user: userId,
    amount: entry.amount,
    reason: entry.reason,
    key: entry.eventKey,
  });
  if (!inserted) {
    // Not yet committed: changing the balance back leaves the ledger and the balance as they were.
    const restored = await balanceChange.executeTakeFirst(trx, { user: userId, amount: -entry.amount });
    return { applied: false, balance: Number(restored?.credits ?? 0), refusal: "duplicate" };
  }
  return { applied: true, balance: Number(updated.credits) };
}

/**
 * Appends a ledger entry and changes the user's balance by its amount, atomically. Joins the caller's
 * transaction when given one, else opens its own. A repeated event key, a change that would take the
 * balance below zero, or an unknown user is not applied: `applied` is false and `refusal` says why.
 * Throws a TypeError for an amount that is not a safe integer or a malformed key.
 */
export async function addCredits(
  db: Kysely<Database> | Transaction<Database>,
  entry: CreditEntry,
): Promise<CreditResult> {
  if (!Number.isSafeInteger(entry.amount)) throw new TypeError("credit amount must be a whole number");
  if (!entry.eventKey || entry.eventKey.length > MAX_EVENT_KEY_LENGTH) throw new TypeError("bad event key");
  if (!/^[1-9][0-9]{0,15}$/.test(entry.userId)) {
    return { applied: false, balance: 0, refusal: "unknown-user" };
  }
  const userId = Number(entry.userId);
  if (db.isTransaction) return applyEntry(db as Transaction<Database>, entry, userId);
  return db.transaction().execute((trx) => applyEntry(trx, entry, userId));
}

/** Sum of a user's ledger entries; equals the balance at every commit. */
export async function ledgerSum(
  db: Kysely<Database> | Transaction<Database>,
  userId: string,
): Promise<number> {
  const row = await db
    .selectFrom("credit_entries")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount"), eb.lit(0)).as("total"))
    .where("user_id", "=", Number(userId))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** The sum of one user's entries of `count` reasons (fixed queries, one per number of reasons). */
const sumsOfReasons = new Map<
  number,
  FixedQuery<Database, Record<string, string | number>, { total: number }>
>();
function sumOfReasons(count: number) {
  let query = sumsOfReasons.get(count);
  if (!query) {
    query = new FixedQuery((db: Kysely<Database>, v: Record<string, string | number>) =>
      db
        .selectFrom("credit_entries")
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount"), eb.lit(0)).as("total"))
        .where("user_id", "=", v.user as number)
        .where(
          "reason",
          "in",
          Array.from({ length: count }, (_, i) => v[`reason${i}`] as string),
        ),
    );
    sumsOfReasons.set(count, query);
  }
  return query;
}

/** Sum of a user's ledger entries of the given reasons (a reward less what was taken back of it). */
export async function ledgerSumOf(
  db: Kysely<Database> | Transaction<Database>,
  userId: string,
  reasons: readonly string[],
): Promise<number> {
  if (reasons.length === 0) return 0;
  const values: Record<string, string | number> = { user: Number(userId) };
  reasons.forEach((reason, i) => {
    values[`reason${i}`] = reason;
  });
  const [row] = await sumOfReasons(reasons.length).execute(db, values);
  return Number(row?.total ?? 0);
}
