// The route line: a layer that draws the last route given to it while it is on a map.
import type { MapPolyline, MapView, PolylineOptions } from "../platform/map";
import type { RouteShape } from "./route-types";

/** Line style of a drawn route; it takes no presses. */
const ROUTE_LINE: PolylineOptions = {
  color: "#2a6fdb",
  weight: 6,
  opacity: 0.8,
  interactive: false,
  className: "directions-route",
};

/** Made off the map; `remove()` takes the route off and keeps it for a later `addTo(map)`. */
export class RouteLine {
  private map: MapView | null = null;
  private line: MapPolyline | null = null;
  private shape: RouteShape | null = null;

  /** Puts the line on a map, drawing the last route given to it. */
  addTo(map: MapView): void {
    this.setMap(map);
  }

  /** Takes the line off its map. */
  remove(): void {
    this.setMap(null);
  }

  /** Draws a route in place of the last one and fits the map to its first leg's start and end. */
  setRoute(shape: RouteShape): void {
    this.shape = shape;
    this.line?.remove();
    this.line = null;
    this.draw();
    this.map?.fitBounds(shape.firstLeg);
  }

  private setMap(map: MapView | null): void {
    if (map === this.map) return;
    this.line?.remove();
    this.line = null;
    this.map = map;
    this.draw();
  }

  private draw(): void {
    if (!this.map || !this.shape || this.shape.path.length < 2) return;
    this.line = this.map.addPolyline(this.shape.path, ROUTE_LINE);
  }
}
