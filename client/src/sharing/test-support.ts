// Shared pieces of the sharing unit tests: a recording stand-in for the service's request functions, a
// recording push transport, a signed-in driver and sharing items, and the calls of the recorded functions
// of other parts (test-doubles.ts). Imported by tests only.
import type { ParkingObjectWire } from "#common/wire";
import en from "../../public/translations/en.json";
import { type LoggedInUser, setLoggedInUser } from "../account/user";
import { setPushTransport, updateChannelList } from "../backend/channels";
import { type ParkingItem, parkingDataJSON2Object, parkingItems, sharingSpots } from "../parking/items";
import { setCurrentLocale, setTranslationTable } from "../shell/i18n";
import { setCurrentLocation } from "../shell/position";
import { resetSharingState } from "./state";
import { requests } from "./test-api";
import { hookCalls, resetHookCalls } from "./test-doubles";

export { fakeApi, lastParams, lastRequest, type RecordedRequest, requests, requestsNamed } from "./test-api";
export { hookAnswers, hookCalls } from "./test-doubles";

/** Push frames the page sent, as subscribe / unsubscribe / publish records. */
export const pushFrames: { op: string; channel: string; message?: unknown }[] = [];

export const DRIVER_ID = "7";

export function driver(fields: Partial<LoggedInUser> = {}): LoggedInUser {
  return {
    id: DRIVER_ID,
    name: "Noa Levi",
    display_name: "Noa",
    email: "noa@example.com",
    credits: 250,
    rating: 4,
    profile_picture_url: "",
    locale: "en",
    display_on_street: true,
    display_parking_lots: true,
    display_sharing: true,
    car_brand: "bmw",
    car_color: "black",
    car_size: "large",
    car_location_lat: "",
    car_location_lng: "",
    car_location_address: "",
    ...fields,
  };
}

export const HERE = { lat: 32.0853, lng: 34.7818 };
/** Degrees of latitude in one kilometre. */
export const KM_LAT = 1 / 111.195;

/** A sharing item in the stores, `secondsLeft` from now, at `kmNorth` km north of HERE. */
export function storeSpot(fields: Partial<ParkingObjectWire> = {}, kmNorth = 0.3): ParkingItem {
  const wire = {
    source: "Sharing",
    id: "Sharing_ABCD-0123-EF45",
    type: 6,
    is_onstreet: false,
    name: "12 Dizengoff St, Tel Aviv",
    address: "",
    free_spaces: -1,
    total_spaces: -1,
    availability_status: 0,
    mgrs: "36RXV6651",
    end_mgrs: "",
    coordinates: [{ lat: HERE.lat + kmNorth * KM_LAT, lng: HERE.lng }],
    distance: kmNorth,
    currency_iso: "",
    taarif: "",
    has_reservations: 0,
    reservations_url: "",
    status: "created",
    sharing_user_id: "21",
    sharing_user_name: "Dana",
    sharing_user_rating: 3,
    target_user_id: null,
    ...fields,
  } as ParkingObjectWire;
  const item = parkingDataJSON2Object(wire);
  parkingItems.set(item.id, item);
  sharingSpots.set(item.id, item);
  return item;
}

/** Fresh page state for each test: English texts, a signed-in driver at HERE, empty stores and records. */
export function resetSharingTestState(user: LoggedInUser | null = driver()): void {
  setTranslationTable("en", en);
  setCurrentLocale("en");
  resetSharingState();
  requests.length = 0;
  pushFrames.length = 0;
  resetHookCalls();
  parkingItems.clear();
  sharingSpots.clear();
  setLoggedInUser(user);
  setCurrentLocation(HERE);
  setPushTransport(null);
  updateChannelList([]);
  setPushTransport({
    subscribe: (channel) => pushFrames.push({ op: "subscribe", channel }),
    unsubscribe: (channel) => pushFrames.push({ op: "unsubscribe", channel }),
    publish: (channel, message) => pushFrames.push({ op: "publish", channel, message }),
    reconnectNow: () => {},
    close: () => {},
  });
  pushFrames.length = 0;
  document.body.innerHTML =
    '<div id="map-container"><div id="notification-popup"><div id="notification-popup-header"></div><div id="notification-popup-body"></div><div id="notification-popup-footer"></div></div><div id="on-map-error-message"></div></div>';
}

/** The calls of one recorded function, each as its argument list. */
export function hookCallsOf(name: string): unknown[][] {
  return hookCalls.filter((call) => call[0] === name).map((call) => call.slice(1));
}

/** The text of the notification popup's header and body. */
export function popupText(): string {
  const header = document.getElementById("notification-popup-header")?.textContent ?? "";
  const body = document.getElementById("notification-popup-body")?.textContent ?? "";
  return `${header} | ${body}`;
}

/** Presses a button of the notification popup's footer by its class. */
export function pressPopupButton(className: string): void {
  const button = document.querySelector<HTMLButtonElement>(`#notification-popup-footer .${className}`);
  if (!button) throw new Error(`no popup button .${className}`);
  button.click();
}

export function errorBarText(): string {
  return document.getElementById("on-map-error-message")?.textContent ?? "";
}
