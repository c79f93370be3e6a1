// The sharer's side of a waiting spot: the panel of pending requests, accepting one requester, following
// the accepted requester on the map, and closing the hand-over with a rating.

import { getSharingChannelName } from "#common/channels";
import { PARKING_TYPE_SHARING_WAIT } from "#common/constants";
import type { AcceptedUserLocationData, SharingRequestWire } from "#common/wire";
import { updateCreditsOnApp } from "../account/credits";
import { refreshUserQuietly } from "../account/session";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { callEndpoint, notifyExpiration } from "../backend/api";
import { subscribeToChannel } from "../backend/channels";
import { setMapCenteredOnUser } from "../location/tracking";
import { sharingSpots } from "../parking/items";
import { MapIcon } from "../platform/icons";
import { pageMap } from "../shell/application";
import { el, iconButton } from "../shell/elements";
import { escapeHTML, kmFromDriver } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import { closeNotificationPopup, displayInternalServerErrorMessage } from "../shell/notices";
import { currentLocation } from "../shell/position";
import { hideSharingAlertFor } from "./alert";
import { createSharerGoPanel } from "./go-sharing";
import { sameId } from "./ids";
import { carDetailsHTML, ratingStripHTML, requesterDetailsHTML } from "./markup";
import { hideSharerPendingRequestsPanel, setPanelHeader, sharingPanel, showPanel } from "./panels";
import { showConfirmation, showNotice } from "./popups";
import { getSortSharingRequestersByDistance, requesterFromRequest } from "./requesters";
import { setUserSharingNone, userSharingMode } from "./role";
import { startCancelSharingProcess } from "./spot-cancel";
import {
  cleanSharingData,
  focusOnRequester,
  initializeGoSharingTimer,
  parkingDataObj,
  removeTargetCarLocationMarker,
  setFocusOnRequester,
  setSharingStage,
  setTargetCarLocationMarker,
  sharingRequesters,
  targetCarLocationMarker,
} from "./state";

/** Most requester rows the panel shows. */
export const MAXIMUM_NUMBER_OF_REQUESTERS_TO_DISPLAY = 5;
/** How long the bonus notice stays. */
export const SHARING_BONUS_NOTICE_MS = 5000;
/** How long the thank-you notice after a rating stays. */
export const SHARING_RATING_NOTICE_MS = 3000;

/** The sharer data of the signed-in user when it names this spot. */
function currentSharerData(sharingId: unknown) {
  const data = isUserLoggedIn() ? loggedInUser?.sharer_data : undefined;
  return data && sameId(data.sharing_id, sharingId) ? data : null;
}

/** The announcement of one's own new spot: the pending panel of a waiting spot, or the Go countdown. */
export function initializeSharingSpotAsSharer(sharingId: string): void {
  const record = parkingDataObj;
  if (!record) return;
  if (record.type === PARKING_TYPE_SHARING_WAIT) {
    subscribeToChannel(getSharingChannelName(sharingId));
    cleanSharingData();
    updateSharerPendingRequestsPanel(sharingId);
  } else {
    initializeGoSharingTimer();
    createSharerGoPanel(sharingId, record);
  }
  refreshUserQuietly();
}

/** A request for the sharer's open spot adds its requester; any other is ignored. */
export function handleNewSharingRequestEvent(data: SharingRequestWire): void {
  if (userSharingMode !== "sharer") return;
  const sharer = currentSharerData(data.sharing_id);
  if (sharer?.status !== "created") return;
  addNewRequester(data);
}

/** Holds a new requester and redraws the panel; a requester already held is left as it is. */
export function addNewRequester(request: SharingRequestWire): void {
  const record = requesterFromRequest(request);
  if (sharingRequesters.has(record.id)) return;
  sharingRequesters.set(record.id, record);
  updateSharerPendingRequestsPanel(record.sharing_id);
}

/** A requester who withdrew leaves the panel. */
export function sharerCancelSharingRequest(userId: string, sharingId: string): void {
  const id = String(userId);
  if (!sharingRequesters.has(id)) return;
  sharingRequesters.delete(id);
  updateSharerPendingRequestsPanel(sharingId);
}

