// The requester's side after the request: the pending panel and its cancellation, being accepted or
// declined, the accepted panel with the position sending, and closing the hand-over with a rating.

import { getSharingChannelName } from "#common/channels";
import type { AcceptedHandOverWire, SharingAcceptedData } from "#common/wire";
import { refreshUserQuietly } from "../account/session";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { callEndpoint } from "../backend/api";
import { unsubscribeFromChannel } from "../backend/channels";
import { showDirectionsTo } from "../location/directions";
import { setMyCarPosition } from "../location/park-car";
import { parkingLayers } from "../parking/indicators";
import { sharingSpots } from "../parking/items";
import { updateNearbyParkingCounter } from "../parking/nearby";
import { pageMap } from "../shell/application";
import { el, iconButton } from "../shell/elements";
import { escapeHTML } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import { displayInternalServerErrorMessage } from "../shell/notices";
import { carDetailsHTML, ratingStripHTML } from "./markup";
import { hideRequesterPanel, setPanelHeader, sharingPanel, showPanel } from "./panels";
import { showConfirmation, showNotice } from "./popups";
import { startRequesterPositionSending, stopRequesterPositionSending } from "./position-sending";
import { setUserSharingNone } from "./role";
import { requesterCurrentRequestId, setRequesterCurrentRequestId } from "./state";

/** How long the cancellation notice stays. */
export const REQUEST_CANCELLED_NOTICE_MS = 4000;
/** How long the accepted and declined notices stay. */
export const REQUEST_ANSWER_NOTICE_MS = 5000;
/** How long the thank-you notice after a rating stays. */
export const REQUESTER_RATING_NOTICE_MS = 3000;

/** The pending panel: the spot's name and a cancel control. */
export function openRequesterPendingPanel(sharingId: string, name: string): void {
  const parts = sharingPanel("requester");
  setPanelHeader(parts, getTranslationString("sharing_pending_requests_panel_header"), "cancel", () =>
    cancelPendingRequestProcess(sharingId, requesterCurrentRequestId),
  );
  parts.text.innerHTML = escapeHTML(name);
  parts.panel.dataset.sharingId = sharingId;
  showPanel("requester");
}

/** Asks whether to withdraw the request; yes closes the panel and withdraws it. */
export function cancelPendingRequestProcess(sharingId: string, requestId: string | null): void {
  showConfirmation(
    getTranslationString("sharing_request_spot_cancel_popup_header"),
    getTranslationString("sharing_request_spot_cancel_popup_text"),
    () => {
      hideRequesterPanel();
      sendRequestCancelationNotification(sharingId, requestId);
    },
  );
}

/** Withdraws the request at the service; on success the role ends and the channel is left. */
export function sendRequestCancelationNotification(sharingId: string, requestId: string | null): void {
  const user = isUserLoggedIn() ? loggedInUser : null;
  if (!user) return;
  const params = { user_id: String(user.id), sharing_id: sharingId, request_id: requestId ?? "" };
  void callEndpoint("/sharing/cancel-request", params, (reply) => {
    if (reply?.status !== "OK") {
      displayInternalServerErrorMessage();
      return;
    }
    showNotice(
      getTranslationString("sharing_request_spot_cancelled_popup_header"),
      getTranslationString("sharing_request_spot_cancelled_popup_text"),
      REQUEST_CANCELLED_NOTICE_MS,
    );
    unsubscribeFromChannel(getSharingChannelName(sharingId));
    setUserSharingNone();
    setRequesterCurrentRequestId(null);
    refreshUserQuietly();
  });
}

/** The sharer accepted this driver: the spot is marked, the accepted panel opens and directions start. */
export function handleRequestAccepted(data: SharingAcceptedData): void {
  const item = sharingSpots.get(String(data.sharing_id));
  if (item) item.targetUserId = data.accepted_user_id;
  showNotice(
    getTranslationString("sharing_request_accepted_popup_header"),
    getTranslationString("sharing_request_accepted_popup_text"),
    REQUEST_ANSWER_NOTICE_MS,
  );
  displayRequesterAcceptedPanel({
    sharing_id: data.sharing_id,
    sharing_user_id: data.sharing_user_id,
    sharing_address: data.sharing_address ?? "",
    car_brand: data.car_brand ?? "",
    car_color: data.car_color ?? "",
    car_size: data.car_size ?? "",
    rating: Number(data.rating) || 0,
  });
  const lat = Number(data.spot_lat);
  const lng = Number(data.spot_lng);
  if (Number.isFinite(lat) && Number.isFinite(lng)) showDirectionsTo({ lat, lng });
  // The accepted state of the request comes back in the user record, which the expiry handling reads.
  refreshUserQuietly();
}

