// What happens on the page, offered to the features as subscriptions. Each `on...` function returns the
// function that ends the subscription; `subscribe` takes a feature's whole record of handlers at once, in
// the way a map layer lists its events, and ends them all together. Only the shell raises these events.
import type { LatLng } from "#common/wire";
import { Listeners, type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import type { MapView } from "../platform/map";
import { onControlPressed } from "./controls";

export type { Unsubscribe };

/** The sections of the section stack: the map and the three secondary ones. */
export type SectionName = "map" | "nearby" | "directions" | "streetview";

/** The map has just been created on the built page, centred on the start position. */
export interface MapCreated {
  map: MapView;
  start: LatLng;
  /** The start-up's position status: 0 for a first fix, else the failure's code. */
  geoLocationStatus: number;
}

const startPosition = new Listeners<LatLng>();
const mapCreated = new Listeners<MapCreated>();
const dragStart = new Listeners<void>();
const firstBounds = new Listeners<MapView>();
const mapIdle = new Listeners<LatLng>();
const zoomChanged = new Listeners<number>();
const sectionOpened = new Listeners<SectionName>();

/**
 * Once, as soon as start-up knows the start position and the signed-in user (if any), before the page is
 * built: for work that may go ahead of the map, such as asking for the data around the start position.
 */
export function onStartPosition(fn: (start: LatLng) => void): Unsubscribe {
  return startPosition.add(fn);
}
/** Once, right after the map is created (before its first bounds change). */
export function onMapCreated(fn: (event: MapCreated) => void): Unsubscribe {
  return mapCreated.add(fn);
}
/** The driver starts dragging the map. */
export function onDragStart(fn: () => void): Unsubscribe {
  return dragStart.add(fn);
}
/** Once, at the map's first bounds change, after the page is revealed and the map laid out. */
export function onFirstBounds(fn: (map: MapView) => void): Unsubscribe {
  return firstBounds.add(fn);
}
/** The map has come to rest; with its centre. */
export function onMapIdle(fn: (center: LatLng) => void): Unsubscribe {
  return mapIdle.add(fn);
}
/** The map's zoom changed; with the new zoom. */
export function onZoomChanged(fn: (zoom: number) => void): Unsubscribe {
  return zoomChanged.add(fn);
}
/** A section of the section stack was shown (forward or back); with its name. */
export function onSectionOpened(fn: (section: SectionName) => void): Unsubscribe {
  return sectionOpened.add(fn);
}

/** Raising the events: for the shell's own modules only. */
export const raise = {
  startPosition: (start: LatLng) => startPosition.emit(start),
  mapCreated: (event: MapCreated) => mapCreated.emit(event),
  dragStart: () => dragStart.emit(),
  firstBounds: (map: MapView) => firstBounds.emit(map),
  mapIdle: (center: LatLng) => mapIdle.emit(center),
  zoomChanged: (zoom: number) => zoomChanged.emit(zoom),
  sectionOpened: (section: SectionName) => sectionOpened.emit(section),
};

/** A feature's handlers by event; `controls` maps a control's element id to what a press on it does. */
export interface ShellEvents {
  startPosition?: (start: LatLng) => void;
  mapCreated?: (event: MapCreated) => void;
  dragStart?: () => void;
  firstBounds?: (map: MapView) => void;
  mapIdle?: (center: LatLng) => void;
  zoomChanged?: (zoom: number) => void;
  sectionOpened?: (section: SectionName) => void;
  controls?: Readonly<Record<string, () => void>>;
}

/** Subscribes every handler of the record; the returned function ends them all. */
export function subscribe(events: ShellEvents): Unsubscribe {
  const off: Unsubscribe[] = [];
  if (events.startPosition) off.push(onStartPosition(events.startPosition));
  if (events.mapCreated) off.push(onMapCreated(events.mapCreated));
  if (events.dragStart) off.push(onDragStart(events.dragStart));
  if (events.firstBounds) off.push(onFirstBounds(events.firstBounds));
  if (events.mapIdle) off.push(onMapIdle(events.mapIdle));
  if (events.zoomChanged) off.push(onZoomChanged(events.zoomChanged));
  if (events.sectionOpened) off.push(onSectionOpened(events.sectionOpened));
  for (const [id, fn] of Object.entries(events.controls ?? {})) off.push(onControlPressed(id, fn));
  return unsubscribeAll(off);
}
