// Map indicators of parking items: street lines and pins, the rule that decides which are on the map, and
// the operations that attach and detach them.
import { PARKING_AVL_FREE, PARKING_AVL_FULL, PARKING_AVL_NONE, PARKING_AVL_PARTIAL } from "#common/constants";
import { getUserParkingSettings, type ParkingSettings } from "../account/settings";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { MapPolyline, type MapView } from "../platform/map";
import { getMap, MINIMUM_ZOOM } from "../shell/application";
import {
  getParkingAvailabilityStatus,
  isParkingLot,
  isParkingOnstreet,
  isParkingSharing,
  type ParkingItem,
  parkingItems,
} from "./items";
import { parkingOverlay } from "./overlays";

/** Opens the information panel of an item; its contents load with the first press on an item. */
function loadParkingInformation(id: string): void {
  void import("./panel").then((panel) => panel.loadParkingInformation(id));
}

/** Street line colours by computed status. */
export const ONSTREET_PARKING_COLORS: Readonly<Record<number, string>> = {
  [PARKING_AVL_FREE]: "#11B205",
  [PARKING_AVL_PARTIAL]: "#FFA60C",
  [PARKING_AVL_FULL]: "#F00",
};

export interface OnStreetLineOptions {
  color: string;
  weight: number;
  opacity: number;
  geodesic: boolean;
  clickable: boolean;
  visible: boolean;
  className: string;
}

/** Options of the line of a street segment in a given status. */
export function getOnStreetLineOptions(status: number): OnStreetLineOptions {
  return {
    color: ONSTREET_PARKING_COLORS[status] ?? ONSTREET_PARKING_COLORS[PARKING_AVL_FREE],
    weight: 4,
    opacity: 0.7,
    geodesic: true,
    clickable: true,
    visible: true,
    className: "onstreet-line",
  };
}

/** What every indicator offers: attach to or detach from the map, and whether it is attached. */
export interface ParkingIndicator {
  setMap(map: MapView | null): void;
  getMap(): MapView | null;
}

function indicatorOf(item: ParkingItem): ParkingIndicator | null {
  return (item.mapIndicator as ParkingIndicator | null | undefined) ?? null;
}

function hasIndicatorKind(item: ParkingItem): boolean {
  return isParkingOnstreet(item) || isParkingLot(item) || isParkingSharing(item);
}

// Hiding is settled at the end of the current task: an indicator hidden and then shown again, or taken
// over by the next version of its item (a push update of counts), never leaves the map, which spares
// the page from rebuilding hundreds of elements per update.

/** Indicators hidden during this task, not yet detached. */
const pendingDetach = new Set<ParkingIndicator>();
/** The same indicators by item id, for the item's next version to take over. */
const hiddenById = new Map<string, ParkingIndicator>();
let detachScheduled = false;

/** Detaches every indicator still hidden; runs by itself at the end of the task that hid them. */
export function flushHiddenIndicators(): void {
  detachScheduled = false;
  for (const indicator of pendingDetach) indicator.setMap(null);
  pendingDetach.clear();
  hiddenById.clear();
}

function isAttached(indicator: ParkingIndicator): boolean {
  return indicator.getMap() !== null && !pendingDetach.has(indicator);
}

function detachLater(id: string, indicator: ParkingIndicator): void {
  pendingDetach.add(indicator);
  hiddenById.set(id, indicator);
  if (!detachScheduled) {
    detachScheduled = true;
    queueMicrotask(flushHiddenIndicators);
  }
}

function keep(indicator: ParkingIndicator): void {
  pendingDetach.delete(indicator);
}

function samePoints(
  a: readonly { lat: number; lng: number }[],
  b: readonly { lat: number; lng: number }[],
): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].lat !== b[i].lat || a[i].lng !== b[i].lng) return false;
  return true;
}

/** The hidden indicator of an earlier version of the item, when it can show this version as it is. */
function takeOver<T>(item: ParkingItem, kind: new (...args: never[]) => T): T | null {
  const old = hiddenById.get(item.id);
  if (!(old instanceof kind)) return null;
  hiddenById.delete(item.id);
  return old;
}

