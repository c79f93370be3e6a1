// The map view over Leaflet: notifications, overlays, lines and view changes. Leaflet types stay in here.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { LatLng } from "#common/wire";
import { Listeners } from "./listeners";

/** Pane above Leaflet's vector and marker panes that takes clicks: the topmost layer for overlays. */
const OVERLAY_PANE = "overlayMouseTarget";
/** z-index of the overlay pane; Leaflet's marker pane is 600, its popup pane 700. */
const OVERLAY_PANE_Z_INDEX = 650;
/** Highest zoom the tile layer offers. */
const MAX_TILE_ZOOM = 19;

export interface MapViewOptions extends MapControlOptions {
  center: LatLng;
  zoom: number;
  /** Tile address template with {z}, {x}, {y} and optionally {s}; "" for none until `addTiles`. */
  tileUrl: string;
  /** Attribution markup of the tile provider (an operator setting). */
  attribution?: string;
  /**
   * Opened ahead of its page: no controls and no first notifications until `complete` gives the controls'
   * texts and sides.
   */
  early?: boolean;
}

/** The map's controls: their texts and the side they sit on follow the page's language. */
export interface MapControlOptions {
  zoomControl?: boolean;
  /** Names of the zoom control's two buttons, in the page's language. */
  zoomInTitle?: string;
  zoomOutTitle?: string;
  scaleControl?: boolean;
  /** Right-to-left page: the controls sit mirrored, at the side where reading starts. */
  rtl?: boolean;
}

/** The visible area of the map. */
export interface MapBounds {
  getSouth(): number;
  getWest(): number;
  getNorth(): number;
  getEast(): number;
  getCenter(): LatLng;
  contains(lat: number, lng: number): boolean;
}

export interface PolylineOptions {
  color?: string;
  weight?: number;
  opacity?: number;
  /** Kept for callers that ask for great-circle lines; street segments are short enough to draw straight. */
  geodesic?: boolean;
  clickable?: boolean;
  visible?: boolean;
  /** Class names of the line's element, fixed when the line is made. */
  className?: string;
}

export interface PixelPoint {
  x: number;
  y: number;
}

export interface MapPanes {
  /** Topmost layer, above lines and markers; takes clicks. */
  overlayMouseTarget: HTMLElement;
  /** Alias of the topmost layer. */
  floatPane: HTMLElement;
}

export interface MapProjection {
  fromLatLngToDivPixel(lat: number, lng: number): PixelPoint;
}

function toLeaflet(p: LatLng): L.LatLngExpression {
  return [p.lat, p.lng];
}

function fromLeaflet(p: L.LatLng): LatLng {
  return { lat: p.lat, lng: p.lng };
}

function boundsOf(b: L.LatLngBounds): MapBounds {
  return {
    getSouth: () => b.getSouth(),
    getWest: () => b.getWest(),
    getNorth: () => b.getNorth(),
    getEast: () => b.getEast(),
    getCenter: () => fromLeaflet(b.getCenter()),
    contains: (lat, lng) => b.contains([lat, lng]),
  };
}

/**
 * A map view. Notifications follow one order: the first bounds change always comes before the first idle,
 * and both come once shortly after creation even if the view never moves.
 */
export class MapView {
  private readonly map: L.Map;
  private readonly dragStart = new Listeners<void>();
  private readonly boundsChanged = new Listeners<void>();
  private readonly idle = new Listeners<void>();
  private readonly zoomChanged = new Listeners<number>();
  private boundsChangedOnce = false;
  private lastZoom: number;

  constructor(element: HTMLElement, options: MapViewOptions) {
    this.map = L.map(element, {
      zoomControl: false,
      attributionControl: false,
      center: toLeaflet(options.center),
      zoom: options.zoom,
    });
    this.lastZoom = options.zoom;
    const pane = this.map.createPane(OVERLAY_PANE);
    pane.style.zIndex = String(OVERLAY_PANE_Z_INDEX);
    // Overlays are placed in layer pixels of the settled zoom; hide them while a zoom animates.
    pane.classList.add("leaflet-zoom-hide");
    if (options.tileUrl) this.addTiles(options.tileUrl, options.attribution ?? "");

    this.map.on("dragstart", () => this.dispatch(() => this.dragStart.emit()));
    this.map.on("move", () => this.emitBoundsChanged());
    this.map.on("moveend", () => this.emitIdle());
    this.map.on("zoomend", () => {
      const zoom = this.map.getZoom();
      if (zoom === this.lastZoom) return;
      this.lastZoom = zoom;
      this.dispatch(() => this.zoomChanged.emit(zoom));
    });
    if (!options.early) this.complete(options);
  }

