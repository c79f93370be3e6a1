// The routing protocol's replies: geometries in their three formats, the simplified overview line,
// per-segment annotations, leg summaries and the waypoint objects.
import { distanceM, type LngLat, localScale } from "./geo";
import type { Annotation, GeometryFormat } from "./protocol";
import { round1 } from "./steps";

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

/** The simplified overview keeps the line within this share of its extent (and at least 1 m). */
const SIMPLIFY_SHARE = 1 / 500;

/** Metres from p to the straight piece a-b in a local flat projection. */
function offPiece(p: LngLat, a: LngLat, b: LngLat): number {
  const s = localScale(p[1]);
  const ax = (a[0] - p[0]) * s.x;
  const ay = (a[1] - p[1]) * s.y;
  const dx = (b[0] - a[0]) * s.x;
  const dy = (b[1] - a[1]) * s.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + dx * t, ay + dy * t);
}

/**
 * The overview line simplified (Douglas-Peucker): positions closer to the line than a tolerance that
 * grows with the route's extent are left out; the ends always stay.
 */
export function simplifyLine(positions: LngLat[]): LngLat[] {
  if (positions.length <= 2) return positions;
  let minLng = Infinity;
  let minLat = Infinity;
  let maxLng = -Infinity;
  let maxLat = -Infinity;
  for (const [lng, lat] of positions) {
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  const tolerance = Math.max(1, distanceM([minLng, minLat], [maxLng, maxLat]) * SIMPLIFY_SHARE);
  const keep = new Uint8Array(positions.length);
  keep[0] = 1;
  keep[positions.length - 1] = 1;
  const stack: [number, number][] = [[0, positions.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop() as [number, number];
    let farthest = -1;
    let farthestOff = tolerance;
    for (let i = first + 1; i < last; i++) {
      const off = offPiece(positions[i], positions[first], positions[last]);
      if (off > farthestOff) {
        farthest = i;
        farthestOff = off;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    stack.push([first, farthest], [farthest, last]);
  }
  return positions.filter((_, i) => keep[i] === 1);
}

/**
 * A stable id of a position (about a metre's precision): the router has no map node ids, so the
 * `nodes` annotation names each position of the line by where it lies.
 */
export function positionId(p: LngLat): number {
  return Math.round((p[0] + 180) * 1e5) * 18_000_001 + Math.round((p[1] + 90) * 1e5);
}

/** The annotation of a leg: one value per segment between consecutive positions (nodes: per position). */
export function annotationOf(
  positions: LngLat[],
  speeds: number | number[],
  kinds: Annotation[],
): Record<string, unknown> {
  const distances: number[] = [];
  for (let i = 1; i < positions.length; i++)
    distances.push(round1(distanceM(positions[i - 1], positions[i])));
  const speedAt = (i: number) => (typeof speeds === "number" ? speeds : speeds[i]);
  const out: Record<string, unknown> = {};
  for (const kind of kinds) {
    if (kind === "distance") out.distance = distances;
    else if (kind === "duration" || kind === "weight")
      out[kind] = distances.map((d, i) => round1(d / speedAt(i)));
    else if (kind === "speed") out.speed = distances.map((_d, i) => round1(speedAt(i)));
    else if (kind === "nodes") out.nodes = positions.map(positionId);
    else if (kind === "datasources") out.datasources = distances.map(() => 0);
  }
  if (kinds.includes("datasources")) out.metadata = { datasource_names: ["lua profile"] };
  return out;
}

/** The names of the two longest streets of a leg, in route order, as the leg's summary. */
export function summaryOf(steps: { name: string; distance: number }[]): string {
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
