// The new sharing spot as the wizard sends it: the record built from the chosen place, time and car, and
// the request that creates it. The spot comes back as a push message.
import { PARKING_TYPE_SHARING_GO, PARKING_TYPE_SHARING_WAIT, SHARING_ID_PREFIX } from "#common/constants";
import { loggedInUser, setLoggedInUser } from "../account/user";
import { asksToWait, callEndpoint } from "../backend/api";
import { generateGuid, getUTCDate, kmFromDriver } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import { displayInternalServerErrorMessage } from "../shell/notices";
import { currentLocation } from "../shell/position";
import { displaySharingError } from "./popups";
import { setUserAsSharer, setUserSharingNone } from "./role";
import { type SharingSpotRecord, sharingSelectedLocation } from "./state";

const MS_PER_MINUTE = 60_000;

function selectValue(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value ?? "";
}

/** Builds the record for a spot of the type, free in `minutes`; fills missing car details from the wizard. */
export function createSharingParkingItem(type: 6 | 7, minutes: number): SharingSpotRecord | null {
  let user = loggedInUser;
  const place = sharingSelectedLocation;
  if (!user || !place) return null;
  if (!user.car_brand || !user.car_color || !user.car_size) {
    user = {
      ...user,
      car_brand: selectValue("select-car-brand-wizard"),
      car_color: selectValue("select-car-color-wizard"),
      car_size: selectValue("select-car-size-wizard"),
    };
    setLoggedInUser(user);
  }
  const here = currentLocation;
  const { lat, lng } = place.location;
  return {
    id: SHARING_ID_PREFIX + generateGuid(),
    sharing_user_id: String(user.id),
    type: type === PARKING_TYPE_SHARING_GO ? PARKING_TYPE_SHARING_GO : PARKING_TYPE_SHARING_WAIT,
    city: place.city,
    car_brand: user.car_brand,
    car_color: user.car_color,
    car_size: user.car_size,
    display_name: user.display_name,
    rating: Number(user.rating) || 0,
    createdTime: Date.now(),
    expiresAt: getUTCDate().getTime() + minutes * MS_PER_MINUTE,
    timeLeftInSeconds: minutes * 60,
    eta: String(minutes),
    coordinates: [{ lat, lng }],
    source: "Sharing",
    isOnstreet: false,
    name: place.address,
    distance: kmFromDriver(here, { lat, lng }) ?? place.distance,
    // The service measures the place's distance from where the driver is.
    ...(here ? { current_lat: here.lat, current_lng: here.lng } : {}),
  };
}

/**
 * Sends the record; the driver is a sharer from now on. A refusal, or no answer at all, makes the driver
 * no sharer again and shows the internal error notice, or asks the driver to try later after a rate limit.
 */
export function saveSharingSpotOnServer(record: SharingSpotRecord): void {
  setUserAsSharer();
  const refused = () => {
    setUserSharingNone();
    displayInternalServerErrorMessage();
  };
  void callEndpoint(
    "/sharing/create-sharing-spot",
    { data: record },
    (reply, httpStatus) => {
      if (reply?.status === "OK") return;
      if (!asksToWait(reply, httpStatus)) return refused();
      setUserSharingNone();
      displaySharingError(getTranslationString("try_later_error"));
    },
    refused,
  );
}
