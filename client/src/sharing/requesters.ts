// The sharer's requesters: one record per requesting driver, made from a request message or a restored
// request, and their order in the panel.
import type { SharingRequestWire } from "#common/wire";
import { type RequesterRecord, sharingRequesters } from "./state";

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The requester record of a "sharing-request" message or of a request in the restored sharer data. */
export function requesterFromRequest(request: SharingRequestWire): RequesterRecord {
  return {
    id: text(request.user_id),
    display_name: text(request.display_name),
    car_brand: text(request.car_brand),
    car_color: text(request.car_color),
    car_size: text(request.car_size),
    lat: Number(request.user_lat),
    lng: Number(request.user_lng),
    sharing_id: text(request.sharing_id),
    rating: Number(request.rating) || 0,
    distance: Number(request.distance),
  };
}

/** A distance to sort by: one that is not a number goes last. */
function sortKey(record: RequesterRecord): number {
  return Number.isFinite(record.distance) ? record.distance : Number.POSITIVE_INFINITY;
}

/** The held requesters, nearest first. */
export function getSortSharingRequestersByDistance(): RequesterRecord[] {
  return [...sharingRequesters.values()].sort((a, b) => sortKey(a) - sortKey(b));
}