  private completed = false;

  /** Adds the controls and announces the view; once, at creation or for an early map when its page is built. */
  complete(options: MapControlOptions): void {
    if (this.completed) return;
    this.completed = true;
    const start = options.rtl ? "right" : "left";
    const end = options.rtl ? "left" : "right";
    if (options.zoomControl ?? true) {
      const titles = {
        ...(options.zoomInTitle ? { zoomInTitle: options.zoomInTitle } : {}),
        ...(options.zoomOutTitle ? { zoomOutTitle: options.zoomOutTitle } : {}),
      };
      L.control.zoom({ position: `top${start}`, ...titles }).addTo(this.map);
    }
    if (options.scaleControl ?? true)
      L.control.scale({ imperial: false, position: `bottom${start}` }).addTo(this.map);
    L.control.attribution({ position: `bottom${end}` }).addTo(this.map);
    // The view was set before anyone could listen: announce it once, bounds first, as soon as the code that
    // made the map complete (and registers its listeners) has run, without waiting for the browser to paint
    // the page first.
    queueMicrotask(() => {
      this.emitBoundsChanged();
      this.emitIdle();
    });
  }

  private tilesAdded = false;

  /** Adds the tile layer (once); a map made without a tile address has none until then. */
  addTiles(tileUrl: string, attribution: string): void {
    if (this.tilesAdded) return;
    this.tilesAdded = true;
    L.tileLayer(tileUrl, { attribution, maxZoom: MAX_TILE_ZOOM }).addTo(this.map);
  }

  private readonly pending: (() => void)[] = [];
  private dispatching = false;

  /** Runs notifications one at a time: one raised by a listener waits until the current one has finished. */
  private dispatch(fn: () => void): void {
    this.pending.push(fn);
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) next();
    } finally {
      this.dispatching = false;
    }
  }

  private emitBoundsChanged(): void {
    this.boundsChangedOnce = true;
    this.dispatch(() => this.boundsChanged.emit());
  }

  private emitIdle(): void {
    if (!this.boundsChangedOnce) this.emitBoundsChanged();
    this.dispatch(() => this.idle.emit());
  }

  /** Each registration returns a function that removes it. */
  onDragStart(fn: () => void): () => void {
    return this.dragStart.add(fn);
  }
  onBoundsChanged(fn: () => void): () => void {
    return this.boundsChanged.add(fn);
  }
  onIdle(fn: () => void): () => void {
    return this.idle.add(fn);
  }
  onZoomChanged(fn: (zoom: number) => void): () => void {
    return this.zoomChanged.add(fn);
  }

  getCenter(): LatLng {
    return fromLeaflet(this.map.getCenter());
  }
  getZoom(): number {
    return this.map.getZoom();
  }
  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }
  setCenter(position: LatLng): void {
    this.map.setView(toLeaflet(position), this.map.getZoom(), { animate: false });
  }
  panTo(position: LatLng): void {
    this.map.panTo(toLeaflet(position));
  }
  getBounds(): MapBounds {
    return boundsOf(this.map.getBounds());
  }
  /** Zooms and centres so that every point is visible, leaving `padding` pixels free at the edges. */
  fitBounds(points: LatLng[], padding = 0): void {
    if (points.length === 0) return;
    this.map.fitBounds(L.latLngBounds(points.map(toLeaflet)), { padding: [padding, padding] });
  }
  /** Draws a line through the points and returns its handle. */
  addPolyline(points: LatLng[], options: PolylineOptions = {}): MapPolyline {
    const line = new MapPolyline(points, options);
    line.setMap(this);
    return line;
  }
  /** The element the map is drawn in. */
  getDiv(): HTMLElement {
    return this.map.getContainer();
  }
  /** Re-reads the size of the map's element after the layout changed it. */
  refreshSize(): void {
    this.map.invalidateSize({ pan: false });
  }

  /** @internal Leaflet access for the other classes of this layer. */
  leaflet(): L.Map {
    return this.map;
  }
}

/** Creates a map view in an element. */
export function createMapView(element: HTMLElement, options: MapViewOptions): MapView {
  return new MapView(element, options);
}

