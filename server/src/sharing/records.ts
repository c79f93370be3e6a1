// What the rest of the service reads of the sharing tables: the user's unfinished hand-over for the user
// record, the spots on the map for the parking data, and the parties of a spot for the push hub.
import type { Kysely } from "kysely";
import type { RequesterDataWire, SharerDataWire } from "#common/wire";
import { activeRequestOf, activeSpotOfSharer, findRequestsOfSpot, findSpot } from "../db/repo-sharing";
import type { Database } from "../db/schema";
import type { CachedItem } from "../parking/cell-cache";
import type { SharingChannelPolicy } from "../push/authorize";
import { liveSpotsOf } from "./live-spots";
import { requestWire, spotWire } from "./messages";

/**
 * `sharer_data` while the user's spot is unfinished for them ("created": open, with its pending requests;
 * "completed": accepted, with the accepted request), `requester_data` while the user's request is
 * ("pending" or "accepted", with the sharer's side of the hand-over).
 */
export async function sharingRecordsOf(
  db: Kysely<Database>,
  userId: string,
): Promise<{ sharer_data?: SharerDataWire; requester_data?: RequesterDataWire }> {
  const out: { sharer_data?: SharerDataWire; requester_data?: RequesterDataWire } = {};
  const spot = await activeSpotOfSharer(db, userId);
  if (spot) {
    const accepted = spot.accepted_user_id !== null;
    const requests = await findRequestsOfSpot(db, spot.id, accepted ? ["accepted"] : ["pending"]);
    out.sharer_data = {
      sharing_id: spot.id,
      status: accepted ? "completed" : "created",
      requests: requests.map(requestWire),
      accepted_user_id: accepted ? String(spot.accepted_user_id) : null,
    };
  }
  const request = await activeRequestOf(db, userId);
  const requested = request ? await findSpot(db, request.sharing_id) : undefined;
  if (request && requested) {
    out.requester_data = {
      sharing_id: requested.id,
      status: request.status === "accepted" ? "accepted" : "pending",
      sharing_name: requested.name,
    };
    if (request.status === "accepted") {
      out.requester_data.sharer = {
        sharing_id: requested.id,
        sharing_user_id: String(requested.sharer_id),
        sharing_address: requested.name,
        car_brand: requested.car_brand,
        car_color: requested.car_color,
        car_size: requested.car_size,
        rating: Number(requested.sharer_rating),
      };
    }
  }
  return out;
}

/**
 * The spots on the map in the cells, in the parking data's ready-made form: open and "Go" spots for
 * everyone, an accepted one only for its sharer and its accepted requester.
 */
export async function spotItemsOfCells(
  db: Kysely<Database>,
  cells: string[],
  viewerId: string | null,
): Promise<CachedItem[]> {
  const spots = await liveSpotsOf(db, cells);
  return spots
    .filter(
      (s) =>
        s.status !== "accepted" ||
        (viewerId !== null && (String(s.sharer_id) === viewerId || String(s.accepted_user_id) === viewerId)),
    )
    .map((s) => {
      const { distance: _distance, ...wire } = spotWire(s);
      const json = JSON.stringify(wire);
      return {
        id: s.id,
        lat: Number(s.lat),
        lng: Number(s.lng),
        json: Buffer.from(json.slice(0, -1), "utf8"),
      };
    });
}

/** Who may read a spot's channel, who receives its sharer-only messages, and who may publish on it. */
export function sharingPolicyOf(db: Kysely<Database>): SharingChannelPolicy {
  return {
    async isParty(userId, sharingId) {
      const spot = await findSpot(db, sharingId);
      if (!spot || spot.ended_at !== null) return false;
      // An open spot's channel is read before requesting it, so that no answer to the request is missed.
      if (spot.status === "open") return true;
      return String(spot.sharer_id) === userId || String(spot.accepted_user_id) === userId;
    },
    async isSharer(userId, sharingId) {
      const spot = await findSpot(db, sharingId);
      return spot !== undefined && String(spot.sharer_id) === userId;
    },
    async isAcceptedRequester(userId, sharingId) {
      const spot = await findSpot(db, sharingId);
      return spot?.status === "accepted" && String(spot.accepted_user_id) === userId;
    },
  };
}
