// Queries of the sharing tables: spots, requests, and the user rows a hand-over locks and rates.
import type { Insertable, Kysely, Selectable, Transaction, Updateable } from "kysely";
import { FixedQuery, FixedQueryByColumns } from "./fixed-query";
import type { Database } from "./schema";
import type { RequestStatus, SharingRequestsTable, SharingSpotsTable, SpotStatus } from "./tables-sharing";

type Db = Kysely<Database> | Transaction<Database>;
export type SpotRow = Selectable<SharingSpotsTable>;
export type RequestRow = Selectable<SharingRequestsTable>;

/** Spots that still show on maps. */
export const LIVE_SPOT_STATUSES: SpotStatus[] = ["open", "accepted", "given"];
/** Requests still waiting or in a hand-over. */
export const OPEN_REQUEST_STATUSES: RequestStatus[] = ["pending", "accepted"];

// The queries of every hand-over step are fixed queries: built and compiled once, run with new values.

const spotById = new FixedQuery((db: Kysely<Database>, v: { id: string }) =>
  db.selectFrom("sharing_spots").selectAll().where("id", "=", v.id),
);
const spotByIdForUpdate = new FixedQuery((db: Kysely<Database>, v: { id: string }) =>
  db.selectFrom("sharing_spots").selectAll().where("id", "=", v.id).forUpdate(),
);

export async function findSpot(db: Db, id: string): Promise<SpotRow | undefined> {
  return spotById.executeTakeFirst(db, { id });
}

/** The spot, row-locked for the rest of the transaction on PostgreSQL (SQLite writes are serial). */
export async function lockSpot(trx: Db, id: string, postgres: boolean): Promise<SpotRow | undefined> {
  return (postgres ? spotByIdForUpdate : spotById).executeTakeFirst(trx, { id });
}

export interface UserFacts {
  id: number;
  display_name: string;
  rating: number;
  credits: number;
}

/** The user rows of `count` ids, with or without their row locks. */
function usersQuery(count: number, forUpdate: boolean) {
  return new FixedQuery((db: Kysely<Database>, v: Record<string, number>) => {
    const ids = Array.from({ length: count }, (_, i) => v[`id${i}`] as number);
    const query = db
      .selectFrom("users")
      .select(["id", "display_name", "rating", "credits"])
      .where("id", "in", ids)
      .orderBy("id");
    return forUpdate ? query.forUpdate() : query;
  });
}
const usersQueries = new Map<string, ReturnType<typeof usersQuery>>();

/** Users by id, row-locked in ascending id order on PostgreSQL so two hand-overs never lock crosswise. */
export async function lockUsers(trx: Db, ids: string[], postgres: boolean): Promise<Map<string, UserFacts>> {
  const wanted = [...new Set(ids.map(Number))].sort((a, b) => a - b);
  const key = `${wanted.length}:${postgres}`;
  let query = usersQueries.get(key);
  if (!query) {
    query = usersQuery(wanted.length, postgres);
    usersQueries.set(key, query);
  }
  const rows = await query.execute(trx, Object.fromEntries(wanted.map((id, i) => [`id${i}`, id])));
  return new Map(
    rows.map((r) => [String(r.id), { ...r, rating: Number(r.rating), credits: Number(r.credits) }]),
  );
}

export interface UserActivity extends UserFacts {
  /** The user shares a spot now (an unfinished spot of theirs). */
  sharing: boolean;
  /** The user has an unfinished request. */
  requesting: boolean;
}

const userActivityQuery = new FixedQuery((db: Kysely<Database>, v: { id: number }) =>
  db
    .selectFrom("users")
    .select((eb) => [
      "id",
      "display_name",
      "rating",
      "credits",
      eb
        .exists(
          eb
            .selectFrom("sharing_spots")
            .select("sharing_spots.id")
            .whereRef("sharing_spots.sharer_id", "=", "users.id")
            .where("sharing_spots.sharer_active", "=", 1),
        )
        .as("sharing"),
      eb
        .exists(
          eb
            .selectFrom("sharing_requests")
            .select("sharing_requests.id")
            .whereRef("sharing_requests.requester_id", "=", "users.id")
            .where("sharing_requests.requester_active", "=", 1),
        )
        .as("requesting"),
    ])
    .where("id", "=", v.id),
);

/**
 * A user's row and whether they share or request a spot now, in one read. On PostgreSQL the row is
 * locked first, by a statement of its own: the read that follows sees every spot and request committed
 * before the lock was granted (a read that waited for the lock itself would not).
 */
