// The parking layers on the map, owned by one group: which layer each item gets (a street line, a lot pin,
// a sharing pin), the rule that decides which are on the map, the visibility pass, and the store's changes
// that draw (an item saved, replaced or removed is stored and drawn here).
import { PARKING_AVL_NONE } from "#common/constants";
import { getUserParkingSettings, type ParkingSettings } from "../account/settings";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { MINIMUM_ZOOM, pageMap } from "../shell/application";
import {
  getParkingAvailabilityStatus,
  hasParkingPosition,
  isParkingLot,
  isParkingOnstreet,
  isParkingSharing,
  type ParkingItem,
  parkingItems,
  sharingSpots,
} from "./items";
import { LotPin, SharingPin } from "./pins";
import { StreetLine } from "./street-line";

/** Opens the information panel of an item; its contents load with the first press on an item. */
function loadParkingInformation(id: string): void {
  void import("./panel").then((panel) => panel.loadParkingInformation(id));
}

/** The layer of one item. */
export type ParkingLayer = StreetLine | LotPin | SharingPin;

function layerOf(item: ParkingItem): ParkingLayer | null {
  return (item.mapIndicator as ParkingLayer | null | undefined) ?? null;
}

function hasLayerKind(item: ParkingItem): boolean {
  return isParkingOnstreet(item) || isParkingLot(item) || isParkingSharing(item);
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
  const map = pageMap();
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
  if (!item || !points || !inBox(points, view.south, view.north, view.west, view.east)) return false;
  return kindShown(view, item);
}

