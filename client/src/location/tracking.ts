// Location tracking: the driver's position (kept in shell/position.ts), the my-location icon, follow mode,
// the grid cells around the driver and the position error messages.
import { DEFAULT_START_LAT, DEFAULT_START_LNG } from "#common/constants";
import { cellNameForPoint, getMGRSChannelName } from "#common/grid";
import type { LatLng } from "#common/wire";
import { hideParkingInformation } from "../parking/panel-box";
import {
  getChannelsForLocation,
  handleViewportChanged,
  myLocationChannels,
  setMyLocationChannels,
  updateMGRSChannelSubscription,
} from "../parking/viewport";
import { MapIcon } from "../platform/icons";
import {
  hasPositionSource,
  type PositionRequestOptions,
  requestPosition,
  watchPosition,
} from "../platform/position";
import { isMapLoaded, mapDefaultZoom, pageMap } from "../shell/application";
import { getTranslationString } from "../shell/i18n";
import { displayOnMapError, hideOnMapError } from "../shell/notices";
import { platform } from "../shell/platform-id";
import { currentLocation, setCurrentLocation, setLocationTracking } from "../shell/position";
import { GEOLOCATION_DISABLED, GEOLOCATION_NOT_SUPPORTED } from "../shell/startup";

// The position status codes are the start-up's; tracking reports with the same ones.
export {
  GEOLOCATION_DISABLED,
  GEOLOCATION_INIT,
  GEOLOCATION_NOT_SUPPORTED,
  GEOLOCATION_OK,
  GEOLOCATION_TIMEOUT,
  GEOLOCATION_UNAVAILABLE,
} from "../shell/startup";

import { registrationPoint } from "../platform/hooks";

/** Continuous watch: high accuracy, up to 10 s per fix, cached fixes up to 4 s old. */
export const WATCH_POSITION_OPTIONS: PositionRequestOptions = {
  enableHighAccuracy: true,
  timeout: 10_000,
  maximumAge: 4_000,
};
/** One-shot retry: normal accuracy, up to 8 s, cached fixes up to 2 s old. */
export const ONE_SHOT_POSITION_OPTIONS: PositionRequestOptions = {
  enableHighAccuracy: false,
  timeout: 8_000,
  maximumAge: 2_000,
};
/** Delay between a failure and its one-shot retry. */
export const POSITION_RETRY_DELAY_MS = 3_000;
/** The my-location button loses its pressed look at once and again this much later. */
export const BUTTON_RELEASE_DELAY_MS = 100;

/** Calls into the sharing part, which fills them when installed. */
export interface TrackingHooks {
  /** Stops the sharer's map from following the approaching requester. */
  stopFollowingRequester(): void;
}

/** True after a failure triggered a retry and no position arrived since: failures are then shown. */
export let retryPositionAcquisition = false;
/** Follow mode: while on, each new position also re-centres the map. */
export let isMapCenteredOnUser = true;
/** The my-location icon, once the map exists. */
export let myLocationMarker: MapIcon | null = null;

/** The single pending retry; a failure while one is pending schedules no second one. */
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** Registration point for the sharing part. */
const [hooks, setTrackingHooks] = registrationPoint<TrackingHooks>({ stopFollowingRequester: () => {} });

export { setTrackingHooks };

export function setMapCenteredOnUser(on: boolean): void {
  isMapCenteredOnUser = on;
}

/** Starts the continuous watch; it runs for the life of the page. */
export function initializeLocationTracker(): void {
  if (!hasPositionSource()) {
    displayGeolocationError(GEOLOCATION_NOT_SUPPORTED);
    return;
  }
  watchPosition(WATCH_POSITION_OPTIONS, getCurrentPositionSuccessHandler, getCurrentPositionFailureHandler);
}

/** Asks the position source for one position. */
export function getCurrentLocationOnMap(): void {
  if (!hasPositionSource()) {
    displayGeolocationError(GEOLOCATION_NOT_SUPPORTED);
    return;
  }
  requestPosition(
    ONE_SHOT_POSITION_OPTIONS,
    getCurrentPositionSuccessHandler,
    getCurrentPositionFailureHandler,
  );
}

