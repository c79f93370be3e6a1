// The routing protocol's requests: reading the address of a route, nearest or table request with its
// general and service options, and the refusals in the protocol's own form.
import type { LngLat } from "./geo";

/** Every refusal the router answers, by the protocol's code; all go out with HTTP 400. */
export const ROUTE_REFUSALS = {
  InvalidUrl: "URL string malformed",
  InvalidVersion: "Only version v1 is served",
  InvalidService: "Only the route, nearest and table services are served",
  InvalidQuery: "Query string malformed",
  InvalidOptions: "Options are invalid",
  InvalidValue: "Invalid coordinate value.",
  TooBig: "Request is too large",
  NoSegment: "Could not find a matching segment for any coordinate.",
  NoRoute: "Impossible route between points",
  NoTable: "No table found",
} as const;
export type RefusalCode = keyof typeof ROUTE_REFUSALS;

export interface RouteRefusal {
  code: RefusalCode;
  message: string;
}

/** Longest request address taken, query included. */
export const MAX_ROUTE_URL_LENGTH = 8192;
/** Most coordinates of one route request: up to 49 legs. */
export const MAX_ROUTE_COORDINATES = 50;
/** Most coordinates of one table request (sources and destinations are chosen among them). */
export const MAX_TABLE_COORDINATES = 25;
/** Most street points one nearest request may ask for (`number`). */
export const MAX_NEAREST_NUMBER = 100;
/** Most alternative routes a request may ask for; the router answers the best route only. */
const MAX_ALTERNATIVES = 10;

export type Service = "route" | "nearest" | "table";
/** Services of the protocol this router does not answer: InvalidService rather than InvalidUrl. */
export const OTHER_SERVICES = ["match", "trip", "tile"] as const;

export type Profile = "driving" | "walking";
/** Profile names taken, and the profile each stands for. */
const PROFILES: Record<string, Profile> = {
  driving: "driving",
  car: "driving",
  walking: "walking",
  foot: "walking",
};
/** Road classes a request may exclude; the stored streets belong to none of them. */
export const EXCLUDABLE_CLASSES = ["motorway", "toll", "ferry"];

export type GeometryFormat = "geojson" | "polyline" | "polyline6";
export type Annotation = "distance" | "duration" | "speed" | "weight" | "nodes" | "datasources";
const ANNOTATIONS: Annotation[] = ["duration", "nodes", "distance", "weight", "datasources", "speed"];

export interface Bearing {
  /** Degrees from north, 0 to 360. */
  value: number;
  /** Degrees either side of the value, 0 to 180. */
  range: number;
}
export type Approach = "curb" | "unrestricted" | "opposite";

/** What every service reads: the positions and the general options, one entry per position. */
export interface RoutingQuery {
  service: Service;
  profile: Profile;
  coordinates: LngLat[];
  /** Per position: the heading a matching street should have, or null for any. */
  bearings: (Bearing | null)[];
  /** Per position: the farthest a street may lie in metres, or null for the default. */
  radiuses: (number | null)[];
  /** Per position: the side of the street to arrive and leave on, or null for either. */
  approaches: (Approach | null)[];
  generateHints: boolean;
  skipWaypoints: boolean;
  exclude: string[];
  snapping: "default" | "any";
}

export interface RouteRequest extends RoutingQuery {
  service: "route";
  steps: boolean;
  overview: "full" | "simplified" | "false";
  geometries: GeometryFormat;
  alternatives: number;
  annotations: Annotation[];
  continueStraight: boolean | null;
  /** Indices of the positions that end legs (the first and the last always); others are passed through. */
  waypoints: number[];
}

export interface NearestRequest extends RoutingQuery {
  service: "nearest";
  number: number;
}

export interface TableRequest extends RoutingQuery {
  service: "table";
  sources: number[];
  destinations: number[];
  annotations: ("duration" | "distance")[];
  /** Metres per second for pairs without a route, estimated from the straight distance; null: none. */
  fallbackSpeed: number | null;
  fallbackCoordinate: "input" | "snapped";
  scaleFactor: number;
}

export type RoutingRequest = RouteRequest | NearestRequest | TableRequest;

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
const BOOLEAN = ["true", "false"];

function refusal(code: RefusalCode, message: string = ROUTE_REFUSALS[code]): RouteRefusal {
  return { code, message };
}

function isRefusal(x: unknown): x is RouteRefusal {
  return typeof x === "object" && x !== null && "code" in x && "message" in x;
}

