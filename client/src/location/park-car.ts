// Park my car: the park mode with its map target, storing the car's position and address with the service,
// the car icon, the car button and the car's panel with walking directions to it.
import type { LatLng } from "#common/wire";
import { openSignInDialog } from "../account/dialogs";
import { isUserLoggedIn, type LoggedInUser, loggedInUser, setLoggedInUser } from "../account/user";
import { callEndpoint, getAddress } from "../backend/api";
import { distanceText, hideParkingInformation, showCustomParkingInformation } from "../parking/panel-box";
import { registrationPoint } from "../platform/hooks";
import { MapIcon } from "../platform/icons";
import type { MapView } from "../platform/map";
import { mapDefaultZoom } from "../shell/application";
import { el } from "../shell/elements";
import { escapeHTML, kmFromDriver } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import { displayInternalServerErrorMessage, displayOnMapError } from "../shell/notices";
import { currentLocation } from "../shell/position";
import { getLocationResultDetails, getShortAddress } from "./address";
import { getDirectionsToDestination, showDirectionsIcon } from "./directions";
import {
  cancelBubbleTimer,
  fadeOutMapTarget,
  fadeOutMoveMapBubble,
  hideMapTarget,
  hideMoveMapBubble,
  hideTapBubble,
  setMapTargetTap,
  setupMapTargetMarker,
  showTapBubble,
} from "./map-target";
import { hideAutoCompleteResults } from "./search";
import { myLocationMarker, setMapCenteredOnUser } from "./tracking";

/** Top of the park mode's move-map bubble, in pixels. */
export const PARK_BUBBLE_TOP_PX = 50;
/** How long the car-not-parked message stays. */
export const NOT_PARKED_MESSAGE_MS = 4000;
/** The car button loses its pressed look at once and again this much later. */
export const CAR_BUTTON_RELEASE_MS = 100;
/** Travel mode of the directions to the car. */
export const WALKING_TRAVEL_MODE = "pedestrian";

const PARK_TAB_ID = "park-tab";
const CAR_BUTTON_ID = "car-location-nav-button";

/** The parked car's position, or null. */
export let myCarLocation: LatLng | null = null;
/** The car icon on the map, or null. */
export let myCarLocationMarker: MapIcon | null = null;
/** True while park mode waits for the tap on the target. */
export let parkMyCarInProcess = false;

/** What park my car asks of the sharing part; each does nothing until sharing fills it. */
export interface ParkCarHooks {
  /** Stage of the sharing wizard, 0 when it is closed. */
  sharingStage(): number;
  removeSharingCreationUI(): void;
  /** Stops the sharer's map from following the approaching requester. */
  stopFollowingRequester(): void;
}

/** Registration point for spot sharing; a fill returns its removal. */
const [hooks, registerParkCarHooks] = registrationPoint<ParkCarHooks>({
  sharingStage: () => 0,
  removeSharingCreationUI: () => {},
  stopFollowingRequester: () => {},
});

export { registerParkCarHooks };

let map: MapView | null = null;

/** Shows the car icon at the known car position, replacing one already shown; none without a position. */
export function drawCarIcon(): void {
  myCarLocationMarker?.remove();
  myCarLocationMarker = null;
  if (map && myCarLocation) {
    myCarLocationMarker = new MapIcon(myCarLocation, "my-car", { onPress: loadMyCarInformation }).addTo(map);
  }
}

/** Sets (or with null clears) the car's position and its icon. */
export function setMyCarLocation(position: LatLng | null): void {
  myCarLocation = position ? { lat: position.lat, lng: position.lng } : null;
  drawCarIcon();
}