/** The pending panel: the nearest requesters with their cars and ratings, and the spot's cancel control. */
export function updateSharerPendingRequestsPanel(sharingId: string): void {
  const parts = sharingPanel("sharer");
  const sorted = getSortSharingRequestersByDistance();
  if (sorted.length > 0) {
    const rows = sorted.slice(0, MAXIMUM_NUMBER_OF_REQUESTERS_TO_DISPLAY).map((requester) => {
      const row = el("div", { class: "sharing-requester-row" });
      row.dataset.userId = requester.id;
      const details = el("div", {
        class: "sharing-requester-details",
        html: requesterDetailsHTML(requester.display_name, requester.distance),
      });
      details.append(
        iconButton("sharing-accept-button", getTranslationString("control_accept"), () =>
          startAcceptRequestProcess(requester.id, sharingId),
        ),
      );
      row.append(
        details,
        el("div", { class: "sharing-car-details", html: carDetailsHTML(requester) }),
        el("div", { html: ratingStripHTML(requester.rating) }),
      );
      return row;
    });
    parts.text.replaceChildren(...rows);
  } else {
    parts.text.innerHTML = getTranslationString("sharing_no_pending_requests_text");
  }
  setPanelHeader(
    parts,
    getTranslationString("sharing_pending_requests_header", [["REQUESTS", sharingRequesters.size]]),
    "cancel",
    () => startCancelSharingProcess(sharingId),
  );
  parts.panel.dataset.sharingId = sharingId;
  showPanel("sharer");
}

/** Asks whether to accept a held requester. */
export function startAcceptRequestProcess(requesterId: string, sharingId: string): void {
  const requester = sharingRequesters.get(String(requesterId));
  if (!requester) return;
  showConfirmation(
    getTranslationString("sharing_accept_request_popup_header"),
    getTranslationString("sharing_accept_request_popup_text", [
      ["USER_NAME", escapeHTML(requester.display_name)],
    ]),
    () => acceptRequest(requesterId, sharingId),
  );
}

/** Accepts a requester who is still held. */
export function acceptRequest(requesterId: string, sharingId: string): void {
  if (!sharingRequesters.has(String(requesterId))) return;
  sendAcceptedAndDeclinedNotifications(sharingId, requesterId);
}