export async function lockUserActivity(
  trx: Db,
  id: string,
  postgres: boolean,
): Promise<UserActivity | undefined> {
  if (postgres && (await lockUsers(trx, [id], true)).size === 0) return undefined;
  const row = await userActivityQuery.executeTakeFirst(trx, { id: Number(id) });
  if (!row) return undefined;
  return {
    id: Number(row.id),
    display_name: row.display_name,
    rating: Number(row.rating),
    credits: Number(row.credits),
    sharing: Boolean(row.sharing),
    requesting: Boolean(row.requesting),
  };
}

/** Inserts a spot; false when its id is taken or its sharer already has an unfinished spot. */
const spotInsert = new FixedQueryByColumns(
  (db: Kysely<Database>, row: Insertable<SharingSpotsTable>, _: object) =>
    db
      .insertInto("sharing_spots")
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .returning("id"),
);

export async function insertSpot(trx: Db, row: Insertable<SharingSpotsTable>): Promise<boolean> {
  return (await spotInsert.execute(trx, row, {})).length > 0;
}

const spotUpdate = new FixedQueryByColumns(
  (db: Kysely<Database>, values: Updateable<SharingSpotsTable>, v: { id: string }) =>
    db.updateTable("sharing_spots").set(values).where("id", "=", v.id),
);

export async function updateSpot(trx: Db, id: string, values: Updateable<SharingSpotsTable>): Promise<void> {
  await spotUpdate.run(trx, values, { id });
}

const activeSpotOfSharerQuery = new FixedQuery((db: Kysely<Database>, v: { sharer: number }) =>
  db.selectFrom("sharing_spots").selectAll().where("sharer_id", "=", v.sharer).where("sharer_active", "=", 1),
);

export async function activeSpotOfSharer(db: Db, sharerId: string): Promise<SpotRow | undefined> {
  return activeSpotOfSharerQuery.executeTakeFirst(db, { sharer: Number(sharerId) });
}

const activeRequestOfQuery = new FixedQuery((db: Kysely<Database>, v: { requester: number }) =>
  db
    .selectFrom("sharing_requests")
    .selectAll()
    .where("requester_id", "=", v.requester)
    .where("requester_active", "=", 1),
);

export async function activeRequestOf(db: Db, requesterId: string): Promise<RequestRow | undefined> {
  return activeRequestOfQuery.executeTakeFirst(db, { requester: Number(requesterId) });
}

const requestInsert = new FixedQueryByColumns(
  (db: Kysely<Database>, row: Insertable<SharingRequestsTable>, _: object) =>
    db
      .insertInto("sharing_requests")
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .returning("id"),
);

/** Inserts a request; null when its requester already has an unfinished request. */
export async function insertRequest(trx: Db, row: Insertable<SharingRequestsTable>): Promise<string | null> {
  const [inserted] = await requestInsert.execute(trx, row, {});
  return inserted ? String(inserted.id) : null;
}

export async function findRequestsOfSpot(db: Db, spotId: string, statuses: RequestStatus[]) {
  return db
    .selectFrom("sharing_requests")
    .selectAll()
    .where("sharing_id", "=", spotId)
    .where("status", "in", statuses)
    .orderBy("id")
    .execute();
}

const activeRequestOnSpotQuery = new FixedQuery(
  (db: Kysely<Database>, v: { spot: string; requester: number }) =>
    db
      .selectFrom("sharing_requests")
      .selectAll()
      .where("sharing_id", "=", v.spot)
      .where("requester_id", "=", v.requester)
      .where("requester_active", "=", 1),
);

/** The unfinished request of one requester on one spot. */
export async function activeRequestOnSpot(
  db: Db,
  spotId: string,
  requesterId: string,
): Promise<RequestRow | undefined> {
  return activeRequestOnSpotQuery.executeTakeFirst(db, { spot: spotId, requester: Number(requesterId) });
}

const pendingRequestAcceptance = new FixedQuery(
  (db: Kysely<Database>, v: { spot: string; requester: number }) =>
    db
      .updateTable("sharing_requests")
      .set({ status: "accepted" })
      .where("sharing_id", "=", v.spot)
      .where("requester_id", "=", v.requester)
      .where("requester_active", "=", 1)
      .where("status", "=", "pending")
      .returning("id"),
);

/** Accepts the requester's pending request on the spot; its id, or null when there is none. */
export async function acceptPendingRequest(
  trx: Db,
  spotId: string,
  requesterId: string,
): Promise<number | null> {
  const [row] = await pendingRequestAcceptance.execute(trx, { spot: spotId, requester: Number(requesterId) });
  return row ? Number(row.id) : null;
}

const requestUpdate = new FixedQueryByColumns(
  (db: Kysely<Database>, values: Updateable<SharingRequestsTable>, v: { id: number }) =>
    db.updateTable("sharing_requests").set(values).where("id", "=", v.id),
);

