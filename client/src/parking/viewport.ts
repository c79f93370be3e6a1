// Viewport loading by grid cells: the cells around the map centre and around the driver, the push
// subscriptions for them, and the parking-data requests when a cell is added.
import { calculatePointFromOriginBearingAndDistance } from "#common/geo";
import type { LatLng, ParkingDataReply } from "#common/wire";

export { calculatePointFromOriginBearingAndDistance };

import { isUserLoggedIn, loggedInUser } from "../account/user";
import { getParkingData, type ParkingDataQuery } from "../backend/api";
import { getMGRSChannels, getNonMGRSChannels, updateChannelList } from "../backend/channels";
import { Listeners, type Unsubscribe } from "../platform/listeners";
import { currentLocation } from "../shell/position";
import { isDeviceApp } from "../shell/startup";
import {
  areaQuery,
  getChannelsForLocation,
  hasParkingDataAhead,
  sendParkingDataAhead,
  takeParkingDataAhead,
} from "./ahead";
import { parkingLayers } from "./indicators";
import { isParkingSharing, type ParkingItem, parkingDataJSON2Object, startSharingTimer } from "./items";

export { getChannelsForLocation, MGRS_SEARCH_BEARINGS, MGRS_SEARCH_RADUIS } from "./ahead";
export { sharingTimer } from "./items";

/** Period of the check that waits for the request in flight to end. */
export const BUSY_POLL_INTERVAL_MS = 200;
/** A parking-data request with no reply by then is given up, so the requests behind it go out. */
export const PARKING_DATA_TIMEOUT_MS = 10_000;

/** Channels of the cells around the map centre, as last computed. */
export let currentMapChannels: string[] = [];
/** Channels of the cells around the driver, computed by the location module. */
export let myLocationChannels: string[] = [];
/** True while an area request is in flight. */
export let busyGettingData = false;

/** Setter for the location module, which computes the driver's cells. */
export function setMyLocationChannels(channels: readonly string[]): void {
  myLocationChannels = [...channels];
}

const nearbyAreaChanged = new Listeners<void>();

/**
 * Calls `fn` each time the cells around the map centre or the items stored for them changed (the nearby
 * list, which reads these cells, recounts); returns its removal.
 */
export function onNearbyAreaChanged(fn: () => void): Unsubscribe {
  return nearbyAreaChanged.add(fn);
}

/** The map came to rest on a new centre: recompute its cells and the subscriptions. */
export function handleViewportChanged(center: LatLng): void {
  currentMapChannels = getChannelsForLocation(center);
  updateMGRSChannelSubscription();
  nearbyAreaChanged.emit();
}

/**
 * Subscribes to the driver's and the map's cells (keeping every non-grid channel) and, when a cell is
 * new, asks for the data of all needed cells: at once when no other request is in flight, else once it
 * has ended.
 */
export function updateMGRSChannelSubscription(): void {
  const subscribed = new Set(getMGRSChannels());
  const needed = [...new Set([...myLocationChannels, ...currentMapChannels])];
  const missing = needed.some((channel) => !subscribed.has(channel));
  updateChannelList([...needed, ...getNonMGRSChannels()]);
  if (!missing) return;
  // Nothing in flight and nobody waiting: the request goes out at once.
  if (!busyGettingData && waitingChecks === 0) {
    getParkingDataUsingMGRS(needed);
    return;
  }
  // Behind a request in flight: wait for it with a check of the busy flag, in the order of the calls.
  waitingChecks++;
  const check = setInterval(() => {
    if (busyGettingData) return;
    clearInterval(check);
    waitingChecks--;
    getParkingDataUsingMGRS(needed);
  }, BUSY_POLL_INTERVAL_MS);
}

/** Checks that wait for the request in flight to end; a new request queues behind them. */
let waitingChecks = 0;

let requestSeq = 0;

let settleFirstParkingData: () => void = () => {};
/** Settles once the page's first parking data request has ended: answered, refused, failed or given up. */
export const firstParkingData: Promise<void> = new Promise((resolve) => {
  settleFirstParkingData = resolve;
});

/** Loads the data of every cell the map and the driver need, also those already subscribed. */
export function reloadParkingData(): void {
  const needed = [...new Set([...myLocationChannels, ...currentMapChannels])];
  if (needed.length > 0) getParkingDataUsingMGRS(needed);
}

/** The query of an area request for grid-cell channels, seen from a position. */
function parkingDataQuery(
  channels: readonly string[],
  here: { lat?: number | null; lng?: number | null },
): ParkingDataQuery {
  const userId = isUserLoggedIn() ? (loggedInUser?.id ?? null) : null;
  return areaQuery(channels, here, userId === null ? null : String(userId), isDeviceApp);
}

/**
 * Sends the first area request before the map exists: for the cells around the start position, as the
 * map's first bounds will ask. Its reply is kept and taken by that first request when it asks the same
 * (cells, position, user); otherwise it is dropped and the request goes out as usual. Nothing when the
 * page's first script sent it already.
 */
export function requestParkingDataAhead(start: LatLng): void {
  if (hasParkingDataAhead() || requestSeq > 0) return;
  sendParkingDataAhead(parkingDataQuery(getChannelsForLocation(start), start));
}

/** Loads the parking data of grid-cell channels; one request in flight at a time. */
export function getParkingDataUsingMGRS(channels: readonly string[]): void {
  busyGettingData = true;
  const seq = ++requestSeq;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  // Ends the busy state, unless a newer request has taken it over after this one was given up.
  const finish = () => {
    settleFirstParkingData();
    if (seq !== requestSeq) return;
    clearTimeout(giveUp);
    busyGettingData = false;
  };
  giveUp = setTimeout(finish, PARKING_DATA_TIMEOUT_MS);
  const query = parkingDataQuery(channels, currentLocation ?? {});
  const onReply = (reply: ParkingDataReply) => {
    if (reply.status !== "OK" || !Array.isArray(reply.data)) {
      finish();
      return;
    }
    const received: ParkingItem[] = [];
    for (const data of reply.data) {
      if (typeof data !== "object" || data === null) continue;
      const item = parkingDataJSON2Object(data);
      if (isParkingSharing(item)) startSharingTimer();
      received.push(item);
    }
    parkingLayers.addAll(received);
    finish();
    // The nearby recount follows in a task of its own, once the lines in view are drawn.
    setTimeout(() => nearbyAreaChanged.emit(), 0);
  };
  const early = takeParkingDataAhead(query);
  if (early) {
    void early.then((reply) => (reply ? onReply(reply) : finish()));
    return;
  }
  getParkingData(query, onReply, finish);
}
