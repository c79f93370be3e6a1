// Great-circle distance and destination point, shared by the page, the service and the benchmarks.
import type { LatLng } from "./wire";

/** Mean earth radius of the great-circle distance, in kilometres. */
export const EARTH_RADIUS_KM = 6371;

/** Angle in degrees to radians. */
export function toRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle (haversine) distance in kilometres between two points given in decimal degrees. */
export function calculateDistanceFrom2Points(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(toRad(lat1)) * Math.cos(toRad(lat2));
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** The point reached from an origin along the great circle leaving it at a bearing (degrees), after km. */
export function calculatePointFromOriginBearingAndDistance(
  origin: LatLng,
  bearing: number,
  km: number,
): LatLng {
  const angular = km / EARTH_RADIUS_KM;
  const theta = toRad(bearing);
  const lat1 = toRad(origin.lat);
  const lng1 = toRad(origin.lng);
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(theta),
  );
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(angular) * Math.cos(lat1),
      Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
}