/** A whole number of credits from a reply member, 0 when it is none. */
function wholeCredits(value: unknown): number {
  const n = Number.parseInt(String(value ?? ""), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Tells the service which requester was accepted; its reply carries the sharer's credits and bonus. */
export function sendAcceptedAndDeclinedNotifications(sharingId: string, requesterId: string): void {
  const params = { sharing_id: sharingId, accepted_user: String(requesterId) };
  void callEndpoint("/sharing/complete-handshake", params, (reply) => {
    if (reply?.status !== "OK") {
      displayInternalServerErrorMessage();
      return;
    }
    const data = (reply.data ?? {}) as { credits?: unknown; bonus?: unknown };
    setSharingStage(-1);
    const credits = wholeCredits(data.credits);
    if (credits !== 0) updateCreditsOnApp(credits);
    const bonus = wholeCredits(data.bonus);
    if (bonus > 0) {
      showNotice(
        getTranslationString("sharing_bonus_popup_header"),
        getTranslationString("sharing_bonus_popup_text", [["CREDITS", bonus]]),
        SHARING_BONUS_NOTICE_MS,
      );
    }
    refreshUserQuietly();
    hideSharingAlertFor(sharingId);
  });
}

function detailsLine(): HTMLElement | null {
  return sharingPanel("sharer").text.querySelector(".sharing-requester-details");
}

/** The accepted hand-over: the requester's details, a marker following the requester, and the rating. */
export function displayAcceptedRequester(sharingId: string, acceptedId: string): void {
  const parts = sharingPanel("sharer");
  setPanelHeader(parts, getTranslationString("sharing_sharer_request_accepted_panel_header"), "close", () =>
    sharerCompleteSharing(sharingId, acceptedId, 0),
  );
  for (const id of [...sharingRequesters.keys()]) if (!sameId(id, acceptedId)) sharingRequesters.delete(id);
  const requester = sharingRequesters.get(String(acceptedId));
  if (requester) {
    const known = sharingSpots.has(String(sharingId));
    removeTargetCarLocationMarker();
    if (known && Number.isFinite(requester.lat) && Number.isFinite(requester.lng)) {
      const marker = new MapIcon({ lat: requester.lat, lng: requester.lng }, "target-car");
      const map = pageMap();
      if (map) marker.addTo(map);
      setTargetCarLocationMarker(marker);
    }
    const actions = el("div", { class: "sharing-complete-actions" });
    actions.append(
      iconButton("sharing-like-button", getTranslationString("control_like"), () =>
        sharerCompleteSharing(sharingId, acceptedId, 1),
      ),
      iconButton("sharing-unlike-button", getTranslationString("control_unlike"), () =>
        sharerCompleteSharing(sharingId, acceptedId, -1),
      ),
    );
    const complete = el("div", {
      class: "sharing-complete",
      html: getTranslationString("sharing_is_complete_label"),
    });
    if (known)
      complete.append(
        iconButton("sharing-target-button", getTranslationString("control_show_on_map"), () =>
          viewRequesterPosition(acceptedId),
        ),
      );
    parts.text.replaceChildren(
      el("div", {
        class: "sharing-requester-details",
        html: requesterDetailsHTML(requester.display_name, requester.distance),
      }),
      el("div", { class: "sharing-car-details", html: carDetailsHTML(requester) }),
      el("div", { html: ratingStripHTML(requester.rating) }),
      complete,
      actions,
    );
  } else {
    parts.text.replaceChildren();
  }
  parts.panel.dataset.sharingId = sharingId;
  showPanel("sharer");
}

/** The accepted requester's new position: the marker moves and the panel shows the distance from here. */
export function updateAcceptedRequesterLocation(data: AcceptedUserLocationData): void {
  if (!sharingSpots.has(String(data.sharing_id))) return;
  // A hand-over restored before the spot's data had loaded has no marker yet: the panel is drawn again
  // now that the spot is known, which puts the marker (and the panel's target control) on the map.
  const sharer = currentSharerData(data.sharing_id);
  const accepted = sharer?.status === "completed" ? sharer.accepted_user_id : null;
  if (!targetCarLocationMarker && accepted != null && sharingRequesters.has(String(accepted))) {
    displayAcceptedRequester(String(data.sharing_id), String(accepted));
  }
  const marker = targetCarLocationMarker;
  if (!marker) return;
  const lat = Number(data.user_lat);
  const lng = Number(data.user_lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  marker.setLatLng({ lat, lng });
  const here = currentLocation;
  const line = detailsLine();
  const km = kmFromDriver(here, { lat, lng });
  if (line && km !== null) line.innerHTML = requesterDetailsHTML(data.display_name, km);
  if (focusOnRequester) pageMap()?.setCenter({ lat, lng });
}

/** Centres the map on the requester and follows the requester from now on. */
export function viewRequesterPosition(requesterId: string): void {
  const requester = sharingRequesters.get(String(requesterId));
  if (requester && Number.isFinite(requester.lat) && Number.isFinite(requester.lng)) {
    pageMap()?.setCenter({ lat: requester.lat, lng: requester.lng });
  }
  setFocusOnRequester(true);
  setMapCenteredOnUser(false);
}

/** Ends the sharer's part with a rating (1 liked, -1 not liked, 0 closed without rating). */
export function sharerCompleteSharing(sharingId: string, acceptedId: string, rating: number): void {
  hideSharerPendingRequestsPanel();
  closeNotificationPopup();
  cleanSharingData();
  setUserSharingNone();
  removeTargetCarLocationMarker();
  setFocusOnRequester(false);
  const params = { sharing_id: sharingId, accepted_user_id: String(acceptedId), rating };
  void callEndpoint("/sharing/sharer-complete", params, (reply) => {
    if (reply?.status !== "OK") {
      displayInternalServerErrorMessage();
      return;
    }
    if (rating !== 0) {
      showNotice(
        getTranslationString("sharing_rate_user_popup_header"),
        getTranslationString("sharing_rate_user_popup_text"),
        SHARING_RATING_NOTICE_MS,
      );
    }
  });
}

/** Tells the service the spot's timer ran out; the reply is not read. */
export function notifySharingExpiration(sharingId: string): void {
  const user = loggedInUser;
  if (!user) return;
  void notifyExpiration(sharingId, String(user.id));
}
