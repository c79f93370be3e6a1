// The nearby list: the "N spots nearby" counter over the map and the list section of the sharing spots and
// parking lots in the grid cells around the map centre, lots shown a page at a time.
import { PARKING_TYPE_SHARING_WAIT } from "#common/constants";
import { calculateDistanceFrom2Points } from "#common/geo";
import { getMGRSChannelName } from "#common/grid";
import type { LatLng } from "#common/wire";
import { registrationPoint } from "../platform/hooks";
import { pageMap } from "../shell/application";
import { kmFromDriver } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import {
  getCurrentNavigationSection,
  handleBackNavigation,
  hideNearbyParkingPanel,
  showNearbyParkingPanel,
} from "../shell/navigation";
import { currentLocation } from "../shell/position";
import {
  calculateTimeLeftOnSharingSpot,
  isParkingLot,
  isParkingSharing,
  type ParkingItem,
  parkingItems,
  sharingSpots,
} from "./items";
import type * as NearbyRows from "./nearby-rows";
import { currentMapChannels } from "./viewport";

/** Lots are added to the list this many at a time. */
export const NEARBY_PARKING_PAGE_SIZE = 5;

const COUNTER_ID = "nearby-parking";
const LIST_ID = "parking-nearby-list";

/** One entry of a group: the item, its distance from the driver (km) and its first point. */
export interface NearbyEntry {
  parking_id: string;
  distance: number;
  lat: number;
  lng: number;
}

/** The last count shown on the counter. */
export let spotsNearby = 0;
/** The entries of the two groups, rebuilt with the list. */
export let sharingNearby: NearbyEntry[] = [];
export let parkingLotsNearby: NearbyEntry[] = [];

/** What the nearby list asks of the place search and of directions; nothing until location fills it in. */
export interface NearbyHooks {
  hideAutoCompleteResults(): void;
  /** Asks for driving directions from the driver to the point and shows the directions icon. */
  showDirectionsTo(point: LatLng): void;
}

/** Registration point for location: the search list and directions; a fill returns its removal. */
const [hooks, setNearbyHooks] = registrationPoint<NearbyHooks>({
  hideAutoCompleteResults: () => {},
  showDirectionsTo: () => {},
});

export { setNearbyHooks };

/** What the nearby list asks of spot sharing; until sharing fills it in, no spot can be requested here. */
export interface NearbySharingActions {
  isUserAllowedToRequestSpot(item: ParkingItem): boolean;
  requestSharingSpot(id: string): void;
  /** Id of the new-spot alert on screen, or null. */
  currentSharingAlertId(): string | null;
  hideSharingAlertContainer(): void;
}

/** Registration point for spot sharing: the request buttons and the new-spot alert; a fill returns its removal. */
const [sharingActions, registerNearbySharingActions] = registrationPoint<NearbySharingActions>({
  isUserAllowedToRequestSpot: () => false,
  requestSharingSpot: () => {},
  currentSharingAlertId: () => null,
  hideSharingAlertContainer: () => {},
});

export { registerNearbySharingActions };

/** The driver's position, when known. */
function driverPosition(): LatLng | null {
  return currentLocation ? { lat: currentLocation.lat, lng: currentLocation.lng } : null;
}

/** True when the item lies in one of the grid cells around the map centre. */
export function isInNearbyArea(item: Pick<ParkingItem, "MGRS">, channels: readonly string[]): boolean {
  return (
    typeof item.MGRS === "string" && item.MGRS !== "" && channels.includes(getMGRSChannelName(item.MGRS))
  );
}

/** Counted and listed kinds: lots and garages, and sharing spots, whatever their state. */
function isNearbyKind(item: ParkingItem): boolean {
  return isParkingLot(item) || isParkingSharing(item);
}

/** The number of lots, garages and sharing spots around the map centre. */
export function countNearbyParking(items: Iterable<ParkingItem>, channels: readonly string[]): number {
  let count = 0;
  for (const item of items) if (isNearbyKind(item) && isInNearbyArea(item, channels)) count++;
  return count;
}