/** The accepted panel: where the sharer waits, the sharer's car and rating, and the rating controls. */
export function displayRequesterAcceptedPanel(handOver: AcceptedHandOverWire): void {
  const sharingId = String(handOver.sharing_id);
  const sharerId = String(handOver.sharing_user_id);
  startRequesterPositionSending(sharingId);
  const parts = sharingPanel("requester");
  setPanelHeader(
    parts,
    getTranslationString("sharing_requester_request_accepted_panel_header"),
    "close",
    () => requesterCompleteSharing(sharingId, sharerId, 0),
  );
  const complete = el("div", {
    class: "sharing-complete",
    html: getTranslationString("sharing_is_complete_label"),
  });
  if (sharingSpots.has(sharingId)) {
    complete.append(
      iconButton("sharing-target-button", getTranslationString("control_show_on_map"), () =>
        viewSharerPosition(sharingId),
      ),
    );
  }
  const actions = el("div", { class: "sharing-complete-actions" });
  actions.append(
    iconButton("sharing-like-button", getTranslationString("control_like"), () =>
      requesterCompleteSharing(sharingId, sharerId, 1),
    ),
    iconButton("sharing-unlike-button", getTranslationString("control_unlike"), () =>
      requesterCompleteSharing(sharingId, sharerId, -1),
    ),
  );
  parts.text.replaceChildren(
    el("div", { class: "sharing-address", html: escapeHTML(handOver.sharing_address) }),
    el("div", { class: "sharing-car-details", html: carDetailsHTML(handOver) }),
    el("div", { html: ratingStripHTML(handOver.rating) }),
    complete,
    actions,
  );
  parts.panel.dataset.sharingId = sharingId;
  showPanel("requester");
}

/** Centres the map on the spot. */
export function viewSharerPosition(sharingId: string): void {
  const spot = sharingSpots.get(String(sharingId))?.coordinates[0];
  if (spot) pageMap()?.setCenter(spot);
}

/** Ends the requester's part with a rating; a like also records the spot as the parked car. */
export function requesterCompleteSharing(sharingId: string, sharerId: string, rating: number): void {
  hideRequesterPanel();
  setUserSharingNone();
  stopRequesterPositionSending();
  const spot = sharingSpots.get(String(sharingId))?.coordinates[0];
  if (rating > 0 && spot) setMyCarPosition(spot);
  const user = loggedInUser;
  if (!user) return;
  const params = { sharing_id: sharingId, requester_id: String(user.id), sharer_id: sharerId, rating };
  void callEndpoint("/sharing/requester-complete", params, (reply) => {
    if (reply?.status !== "OK" || rating === 0) return;
    showNotice(
      getTranslationString("sharing_rate_user_popup_header"),
      getTranslationString("sharing_rate_user_popup_text"),
      REQUESTER_RATING_NOTICE_MS,
    );
  });
}

/**
 * Someone else got the spot (`ended` false), or the spot ended (withdrawn or expired): the panel closes,
 * the driver is told which, and the spot leaves the map.
 */
export function handleRequestDeclined(sharingId: string, ended = false): void {
  hideRequesterPanel();
  showNotice(
    getTranslationString("sharing_request_declined_popup_header"),
    getTranslationString(
      ended ? "sharing_spot_no_longer_available_text" : "sharing_request_declined_popup_text",
    ),
    REQUEST_ANSWER_NOTICE_MS,
  );
  if (parkingLayers.remove(sharingId)) updateNearbyParkingCounter();
  setUserSharingNone();
  setRequesterCurrentRequestId(null);
  unsubscribeFromChannel(getSharingChannelName(sharingId));
}
