// Queries of the sharing tables: spots, requests, and the user rows a hand-over locks and rates.
import type { Insertable, Kysely, Selectable, Transaction, Updateable } from "kysely";
import type { Database } from "./schema";
import type { RequestStatus, SharingRequestsTable, SharingSpotsTable, SpotStatus } from "./tables-sharing";

type Db = Kysely<Database> | Transaction<Database>;
export type SpotRow = Selectable<SharingSpotsTable>;
export type RequestRow = Selectable<SharingRequestsTable>;

/** Spots that still show on maps. */
export const LIVE_SPOT_STATUSES: SpotStatus[] = ["open", "accepted", "given"];
/** Requests still waiting or in a hand-over. */
export const OPEN_REQUEST_STATUSES: RequestStatus[] = ["pending", "accepted"];

export async function findSpot(db: Db, id: string): Promise<SpotRow | undefined> {
  return db.selectFrom("sharing_spots").selectAll().where("id", "=", id).executeTakeFirst();
}

/** The spot, row-locked for the rest of the transaction on PostgreSQL (SQLite writes are serial). */
export async function lockSpot(trx: Db, id: string, postgres: boolean): Promise<SpotRow | undefined> {
  const query = trx.selectFrom("sharing_spots").selectAll().where("id", "=", id);
  return postgres ? query.forUpdate().executeTakeFirst() : query.executeTakeFirst();
}

export interface UserFacts {
  id: number;
  display_name: string;
  rating: number;
  credits: number;
}

/** Users by id, row-locked in ascending id order on PostgreSQL so two hand-overs never lock crosswise. */
export async function lockUsers(trx: Db, ids: string[], postgres: boolean): Promise<Map<string, UserFacts>> {
  const wanted = [...new Set(ids.map(Number))].sort((a, b) => a - b);
  const query = trx
    .selectFrom("users")
    .select(["id", "display_name", "rating", "credits"])
    .where("id", "in", wanted)
    .orderBy("id");
  const rows = postgres ? await query.forUpdate().execute() : await query.execute();
  return new Map(
    rows.map((r) => [String(r.id), { ...r, rating: Number(r.rating), credits: Number(r.credits) }]),
  );
}

/** Inserts a spot; false when its id is taken or its sharer already has an unfinished spot. */
export async function insertSpot(trx: Db, row: Insertable<SharingSpotsTable>): Promise<boolean> {
  const inserted = await trx
    .insertInto("sharing_spots")
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returning("id")
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function updateSpot(trx: Db, id: string, values: Updateable<SharingSpotsTable>): Promise<void> {
  await trx.updateTable("sharing_spots").set(values).where("id", "=", id).execute();
}

export async function activeSpotOfSharer(db: Db, sharerId: string): Promise<SpotRow | undefined> {
  return db
    .selectFrom("sharing_spots")
    .selectAll()
    .where("sharer_id", "=", Number(sharerId))
    .where("sharer_active", "=", 1)
    .executeTakeFirst();
}

export async function activeRequestOf(db: Db, requesterId: string): Promise<RequestRow | undefined> {
  return db
    .selectFrom("sharing_requests")
    .selectAll()
    .where("requester_id", "=", Number(requesterId))
    .where("requester_active", "=", 1)
    .executeTakeFirst();
}

/** Inserts a request; null when its requester already has an unfinished request. */
export async function insertRequest(trx: Db, row: Insertable<SharingRequestsTable>): Promise<string | null> {
  const inserted = await trx
    .insertInto("sharing_requests")
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returning("id")
    .executeTakeFirst();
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

/** The unfinished request of one requester on one spot. */
export async function activeRequestOnSpot(
  db: Db,
  spotId: string,
  requesterId: string,
): Promise<RequestRow | undefined> {
  return db
    .selectFrom("sharing_requests")
    .selectAll()
    .where("sharing_id", "=", spotId)
    .where("requester_id", "=", Number(requesterId))
    .where("requester_active", "=", 1)
    .executeTakeFirst();
}

export async function updateRequest(
  trx: Db,
  id: number,
  values: Updateable<SharingRequestsTable>,
): Promise<void> {
  await trx.updateTable("sharing_requests").set(values).where("id", "=", id).execute();
}

/** Moves every request of a spot in one of the given states to another state, in one update; returns who asked. */
export async function moveRequestsOfSpot(
  trx: Db,
  spotId: string,
  from: RequestStatus[],
  values: Updateable<SharingRequestsTable>,
): Promise<{ requester_id: RequestRow["requester_id"] }[]> {
  return trx
    .updateTable("sharing_requests")
    .set(values)
    .where("sharing_id", "=", spotId)
    .where("status", "in", from)
    .returning("requester_id")
    .execute();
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

/** Likes and dislikes a user received, as requester from sharers and as sharer from requesters. */
export async function votesReceived(db: Db, userId: string): Promise<{ likes: number; dislikes: number }> {
  const uid = Number(userId);
  // One pass over the user's spots on either side (each side's column has an index of its own).
  const row = await db
    .selectFrom("sharing_spots")
    .select((eb) => {
      const received = (vote: number) =>
        eb.or([
          eb.and([eb("accepted_user_id", "=", uid), eb("rating_by_sharer", "=", vote)]),
          eb.and([eb("sharer_id", "=", uid), eb("rating_by_requester", "=", vote)]),
        ]);
      return [
        eb.fn.countAll<number>().filterWhere(received(1)).as("likes"),
        eb.fn.countAll<number>().filterWhere(received(-1)).as("dislikes"),
      ];
    })
    .where((eb) => eb.or([eb("accepted_user_id", "=", uid), eb("sharer_id", "=", uid)]))
    .executeTakeFirstOrThrow();
  return { likes: Number(row.likes), dislikes: Number(row.dislikes) };
}

export async function setUserRating(trx: Db, userId: string, rating: number): Promise<void> {
  await trx.updateTable("users").set({ rating }).where("id", "=", Number(userId)).execute();
}
