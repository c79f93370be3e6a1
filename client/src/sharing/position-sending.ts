// The accepted requester's position messages: every few seconds, while the hand-over lasts, the driver's
// position goes to the sharer on the spot's sharing channel.

import { getSharingChannelName } from "#common/channels";
import { loggedInUser } from "../account/user";
import { publishToChannel } from "../backend/channels";
import { sharingSpots } from "../parking/items";
import { currentLocation } from "../shell/position";
import { setRequesterSendCurrentLocationTimer } from "./state";

/** Period of the accepted requester's position messages. */
export const REQUESTER_SEND_LOCATION_INTERVAL_IN_MS = 3000;

/** Publishes the driver's position for a spot, when the spot is still known. */
export function requesterUpdateCurrentLocation(sharingId: string): void {
  const id = String(sharingId);
  if (!sharingSpots.has(id)) return;
  const user = loggedInUser;
  const here = currentLocation;
  if (!user || !here) return;
  publishToChannel(getSharingChannelName(id), {
    type: "accepted-user-location",
    data: { sharing_id: id, display_name: user.display_name, user_lat: here.lat, user_lng: here.lng },
  });
}

/** Starts the position sending for a spot; the first message goes one period after the start. */
export function startRequesterPositionSending(sharingId: string): void {
  setRequesterSendCurrentLocationTimer(
    setInterval(() => requesterUpdateCurrentLocation(sharingId), REQUESTER_SEND_LOCATION_INTERVAL_IN_MS),
  );
}

export function stopRequesterPositionSending(): void {
  setRequesterSendCurrentLocationTimer(null);
}
