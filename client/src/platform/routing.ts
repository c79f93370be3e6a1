// The page's layer over any routing service that speaks the OSRM route protocol: asking for a route and
// the route drawn on the map; the route's summary (route-summary.ts) loads with the first route.
import type { LatLng } from "#common/wire";
import type { MapPolyline, MapView } from "./map";
import {
  type DirectionsAnswer,
  DRIVING_MODE,
  type OsrmReply,
  type RouteShape,
  type RoutingOptions,
  type TravelMode,
} from "./route-types";

export * from "./route-types";

/** Folder of the manoeuvre pictures. */
export const DIRECTIONS_IMAGES_PATH = "images/directions/";
/** Route options asked of the service. */
const ROUTE_QUERY = "steps=true&overview=full&geometries=geojson";

/** Address of a picture's file, relative to the page. */
export function directionPictureUrl(name: string): string {
  return `${DIRECTIONS_IMAGES_PATH}${name}.png`;
}

/** The route address for a travel mode: driving for "car", walking otherwise. */
export function routeUrl(baseUrl: string, from: LatLng, to: LatLng, travelMode: TravelMode): string {
  const profile = travelMode === DRIVING_MODE ? "driving" : "walking";
  const at = (p: LatLng) => `${p.lng},${p.lat}`;
  return `${baseUrl.replace(/\/+$/, "")}/route/v1/${profile}/${at(from)};${at(to)}?${ROUTE_QUERY}`;
}

export class DirectionsService {
  constructor(private readonly options: RoutingOptions) {}

  /** Asks for a route; any answer but a route is a status other than "OK", and nothing is thrown. */
  async route(
    origin: LatLng,
    destination: LatLng,
    travelMode: TravelMode = DRIVING_MODE,
  ): Promise<DirectionsAnswer> {
    let reply: OsrmReply;
    try {
      const response = await fetch(routeUrl(this.options.baseUrl, origin, destination, travelMode));
      reply = (await response.json()) as OsrmReply;
    } catch {
      return { status: "UNKNOWN_ERROR" };
    }
    if (reply?.code !== "Ok")
      return { status: typeof reply?.code === "string" ? reply.code : "UNKNOWN_ERROR" };
    try {
      const summary = await (await import("./route-summary")).summarizeReply(
        reply,
        origin,
        destination,
        travelMode,
        this.options,
      );
      return summary ? { status: "OK", ...summary } : { status: "UNKNOWN_ERROR" };
    } catch {
      return { status: "UNKNOWN_ERROR" };
    }
  }
}

/** Line style of a drawn route. */
const ROUTE_LINE = {
  color: "#2a6fdb",
  weight: 6,
  opacity: 0.8,
  clickable: false,
  className: "directions-route",
};

/**
 * The route renderer (`directionsDisplay`): a layer that draws the last route given to it while it is on
 * a map. Made off the map; `setMap(null)` takes the route off and keeps it for a later `setMap(map)`.
 */
export class DirectionsRenderer {
  private map: MapView | null = null;
  private line: MapPolyline | null = null;
  private shape: RouteShape | null = null;

  setMap(map: MapView | null): void {
    if (map === this.map) return;
    this.line?.remove();
    this.line = null;
    this.map = map;
    this.draw();
  }

  getMap(): MapView | null {
    return this.map;
  }

  /** Draws a route in place of the last one and fits the map to its first leg's start and end. */
  setDirections(shape: RouteShape): void {
    this.shape = shape;
    this.line?.remove();
    this.line = null;
    this.draw();
    this.map?.fitBounds(shape.firstLeg);
  }

  private draw(): void {
    if (!this.map || !this.shape || this.shape.path.length < 2) return;
    this.line = this.map.addPolyline(this.shape.path, ROUTE_LINE);
  }
}