/** Decodes the polyline format at 5 or 6 decimals into positions, or null when it is malformed. */
export function decodePolyline(text: string, precision: 5 | 6): LngLat[] | null {
  const factor = 10 ** precision;
  const out: LngLat[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | null => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (i >= text.length || shift > 30) return null;
      const b = text.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) return null;
      result |= (b & 0x1f) << shift;
      shift += 5;
      if (b < 0x20) break;
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < text.length) {
    const dLat = next();
    const dLng = next();
    if (dLat === null || dLng === null) return null;
    lat += dLat;
    lng += dLng;
    out.push([lng / factor, lat / factor]);
  }
  return out;
}

/** The positions of the address: "lng,lat;lng,lat..." or polyline(...) / polyline6(...). */
function readCoordinates(text: string, cap: number): LngLat[] | RouteRefusal {
  const encoded = /^polyline(6?)\((.*)\)$/s.exec(text);
  let coordinates: LngLat[];
  if (encoded) {
    const decoded = decodePolyline(encoded[2], encoded[1] ? 6 : 5);
    if (!decoded || decoded.length === 0) return refusal("InvalidUrl");
    coordinates = decoded;
  } else {
    const pairs = text.split(";");
    if (pairs.length > cap) return tooMany(pairs.length, cap);
    coordinates = [];
    for (const pair of pairs) {
      const numbers = pair.split(",");
      if (numbers.length !== 2 || !numbers.every((n) => NUMBER.test(n))) return refusal("InvalidUrl");
      coordinates.push(numbers.map(Number) as LngLat);
    }
  }
  if (coordinates.length > cap) return tooMany(coordinates.length, cap);
  for (const [lng, lat] of coordinates) {
    if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) return refusal("InvalidValue");
  }
  return coordinates;
}

function tooMany(count: number, cap: number): RouteRefusal {
  return refusal("TooBig", `Number of entries ${count} is higher than current maximum (${cap})`);
}

/** A per-position option: one element per position, an empty element meaning the default. */
function perCoordinate<T>(
  name: string,
  text: string | null,
  count: number,
  read: (element: string) => T | undefined,
): (T | null)[] | RouteRefusal {
  if (text === null) return new Array<T | null>(count).fill(null);
  const elements = text.split(";");
  if (elements.length !== count)
    return refusal("InvalidOptions", `Number of ${name} does not match number of coordinates`);
  const out: (T | null)[] = [];
  for (const element of elements) {
    if (element === "") {
      out.push(null);
      continue;
    }
    const value = read(element);
    if (value === undefined) return refusal("InvalidOptions", `Unsupported value of ${name}`);
    out.push(value);
  }
  return out;
}

function readBearing(element: string): Bearing | undefined {
  const parts = element.split(",");
  if (parts.length !== 2 || !parts.every((p) => /^\d+$/.test(p))) return undefined;
  const [value, range] = parts.map(Number);
  return value <= 360 && range <= 180 ? { value, range } : undefined;
}

function readRadius(element: string): number | undefined {
  if (element === "unlimited") return Number.POSITIVE_INFINITY;
  if (!NUMBER.test(element)) return undefined;
  const r = Number(element);
  return r >= 0 && Number.isFinite(r) ? r : undefined;
}

function readApproach(element: string): Approach | undefined {
  return element === "curb" || element === "unrestricted" || element === "opposite" ? element : undefined;
}

/** A list of position indices ("0;2;3"), each below the count, or undefined when malformed. */
function readIndices(text: string, count: number): number[] | undefined {
  const out: number[] = [];
  for (const part of text.split(";")) {
    if (!/^\d+$/.test(part)) return undefined;
    const i = Number(part);
    if (i >= count) return undefined;
    out.push(i);
  }
  return out;
}

/** Options each service takes besides the general ones. */
const SERVICE_OPTIONS: Record<Service, readonly string[]> = {
  route: ["steps", "overview", "geometries", "alternatives", "annotations", "continue_straight", "waypoints"],
  nearest: ["number"],
  table: ["sources", "destinations", "annotations", "fallback_speed", "fallback_coordinate", "scale_factor"],
};
const GENERAL_OPTIONS = [
  "bearings",
  "radiuses",
  "generate_hints",
  "hints",
  "approaches",
  "exclude",
  "snapping",
  "skip_waypoints",
];
const COORDINATE_CAPS: Record<Service, number> = {
  route: MAX_ROUTE_COORDINATES,
  nearest: MAX_ROUTE_COORDINATES,
  table: MAX_TABLE_COORDINATES,
};

