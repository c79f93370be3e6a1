// Tables of the sharing group: spots drivers hand over, and the requests other drivers make for them.
import type { Generated } from "kysely";

/**
 * Where a spot stands: "open" takes requests (a "Go" spot: its cancel window runs); "accepted" a
 * requester was accepted and paid; "given" a "Go" spot was paid and shows until its time is up. Ended:
 * "cancelled" by its sharer before acceptance, "withdrawn" after acceptance, "closed" when both sides
 * completed, "expired" when its time plus the grace after it passed.
 */
export type SpotStatus = "open" | "accepted" | "given" | "cancelled" | "withdrawn" | "closed" | "expired";

/** Where a request stands; only "pending" and "accepted" are open. */
export type RequestStatus = "pending" | "accepted" | "declined" | "cancelled" | "withdrawn" | "expired";

/** One shared spot. Times are milliseconds since the epoch. */
export interface SharingSpotsTable {
  /** "Sharing_" + 14 characters, chosen by the sharer's page. */
  id: string;
  sharer_id: number;
  /** 6 waits for requests, 7 is a "Go" sharing. */
  type: number;
  status: SpotStatus;
  /** The address text of the spot. */
  name: string;
  city: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  /** The sharer's display name and rating when the spot was shared. */
  sharer_name: string;
  sharer_rating: number;
  lat: number;
  lng: number;
  /** Grid cell of the spot. */
  cell: string;
  /** Minutes from creation until the spot is free, 0 to 10. */
  eta: number;
  created_at: number;
  /** The moment the spot is free; it ends SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA seconds later. */
  expires_at: number;
  accepted_user_id: number | null;
  accepted_request_id: number | null;
  accepted_at: number | null;
  /** Credits the sharer was paid on acceptance, bonus included; the bonus alone. */
  sharer_paid: Generated<number>;
  bonus: Generated<number>;
  /** When a "Go" sharing was paid. */
  go_paid_at: number | null;
  /** The sharer's rating of the accepted requester, and the requester's of the sharer: 1, -1 or 0. */
  rating_by_sharer: number | null;
  rating_by_requester: number | null;
  sharer_done_at: number | null;
  requester_done_at: number | null;
  ended_at: number | null;
  /** 1 while the sharer's part is unfinished, else null: unique per sharer, so one open spot each. */
  sharer_active: number | null;
}

/** One driver's request for a spot. */
export interface SharingRequestsTable {
  id: Generated<number>;
  sharing_id: string;
  requester_id: number;
  status: RequestStatus;
  /** The requester's display name, rating and car when asking. */
  display_name: string;
  rating: number;
  car_brand: string;
  car_color: string;
  car_size: string;
  /** Where the requester was, and how far from the spot (km). */
  lat: number;
  lng: number;
  distance: number;
  created_at: number;
  ended_at: number | null;
  /** 1 while the request is unfinished, else null: unique per requester, so one open request each. */
  requester_active: number | null;
}

export type SharingTables = {
  sharing_spots: SharingSpotsTable;
  sharing_requests: SharingRequestsTable;
};