/** The car position a user record holds: both coordinates present and numbers, else null. */
export function carLocationOfUser(
  user: Pick<LoggedInUser, "car_location_lat" | "car_location_lng"> | null,
): LatLng | null {
  if (!user || user.car_location_lat === "" || user.car_location_lng === "") return null;
  if (user.car_location_lat == null || user.car_location_lng == null) return null;
  const lat = Number(user.car_location_lat);
  const lng = Number(user.car_location_lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function parkTab(): HTMLElement | null {
  return document.getElementById(PARK_TAB_ID);
}

function markParkTab(active: boolean): void {
  const tab = parkTab();
  if (!tab) return;
  tab.classList.add("park-car-tab");
  tab.classList.toggle("active", active);
  tab.classList.toggle("inactive", !active);
}

/** The Park tab: closes the sharing wizard, then toggles park mode. */
export function handleParkTabTap(): void {
  if (hooks.sharingStage() > 0) hooks.removeSharingCreationUI();
  if (!parkMyCarInProcess) {
    hideParkingInformation();
    startParkMyCarProcess();
  } else {
    clearParkMyCarUI();
  }
}

/** Enters park mode: the target in the middle of the map, whose tap parks the car at the map's centre. */
export function startParkMyCarProcess(): void {
  if (!isUserLoggedIn()) {
    void openSignInDialog();
    return;
  }
  if (hooks.sharingStage() > 0) return;
  hideAutoCompleteResults();
  markParkTab(true);
  parkMyCarInProcess = true;
  const here = myLocationMarker?.getLatLng() ?? currentLocation;
  if (here) map?.setCenter(here);
  setupMapTargetMarker("park", PARK_BUBBLE_TOP_PX);
  showTapBubble("park_my_car_click_to_park_bubble");
  setMapTargetTap(() => {
    const centre = map?.getCenter();
    clearParkMyCarUI();
    if (centre) setMyCarPosition(centre);
  });
}

/** Leaves park mode and removes its screen elements. */
export function clearParkMyCarUI(): void {
  cancelBubbleTimer();
  markParkTab(false);
  hideTapBubble();
  setMapTargetTap(null);
  hideMapTarget();
  fadeOutMoveMapBubble("park");
  parkMyCarInProcess = false;
}

/** A drag of the map in park mode hides the move-map bubble and its arrows at once. */
export function parkMyCarDragStart(): void {
  if (parkMyCarInProcess) hideMoveMapBubble("park");
}

/** The address stored with a parked car: the first result's short form, else "No data available". */
export function carAddressOf(results: unknown): string {
  const first = Array.isArray(results) ? results[0] : undefined;
  const address = first ? getShortAddress(getLocationResultDetails(first)).trim() : "";
  return address || getTranslationString("no_data_available");
}

/** Stores a new car position with its address; on the service's OK the icon moves there. */
export function setMyCarPosition(position: LatLng): void {
  if (!isUserLoggedIn()) return;
  parkMyCarInProcess = false;
  const at = { lat: position.lat, lng: position.lng };
  const store = (address: string) => {
    const user = loggedInUser;
    if (!user) return;
    const params = {
      uid: String(user.id),
      car_location_lat: at.lat,
      car_location_lng: at.lng,
      car_location_address: address,
    };
    void callEndpoint("/user/park-car", params, (reply) => {
      if (reply?.status !== "OK") {
        displayInternalServerErrorMessage();
        return;
      }
      fadeOutMapTarget();
      setMyCarLocation(at);
      const now = loggedInUser;
      if (now && String(now.id) === String(user.id)) {
        setLoggedInUser({
          ...now,
          car_location_lat: at.lat,
          car_location_lng: at.lng,
          car_location_address: address,
        });
      }
    });
  };
  void getAddress(
    at.lat,
    at.lng,
    (reply) => store(carAddressOf(reply?.results)),
    () => store(carAddressOf(null)),
  );
}

function releaseCarButton(): void {
  const button = document.getElementById(CAR_BUTTON_ID);
  const release = () => button?.classList.remove("ui-btn-active", "pressed");
  release();
  setTimeout(release, CAR_BUTTON_RELEASE_MS);
}

/** The car button: the map to the car, or a message when no car is parked. */
export function goToMyCar(): void {
  hideParkingInformation();
  hideAutoCompleteResults();
  const car = myCarLocation;
  if (car && car.lat !== 0 && car.lng !== 0) {
    map?.setCenter(car);
    map?.setZoom(mapDefaultZoom());
    setMapCenteredOnUser(false);
    hooks.stopFollowingRequester();
  } else {
    displayOnMapError(getTranslationString("park_my_car_havent_parked_error"), NOT_PARKED_MESSAGE_MS);
  }
  releaseCarButton();
}

/** The car icon's tap: the panel with the car's address and distance and a walking-directions button. */
export function loadMyCarInformation(): void {
  if (!isUserLoggedIn()) return;
  hideAutoCompleteResults();
  const car = myCarLocation;
  const header = el("div", {
    class: "parking-information-header",
    html:
      `<div class="parking-information-name">${getTranslationString("park_my_car_information_window_header")}</div>` +
      `<div class="parking-information-address">${escapeHTML(loggedInUser?.car_location_address ?? "")}</div>`,
  });
  const here = currentLocation;
  const km = car ? kmFromDriver(here, car) : null;
  const text = el("div", {
    class: "parking-information-text",
    html: km === null ? "" : `<div class="parking-information-line">${distanceText(km)}</div>`,
  });
  const actions = el("div", { class: "parking-information-actions car-information-actions" });
  const directions = document.createElement("button");
  directions.type = "button";
  directions.id = "car-get-directions-button";
  directions.className = "icon-get-directions";
  directions.setAttribute("aria-label", getTranslationString("control_directions"));
  directions.addEventListener("click", (event) => {
    event.stopPropagation();
    const destination = myCarLocation;
    if (destination) {
      getDirectionsToDestination(destination, true, WALKING_TRAVEL_MODE);
      showDirectionsIcon();
    }
    hideParkingInformation();
  });
  actions.append(directions);
  showCustomParkingInformation([header, text, actions]);
}

/** Gives park my car its map and draws the car icon of a known position; returns the removal. */
export function installParkCar(view: MapView): () => void {
  map = view;
  drawCarIcon();
  return () => {
    if (parkMyCarInProcess) clearParkMyCarUI();
    myCarLocationMarker?.remove();
    myCarLocationMarker = null;
    if (map === view) map = null;
  };
}
