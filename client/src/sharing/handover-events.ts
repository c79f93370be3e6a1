// The three events that serve both sides of a hand-over: the acceptance message, the removal message and
// the end of a spot's countdown. Each decides which side of the driver it concerns.

import { getSharingChannelName } from "#common/channels";
import { SHARING_CREDITS_PURCHASE } from "#common/constants";
import type { RemoveSharingSpotData, SharingAcceptedData } from "#common/wire";
import { updateCreditsOnApp } from "../account/credits";
import { refreshUserQuietly } from "../account/session";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { allSubscribedChannels, unsubscribeFromChannel } from "../backend/channels";
import { parkingLayers } from "../parking/indicators";
import { updateNearbyParkingCounter } from "../parking/nearby";
import { hideSharingAlertContainer, hideSharingAlertFor } from "./alert";
import { storeLastSharingTime } from "./eligibility";
import { sameId } from "./ids";
import { hideRequesterPanel, hideSharerPendingRequestsPanel } from "./panels";
import { stopRequesterPositionSending } from "./position-sending";
import { handleRequestAccepted, handleRequestDeclined } from "./requester";
import { setUserSharingNone, userSharingMode } from "./role";
import { displayAcceptedRequester, notifySharingExpiration } from "./sharer";
import { cleanSharingData, currentSharingAlertId, removeTargetCarLocationMarker } from "./state";

function signedInUser() {
  return isUserLoggedIn() ? loggedInUser : null;
}

/** "sharing-accepted": the accepted requester, a declined requester, or the sharer of the spot. */
export function handleSharingAcceptedEvent(data: SharingAcceptedData): void {
  const user = signedInUser();
  if (!user) return;
  if (userSharingMode === "requester" && sameId(user.requester_data?.sharing_id, data.sharing_id)) {
    if (sameId(user.id, data.accepted_user_id)) {
      updateCreditsOnApp(-SHARING_CREDITS_PURCHASE);
      handleRequestAccepted(data);
    } else {
      handleRequestDeclined(String(data.sharing_id));
    }
    return;
  }
  if (
    userSharingMode === "sharer" &&
    sameId(user.sharer_data?.sharing_id, data.sharing_id) &&
    sameId(user.id, data.sharing_user_id)
  ) {
    storeLastSharingTime();
    displayAcceptedRequester(String(data.sharing_id), String(data.accepted_user_id));
  }
}

/** True for the removal flag as the service sends it: "yes", or 1 / true. */
function isRemoveAll(flag: unknown): boolean {
  return flag === "yes" || flag === true || flag === 1 || flag === "1";
}

/**
 * "remove-sharing-spot": everyone but the spot's sharer and accepted requester loses the spot; a removal
 * that does not name the sharer ends the sharer's part, and one naming neither declines the requester.
 */
export function handleRemoveSharingSpotEvent(data: RemoveSharingSpotData): void {
  const user = signedInUser();
  const id = String(data.sharing_id);
  const named =
    user !== null && (sameId(user.id, data.sharing_user_id) || sameId(user.id, data.target_user_id));
  if (isRemoveAll(data.remove_all) || !named) {
    if (parkingLayers.remove(id)) updateNearbyParkingCounter();
    if (currentSharingAlertId !== null) hideSharingAlertContainer();
  }
  if (!user) return;
  if (
    userSharingMode === "sharer" &&
    sameId(user.sharer_data?.sharing_id, id) &&
    !sameId(user.id, data.sharing_user_id)
  ) {
    hideSharerPendingRequestsPanel();
    cleanSharingData();
    removeTargetCarLocationMarker();
    setUserSharingNone();
    unsubscribeFromChannel(getSharingChannelName(id));
    refreshUserQuietly();
    return;
  }
  if (userSharingMode === "requester" && sameId(user.requester_data?.sharing_id, id) && !named) {
    // A removal from every map ends the spot; one that names its sharer goes to the declined requesters.
    handleRequestDeclined(id, isRemoveAll(data.remove_all));
  }
}

/** A spot's countdown ran out: its channel is left, the driver's own part in it ends and it leaves the map. */
export function handleSharingTimerExpiration(sharingId: string): void {
  const id = String(sharingId);
  const channel = getSharingChannelName(id);
  if (allSubscribedChannels.includes(channel)) unsubscribeFromChannel(channel);
  hideSharingAlertFor(id);
  const user = signedInUser();
  if (user && userSharingMode === "requester" && sameId(user.requester_data?.sharing_id, id)) {
    if (user.requester_data?.status !== "accepted") hideRequesterPanel();
    stopRequesterPositionSending();
    refreshUserQuietly();
    setUserSharingNone();
  } else if (user && userSharingMode === "sharer" && sameId(user.sharer_data?.sharing_id, id)) {
    if (user.sharer_data?.status !== "completed") hideSharerPendingRequestsPanel();
    removeTargetCarLocationMarker();
    notifySharingExpiration(id);
    cleanSharingData();
    refreshUserQuietly();
    setUserSharingNone();
  }
  if (parkingLayers.remove(id)) updateNearbyParkingCounter();
}
