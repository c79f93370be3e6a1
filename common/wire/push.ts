// Push messages on the wire: the envelopes the hub delivers and the frames of its WebSocket protocol.
import type { ParkingObjectWire } from "./parking";
import type { SharingRequestWire } from "./sharing";

// Push messages: every message is an envelope {type, data}.
export interface AcceptedUserLocationData {
  sharing_id: string;
  display_name: string;
  user_lat: number;
  user_lng: number;
}
export interface SharingAcceptedData {
  sharing_id: string;
  accepted_user_id: string;
  sharing_user_id: string;
  spot_lat?: number;
  spot_lng?: number;
  sharing_address?: string;
  car_brand?: string;
  car_color?: string;
  car_size?: string;
  rating?: number;
}
export interface CancelSharingRequestData {
  user_id: string;
  sharing_id: string;
}
export interface RemoveSharingSpotData {
  sharing_id: string;
  /** "yes": every page removes the spot; "no": its sharer and its accepted requester keep it. */
  remove_all: "yes" | "no";
  /** The sharer when the message names the sharer (the hand-over goes on for them), else null. */
  sharing_user_id: string | null;
  /** The accepted requester when the message names them, else null. */
  target_user_id: string | null;
}

export type PushMessage =
  | { type: "accepted-user-location"; data: AcceptedUserLocationData }
  | { type: "sharing-accepted"; data: SharingAcceptedData }
  | { type: "cancel-sharing-request"; data: CancelSharingRequestData }
  | { type: "sharing-request"; data: SharingRequestWire }
  | { type: "remove-sharing-spot"; data: RemoveSharingSpotData }
  | { type: "new-sharing-spot"; data: ParkingObjectWire }
  | { type: "sensor-update"; data: ParkingObjectWire }
  | { type: "parking-update"; data: ParkingObjectWire[] };
export type PushMessageType = PushMessage["type"];

/** Frames of the push hub's WebSocket protocol (JSON text frames). */
export type HubClientFrame =
  | { op: "subscribe"; channel: string }
  | { op: "unsubscribe"; channel: string }
  | { op: "publish"; channel: string; message: PushMessage };
export type HubServerFrame =
  | { op: "message"; channel: string; message: PushMessage }
  /** Acknowledges a subscribe: every message published from now on is delivered. */
  | { op: "subscribed"; channel: string }
  /** Acknowledges an unsubscribe: nothing more of the channel is delivered. */
  | { op: "unsubscribed"; channel: string }
  | { op: "error"; channel?: string; reason: string };
