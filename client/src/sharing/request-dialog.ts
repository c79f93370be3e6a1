// Asking for another driver's spot: the distance and credit checks, the request dialog with its cost and,
// when the user record lacks them, the car-details box; then the request to the service.

import { getSharingChannelName } from "#common/channels";
import { MAXIMUM_DISTANCE_FOR_SHARING_REQUEST, SHARING_CREDITS_PURCHASE } from "#common/constants";
import type { ErrorReply } from "#common/wire";
import { fillInCarDetailsComponents, validateCarDetails } from "../account/car-details";
import { RELOAD_CREDITS_KEY, reloadCredits } from "../account/credits";
import { openSignInDialog } from "../account/dialogs";
import { refreshUserQuietly } from "../account/session";
import { isUserLoggedIn, loggedInUser, setLoggedInUser } from "../account/user";
import { asksToWait, callEndpoint } from "../backend/api";
import { subscribeToChannel, unsubscribeFromChannel } from "../backend/channels";
import { sharingSpots } from "../parking/items";
import { hideParkingInformation } from "../parking/panel-box";
import { createSelect, fadeIn, fadeOut, isShown } from "../platform/toolkit";
import { kmFromDriver } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import {
  closeNotificationPopup,
  displayInternalServerErrorMessage,
  POPUP_HEIGHT,
  POPUP_WIDTH,
} from "../shell/notices";
import { currentLocation } from "../shell/position";
import { getCookie } from "../shell/store";
import { hideSharingAlertFor } from "./alert";
import { displaySharingError, showPopupWithButtons } from "./popups";
import { handleRequestDeclined, openRequesterPendingPanel } from "./requester";
import { setUserAsRequester, setUserSharingNone } from "./role";
import { setRequesterCurrentRequestId } from "./state";

/** Height of the room the car-details box takes in the request dialog. */
export const CAR_BOX_ROOM_PX = 160;
/** The request dialog stands this much higher when the car-details box is in it. */
export const CAR_BOX_POPUP_RAISE_PX = 40;
/** The car-details box's top stands this far below the dialog's reference top. */
export const CAR_BOX_TOP_OFFSET_PX = 35;
/** The car-details box is this much narrower than the dialog. */
export const CAR_BOX_WIDTH_INSET_PX = 20;

export const CAR_BOX_ID = "requester-select-car-details";

/** The service's words for a request refused because the driver is too far from the spot. */
const REFUSED_TOO_FAR = "too far";
/** The service's words for a request for a spot that has ended (withdrawn, expired or handed over). */
const REFUSED_SPOT_GONE = ["spot closed", "unknown spot"];

/** Tells the driver why the service refused a request. */
function showRequestRefusal(sharingId: string, reply: ErrorReply | undefined, httpStatus: number): void {
  const message = reply?.message;
  if (message === REFUSED_TOO_FAR)
    displaySharingError(getTranslationString("sharing_too_far_to_request_error"));
  else if (typeof message === "string" && REFUSED_SPOT_GONE.includes(message))
    handleRequestDeclined(sharingId, true);
  else if (reply && asksToWait(reply, httpStatus))
    displaySharingError(getTranslationString("try_later_error"));
  else displayInternalServerErrorMessage();
}

/** The driver's car details are incomplete. */
function needsCarDetails(): boolean {
  const user = loggedInUser;
  return !user?.car_brand || !user.car_color || !user.car_size;
}

/** The request control of the information panel, the nearby list and the alert. */
export function requestSharingSpot(sharingId: string): void {
  if (!isUserLoggedIn()) {
    void openSignInDialog();
    return;
  }
  hideParkingInformation();
  const item = sharingSpots.get(String(sharingId));
  if (!item) return;
  const spot = item.coordinates[0];
  const here = currentLocation;
  const km = (spot ? kmFromDriver(here, spot) : null) ?? Infinity;
  if (km > MAXIMUM_DISTANCE_FOR_SHARING_REQUEST) {
    displaySharingError(getTranslationString("sharing_too_far_to_request_error"));
    return;
  }
  sendSharingSpotRequest(item.id);
}

/** The car-details box over the map, built on first use. */
function carDetailsBox(): HTMLElement {
  let box = document.getElementById(CAR_BOX_ID);
  if (box) return box;
  box = document.createElement("div");
  box.id = CAR_BOX_ID;
  box.className = "car-details-box";
  box.style.display = "none";
  const header = document.createElement("div");
  header.className = "car-details-box-header";
  header.innerHTML = getTranslationString("sharing_car_details_select_header");
  const message = document.createElement("div");
  message.id = "select-car-message-popup";
  message.className = "select-car-message";
  box.append(
    header,
    createSelect("select-car-brand-popup", getTranslationString("sharing_brand_placeholder"), []),
    createSelect("select-car-color-popup", getTranslationString("sharing_color_placeholder"), []),
    createSelect("select-car-size-popup", getTranslationString("sharing_size_placeholder"), []),
    message,
  );
  (document.getElementById("map-container") ?? document.body).append(box);
  return box;
}