/** The options of a query text: each once, each one the service knows. */
function readParams(service: Service, query: string): Map<string, string> | RouteRefusal {
  const known = new Set([...GENERAL_OPTIONS, ...SERVICE_OPTIONS[service]]);
  const params = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(query)) {
    if (!known.has(key) || params.has(key))
      return refusal("InvalidQuery", `Query string malformed close to ${key.slice(0, 32)}`);
    params.set(key, value);
  }
  return params;
}

function option(params: Map<string, string>, key: string, values: readonly string[], fallback: string) {
  const value = params.get(key);
  if (value === undefined) return fallback;
  return values.includes(value) ? value : undefined;
}

/**
 * The names of a list option: comma-separated, as the protocol writes them; a semicolon is read as a
 * comma too, as some clients join every list with it.
 */
function listOf(text: string): string[] {
  return text.split(/[,;]/);
}

function unsupported(key: string): RouteRefusal {
  return refusal("InvalidOptions", `Unsupported value of ${key}`);
}

/**
 * Reads a request from its address after the leading "/" ("{service}/{version}/{profile}/{positions}")
 * and its query text, or says why it is refused.
 */
export function readRoutingRequest(path: string, query: string): RoutingRequest | RouteRefusal {
  if (path.length + query.length > MAX_ROUTE_URL_LENGTH) return refusal("TooBig");
  const parts = path.split("/");
  const serviceName = parts[0];
  if ((OTHER_SERVICES as readonly string[]).includes(serviceName)) return refusal("InvalidService");
  if (serviceName !== "route" && serviceName !== "nearest" && serviceName !== "table")
    return refusal("InvalidService");
  const service: Service = serviceName;
  if (parts.length !== 4 || parts.some((p) => p === "")) return refusal("InvalidUrl");
  const [, version, profileName, coordinateText] = parts;
  if (version !== "v1") return refusal("InvalidVersion");
  const profile = PROFILES[profileName];
  if (!profile) return refusal("InvalidUrl", `Unknown profile: ${profileName.slice(0, 32)}`);

  let text: string;
  try {
    text = decodeURIComponent(coordinateText).replace(/\.json$/, "");
  } catch {
    return refusal("InvalidUrl");
  }
  const coordinates = readCoordinates(text, COORDINATE_CAPS[service]);
  if (isRefusal(coordinates)) return coordinates;
  if (service === "nearest" ? coordinates.length !== 1 : coordinates.length < 2)
    return refusal(
      "InvalidOptions",
      service === "nearest"
        ? "Number of coordinates needs to be one."
        : "Number of coordinates needs to be at least two.",
    );

  const params = readParams(service, query);
  if (isRefusal(params)) return params;
  const count = coordinates.length;
  const bearings = perCoordinate("bearings", params.get("bearings") ?? null, count, readBearing);
  if (isRefusal(bearings)) return bearings;
  const radiuses = perCoordinate("radiuses", params.get("radiuses") ?? null, count, readRadius);
  if (isRefusal(radiuses)) return radiuses;
  const approaches = perCoordinate("approaches", params.get("approaches") ?? null, count, readApproach);
  if (isRefusal(approaches)) return approaches;
  // Hints speed up a later request of the same positions; this router does not need them.
  const hints = perCoordinate("hints", params.get("hints") ?? null, count, (h) => h);
  if (isRefusal(hints)) return hints;
  const generateHints = option(params, "generate_hints", BOOLEAN, "true");
  if (!generateHints) return unsupported("generate_hints");
  const skipWaypoints = option(params, "skip_waypoints", BOOLEAN, "false");
  if (!skipWaypoints) return unsupported("skip_waypoints");
  const snapping = option(params, "snapping", ["default", "any"], "default");
  if (!snapping) return unsupported("snapping");
  const excludeText = params.get("exclude");
  const exclude = excludeText === undefined ? [] : listOf(excludeText);
  if (exclude.some((c) => !EXCLUDABLE_CLASSES.includes(c)))
    return refusal("InvalidValue", "Exclude flag combination is not supported.");

  const query0: RoutingQuery = {
    service,
    profile,
    coordinates,
    bearings,
    radiuses,
    approaches,
    generateHints: generateHints === "true",
    skipWaypoints: skipWaypoints === "true",
    exclude,
    snapping: snapping as RoutingQuery["snapping"],
  };
  if (service === "route") return readRouteOptions(query0, params);
  if (service === "nearest") return readNearestOptions(query0, params);
  return readTableOptions(query0, params);
}