/** Receives every position, from the watch and from one-shot requests. */
export function getCurrentPositionSuccessHandler(position: LatLng): void {
  setLocationTracking(true);
  retryPositionAcquisition = false;
  const here = { lat: position.lat, lng: position.lng };
  setCurrentLocation(here);
  if (!isMapLoaded()) return;
  hideGeolocationError();
  updateCurrentLocationMGRS();
  moveMyLocationMarker(here, isMapCenteredOnUser);
}

/** Marks the position source as failed (the start-up's first request failed). */
export function stopLocationTracking(): void {
  setLocationTracking(false);
}

/**
 * Receives every failure, which turns tracking off until the next position; after the map has loaded the
 * first one is silent and a retry follows.
 */
export function getCurrentPositionFailureHandler(error: { code: number }): void {
  setLocationTracking(false);
  if (!isMapLoaded()) {
    setCurrentLocation({ lat: DEFAULT_START_LAT, lng: DEFAULT_START_LNG });
    displayGeolocationError(error.code);
    return;
  }
  if (retryPositionAcquisition) displayGeolocationError(error.code);
  if (retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    retryPositionAcquisition = true;
    getCurrentLocationOnMap();
  }, POSITION_RETRY_DELAY_MS);
}

/** Shows the message for a position failure code on the on-map error bar until it is hidden. */
export function displayGeolocationError(code: number): void {
  const device = getTranslationString(
    platform?.isDesktop ? "geolocation_browser_label" : "geolocation_device_label",
  );
  let text: string;
  if (code === GEOLOCATION_NOT_SUPPORTED) {
    text = getTranslationString("geolocation_not_supported_error", [["DEVICE", device]]);
  } else if (code === GEOLOCATION_DISABLED) {
    text = getTranslationString("geolocation_disabled_error");
  } else {
    text = getTranslationString("geolocation_not_available_error", [["DEVICE", device]]);
  }
  displayOnMapError(text);
}

export function hideGeolocationError(): void {
  hideOnMapError();
}

/** Refreshes the cells around the driver once the driver has left the covered ones. */
export function updateCurrentLocationMGRS(): void {
  if (!currentLocation) return;
  const cell = cellNameForPoint(currentLocation.lat, currentLocation.lng);
  if (cell === null) return;
  if (myLocationChannels.includes(getMGRSChannelName(cell))) return;
  setMyLocationChannels(getChannelsForLocation(currentLocation));
  updateMGRSChannelSubscription();
}

/** Puts the my-location icon on the map at a position. */
export function createMyLocationMarker(position: LatLng): void {
  const map = pageMap();
  if (!map) return;
  myLocationMarker?.remove();
  myLocationMarker = new MapIcon(position, "my-location").addTo(map);
}

/** Moves the my-location icon; with `centre` also centres the map on the position. */
export function moveMyLocationMarker(position: LatLng, centre: boolean): void {
  myLocationMarker?.setLatLng(position);
  if (centre) pageMap()?.setCenter(position);
}

/** Centres the map on a position at the default zoom and reports the new viewport. */
export function updateLocationOnMap(position: LatLng): void {
  const map = pageMap();
  if (!map) return;
  map.setCenter(position);
  map.setZoom(mapDefaultZoom());
  handleViewportChanged(position);
}

/** The my-location button: back to the driver, follow mode on (the place search hides its list first). */
export function gotoMyLocation(): void {
  hideParkingInformation();
  if (currentLocation) updateLocationOnMap(currentLocation);
  isMapCenteredOnUser = true;
  hooks.stopFollowingRequester();
  const button = document.getElementById("my-location-nav-button");
  const release = () => button?.classList.remove("ui-btn-active", "pressed");
  release();
  setTimeout(release, BUTTON_RELEASE_DELAY_MS);
}
