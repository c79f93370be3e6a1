// The routing protocol's request and reply: reading a route request, its refusals, and the reply shape.
import type { LngLat } from "./geo";
import { type RouteStep, round1 } from "./steps";

/** Every refusal the router answers, by the protocol's code; all go out with HTTP 400. */
export const ROUTE_REFUSALS = {
  InvalidUrl: "URL string malformed",
  InvalidVersion: "Only version v1 is served",
  InvalidService: "Only the route service is served",
  InvalidQuery: "Query string malformed",
  InvalidOptions: "Options are invalid",
  InvalidValue: "Invalid coordinate value.",
  TooBig: "Request is too large",
  NoSegment: "Could not find a matching segment for any coordinate.",
  NoRoute: "Impossible route between points",
} as const;
export type RefusalCode = keyof typeof ROUTE_REFUSALS;

export interface RouteRefusal {
  code: RefusalCode;
  message: string;
}

/** Longest request address taken, query included. */
export const MAX_ROUTE_URL_LENGTH = 2048;
/** Waypoints of one route: a start and a destination. */
export const MAX_WAYPOINTS = 2;

export type Profile = "driving" | "walking";
/** Profile names taken, and the profile each stands for. */
const PROFILES: Record<string, Profile> = {
  driving: "driving",
  car: "driving",
  walking: "walking",
  foot: "walking",
};

export type GeometryFormat = "geojson" | "polyline" | "polyline6";

export interface RouteRequest {
  profile: Profile;
  coordinates: LngLat[];
  steps: boolean;
  overview: "full" | "simplified" | "false";
  geometries: GeometryFormat;
}

/** Options read with their accepted values; others the protocol has are taken and ignored here. */
const OPTION_VALUES: Record<string, readonly string[]> = {
  steps: ["true", "false"],
  overview: ["full", "simplified", "false"],
  geometries: ["geojson", "polyline", "polyline6"],
  alternatives: ["true", "false", "0", "1"],
  continue_straight: ["default", "true", "false"],
  annotations: ["false"],
};
const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

function refusal(code: RefusalCode, message: string = ROUTE_REFUSALS[code]): RouteRefusal {
  return { code, message };
}

/**
 * Reads a route request from the part of the path after "/route/" and the query text, or says why it
 * is refused.
 */
export function readRouteRequest(path: string, query: string): RouteRequest | RouteRefusal {
  if (path.length + query.length > MAX_ROUTE_URL_LENGTH) return refusal("TooBig");
  const parts = path.split("/");
  if (parts.length !== 3 || parts.some((p) => p === "")) return refusal("InvalidUrl");
  const [version, profileName, coordinateText] = parts;
  if (version !== "v1") return refusal("InvalidVersion");
  const profile = PROFILES[profileName];
  if (!profile) return refusal("InvalidUrl", `Unknown profile: ${profileName.slice(0, 32)}`);

  let text: string;
  try {
    text = decodeURIComponent(coordinateText).replace(/\.json$/, "");
  } catch {
    return refusal("InvalidUrl");
  }
  const pairs = text.split(";");
  if (pairs.length > MAX_WAYPOINTS)
    return refusal(
      "TooBig",
      `Number of entries ${pairs.length} is higher than current maximum (${MAX_WAYPOINTS})`,
    );
  const coordinates: LngLat[] = [];
  for (const pair of pairs) {
    const numbers = pair.split(",");
    if (numbers.length !== 2 || !numbers.every((n) => NUMBER.test(n))) return refusal("InvalidUrl");
    const [lng, lat] = numbers.map(Number);
    if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) return refusal("InvalidValue");
    coordinates.push([lng, lat]);
  }
  if (coordinates.length < 2)
    return refusal("InvalidOptions", "Number of coordinates needs to be at least two.");

  const params = new URLSearchParams(query);
  const seen = new Set<string>();
  for (const [key, value] of params) {
    const allowed = OPTION_VALUES[key];
    if (!allowed || seen.has(key))
      return refusal("InvalidQuery", `Query string malformed close to ${key.slice(0, 32)}`);
    if (!allowed.includes(value)) return refusal("InvalidOptions", `Unsupported value of ${key}`);
    seen.add(key);
  }
  return {
    profile,
    coordinates,
    steps: params.get("steps") === "true",
    overview: (params.get("overview") ?? "simplified") as RouteRequest["overview"],
    geometries: (params.get("geometries") ?? "polyline") as GeometryFormat,
  };
}

/** Encodes positions in the polyline format at 5 or 6 decimals. */
export function encodePolyline(positions: LngLat[], precision: 5 | 6): string {
  const factor = 10 ** precision;
  let out = "";
  let lastLat = 0;
  let lastLng = 0;
  const put = (delta: number) => {
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lng, lat] of positions) {
    const la = Math.round(lat * factor);
    const ln = Math.round(lng * factor);
    put(la - lastLat);
    put(ln - lastLng);
    lastLat = la;
    lastLng = ln;
  }
  return out;
}

export type Geometry = { type: "LineString"; coordinates: LngLat[] } | string;

export function geometryOf(positions: LngLat[], format: GeometryFormat): Geometry {
  if (format === "geojson") return { type: "LineString", coordinates: positions };
  return encodePolyline(positions, format === "polyline6" ? 6 : 5);
}

export interface Waypoint {
  hint: string;
  distance: number;
  name: string;
  location: LngLat;
}

/** A route reply of one leg, in the protocol's shape. */
export function routeReply(
  request: RouteRequest,
  steps: RouteStep[],
  waypoints: Waypoint[],
): Record<string, unknown> {
  const distance = round1(steps.reduce((s, st) => s + st.distance, 0));
  const duration = round1(steps.reduce((s, st) => s + st.duration, 0));
  const positions = steps.flatMap((st, i) => (i === 0 ? st.positions : st.positions.slice(1)));
  const leg = {
    distance,
    duration,
    weight: duration,
    summary: summaryOf(steps),
    steps: request.steps
      ? steps.map(({ positions: p, ...step }) => ({ ...step, geometry: geometryOf(p, request.geometries) }))
      : [],
  };
  const route: Record<string, unknown> = {
    distance,
    duration,
    weight: duration,
    weight_name: "duration",
    legs: [leg],
  };
  if (request.overview !== "false") route.geometry = geometryOf(positions, request.geometries);
  return { code: "Ok", routes: [route], waypoints };
}

/** The names of the two longest streets of a leg, in route order, as the leg's summary. */
function summaryOf(steps: RouteStep[]): string {
  const byName = new Map<string, { distance: number; first: number }>();
  steps.forEach((s, i) => {
    if (!s.name) return;
    const entry = byName.get(s.name) ?? { distance: 0, first: i };
    entry.distance += s.distance;
    byName.set(s.name, entry);
  });
  return [...byName.entries()]
    .sort((a, b) => b[1].distance - a[1].distance)
    .slice(0, 2)
    .sort((a, b) => a[1].first - b[1].first)
    .map(([name]) => name)
    .join(", ");
}
