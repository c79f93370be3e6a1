// Lot availability reports: a signed-in driver near a lot tells it is free or full, at most once per lot
// in the report interval, and is rewarded with credits.
import {
  CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY,
  type PARKING_AVL_FREE,
  type PARKING_AVL_FULL,
  TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS,
} from "#common/constants";
import { updateCreditsOnApp } from "../account/credits";
import { openSignInDialog } from "../account/dialogs";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { asksToWait, callEndpoint } from "../backend/api";
import { getUTCDate, kmFromDriver } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import { createOKNotificationPopup, displayOnMapError } from "../shell/notices";
import { currentLocation, locationTracking } from "../shell/position";
import { getCookie, setCookie } from "../shell/store";
import { parkingItems } from "./items";

/** Kilometres from the lot within which a report is accepted. */
export const MAXIMUM_DISTANCE_FOR_REPORTING_AVAILABILITY = 0.9;
/** Store key prefix of the last accepted report per lot. */
export const AVAILABILITY_REPORT_KEY_PREFIX = "Merevaler_availability_report__";
/** How long a refusal stays on the on-map error bar. */
export const REPORT_REFUSAL_DISPLAY_MS = 4000;
/** How long the thank-you popup stays. */
export const REPORT_SUCCESS_POPUP_MS = 5000;

/** What a driver reports of a lot: free or full. */
export type LotReport = typeof PARKING_AVL_FREE | typeof PARKING_AVL_FULL;

function reportKey(id: string): string {
  return AVAILABILITY_REPORT_KEY_PREFIX + id;
}

/** Reports a lot as free or full, within the distance and frequency limits; a signed-out driver is asked to sign in. */
export function setParkingLotAvailability(id: string, availability: LotReport): void {
  const item = parkingItems.get(String(id));
  if (!item) return;
  if (!isUserLoggedIn() || !loggedInUser) {
    void openSignInDialog();
    return;
  }
  const lot = item.coordinates[0];
  const km = locationTracking && lot ? kmFromDriver(currentLocation, lot) : null;
  if (km !== null && km > MAXIMUM_DISTANCE_FOR_REPORTING_AVAILABILITY) {
    displayOnMapError(
      getTranslationString("parking_lot_availability_report_too_far_error"),
      REPORT_REFUSAL_DISPLAY_MS,
    );
    return;
  }
  const last = Number(getCookie(reportKey(item.id)));
  if (last > 0 && getUTCDate().getTime() - last < TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS * 1000) {
    displayOnMapError(
      getTranslationString("parking_lot_availability_report_too_often_error"),
      REPORT_REFUSAL_DISPLAY_MS,
    );
    return;
  }
  const uid = String(loggedInUser.id);
  const params = { parking_id: item.id, availability, uid };
  callEndpoint("/parking/update-availability", params, (reply, httpStatus) => {
    if (reply?.status !== "OK") {
      if (asksToWait(reply, httpStatus))
        displayOnMapError(getTranslationString("try_later_error"), REPORT_REFUSAL_DISPLAY_MS);
      return;
    }
    setCookie(
      reportKey(item.id),
      getUTCDate().getTime(),
      TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS / 60,
    );
    updateCreditsOnApp(CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY);
    createOKNotificationPopup(
      getTranslationString("parking_lot_availability_success_popup_header"),
      getTranslationString("parking_lot_availability_success_popup_text", [
        ["CREDITS", CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY],
      ]),
      REPORT_SUCCESS_POPUP_MS,
    );
  });
}
