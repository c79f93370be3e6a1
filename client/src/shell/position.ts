// The driver's position as the page knows it: the last fix and whether fixes are arriving. Location
// tracking writes both; every feature reads them here.
import type { LatLng } from "#common/wire";

/** The driver's last known position. */
export let currentLocation: LatLng | null = null;
/** True while positions are being received: off at a refusal or failure, on again at the next position. */
export let locationTracking = true;

export function setCurrentLocation(position: LatLng | null): void {
  currentLocation = position;
}

export function setLocationTracking(on: boolean): void {
  locationTracking = on;
}