/** Place of the car-details box in a map of W x H: inside the dialog, under its header. */
export function carDetailsBoxGeometry(W: number, H: number): { width: number; top: number; offset: number } {
  const width = Math.round(W * POPUP_WIDTH) - CAR_BOX_WIDTH_INSET_PX;
  const top = Math.round(H / 3) - Math.round((H * POPUP_HEIGHT) / 2) + CAR_BOX_TOP_OFFSET_PX;
  return { width, top, offset: Math.round((W - width) / 2) };
}

function showCarDetailsBox(): void {
  // The box's selectors exist before they are filled.
  const box = carDetailsBox();
  fillInCarDetailsComponents("requester");
  const map = document.getElementById("map-container");
  const g = carDetailsBoxGeometry(map?.offsetWidth ?? 0, map?.offsetHeight ?? 0);
  box.style.width = `${g.width}px`;
  box.style.top = `${g.top}px`;
  box.style.insetInlineStart = `${g.offset}px`;
  fadeIn(box, "fast");
}

function hideCarDetailsBox(): void {
  const box = document.getElementById(CAR_BOX_ID);
  if (box && isShown(box)) fadeOut(box, "fast");
}

function showInsufficientCreditsPopup(): void {
  const reloaded = getCookie(RELOAD_CREDITS_KEY) !== undefined;
  showPopupWithButtons(
    getTranslationString("sharing_insufficient_credits_popup_header"),
    getTranslationString("sharing_insufficient_credits_popup_text", [["CREDITS", SHARING_CREDITS_PURCHASE]]),
    [
      {
        className: "popup-check-button",
        label: getTranslationString("control_ok"),
        onTap: closeNotificationPopup,
        closes: true,
      },
      {
        className: "popup-reload-button",
        label: getTranslationString("control_reload"),
        onTap: () => reloadCredits(),
        disabled: reloaded,
      },
    ],
  );
}

/** The request dialog; its send button asks the service for the spot. */
export function sendSharingSpotRequest(sharingId: string): void {
  const user = isUserLoggedIn() ? loggedInUser : null;
  if (!user) return;
  if (!(Number(user.credits) >= SHARING_CREDITS_PURCHASE)) {
    showInsufficientCreditsPopup();
    return;
  }
  const carNeeded = needsCarDetails();
  let body = getTranslationString("sharing_request_spot_popup_cost_text", [
    ["COST", SHARING_CREDITS_PURCHASE],
  ]);
  if (carNeeded) body += `<div class="car-details-room" style="height: ${CAR_BOX_ROOM_PX}px"></div>`;
  showPopupWithButtons(
    getTranslationString("sharing_request_spot_popup_header"),
    body,
    [
      {
        className: "popup-check-button",
        label: getTranslationString("sharing_alert_request_label"),
        onTap: () => sendRequest(sharingId, carNeeded),
      },
      {
        className: "popup-cancel-button",
        label: getTranslationString("control_cancel"),
        closes: true,
        onTap: () => {
          hideCarDetailsBox();
          closeNotificationPopup();
        },
      },
    ],
    carNeeded ? -CAR_BOX_POPUP_RAISE_PX : undefined,
  );
  if (carNeeded) showCarDetailsBox();
}

function sendRequest(sharingId: string, carNeeded: boolean): void {
  if (carNeeded) {
    const car = validateCarDetails("requester");
    if (!car) return;
    hideCarDetailsBox();
    const user = loggedInUser;
    if (user) setLoggedInUser({ ...user, ...car });
  }
  const user = loggedInUser;
  const here = currentLocation;
  if (!user) return;
  closeNotificationPopup();
  hideSharingAlertFor(sharingId);
  const channel = getSharingChannelName(sharingId);
  subscribeToChannel(channel);
  void callEndpoint(
    "/sharing/request-spot",
    {
      user_id: String(user.id),
      car_brand: user.car_brand,
      car_color: user.car_color,
      car_size: user.car_size,
      sharing_id: sharingId,
      current_lat: here?.lat ?? 0,
      current_lng: here?.lng ?? 0,
    },
    (reply, httpStatus) => {
      if (reply?.status !== "OK") {
        setUserSharingNone();
        unsubscribeFromChannel(channel);
        showRequestRefusal(sharingId, reply, httpStatus);
        return;
      }
      setUserAsRequester();
      const requestId = (reply.data as { request_id?: unknown } | undefined)?.request_id;
      setRequesterCurrentRequestId(requestId === undefined || requestId === null ? null : String(requestId));
      openRequesterPendingPanel(sharingId, sharingSpots.get(sharingId)?.name ?? "");
      refreshUserQuietly();
    },
  );
}