function lineStyle(options: PolylineOptions): L.PolylineOptions {
  const style: L.PolylineOptions = { interactive: options.clickable ?? true };
  if (options.color !== undefined) style.color = options.color;
  if (options.weight !== undefined) style.weight = options.weight;
  if (options.opacity !== undefined) style.opacity = options.opacity;
  if (options.className !== undefined) style.className = options.className;
  return style;
}

/** A line on the map, created detached; `setMap` attaches or detaches it. */
export class MapPolyline {
  private readonly line: L.Polyline;
  private map: MapView | null = null;
  private visible: boolean;
  private readonly clickListeners = new Listeners<void>();

  constructor(points: LatLng[], options: PolylineOptions = {}) {
    this.line = L.polyline(points.map(toLeaflet), lineStyle(options));
    this.visible = options.visible ?? true;
    this.line.on("click", () => this.clickListeners.emit());
  }

  setMap(map: MapView | null): void {
    if (map === this.map) return;
    if (this.map) this.line.remove();
    this.map = map;
    if (map && this.visible) this.line.addTo(map.leaflet());
  }
  getMap(): MapView | null {
    return this.map;
  }
  setOptions(options: PolylineOptions): void {
    this.line.setStyle(lineStyle(options));
    if (options.visible !== undefined && options.visible !== this.visible) {
      this.visible = options.visible;
      if (!this.map) return;
      if (this.visible) this.line.addTo(this.map.leaflet());
      else this.line.remove();
    }
  }
  setPath(points: LatLng[]): void {
    this.line.setLatLngs(points.map(toLeaflet));
  }
  getPath(): LatLng[] {
    return (this.line.getLatLngs() as L.LatLng[]).map(fromLeaflet);
  }
  onClick(fn: () => void): () => void {
    return this.clickListeners.add(fn);
  }
  /** Takes the line off the map for good. */
  remove(): void {
    this.setMap(null);
  }
}

/**
 * Base of custom overlays. A subclass builds its elements in `onAdd` (put them into a pane of `getPanes()`),
 * places them in `draw` with `getProjection()`, and takes them out in `onRemove`. `draw` runs after `onAdd`
 * and again whenever the view moves, zooms or resizes, so absolutely placed elements follow the map.
 */
export abstract class MapOverlay {
  private overlayMap: MapView | null = null;
  private readonly redraw = () => this.draw();

  abstract onAdd(): void;
  abstract draw(): void;
  abstract onRemove(): void;

  /** Attaches the overlay to a map, or detaches it with null. */
  setMap(map: MapView | null): void {
    if (map === this.overlayMap) return;
    const old = this.overlayMap;
    if (old) {
      old.leaflet().off("viewreset zoomend moveend resize", this.redraw);
      this.onRemove();
    }
    this.overlayMap = map;
    if (map) {
      this.onAdd();
      map.leaflet().on("viewreset zoomend moveend resize", this.redraw);
      this.draw();
    }
  }

  /** The map the overlay is attached to, or null while detached. */
  getMap(): MapView | null {
    return this.overlayMap;
  }

  /** The map's layers, or null while detached. */
  getPanes(): MapPanes | null {
    const map = this.overlayMap?.leaflet();
    const pane = map?.getPane(OVERLAY_PANE);
    if (!pane) return null;
    return { overlayMouseTarget: pane, floatPane: pane };
  }

  /** Projection from geographic points to layer pixels, or null while detached. */
  getProjection(): MapProjection | null {
    const map = this.overlayMap?.leaflet();
    if (!map) return null;
    return {
      fromLatLngToDivPixel: (lat, lng) => {
        const p = map.latLngToLayerPoint([lat, lng]);
        return { x: p.x, y: p.y };
      },
    };
  }
}

/** Keeps presses on an overlay from reaching the map beneath (no drag, no map click). */
export function stopMapEvents(element: HTMLElement): void {
  for (const type of ["mousedown", "pointerdown", "touchstart", "dblclick"]) {
    element.addEventListener(type, (event) => event.stopPropagation());
  }
}

export function placeElement(element: HTMLElement, x: number, y: number): void {
  element.style.left = `${Math.round(x)}px`;
  element.style.top = `${Math.round(y)}px`;
}

/** Leaflet is bundled with the page: the library is ready as soon as this module has run. */
export function loadMapLibrary(): Promise<void> {
  return Promise.resolve();
}