export async function updateRequest(
  trx: Db,
  id: number,
  values: Updateable<SharingRequestsTable>,
): Promise<void> {
  await requestUpdate.run(trx, values, { id });
}

const requestsOfSpotMove = new FixedQueryByColumns(
  (
    db: Kysely<Database>,
    values: Updateable<SharingRequestsTable>,
    v: { spot: string; from: RequestStatus },
  ) =>
    db
      .updateTable("sharing_requests")
      .set(values)
      .where("sharing_id", "=", v.spot)
      .where("status", "=", v.from)
      .returning("requester_id"),
);

/** Moves every request of a spot in one state to another state, in one update; returns who asked. */
export async function moveRequestsOfSpot(
  trx: Db,
  spotId: string,
  from: RequestStatus,
  values: Updateable<SharingRequestsTable>,
): Promise<{ requester_id: RequestRow["requester_id"] }[]> {
  return requestsOfSpotMove.execute(trx, values, { spot: spotId, from });
}

const requestsOfSpotEnd = new FixedQuery(
  (db: Kysely<Database>, v: { spot: string; pendingTo: RequestStatus; now: number }) =>
    db
      .updateTable("sharing_requests")
      .set((eb) => ({
        status: eb.case().when("status", "=", "pending").then(v.pendingTo).else(eb.ref("status")).end(),
        ended_at: eb.case().when("status", "=", "pending").then(v.now).else(eb.ref("ended_at")).end(),
        requester_active: null,
      }))
      .where("sharing_id", "=", v.spot)
      .where("status", "in", OPEN_REQUEST_STATUSES),
);

/**
 * Ends the requests of a spot that ends, in one update: every pending one moves to `pendingTo` and ends
 * now; the accepted one stays accepted. Neither is its requester's unfinished request any more.
 */
export async function endRequestsOfSpot(
  trx: Db,
  spotId: string,
  pendingTo: RequestStatus,
  now: number,
): Promise<void> {
  await requestsOfSpotEnd.run(trx, { spot: spotId, pendingTo, now });
}

/** Every spot still on maps. */
export async function findLiveSpots(db: Db): Promise<SpotRow[]> {
  return db.selectFrom("sharing_spots").selectAll().where("status", "in", LIVE_SPOT_STATUSES).execute();
}

/**
 * Live spots whose moment is at or before `dueBefore`, oldest first. On PostgreSQL the rows are locked
 * and rows another transaction holds are skipped, so sweepers of several instances share the work.
 */
export async function lockDueSpots(trx: Db, dueBefore: number, limit: number, postgres: boolean) {
  const query = trx
    .selectFrom("sharing_spots")
    .selectAll()
    .where("status", "in", LIVE_SPOT_STATUSES)
    .where("expires_at", "<=", dueBefore)
    .orderBy("expires_at")
    .limit(limit);
  return postgres ? query.forUpdate().skipLocked().execute() : query.execute();
}

/** The latest "Go" payment of a sharer, in milliseconds, or null. */
export async function lastGoPaymentOf(db: Db, sharerId: string): Promise<number | null> {
  const row = await db
    .selectFrom("sharing_spots")
    .select((eb) => eb.fn.max("go_paid_at").as("last"))
    .where("sharer_id", "=", Number(sharerId))
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? null : Number(row.last);
}

const voteCount = new FixedQuery((db: Kysely<Database>, v: { user: number; like: number; dislike: number }) =>
  db
    .updateTable("users")
    .set((eb) => ({
      likes_received: eb("likes_received", "+", v.like),
      dislikes_received: eb("dislikes_received", "+", v.dislike),
    }))
    .where("id", "=", v.user)
    .returning(["likes_received", "dislikes_received"]),
);

/**
 * Counts a vote the user received and answers their likes and dislikes with it. On PostgreSQL the update
 * holds the user's row until the commit, so two votes for one user are counted one after the other.
 */
export async function countVoteReceived(
  trx: Db,
  userId: string,
  vote: 1 | -1,
): Promise<{ likes: number; dislikes: number }> {
  const [row] = await voteCount.execute(trx, {
    user: Number(userId),
    like: vote === 1 ? 1 : 0,
    dislike: vote === -1 ? 1 : 0,
  });
  return { likes: Number(row?.likes_received ?? 0), dislikes: Number(row?.dislikes_received ?? 0) };
}

const ratingUpdate = new FixedQuery((db: Kysely<Database>, v: { user: number; rating: number }) =>
  db.updateTable("users").set({ rating: v.rating }).where("id", "=", v.user),
);

export async function setUserRating(trx: Db, userId: string, rating: number): Promise<void> {
  await ratingUpdate.run(trx, { user: Number(userId), rating });
}
