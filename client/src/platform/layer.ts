// Map layers in Leaflet's shape: `addTo(map)` and `remove()` call the layer's `onAdd` and `onRemove`, and
// wire and unwire the map events its `getEvents()` names; the line and the pane a layer draws with.
import L from "leaflet";
import type { LatLng } from "#common/wire";
import { type MapView, PIN_PANE, placeElement } from "./map";

/** Map events a layer may listen to while it is on the map. */
export type MapLayerEvent = "viewreset" | "zoomend" | "moveend" | "resize";
export type MapLayerEvents = Partial<Record<MapLayerEvent, () => void>>;

/**
 * Base of every layer. A subclass declares its options with their defaults, builds its elements in
 * `onAdd(map)` and takes them out in `onRemove(map)`; the events of `getEvents()` are wired after `onAdd`
 * and unwired before `onRemove`, so no layer adds a map listener by hand.
 */
export abstract class MapLayer<O extends object = object> {
  readonly options: O;
  private map: MapView | null = null;
  private events: MapLayerEvents = {};

  constructor(defaults: O, options: Partial<O> = {}) {
    this.options = { ...defaults, ...options };
  }

  abstract onAdd(map: MapView): void;
  abstract onRemove(map: MapView): void;

  /** The map events the layer follows while on the map, each with its handler. */
  getEvents(): MapLayerEvents {
    return {};
  }

  /** Puts the layer on a map (off the one it was on, if another). */
  addTo(map: MapView): this {
    if (this.map === map) return this;
    this.remove();
    this.map = map;
    this.onAdd(map);
    this.events = this.getEvents();
    for (const [name, handler] of Object.entries(this.events)) map.leaflet().on(name, handler);
    return this;
  }

  /** Takes the layer off its map; nothing when it is on none. */
  remove(): this {
    const map = this.map;
    if (!map) return this;
    for (const [name, handler] of Object.entries(this.events)) map.leaflet().off(name, handler);
    this.events = {};
    this.map = null;
    this.onRemove(map);
    return this;
  }

  /** The map the layer is on, or null. */
  onMap(): MapView | null {
    return this.map;
  }
}

/** The pane pins are put into (the map view's topmost one): above lines and markers, taking presses. */
export function pinPane(map: MapView): HTMLElement | undefined {
  return map.leaflet().getPane(PIN_PANE);
}

/** A geographic point in the layer pixels of the map's settled view, where pins are placed. */
export function layerPoint(map: MapView, point: LatLng): { x: number; y: number } {
  const p = map.leaflet().latLngToLayerPoint([point.lat, point.lng]);
  return { x: p.x, y: p.y };
}

/** Where a pin-pane layer's element sits: the offset of its box from its point. */
export interface PinPaneOptions {
  offsetX: number;
  offsetY: number;
}

/**
 * A layer drawn as one element in the pin pane, kept on its point as the map moves. A subclass makes the
 * element (`makeElement`), names its point (`anchor`) and may place more beside it (`placeMore`).
 */
export abstract class PinPaneLayer<O extends PinPaneOptions> extends MapLayer<O> {
  /** The layer's element while on the map. */
  element: HTMLElement | null = null;

  /** The point the element stands on. */
  protected abstract anchor(): LatLng;

  /** The layer's element, made when it is added to a map. */
  protected abstract makeElement(map: MapView): HTMLElement;

  onAdd(map: MapView): void {
    const element = this.makeElement(map);
    element.style.position = "absolute";
    this.element = element;
    pinPane(map)?.appendChild(element);
    this.place();
  }

  onRemove(): void {
    this.element?.remove();
    this.element = null;
  }

  override getEvents(): MapLayerEvents {
    return { viewreset: this.place, zoomend: this.place, moveend: this.place, resize: this.place };
  }

  /** Puts the element on its point in the map's current view. */
  readonly place = (): void => {
    const map = this.onMap();
    if (!map || !this.element) return;
    const { x, y } = layerPoint(map, this.anchor());
    placeElement(this.element, x + this.options.offsetX, y + this.options.offsetY);
    this.placeMore(x, y);
  };

  /** Places what a subclass adds beside the element, from the point's layer pixels. */
  protected placeMore(_x: number, _y: number): void {}
}

export interface LineStyle {
  color: string;
  weight: number;
  opacity: number;
  /** Class names of the line's element, fixed when the line is made. */
  className: string;
}

/**
 * A line through points in the map's vector pane, made once and put on and off the map as a whole. It takes
 * presses only when given `onPress`.
 */
export class LinePath {
  private readonly line: L.Polyline;
  readonly points: readonly LatLng[];

  constructor(points: readonly LatLng[], style: LineStyle, onPress?: () => void) {
    this.points = points.map((p) => ({ lat: p.lat, lng: p.lng }));
    this.line = L.polyline(
      this.points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
      { ...style, interactive: onPress !== undefined },
    );
    if (onPress) this.line.on("click", onPress);
  }

  addTo(map: MapView): void {
    this.line.addTo(map.leaflet());
  }
  remove(): void {
    this.line.remove();
  }
  setColor(color: string): void {
    this.line.setStyle({ color });
  }
}
