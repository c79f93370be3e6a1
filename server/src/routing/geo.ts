// Metre distances, bearings and points along lines in longitude/latitude degrees, for the street router.
import { calculateDistanceFrom2Points, toRad } from "#common/geo";

/** A position as the routing protocol writes it: [longitude, latitude]. */
export type LngLat = [number, number];

/** Metres per degree of latitude on the 6371 km sphere. */
export const METRES_PER_DEGREE = (6371_000 * Math.PI) / 180;

export function distanceM(a: LngLat, b: LngLat): number {
  return calculateDistanceFrom2Points(a[1], a[0], b[1], b[0]) * 1000;
}

/** Initial bearing from a to b in whole degrees, 0 to 359 (north 0, east 90). */
export function bearing(a: LngLat, b: LngLat): number {
  const f1 = toRad(a[1]);
  const f2 = toRad(b[1]);
  const dl = toRad(b[0] - a[0]);
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  return Math.round((deg + 360) % 360) % 360;
}

/** Metres east and north per degree of longitude and latitude near a latitude (a local flat projection). */
export function localScale(lat: number): { x: number; y: number } {
  return { x: METRES_PER_DEGREE * Math.cos(toRad(lat)), y: METRES_PER_DEGREE };
}

/** The nearest point to p on the straight piece a-b: its position along the piece (0..1) and distance. */
export function nearestOnPiece(
  p: LngLat,
  a: LngLat,
  b: LngLat,
): { t: number; point: LngLat; distance: number } {
  const s = localScale(p[1]);
  const ax = (a[0] - p[0]) * s.x;
  const ay = (a[1] - p[1]) * s.y;
  const dx = (b[0] - a[0]) * s.x;
  const dy = (b[1] - a[1]) * s.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  const point: LngLat = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  return { t, point, distance: Math.hypot(ax + dx * t, ay + dy * t) };
}

/**
 * Where the straight pieces a-b and c-d cross: the positions along each (0..1), or null when they do
 * not meet or run parallel.
 */
export function crossing(a: LngLat, b: LngLat, c: LngLat, d: LngLat): { t: number; u: number } | null {
  const rx = b[0] - a[0];
  const ry = b[1] - a[1];
  const sx = d[0] - c[0];
  const sy = d[1] - c[1];
  const denom = rx * sy - ry * sx;
  if (denom === 0) return null;
  const qx = c[0] - a[0];
  const qy = c[1] - a[1];
  const t = (qx * sy - qy * sx) / denom;
  const u = (qx * ry - qy * rx) / denom;
  if (t < 0 || t > 1 || u < 0 || u > 1) return null;
  return { t, u };
}

/** Rounds a position to 6 decimals (about 0.1 m), as the routing protocol writes positions. */
export function rounded(p: LngLat): LngLat {
  return [Math.round(p[0] * 1e6) / 1e6, Math.round(p[1] * 1e6) / 1e6];
}