/** Whether the settings show an item of this kind to this driver, wherever it lies. */
function kindShown(view: ViewContext, item: ParkingItem): boolean {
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

/**
 * True when one of the points lies within the box. Tested first: most stored items are far away. The
 * edges come as numbers, not as the view, so the pass keeps them in registers over every item.
 */
function inBox(
  points: readonly { lat: number; lng: number }[],
  south: number,
  north: number,
  west: number,
  east: number,
): boolean {
  for (let i = 0; i < points.length; i++) {
    const { lat, lng } = points[i];
    if (lat >= south && lat <= north && lng >= west && lng <= east) return true;
  }
  return false;
}

/**
 * The group of every item's layer. Hiding is settled at the end of the current task: a layer hidden and
 * then shown again, or taken over by the next version of its item (a push update of counts), never leaves
 * the map, which spares the page from rebuilding hundreds of elements per update.
 */
export class ParkingLayerGroup {
  /** Layers hidden during this task, not yet taken off the map. */
  private readonly hidden = new Set<ParkingLayer>();
  /** The same layers by item id, for the item's next version to take over. */
  private readonly hiddenById = new Map<string, ParkingLayer>();
  private removalScheduled = false;
  /** Items of a reply stored but still without a layer, made by `makeWaitingLayers`. */
  private waiting: ParkingItem[] = [];
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;

  /** The layer of an item, off the map (or the hidden one of its earlier version), or null for kinds without one. */
  layerFor(item: ParkingItem | null | undefined): ParkingLayer | null {
    if (!item) return null;
    const onPress = loadParkingInformation;
    if (isParkingLot(item)) return this.takeOver(item, LotPin) ?? new LotPin(item, { onPress });
    if (isParkingOnstreet(item)) {
      if (getParkingAvailabilityStatus(item) === PARKING_AVL_NONE) return null;
      return this.takeOver(item, StreetLine) ?? new StreetLine(item, { onPress });
    }
    if (isParkingSharing(item)) return this.takeOver(item, SharingPin) ?? new SharingPin(item, { onPress });
    return null;
  }

  /** The hidden layer of an earlier version of the item, when it is of the kind and shows this version as it is. */
  private takeOver<T extends ParkingLayer>(item: ParkingItem, kind: new (...args: never[]) => T): T | null {
    const old = this.hiddenById.get(item.id);
    if (!(old instanceof kind) || !old.update(item)) return null;
    this.hiddenById.delete(item.id);
    return old;
  }

  /** Puts an item's layer on the map. */
  show(item: ParkingItem | null | undefined): void {
    if (!item || !hasLayerKind(item)) return;
    const layer = layerOf(item);
    const map = pageMap();
    if (!layer || !map) return;
    if (this.hidden.has(layer)) this.hidden.delete(layer);
    else if (!layer.onMap()) layer.addTo(map);
  }

  /** Takes an item's layer off the map (by the end of the current task). */
  hide(item: ParkingItem | null | undefined): void {
    if (!item || !hasLayerKind(item)) return;
    const layer = layerOf(item);
    if (!layer || layer.onMap() === null || this.hidden.has(layer)) return;
    this.hidden.add(layer);
    this.hiddenById.set(item.id, layer);
    if (!this.removalScheduled) {
      this.removalScheduled = true;
      queueMicrotask(this.flushHidden);
    }
  }

  hideAll(): void {
    for (const item of parkingItems.values()) this.hide(item);
  }

  /** Takes off the map every layer still hidden; runs by itself at the end of the task that hid them. */
  readonly flushHidden = (): void => {
    this.removalScheduled = false;
    for (const layer of this.hidden) layer.remove();
    this.hidden.clear();
    this.hiddenById.clear();
  };

  /** Whether an item's layer belongs on the map now. */
  isViewable(item: ParkingItem | null | undefined): boolean {
    const view = currentViewContext();
    return view !== null && viewableIn(view, item);
  }

  /** Whether an item's layer belongs on the map, for the view as it is now (read once). */
  viewableNow(): (item: ParkingItem) => boolean {
    const view = currentViewContext();
    return view === null ? () => false : (item) => viewableIn(view, item);
  }

  /** The visibility pass: shows every viewable item's layer and hides the others'. Creates nothing. */
  displayVisible(): void {
    const map = pageMap();
    const view = currentViewContext();
    if (!map || !view) return;
    const hidden = this.hidden;
    const { zoomOk, south, north, west, east } = view;
    for (const item of parkingItems.values()) {
      const layer = item.mapIndicator as ParkingLayer | null | undefined;
      if (!layer) continue;
      const onMap = layer.onMap() !== null;
      if (zoomOk && inBox(item.coordinates, south, north, west, east) && kindShown(view, item)) {
        if (!onMap) layer.addTo(map);
        else if (hidden.size > 0) hidden.delete(layer);
      } else if (onMap) {
        hidden.delete(layer);
        layer.remove();
      }
    }
  }

  /** Stores an item, makes its layer and shows it when it is in view (`inView`, when the caller knows). */
  private storeAndDraw(item: ParkingItem, inView?: boolean): void {
    parkingItems.set(item.id, item);
    item.mapIndicator = this.layerFor(item) ?? null;
    if (isParkingSharing(item)) sharingSpots.set(item.id, item);
    if (item.mapIndicator && (inView ?? this.isViewable(item))) this.show(item);
  }

  /** Stores an item whose id is not yet known; a known id keeps its stored item. Gives whether it was stored. */
  add(item: ParkingItem): boolean {
    if (!hasParkingPosition(item)) return false;
    if (parkingItems.has(item.id)) return false;
    this.storeAndDraw(item);
    return true;
  }

  private readonly makeWaitingLayers = (): void => {
    const items = this.waiting;
    this.waiting = [];
    this.waitingTimer = undefined;
    for (const item of items) {
      // Replaced or dropped meanwhile: the newer item has its own layer.
      if (parkingItems.get(item.id) !== item || item.mapIndicator) continue;
      this.storeAndDraw(item);
    }
  };

  /**
   * Stores the items of one reply as `add` does each, at once; the layers of the items in view are made
   * and drawn now, those of the others in the next task, so the view's lines come first. Gives how many
   * items were stored.
   */
  addAll(items: readonly ParkingItem[]): number {
    const inView = this.viewableNow();
    let stored = 0;
    for (const item of items) {
      if (!hasParkingPosition(item) || parkingItems.has(item.id)) continue;
      stored++;
      if (inView(item)) {
        // The view was read once for the whole reply: no bounds read again for each item.
        this.storeAndDraw(item, true);
        continue;
      }
      parkingItems.set(item.id, item);
      item.mapIndicator = null;
      if (isParkingSharing(item)) sharingSpots.set(item.id, item);
      this.waiting.push(item);
    }
    if (this.waiting.length > 0 && this.waitingTimer === undefined)
      this.waitingTimer = setTimeout(this.makeWaitingLayers, 0);
    return stored;
  }

  /** Replaces the item of the same id (or stores an unknown one) and draws it again. */
  update(item: ParkingItem): void {
    if (!hasParkingPosition(item)) return;
    const old = parkingItems.get(item.id);
    if (!old) {
      this.storeAndDraw(item);
      return;
    }
    this.hide(old);
    old.mapIndicator = null;
    // A sharing id whose update comes with another kind leaves the sharing index.
    if (!isParkingSharing(item)) sharingSpots.delete(item.id);
    this.storeAndDraw(item);
  }

  /** Drops an item and its layer from both stores; gives whether the id was known. */
  remove(id: string | number): boolean {
    const key = String(id);
    const item = parkingItems.get(key);
    if (!item) return false;
    this.hide(item);
    item.mapIndicator = null;
    parkingItems.delete(key);
    sharingSpots.delete(key);
    return true;
  }
}

/** The page's one group of parking layers. */
export const parkingLayers = new ParkingLayerGroup();
