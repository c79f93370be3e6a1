// Points of parking items as operators and imports give them.
import type { LatLng } from "#common/wire";

/** True for a point with finite coordinates within the ranges of latitude and longitude. */
export function isValidPoint(p: unknown): p is LatLng {
  if (typeof p !== "object" || p === null) return false;
  const { lat, lng } = p as Record<string, unknown>;
  return (
    typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/**
 * Area centroid of a closed ring (its last point repeats the first), or null when the ring encloses less
 * than `minArea` (in squared degrees): a line or a point, whose centre the caller chooses.
 */
export function ringCentroid(ring: LatLng[], minArea: number): LatLng | null {
  // Relative to the first position, so the products stay small and exact enough.
  const o = ring[0];
  let area = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < ring.length - 1; i++) {
    const ax = ring[i].lng - o.lng;
    const ay = ring[i].lat - o.lat;
    const bx = ring[i + 1].lng - o.lng;
    const by = ring[i + 1].lat - o.lat;
    const cross = ax * by - bx * ay;
    area += cross;
    cx += (ax + bx) * cross;
    cy += (ay + by) * cross;
  }
  if (Math.abs(area) < minArea) return null;
  return { lat: o.lat + cy / (3 * area), lng: o.lng + cx / (3 * area) };
}
