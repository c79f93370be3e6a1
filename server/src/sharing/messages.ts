// Spots and requests in the wire form pages read, and the push messages of each hand-over step.
import { getSharingChannelName, wireChannelName } from "#common/channels";
import { PARKING_AVL_NONE, type ParkingKind } from "#common/constants";
import type { ParkingObjectWire, PushMessage, SharingRequestWire } from "#common/wire";
import type { RequestRow, SpotRow } from "../db/repo-sharing";
import { wireTime } from "../parking/time";
import { cellWireChannel } from "../parking/wire";
import { dropSubscriptions, forRecipients } from "../push/directive";
import type { Outbound } from "./transition";

/** The wire channel of a spot's hand-over. */
export function sharingWireChannel(spotId: string): string {
  return wireChannelName(getSharingChannelName(spotId));
}

/** "completed" once a requester was accepted (only the two parties still see it), else "created". */
function wireStatus(spot: SpotRow): "created" | "completed" {
  return spot.accepted_user_id === null ? "created" : "completed";
}

/** The spot as a parking item of a sharing kind; `distance` 0 lets the page put in its own. */
export function spotWire(spot: SpotRow): ParkingObjectWire {
  return {
    source: "Sharing",
    id: spot.id,
    type: spot.type as ParkingKind,
    is_onstreet: 0,
    name: spot.name,
    address: spot.name,
    free_spaces: -1,
    total_spaces: -1,
    availability_status: PARKING_AVL_NONE,
    mgrs: spot.cell,
    end_mgrs: spot.cell,
    coordinates: [{ lat: Number(spot.lat), lng: Number(spot.lng) }],
    distance: 0,
    currency_iso: "",
    taarif: "",
    has_reservations: 0,
    reservations_url: "",
    created_at: wireTime(new Date(Number(spot.created_at))),
    expires_at: wireTime(new Date(Number(spot.expires_at))),
    status: wireStatus(spot),
    eta: Number(spot.eta),
    sharing_user_id: String(spot.sharer_id),
    sharing_user_name: spot.sharer_name,
    sharing_user_rating: Number(spot.sharer_rating),
    target_user_id: spot.accepted_user_id === null ? null : String(spot.accepted_user_id),
    car_brand: spot.car_brand,
    car_color: spot.car_color,
    car_size: spot.car_size,
  };
}

/** A request as the sharer sees it ("sharing-request" and the `requests` of `sharer_data`). */
export function requestWire(request: RequestRow): SharingRequestWire {
  return {
    sharing_id: request.sharing_id,
    user_id: String(request.requester_id),
    display_name: request.display_name,
    rating: Number(request.rating),
    distance: Math.round(Number(request.distance) * 10_000) / 10_000,
    car_brand: request.car_brand,
    car_color: request.car_color,
    car_size: request.car_size,
    user_lat: Number(request.lat),
    user_lng: Number(request.lng),
  };
}

export function newSpotMessages(spot: SpotRow): Outbound[] {
  return [
    { channel: cellWireChannel(spot.cell), message: { type: "new-sharing-spot", data: spotWire(spot) } },
  ];
}

export function requestMessages(request: RequestRow): Outbound[] {
  return [
    {
      channel: sharingWireChannel(request.sharing_id),
      message: { type: "sharing-request", data: requestWire(request) },
    },
  ];
}

/** Tells the sharer that a requester's row goes. */
export function requestGoneMessages(spotId: string, requesterId: string): Outbound[] {
  return [
    {
      channel: sharingWireChannel(spotId),
      message: { type: "cancel-sharing-request", data: { user_id: requesterId, sharing_id: spotId } },
    },
  ];
}

/** Tells one requester, and no one else, that the request was declined (the spot leaves their map). */
export function declinedMessages(spot: SpotRow, requesterId: string): Outbound[] {
  const message: PushMessage = {
    type: "remove-sharing-spot",
    data: {
      sharing_id: spot.id,
      remove_all: "no",
      sharing_user_id: String(spot.sharer_id),
      target_user_id: null,
    },
  };
  return [{ channel: sharingWireChannel(spot.id), message: forRecipients(message, [requesterId]) }];
}

/**
 * Acceptance: the sharer and the accepted requester learn the hand-over's details, each requester declined
 * with it learns only who was accepted, and every other subscription of the channel ends (someone who only
 * watched the open spot hears nothing of it). Everyone else on the map loses the spot; its two parties
 * keep it.
 */
export function acceptedMessages(spot: SpotRow, sharerRating: number, declined: string[]): Outbound[] {
  const sharer = String(spot.sharer_id);
  const accepted = String(spot.accepted_user_id);
  const channel = sharingWireChannel(spot.id);
  const who = { sharing_id: spot.id, accepted_user_id: accepted, sharing_user_id: sharer };
  const handOver: PushMessage = {
    type: "sharing-accepted",
    data: {
      ...who,
      spot_lat: Number(spot.lat),
      spot_lng: Number(spot.lng),
      sharing_address: spot.name,
      car_brand: spot.car_brand,
      car_color: spot.car_color,
      car_size: spot.car_size,
      rating: sharerRating,
    },
  };
  const out: Outbound[] = [{ channel, message: forRecipients(handOver, [sharer, accepted]) }];
  if (declined.length > 0) {
    out.push({ channel, message: forRecipients({ type: "sharing-accepted", data: who }, declined) });
  }
  out.push(
    { channel, message: dropSubscriptions([sharer, accepted]) },
    {
      channel: cellWireChannel(spot.cell),
      message: {
        type: "remove-sharing-spot",
        data: { sharing_id: spot.id, remove_all: "no", sharing_user_id: sharer, target_user_id: accepted },
      },
    },
  );
  return out;
}

/**
 * The end of a spot: it leaves every map and the hub ends every subscription of its channel. A removal
 * that names the parties leaves their hand-over panels to them (they may still rate); one that names
 * nobody ends the sharer's part and declines every requester.
 */
export function endMessages(spot: SpotRow, nameParties: boolean): Outbound[] {
  const message: PushMessage = {
    type: "remove-sharing-spot",
    data: {
      sharing_id: spot.id,
      remove_all: "yes",
      sharing_user_id: nameParties ? String(spot.sharer_id) : null,
      target_user_id: nameParties && spot.accepted_user_id !== null ? String(spot.accepted_user_id) : null,
    },
  };
  const channel = sharingWireChannel(spot.id);
  return [
    { channel: cellWireChannel(spot.cell), message },
    { channel, message },
    { channel, message: dropSubscriptions() },
  ];
}
