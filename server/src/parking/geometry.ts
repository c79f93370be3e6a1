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
