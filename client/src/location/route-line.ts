// The route line: a layer that draws the last route given to it while it is on a map.
import { LinePath, type LineStyle, MapLayer } from "../platform/layer";
import type { MapView } from "../platform/map";
import type { RouteShape } from "./route-types";

/** Line style of a drawn route; it takes no presses. */
const ROUTE_LINE: LineStyle = {
  color: "#2a6fdb",
  weight: 6,
  opacity: 0.8,
  className: "directions-route",
};

/** Made off the map; `remove()` takes the route off and keeps it for a later `addTo(map)`. */
export class RouteLine extends MapLayer {
  private line: LinePath | null = null;
  private shape: RouteShape | null = null;

  constructor() {
    super({});
  }

  /** Draws a route in place of the last one and fits the map to its first leg's start and end. */
  setRoute(shape: RouteShape): void {
    this.shape = shape;
    this.clear();
    const map = this.onMap();
    if (!map) return;
    this.draw(map);
    map.fitBounds(shape.firstLeg);
  }

  onAdd(map: MapView): void {
    this.draw(map);
  }

  onRemove(): void {
    this.clear();
  }

  private draw(map: MapView): void {
    if (!this.shape || this.shape.path.length < 2) return;
    this.line = new LinePath(this.shape.path, ROUTE_LINE);
    this.line.addTo(map);
  }

  private clear(): void {
    this.line?.remove();
    this.line = null;
  }
}
