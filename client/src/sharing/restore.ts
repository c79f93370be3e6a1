// Bringing back a hand-over that was under way when the page was reloaded or the driver signed in again,
// from the sharer or requester data of the user record.

import { getSharingChannelName } from "#common/channels";
import type { RequesterDataWire, SharerDataWire } from "#common/wire";
import { loggedInUser, setLoggedInUser } from "../account/user";
import { subscribeToChannel } from "../backend/channels";
import { deleteLastSharingTime } from "./eligibility";
import { displayRequesterAcceptedPanel, openRequesterPendingPanel } from "./requester";
import { setUserAsRequester, setUserAsSharer, setUserSharingNone } from "./role";
import { addNewRequester, displayAcceptedRequester, updateSharerPendingRequestsPanel } from "./sharer";

/** The sharer's side: the pending panel with its requests, or the accepted hand-over. */
export function handleSharerInProgress(data: SharerDataWire): void {
  const sharingId = String(data.sharing_id);
  subscribeToChannel(getSharingChannelName(sharingId));
  setUserAsSharer();
  const requests = Array.isArray(data.requests) ? data.requests : [];
  if (data.status === "created") {
    updateSharerPendingRequestsPanel(sharingId);
    for (const request of requests) addNewRequester(request);
    return;
  }
  if (data.status !== "completed") return;
  const accepted = data.accepted_user_id;
  if (accepted === null || accepted === undefined || String(accepted) === "") {
    setUserSharingNone();
    deleteLastSharingTime();
    const user = loggedInUser;
    if (user) {
      const { sharer_data: _finished, ...rest } = user;
      setLoggedInUser(rest);
    }
    return;
  }
  for (const request of requests) addNewRequester(request);
  displayAcceptedRequester(sharingId, String(accepted));
}

/** The requester's side: the pending panel, or the accepted panel with the position sending. */
export function handleRequesterInProgress(data: RequesterDataWire): void {
  const sharingId = String(data.sharing_id);
  subscribeToChannel(getSharingChannelName(sharingId));
  setUserAsRequester();
  if (data.status === "pending") {
    openRequesterPendingPanel(sharingId, data.sharing_name ?? "");
  } else if (data.status === "accepted" && data.sharer) {
    displayRequesterAcceptedPanel(data.sharer);
  }
}
