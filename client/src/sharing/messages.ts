// The push messages of spot sharing: which ones the driver's role lets through, and the flow each one goes
// to.
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { registerPushHandler } from "../backend/dispatcher";
import type { ParkingItem } from "../parking/items";
import { onSharingSpotArrived } from "../parking/messages";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { createSharingAlertContainer } from "./alert";
import { handleRemoveSharingSpotEvent, handleSharingAcceptedEvent } from "./handover-events";
import { sameId } from "./ids";
import { requestSharingSpot } from "./request-spot";
import { userSharingMode } from "./role";
import {
  handleNewSharingRequestEvent,
  initializeSharingSpotAsSharer,
  sharerCancelSharingRequest,
  updateAcceptedRequesterLocation,
} from "./sharer";

function signedInUserId(): string | number | null {
  return isUserLoggedIn() ? (loggedInUser?.id ?? null) : null;
}

/** A stored new spot: the sharer's own opens as the sharer's; anyone but a sharer is alerted. */
function handleSharingSpotArrived(item: ParkingItem): void {
  if (userSharingMode === "sharer" && sameId(signedInUserId(), item.sharingUserId)) {
    initializeSharingSpotAsSharer(item.id);
  }
  if (userSharingMode !== "sharer") createSharingAlertContainer(item, requestSharingSpot);
}

/** Registers the sharing messages with the dispatcher; returns the function that removes them. */
export function registerSharingMessages(): Unsubscribe {
  return unsubscribeAll([
    registerPushHandler("accepted-user-location", (data) => {
      if (userSharingMode === "sharer") updateAcceptedRequesterLocation(data);
    }),
    registerPushHandler("sharing-accepted", handleSharingAcceptedEvent),
    registerPushHandler("cancel-sharing-request", (data) => {
      if (userSharingMode === "sharer") sharerCancelSharingRequest(data.user_id, data.sharing_id);
    }),
    registerPushHandler("sharing-request", handleNewSharingRequestEvent),
    registerPushHandler("remove-sharing-spot", handleRemoveSharingSpotEvent),
    onSharingSpotArrived(handleSharingSpotArrived),
  ]);
}
