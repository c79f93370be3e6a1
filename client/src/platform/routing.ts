// The page's client of any routing service that speaks the OSRM route protocol: the route address and
// asking for a route; what the page makes of the reply is location's (location/route-finder.ts).
import type { LatLng } from "#common/wire";

/** "car" asks for driving directions; any other mode for walking ones. */
export type TravelMode = string;
export const DRIVING_MODE = "car";

/** Route options asked of the service. */
const ROUTE_QUERY = "steps=true&overview=full&geometries=geojson";

/** The parts of a route reply the page reads. */
export interface OsrmStep {
  distance: number;
  duration: number;
  name?: string;
  maneuver: { type: string; modifier?: string; location: [number, number]; bearing_after?: number };
  [field: string]: unknown;
}
export interface OsrmReply {
  code: string;
  routes?: {
    distance: number;
    duration: number;
    geometry?: { type: string; coordinates: [number, number][] } | string;
    legs: { distance: number; duration: number; summary?: string; steps: OsrmStep[] }[];
  }[];
  waypoints?: { name?: string; location: [number, number]; distance?: number }[];
}

/** A reply with code "Ok", or the status of any other answer. */
export type RouteReply = { status: "OK"; reply: OsrmReply } | { status: string; reply?: undefined };

/** The route address for a travel mode: driving for "car", walking otherwise. */
export function routeUrl(baseUrl: string, from: LatLng, to: LatLng, travelMode: TravelMode): string {
  const profile = travelMode === DRIVING_MODE ? "driving" : "walking";
  const at = (p: LatLng) => `${p.lng},${p.lat}`;
  return `${baseUrl.replace(/\/+$/, "")}/route/v1/${profile}/${at(from)};${at(to)}?${ROUTE_QUERY}`;
}

/**
 * Asks the service at `baseUrl` for a route. A reply whose code is not "Ok" answers that code, and an
 * unreachable service or a reply that is no JSON "UNKNOWN_ERROR"; nothing is thrown.
 */
export async function requestRoute(
  baseUrl: string,
  origin: LatLng,
  destination: LatLng,
  travelMode: TravelMode = DRIVING_MODE,
): Promise<RouteReply> {
  let reply: OsrmReply;
  try {
    const response = await fetch(routeUrl(baseUrl, origin, destination, travelMode));
    reply = (await response.json()) as OsrmReply;
  } catch {
    return { status: "UNKNOWN_ERROR" };
  }
  if (reply?.code !== "Ok") return { status: typeof reply?.code === "string" ? reply.code : "UNKNOWN_ERROR" };
  return { status: "OK", reply };
}