/** The item's first point, or null for an unknown id or an item without a position. */
export function getParkingItemPosition(id: string): LatLng | null {
  const point = parkingItems.get(String(id))?.coordinates?.[0];
  if (!point) return null;
  const lat = Number(point.lat);
  const lng = Number(point.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** Recounts the items around the map centre, shows the count, and rebuilds an open list whose count changed. */
export function updateNearbyParkingCounter(): void {
  const previous = spotsNearby;
  spotsNearby = countNearbyParking(parkingItems.values(), currentMapChannels);
  const counter = document.getElementById(COUNTER_ID);
  if (counter) counter.innerHTML = getTranslationString("parking_nearby", [["SPOTS", spotsNearby]]);
  if (getCurrentNavigationSection() === "nearby" && spotsNearby !== previous) void createParkingNearbyList();
}

function entryOf(item: ParkingItem, from: LatLng | null): NearbyEntry | null {
  const point = item.coordinates?.[0];
  if (!point) return null;
  const lat = Number(point.lat);
  const lng = Number(point.lng);
  const distance = kmFromDriver(from, { lat, lng }) ?? Number.NaN;
  return { parking_id: item.id, distance, lat, lng };
}

/** Orders entries by their great-circle distance from the map centre, nearest first. */
export function sortNearbyParkingItemsByDistanceFromMapCenter(
  entries: NearbyEntry[],
  center: LatLng,
): NearbyEntry[] {
  const fromCenter = (e: NearbyEntry) => calculateDistanceFrom2Points(center.lat, center.lng, e.lat, e.lng);
  return entries
    .map((entry) => ({ entry, key: fromCenter(entry) }))
    .sort((a, b) => a.key - b.key)
    .map(({ entry }) => entry);
}

function listElement(): HTMLElement | null {
  return document.getElementById(LIST_ID);
}

/** The rows, loaded with the first list so they stay out of the page's first load. */
let rows: typeof NearbyRows | null = null;
let rowsLoading: Promise<typeof NearbyRows> | null = null;

function loadRows(): Promise<typeof NearbyRows> {
  rowsLoading ??= import("./nearby-rows").then((module) => {
    rows = module;
    return module;
  });
  return rowsLoading;
}

/**
 * Builds the list of the two groups and opens its section: at once once the rows have loaded, else as
 * soon as they have. The promise settles when the list is built.
 */
export function createParkingNearbyList(): Promise<void> {
  if (rows) {
    buildNearbyList(rows);
    return Promise.resolve();
  }
  return loadRows().then(buildNearbyList);
}

function buildNearbyList({ dividerRow, emptyGroupRow, sharingRow }: typeof NearbyRows): void {
  hooks.hideAutoCompleteResults();
  const list = listElement();
  list?.replaceChildren();
  sharingNearby = [];
  parkingLotsNearby = [];
  const here = driverPosition();
  for (const item of parkingItems.values()) {
    if (!isInNearbyArea(item, currentMapChannels)) continue;
    const group = isParkingSharing(item) ? sharingNearby : isParkingLot(item) ? parkingLotsNearby : null;
    const entry = group ? entryOf(item, here) : null;
    if (group && entry) group.push(entry);
  }
  const center = pageMap()?.getCenter() ?? here;
  if (center) {
    sharingNearby = sortNearbyParkingItemsByDistanceFromMapCenter(sharingNearby, center);
    parkingLotsNearby = sortNearbyParkingItemsByDistanceFromMapCenter(parkingLotsNearby, center);
  }
  if (list) {
    list.append(dividerRow("parking_nearby_sharing_header"));
    for (const entry of sharingNearby) {
      const spot = sharingSpots.get(entry.parking_id) ?? parkingItems.get(entry.parking_id);
      if (!spot) continue;
      const requestable =
        spot.type === PARKING_TYPE_SHARING_WAIT && sharingActions.isUserAllowedToRequestSpot(spot);
      list.append(
        sharingRow({
          spot,
          distance: entry.distance,
          secondsLeft: calculateTimeLeftOnSharingSpot(spot),
          onRequest: requestable ? () => goToRequestSharing(spot.id) : null,
        }),
      );
    }
    if (sharingNearby.length === 0) list.append(emptyGroupRow("parking_nearby_no_sharing_available"));
    list.append(dividerRow("parking_nearby_parking_lots_header"));
    if (parkingLotsNearby.length === 0)
      list.append(emptyGroupRow("parking_nearby_no_parking_lots_available"));
    else addNearbyParkingLots(0, NEARBY_PARKING_PAGE_SIZE);
  }
  if (sharingActions.currentSharingAlertId() !== null) sharingActions.hideSharingAlertContainer();
  if (getCurrentNavigationSection() !== "nearby") showNearbyParkingPanel();
}

/** Appends the lots from position `start`, `count` of them, and a "More..." row when more remain. */
export function addNearbyParkingLots(start: number, count: number): void {
  const list = listElement();
  if (!list) return;
  if (!rows) {
    void loadRows().then(() => addNearbyParkingLots(start, count));
    return;
  }
  const { lotRow, MORE_ROW_ID, moreRow } = rows;
  document.getElementById(MORE_ROW_ID)?.remove();
  const end = Math.min(parkingLotsNearby.length, start + count);
  for (let i = start; i < end; i++) {
    const entry = parkingLotsNearby[i];
    const lot = parkingItems.get(entry.parking_id);
    if (!lot) continue;
    list.append(
      lotRow({
        lot,
        distance: entry.distance,
        // The street-level view opens only on a press: it loads then.
        onThumbnail: () =>
          void import("./streetview").then((streetview) =>
            streetview.initializeStreetviewForParkingSpot(lot.id),
          ),
        onDirections: () => goToParkingLotFromNearby(lot.id),
        onRow: () => focusOnParkingLot(lot.id),
      }),
    );
  }
  if (parkingLotsNearby.length > start + count)
    list.append(moreRow(() => addNearbyParkingLots(start + count, count)));
}

/** Back to the map, centred on the lot. */
export function focusOnParkingLot(id: string): void {
  handleBackNavigation();
  const position = getParkingItemPosition(id);
  if (position) pageMap()?.setCenter(position);
  hideNearbyParkingPanel();
}

/** Back to the map with driving directions to the lot. */
export function goToParkingLotFromNearby(id: string): void {
  handleBackNavigation();
  const position = getParkingItemPosition(id);
  if (position) hooks.showDirectionsTo(position);
}

/** Back to the map and a request for the sharing spot; nothing for an id that is not a known spot. */
export function goToRequestSharing(id: string): void {
  if (!sharingSpots.has(String(id))) return;
  handleBackNavigation();
  sharingActions.requestSharingSpot(String(id));
}
