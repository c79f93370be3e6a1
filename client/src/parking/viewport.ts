// Viewport loading by grid cells: the cells around the map centre and around the driver, the push
// subscriptions for them, and the parking-data requests when a cell is added.
import { DEFAULT_START_LAT, DEFAULT_START_LNG } from "#common/constants";
import { calculatePointFromOriginBearingAndDistance } from "#common/geo";
import { CELL_CHANNEL_PREFIX, cellNameForPoint, getMGRSChannelName } from "#common/grid";
import type { LatLng, ParkingDataReply } from "#common/wire";

export { calculatePointFromOriginBearingAndDistance };

import { isUserLoggedIn, loggedInUser } from "../account/user";
import { getParkingData, type ParkingDataQuery } from "../backend/api";
import { getMGRSChannels, getNonMGRSChannels, updateChannelList } from "../backend/channels";
import { Listeners, type Unsubscribe } from "../platform/listeners";
import { currentLocation } from "../shell/position";
import { isDeviceApp } from "../shell/startup";
import { parkingLayers } from "./indicators";
import { isParkingSharing, type ParkingItem, parkingDataJSON2Object, startSharingTimer } from "./items";

export { sharingTimer } from "./items";

/** Kilometres from a centre to the eight sample points around it. */
export const MGRS_SEARCH_RADUIS = 0.9;
/** Bearings of the sample points, clockwise from north, in the order they are taken. */
export const MGRS_SEARCH_BEARINGS = [0, 45, 90, 135, 180, 225, 270, 315] as const;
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

/** Channels of the point's cell and of the cells of the eight points 0.9 km around it, each once. */
export function getChannelsForLocation(point: LatLng): string[] {
  const cells = new Set<string>();
  const add = (p: LatLng) => {
    const cell = cellNameForPoint(p.lat, p.lng);
    if (cell) cells.add(cell);
  };
  add(point);
  for (const bearing of MGRS_SEARCH_BEARINGS) {
    add(calculatePointFromOriginBearingAndDistance(point, bearing, MGRS_SEARCH_RADUIS));
  }
  return [...cells].map(getMGRSChannelName);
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
  return {
    cells: channels.map((channel) => channel.replace(CELL_CHANNEL_PREFIX, "")),
    currentLat: here.lat ?? DEFAULT_START_LAT,
    currentLng: here.lng ?? DEFAULT_START_LNG,
    userId: userId === null ? null : String(userId),
    userAgent: navigator.userAgent,
    usingPhonegap: isDeviceApp,
  };
}

/** A request sent before the map exists, and the reply it gets (null for none). */
let ahead: { query: string; reply: Promise<ParkingDataReply | null> } | null = null;

/**
 * Sends the first area request before the map exists: for the cells around the start position, as the
 * map's first bounds will ask. Its reply is kept and taken by that first request when it asks the same
 * (cells, position, user); otherwise it is dropped and the request goes out as usual.
 */
export function requestParkingDataAhead(start: LatLng): void {
  if (ahead || requestSeq > 0) return;
  const query = parkingDataQuery(getChannelsForLocation(start), start);
  const reply = new Promise<ParkingDataReply | null>((resolve) => {
    getParkingData(query, resolve, () => resolve(null));
  });
  ahead = { query: JSON.stringify(query), reply };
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
    nearbyAreaChanged.emit();
  };
  const early = ahead;
  ahead = null;
  if (early && early.query === JSON.stringify(query)) {
    void early.reply.then((reply) => (reply ? onReply(reply) : finish()));
    return;
  }
  getParkingData(query, onReply, finish);
}
