// The spot hand-over on the wire: the sharer's and the requester's records, the new spot, and the sharing calls.
import type { LatLng, Reply } from "./forms";

/** A request of another driver for one's own sharing spot (also the data of "sharing-request"). */
export interface SharingRequestWire {
  sharing_id: string;
  user_id: string;
  display_name: string;
  rating: number;
  distance: number;
  car_brand: string;
  car_color: string;
  car_size: string;
  user_lat: number;
  user_lng: number;
}

export interface SharerDataWire {
  sharing_id: string;
  status: "created" | "completed";
  requests: SharingRequestWire[];
  accepted_user_id: string | null;
}

export interface AcceptedHandOverWire {
  sharing_id: string;
  sharing_user_id: string;
  sharing_address: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  rating: number;
}

export interface RequesterDataWire {
  sharing_id: string;
  status: "pending" | "accepted";
  sharing_name: string;
  sharer?: AcceptedHandOverWire;
}

/** /sharing/complete-handshake: the credits the sharer earns, and a bonus (number or its text) above 0 when granted. */
export type HandshakeReply = Reply<{ data: { credits: number; bonus: number | string } }>;
/** /sharing/request-spot: the id of the new request. */
export type SpotRequestReply = Reply<{ data: { request_id: string } }>;

export interface CreateSharingSpotParams {
  /** The new sharing spot record, as JSON text. */
  data: object;
}
export interface SharingIdParams {
  sharing_id: string;
}
export interface CompleteHandshakeParams {
  sharing_id: string;
  accepted_user: string;
}
export interface SharerCompleteParams {
  sharing_id: string;
  accepted_user_id: string;
  rating: number;
}
/** Also the parameters of /sharing/notify-expiration, whose path carries the sharing id once more. */
export interface SharerParams {
  sharing_id: string;
  sharer_user_id: string;
}
export interface RequestSpotParams {
  user_id: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  sharing_id: string;
  current_lat: number;
  current_lng: number;
}
export interface CancelRequestParams {
  user_id: string;
  sharing_id: string;
  request_id: string;
}
export interface RequesterCompleteParams {
  sharing_id: string;
  requester_id: string;
  sharer_id: string;
  rating: number;
}

/** The new sharing spot record the wizard sends as the `data` parameter of /sharing/create-sharing-spot. */
export interface NewSharingSpotWire {
  id: string;
  sharing_user_id: string;
  type: 6 | 7;
  city: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  display_name: string;
  rating: number;
  createdTime: number;
  expiresAt: number;
  timeLeftInSeconds: number;
  eta: string;
  coordinates: LatLng[];
  source: string;
  isOnstreet: boolean;
  name: string;
  /** Kilometres from the sharer to the place as the page measured them; the service measures itself. */
  distance: number;
  /**
   * The sharer's position when sending, decimal degrees: the place must lie within 1 km of it. A page that
   * knows no position sends none, and the service refuses the spot.
   */
  current_lat?: number;
  current_lng?: number;
}
