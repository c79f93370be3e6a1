// The map view over Leaflet: notifications, view changes and the pane pins go into. Leaflet types stay in
// here and in ./layer.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { LatLng } from "#common/wire";
import { Listeners } from "./listeners";

/** Pane above Leaflet's vector and marker panes that takes clicks: the topmost layer, for pins and icons. */
export const PIN_PANE = "pinPane";
/** z-index of the pin pane; Leaflet's marker pane is 600, its popup pane 700. */
const PIN_PANE_Z_INDEX = 650;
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
    const pane = this.map.createPane(PIN_PANE);
    pane.style.zIndex = String(PIN_PANE_Z_INDEX);
    // Pins are placed in layer pixels of the settled zoom; hide them while a zoom animates.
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
  /** The element the map is drawn in. */
  getContainer(): HTMLElement {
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

/** Keeps presses on a pin from reaching the map beneath (no drag, no map click). */
export function stopMapEvents(element: HTMLElement): void {
  for (const type of ["mousedown", "pointerdown", "touchstart", "dblclick"]) {
    element.addEventListener(type, (event) => event.stopPropagation());
  }
}

export function placeElement(element: HTMLElement, x: number, y: number): void {
  element.style.left = `${Math.round(x)}px`;
  element.style.top = `${Math.round(y)}px`;
}
