// Queries of the accounts group: users, feedback and invitations.
import type { Insertable, Kysely, Selectable, Transaction, Updateable } from "kysely";
import type { Database } from "./schema";
import type { UsersTable } from "./tables-accounts";

/**
 * Reads and writes users, feedback and invitations through whichever handle the caller passes, so
 * a query given a transaction commits or rolls back with it. Ids passed as strings are turned into
 * numbers for the queries, and the ids that inserts and invitation look-ups answer go back as
 * strings. A missing user, a taken login or an unmatched update comes back as undefined, null or
 * false instead of an exception.
 */
type Db = Kysely<Database> | Transaction<Database>;
export type UserRow = Selectable<UsersTable>;

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", Number(id)).executeTakeFirst();
}

export async function findUserByLoginEmail(db: Db, loginEmail: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("login_email", "=", loginEmail).executeTakeFirst();
}

export async function findUserByFacebookId(db: Db, facebookId: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("facebook_id", "=", facebookId).executeTakeFirst();
}

/** Inserts a user; null when the e-mail or social id is already taken. */
export async function insertUser(
  db: Db,
  values: Insertable<UsersTable>,
  unique: "login_email" | "facebook_id",
): Promise<string | null> {
  // Only a conflict on the column named by "unique" is swallowed: no row is returned then, which
  // becomes null below. A clash with another unique constraint still throws.
  const row = await db
    .insertInto("users")
    .values(values)
    .onConflict((oc) => oc.column(unique).doNothing())
    .returning("id")
    .executeTakeFirst();
  return row ? String(row.id) : null;
}

export async function updateUser(db: Db, id: string, values: Updateable<UsersTable>): Promise<boolean> {
  const result = await db.updateTable("users").set(values).where("id", "=", Number(id)).executeTakeFirst();
  // Kysely reports the count as a bigint, which is never strictly equal to the number 1, hence the
  // conversion. False means no user has this id.
  return Number(result.numUpdatedRows) === 1;
}

export async function insertFeedback(
  db: Db,
  values: { user_id: number | null; email: string; feedback: string; version: string; browser: string },
): Promise<void> {
  await db.insertInto("feedback").values(values).execute();
}

/** Records invitations; one row per inviter and recipient, however often invited. */
export async function insertInvitations(db: Db, inviterId: string, recipients: string[]): Promise<void> {
  // An insert without any rows is not valid SQL.
  if (recipients.length === 0) return;
  await db
    .insertInto("invitations")
    .values(recipients.map((r) => ({ inviter_id: Number(inviterId), recipient_social_id: r })))
    .onConflict((oc) => oc.columns(["inviter_id", "recipient_social_id"]).doNothing())
    .execute();
}

/** The user who invited the person with this social id first, or null. */
export async function firstInviterOf(db: Db, socialId: string): Promise<string | null> {
  // The lowest id counts as first. Repeats keep their old row: if 5 invites, then 8, then 5 again,
  // rows 1 and 2 remain and the answer is "5".
  const row = await db
    .selectFrom("invitations")
    .select("inviter_id")
    .where("recipient_social_id", "=", socialId)
    .orderBy("id", "asc")
    .limit(1)
    .executeTakeFirst();
  return row ? String(row.inviter_id) : null;
}
