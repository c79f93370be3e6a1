// The sharing state of the page beside the role (which `role.ts` owns): every value the wizard, the
// sharer's and the requester's sides, Go sharing and the new-spot alert keep between events. Only the
// setters below write it.
import { SHARING_GO_CANCEL_TIMER } from "#common/constants";
import type { LatLng, NewSharingSpotWire } from "#common/wire";
import type { MapIcon } from "../platform/icons";
import { setUserSharingNone } from "./role";

export { SHARING_GO_CANCEL_TIMER };

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

/** One driver asking for the sharer's spot, as the sharer's panel shows it. */
export interface RequesterRecord {
  id: string;
  display_name: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  lat: number;
  lng: number;
  sharing_id: string;
  rating: number;
  /** Kilometres, as the request gave it. */
  distance: number;
}

/** The place chosen in the wizard, replaced each time an address is resolved for the map centre. */
export interface SharingSelectedLocation {
  location: LatLng;
  /** Address text without its country. */
  address: string;
  /** Kilometres from the driver when the address arrived. */
  distance: number;
  city: string;
}

/** The record the wizard sends to create a spot, in the member order the service reads. */
export type SharingSpotRecord = NewSharingSpotWire & { source: "Sharing"; isOnstreet: false };

/** The sharer's current requesters by user id. */
export const sharingRequesters = new Map<string, RequesterRecord>();

/** Forgets every requester. */
export function cleanSharingData(): void {
  sharingRequesters.clear();
}

/** While set, the sharer's map follows the accepted requester. */
export let focusOnRequester = false;
export function setFocusOnRequester(on: boolean): void {
  focusOnRequester = on;
}

/** The sharer's marker of the accepted requester's car. */
export let targetCarLocationMarker: MapIcon | null = null;
export function setTargetCarLocationMarker(marker: MapIcon | null): void {
  targetCarLocationMarker = marker;
}
/** Takes the accepted requester's marker off the map and forgets it. */
export function removeTargetCarLocationMarker(): void {
  targetCarLocationMarker?.remove();
  targetCarLocationMarker = null;
}

/** Id of the driver's own pending request as the service issued it; unknown after a restore. */
export let requesterCurrentRequestId: string | null = null;
export function setRequesterCurrentRequestId(id: string | null): void {
  requesterCurrentRequestId = id;
}

/** The accepted requester's repeating position sending. */
export let requesterSendCurrentLocationTimer: Interval | null = null;
export function setRequesterSendCurrentLocationTimer(timer: Interval | null): void {
  if (requesterSendCurrentLocationTimer !== null) clearInterval(requesterSendCurrentLocationTimer);
  requesterSendCurrentLocationTimer = timer;
}

/** Stage of the wizard: -1 closed, 0 refused at stage one, 1 to 4 the stage shown. */
export let sharingStage = -1;
export function setSharingStage(stage: number): void {
  sharingStage = stage;
}

export let sharingSelectedLocation: SharingSelectedLocation | null = null;
export function setSharingSelectedLocation(place: SharingSelectedLocation | null): void {
  sharingSelectedLocation = place;
}

/** The wizard's marker on the chosen place, from stage two on. */
export let sharingTargetMarker: MapIcon | null = null;
export function setSharingTargetMarker(marker: MapIcon | null): void {
  sharingTargetMarker?.remove();
  sharingTargetMarker = marker;
}

/** The record the wizard last sent; none in a run of the page that built none. */
export let parkingDataObj: SharingSpotRecord | null = null;
export function setParkingDataObj(record: SharingSpotRecord | null): void {
  parkingDataObj = record;
}

/** The Go cancel countdown and the whole seconds it has left. */
export let goSharingCancelTimer: Interval | null = null;
export let goSharingTimerValue = SHARING_GO_CANCEL_TIMER;
export function setGoSharingCancelTimer(timer: Interval | null): void {
  if (goSharingCancelTimer !== null) clearInterval(goSharingCancelTimer);
  goSharingCancelTimer = timer;
}
/** One second less on the Go countdown; gives the seconds now left. */
export function decreaseGoSharingTimerValue(): number {
  goSharingTimerValue -= 1;
  return goSharingTimerValue;
}
/** Stops a running Go countdown and sets it back to its full length. */
export function initializeGoSharingTimer(): void {
  setGoSharingCancelTimer(null);
  goSharingTimerValue = SHARING_GO_CANCEL_TIMER;
}

/** Id of the spot in the new-spot alert, or null when no alert shows. */
export let currentSharingAlertId: string | null = null;
/** The alert's one-second refresh and its automatic hiding. */
export let sharingAlertAvailabilityTimer: Interval | null = null;
export let sharingAlertHideTimeout: Timeout | null = null;
export function setCurrentSharingAlertId(id: string | null): void {
  currentSharingAlertId = id;
}
export function setSharingAlertAvailabilityTimer(timer: Interval | null): void {
  if (sharingAlertAvailabilityTimer !== null) clearInterval(sharingAlertAvailabilityTimer);
  sharingAlertAvailabilityTimer = timer;
}
export function setSharingAlertHideTimeout(timer: Timeout | null): void {
  if (sharingAlertHideTimeout !== null) clearTimeout(sharingAlertHideTimeout);
  sharingAlertHideTimeout = timer;
}

/** Back to the state of a fresh page; for tests. */
export function resetSharingState(): void {
  setUserSharingNone();
  sharingRequesters.clear();
  focusOnRequester = false;
  removeTargetCarLocationMarker();
  requesterCurrentRequestId = null;
  setRequesterSendCurrentLocationTimer(null);
  sharingStage = -1;
  sharingSelectedLocation = null;
  setSharingTargetMarker(null);
  parkingDataObj = null;
  initializeGoSharingTimer();
  currentSharingAlertId = null;
  setSharingAlertAvailabilityTimer(null);
  setSharingAlertHideTimeout(null);
}