/** Class that names the item on its line's element (ids reduced to class-safe characters). */
function idClass(id: string): string {
  return `parking-id-${id.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

/** A street segment's line, created detached, or null when its status is unknown. */
export function createOnStreetParkingIndicator(item: ParkingItem): MapPolyline | null {
  const status = getParkingAvailabilityStatus(item);
  if (status === PARKING_AVL_NONE) return null;
  const options = getOnStreetLineOptions(status);
  const old = takeOver(item, MapPolyline);
  if (old && samePoints(old.getPath(), item.coordinates)) {
    old.setOptions({ color: options.color });
    return old;
  }
  const line = new MapPolyline(item.coordinates, {
    ...options,
    className: `${options.className} ${idClass(item.id)}`,
  });
  const id = item.id;
  line.onClick(() => loadParkingInformation(id));
  return line;
}

function createPin(item: ParkingItem): parkingOverlay {
  const old = takeOver(item, parkingOverlay);
  const first = item.coordinates[0];
  if (old && old.parkingItemType_ === item.type && first && samePoints([old.center_], [first])) {
    old.refresh(item);
    return old;
  }
  return new parkingOverlay(getMap(), item, loadParkingInformation);
}

/** A pin of a lot or garage, created detached. */
export function createOffStreetMapIndicator(item: ParkingItem): parkingOverlay {
  return createPin(item);
}

/** A pin of a sharing spot with its countdown, created detached. */
export function createSharingSpotIndicator(item: ParkingItem): parkingOverlay {
  return createPin(item);
}

/** The indicator of an item, or null for kinds that have none. */
export function createParkingMapIndicator(item: ParkingItem | null | undefined): ParkingIndicator | null {
  if (!item) return null;
  if (isParkingLot(item)) return createOffStreetMapIndicator(item);
  if (isParkingOnstreet(item)) return createOnStreetParkingIndicator(item);
  if (isParkingSharing(item)) return createSharingSpotIndicator(item);
  return null;
}

/** Attaches an item's detached indicator to the map. */
export function showParkingIndicator(item: ParkingItem | null | undefined): void {
  if (!item || !hasIndicatorKind(item)) return;
  const indicator = indicatorOf(item);
  const map = getMap();
  if (!indicator || !map) return;
  if (pendingDetach.has(indicator)) keep(indicator);
  else if (!indicator.getMap()) indicator.setMap(map);
}

/** Detaches an item's attached indicator (by the end of the current task). */
export function hideParkingIndicator(item: ParkingItem | null | undefined): void {
  if (!item || !hasIndicatorKind(item)) return;
  const indicator = indicatorOf(item);
  if (indicator && isAttached(indicator)) detachLater(item.id, indicator);
}

export function hideAllParkingIndicators(): void {
  for (const item of parkingItems.values()) hideParkingIndicator(item);
}

/** Everything the rule needs that does not depend on the item, read once per pass. */
interface ViewContext {
  zoomOk: boolean;
  showLots: boolean;
  showOnStreet: boolean;
  showSharing: boolean;
  userId: string | null;
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A flag that is missing counts as on. */
function flagOn(value: boolean | undefined): boolean {
  return value !== false;
}

function currentViewContext(): ViewContext | null {
  const map = getMap();
  if (!map) return null;
  const bounds = map.getBounds();
  const settings: Partial<ParkingSettings> = getUserParkingSettings() ?? {};
  const user = isUserLoggedIn() ? loggedInUser : null;
  return {
    zoomOk: map.getZoom() >= MINIMUM_ZOOM,
    showLots: flagOn(settings.display_parking_lots),
    showOnStreet: flagOn(settings.display_on_street),
    showSharing: flagOn(settings.display_sharing),
    userId: user ? String(user.id) : null,
    south: bounds.getSouth(),
    west: bounds.getWest(),
    north: bounds.getNorth(),
    east: bounds.getEast(),
  };
}

function viewableIn(view: ViewContext, item: ParkingItem | null | undefined): boolean {
  if (!view.zoomOk) return false;
  const points = item?.coordinates;
  if (!item || !points || !inBounds(view, points)) return false;
  if (isParkingLot(item)) {
    if (!view.showLots) return false;
  } else if (isParkingOnstreet(item)) {
    if (!view.showOnStreet) return false;
  } else if (isParkingSharing(item)) {
    if (!view.showSharing) return false;
    if (item.status === "completed") {
      const user = view.userId;
      if (user === null || (String(item.sharingUserId) !== user && String(item.targetUserId) !== user))
        return false;
    }
  }
  return true;
}

/** True when one of the points lies within the view. Tested first: most stored items are far away. */
function inBounds(view: ViewContext, points: readonly { lat: number; lng: number }[]): boolean {
  for (let i = 0; i < points.length; i++) {
    const { lat, lng } = points[i];
    if (lat >= view.south && lat <= view.north && lng >= view.west && lng <= view.east) return true;
  }
  return false;
}

/** Whether an item's indicator belongs on the map now. */
export function isParkingViewable(item: ParkingItem | null | undefined): boolean {
  const view = currentViewContext();
  return view !== null && viewableIn(view, item);
}

/** Whether an item's indicator belongs on the map, for the view as it is now (read once). */
export function viewableNow(): (item: ParkingItem) => boolean {
  const view = currentViewContext();
  return view === null ? () => false : (item) => viewableIn(view, item);
}

/** The visibility pass: shows every viewable item's indicator and hides the others'. Creates nothing. */
export function displayVisibleParkingItems(): void {
  const map = getMap();
  const view = currentViewContext();
  if (!map || !view) return;
  for (const item of parkingItems.values()) {
    const indicator = item.mapIndicator as ParkingIndicator | null | undefined;
    if (!indicator) continue;
    const onMap = indicator.getMap() !== null;
    if (viewableIn(view, item)) {
      if (!onMap) indicator.setMap(map);
      else if (pendingDetach.size > 0) keep(indicator);
    } else if (onMap) {
      pendingDetach.delete(indicator);
      indicator.setMap(null);
    }
  }
}
