// Queries of the feed links: which known item each lot of a feed counts, and the items they name.
import type { Db } from "./repo-parking";

export interface FeedLinkRow {
  feed: string;
  feed_lot_id: string;
  item_id: string;
  matched_by: string;
  linked_at: string;
}

/** The links of one feed, by the lots' ids in it. */
export async function findFeedLinks(db: Db, feed: string): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("parking_feed_links")
    .select(["feed_lot_id", "item_id"])
    .where("feed", "=", feed)
    .execute();
  return new Map(rows.map((r) => [r.feed_lot_id, r.item_id]));
}

export async function insertFeedLinks(db: Db, links: FeedLinkRow[]): Promise<void> {
  if (links.length === 0) return;
  await db
    .insertInto("parking_feed_links")
    .values(links)
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export interface LotCandidate {
  id: string;
  type: number;
  name: string;
  lat: number;
  lng: number;
}

/** Items of the given kinds whose first point lies in the box. */
export async function findItemsInBox(
  db: Db,
  kinds: number[],
  box: { south: number; west: number; north: number; east: number },
): Promise<LotCandidate[]> {
  return db
    .selectFrom("parking_items")
    .select(["id", "type", "name", "lat", "lng"])
    .where("lat", ">=", box.south)
    .where("lat", "<=", box.north)
    .where("lng", ">=", box.west)
    .where("lng", "<=", box.east)
    .where("type", "in", kinds)
    .execute();
}

/** Those of the ids that name items of the given kinds. */
export async function findItemIdsOfKinds(db: Db, ids: string[], kinds: number[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom("parking_items")
    .select("id")
    .where("id", "in", ids)
    .where("type", "in", kinds)
    .execute();
  return new Set(rows.map((r) => r.id));
}

/**
 * Items some feed counts whose latest data is older than the cut-off and that still show availability
 * (anything but unknown counts and status 0).
 */
export async function findQuietFeedItems(db: Db, cutoff: string): Promise<string[]> {
  const rows = await db
    .selectFrom("parking_items")
    .select("id")
    .where("id", "in", db.selectFrom("parking_feed_links").select("item_id"))
    .where("last_update_time", "<", cutoff)
    .where((eb) =>
      eb.or([eb("free_spaces", "<>", -1), eb("total_spaces", "<>", -1), eb("availability_status", "<>", 0)]),
    )
    .orderBy("id")
    .execute();
  return rows.map((r) => r.id);
}
