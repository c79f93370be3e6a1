// Matching the lots of a feed to known lots: by the stored link first, then by the feed's id, then by
// name near the feed's point, then by distance alone when one lot stands close to it.
import { PARKING_TYPE_GARAGE, PARKING_TYPE_LOT, PARKING_TYPE_PRIVATE } from "#common/constants";
import { calculateDistanceFrom2Points } from "#common/geo";
import {
  type FeedLinkRow,
  findFeedLinks,
  findItemIdsOfKinds,
  findItemsInBox,
  insertFeedLinks,
  type LotCandidate,
} from "../db/repo-feeds";
import type { Db } from "../db/repo-parking";
import { normaliseName } from "../places/gazetteer";
import type { FeedLot } from "./feed-format";
import { wireTime } from "./time";

/** Kinds a feed may count: lots, garages and private car parks. */
export const FEED_LOT_KINDS = [PARKING_TYPE_LOT, PARKING_TYPE_GARAGE, PARKING_TYPE_PRIVATE];
/** A known lot of the same name this near the feed's point is the same lot. */
export const NAME_MATCH_RADIUS_M = 250;
/** Without a name in common, the one known lot this near the feed's point is the same lot. */
export const DISTANCE_MATCH_RADIUS_M = 50;
const METRES_PER_DEGREE = 111_320;
/** Words that say only that a name is a car park; left out when names are compared. */
const GENERIC_WORDS = new Set([
  "parking",
  "car",
  "park",
  "carpark",
  "lot",
  "garage",
  "parkhaus",
  "parkplatz",
  "tiefgarage",
  "p",
  "pr",
  "the",
  "de",
  "la",
  "le",
  "der",
  "die",
  "das",
]);

export type MatchedBy = "link" | "id" | "name" | "distance";

export interface FeedMatch {
  itemId: string;
  by: MatchedBy;
}

/** A name's telling words, lower case, without marks, punctuation and words every car park has. */
export function nameKey(name: string): string {
  return normaliseName(name)
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "" && !GENERIC_WORDS.has(word))
    .join(" ");
}

/** True when two names say the same: equal telling words, or one's words all in the other's, in order. */
export function sameName(a: string, b: string): boolean {
  const ka = nameKey(a);
  const kb = nameKey(b);
  if (ka === "" || kb === "") return false;
  if (ka === kb) return true;
  const [short, long] = ka.length < kb.length ? [ka, kb] : [kb, ka];
  return short.length >= 4 && ` ${long} `.includes(` ${short} `);
}

function distanceM(lot: FeedLot, item: LotCandidate): number {
  const at = lot.at as { lat: number; lng: number };
  return calculateDistanceFrom2Points(at.lat, at.lng, item.lat, item.lng) * 1000;
}

async function candidatesNear(db: Db, at: { lat: number; lng: number }): Promise<LotCandidate[]> {
  const dLat = NAME_MATCH_RADIUS_M / METRES_PER_DEGREE;
  const dLng = NAME_MATCH_RADIUS_M / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((at.lat * Math.PI) / 180)));
  return findItemsInBox(db, FEED_LOT_KINDS, {
    south: at.lat - dLat,
    north: at.lat + dLat,
    west: at.lng - dLng,
    east: at.lng + dLng,
  });
}

/** The known lot a feed lot without a link names, and how; null when none is plain enough. */
function pick(lot: FeedLot, near: LotCandidate[], taken: Set<string>): FeedMatch | null {
  const free = near
    .filter((item) => !taken.has(item.id))
    .map((item) => ({ item, d: distanceM(lot, item) }))
    .filter((c) => c.d <= NAME_MATCH_RADIUS_M)
    .sort((a, b) => a.d - b.d);
  const named = free.find((c) => sameName(lot.name, c.item.name));
  if (named) return { itemId: named.item.id, by: "name" };
  const close = free.filter((c) => c.d <= DISTANCE_MATCH_RADIUS_M);
  if (close.length === 1) return { itemId: close[0].item.id, by: "distance" };
  return null;
}

/**
 * The known lot of each feed lot, by the lot's index in the reply; lots without one are left out. New
 * matches are stored as links, so the next reply finds them by the feed's id even when a name or point
 * changes. A known lot counts for at most one lot of a feed.
 */
export async function matchFeedLots(
  db: Db,
  feed: string,
  lots: FeedLot[],
  now: Date,
): Promise<Map<number, FeedMatch>> {
  const links = await findFeedLinks(db, feed);
  const taken = new Set(links.values());
  const out = new Map<number, FeedMatch>();
  const unlinked: FeedLot[] = [];
  for (const lot of lots) {
    const itemId = links.get(lot.feedId);
    if (itemId) out.set(lot.index, { itemId, by: "link" });
    else unlinked.push(lot);
  }
  const sameIds = await findItemIdsOfKinds(
    db,
    unlinked.map((lot) => lot.feedId),
    FEED_LOT_KINDS,
  );
  const fresh: FeedLinkRow[] = [];
  for (const lot of unlinked) {
    let match: FeedMatch | null = null;
    if (sameIds.has(lot.feedId) && !taken.has(lot.feedId)) match = { itemId: lot.feedId, by: "id" };
    else if (lot.at) match = pick(lot, await candidatesNear(db, lot.at), taken);
    if (!match) continue;
    taken.add(match.itemId);
    out.set(lot.index, match);
    fresh.push({
      feed,
      feed_lot_id: lot.feedId,
      item_id: match.itemId,
      matched_by: match.by,
      linked_at: wireTime(now),
    });
  }
  await insertFeedLinks(db, fresh);
  return out;
}