function readRouteOptions(base: RoutingQuery, params: Map<string, string>): RouteRequest | RouteRefusal {
  const steps = option(params, "steps", BOOLEAN, "false");
  if (!steps) return unsupported("steps");
  const overview = option(params, "overview", ["full", "simplified", "false"], "simplified");
  if (!overview) return unsupported("overview");
  const geometries = option(params, "geometries", ["geojson", "polyline", "polyline6"], "polyline");
  if (!geometries) return unsupported("geometries");
  const straight = option(params, "continue_straight", ["default", "true", "false"], "default");
  if (!straight) return unsupported("continue_straight");

  const alternativesText = params.get("alternatives") ?? "false";
  let alternatives: number;
  if (alternativesText === "true") alternatives = 1;
  else if (alternativesText === "false") alternatives = 0;
  else if (/^\d+$/.test(alternativesText) && Number(alternativesText) <= MAX_ALTERNATIVES)
    alternatives = Number(alternativesText);
  else return unsupported("alternatives");

  const annotationsText = params.get("annotations") ?? "false";
  let annotations: Annotation[];
  if (annotationsText === "true") annotations = [...ANNOTATIONS];
  else if (annotationsText === "false") annotations = [];
  else {
    const asked = listOf(annotationsText);
    if (!asked.every((a) => (ANNOTATIONS as string[]).includes(a))) return unsupported("annotations");
    annotations = ANNOTATIONS.filter((a) => asked.includes(a));
  }

  const last = base.coordinates.length - 1;
  let waypoints = base.coordinates.map((_, i) => i);
  const waypointsText = params.get("waypoints");
  if (waypointsText !== undefined) {
    const indices = readIndices(waypointsText, base.coordinates.length);
    const ordered = indices?.every((v, i) => i === 0 || v > indices[i - 1]);
    if (!indices || !ordered || indices[0] !== 0 || indices[indices.length - 1] !== last)
      return refusal("InvalidOptions", "Waypoints must be increasing indices from the first to the last");
    waypoints = indices;
  }
  return {
    ...base,
    service: "route",
    steps: steps === "true",
    overview: overview as RouteRequest["overview"],
    geometries: geometries as GeometryFormat,
    alternatives,
    annotations,
    continueStraight: straight === "default" ? null : straight === "true",
    waypoints,
  };
}

function readNearestOptions(base: RoutingQuery, params: Map<string, string>): NearestRequest | RouteRefusal {
  const text = params.get("number") ?? "1";
  const number = /^\d+$/.test(text) ? Number(text) : 0;
  if (number < 1) return unsupported("number");
  if (number > MAX_NEAREST_NUMBER) return tooMany(number, MAX_NEAREST_NUMBER);
  return { ...base, service: "nearest", number };
}

function readTableOptions(base: RoutingQuery, params: Map<string, string>): TableRequest | RouteRefusal {
  const count = base.coordinates.length;
  const all = base.coordinates.map((_, i) => i);
  const pick = (key: string): number[] | undefined => {
    const text = params.get(key);
    if (text === undefined || text === "all") return all;
    return readIndices(text, count);
  };
  const sources = pick("sources");
  if (!sources) return unsupported("sources");
  const destinations = pick("destinations");
  if (!destinations) return unsupported("destinations");
  const annotationsText = params.get("annotations") ?? "duration";
  const asked = listOf(annotationsText);
  if (!asked.every((a) => a === "duration" || a === "distance")) return unsupported("annotations");
  const annotations = (["duration", "distance"] as const).filter((a) => asked.includes(a));
  const speedText = params.get("fallback_speed");
  let fallbackSpeed: number | null = null;
  if (speedText !== undefined) {
    fallbackSpeed = NUMBER.test(speedText) ? Number(speedText) : 0;
    if (!(fallbackSpeed > 0 && Number.isFinite(fallbackSpeed))) return unsupported("fallback_speed");
  }
  const fallbackCoordinate = option(params, "fallback_coordinate", ["input", "snapped"], "input");
  if (!fallbackCoordinate) return unsupported("fallback_coordinate");
  const scaleText = params.get("scale_factor") ?? "1";
  const scaleFactor = NUMBER.test(scaleText) ? Number(scaleText) : 0;
  if (!(scaleFactor > 0 && Number.isFinite(scaleFactor))) return unsupported("scale_factor");
  return {
    ...base,
    service: "table",
    sources,
    destinations,
    annotations,
    fallbackSpeed,
    fallbackCoordinate: fallbackCoordinate as TableRequest["fallbackCoordinate"],
    scaleFactor,
  };
}
