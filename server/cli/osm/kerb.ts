// Lines beside a way: its points moved a few metres to its left or right (as seen walking from its
// first point to its last), on a local flat projection.
import type { LatLng } from "#common/wire";
import type { Side } from "./street-parking";

/** How far beside the way's centre line a side's parking is drawn. */
export const KERB_OFFSET_M = 4;
const METRES_PER_DEGREE = 111_320;

export function lengthM(points: LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const cos = Math.cos((points[i].lat * Math.PI) / 180);
    total += Math.hypot((points[i].lng - points[i - 1].lng) * cos, points[i].lat - points[i - 1].lat);
  }
  return total * METRES_PER_DEGREE;
}

/** The line moved `metres` to the side: each point along the mean of the normals of its two pieces. */
export function besideLine(points: LatLng[], side: Side, metres = KERB_OFFSET_M): LatLng[] {
  const cos = Math.cos((points[0].lat * Math.PI) / 180);
  const xy = points.map((p) => [p.lng * cos * METRES_PER_DEGREE, p.lat * METRES_PER_DEGREE]);
  const sign = side === "right" ? 1 : -1;
  const normals: [number, number][] = [];
  for (let i = 0; i + 1 < xy.length; i++) {
    const dx = xy[i + 1][0] - xy[i][0];
    const dy = xy[i + 1][1] - xy[i][1];
    const len = Math.hypot(dx, dy) || 1;
    // Right of the direction (dx, dy) is (dy, -dx).
    normals.push([(sign * dy) / len, (sign * -dx) / len]);
  }
  return xy.map(([x, y], i) => {
    const a = normals[Math.max(0, i - 1)];
    const b = normals[Math.min(normals.length - 1, i)];
    let nx = a[0] + b[0];
    let ny = a[1] + b[1];
    const len = Math.hypot(nx, ny);
    // Sharp corners: the mean normal is stretched (at most twice) so the sides stay parallel.
    const dot = len === 0 ? 1 : Math.max(0.5, (nx * a[0] + ny * a[1]) / len);
    if (len === 0) [nx, ny] = a;
    else [nx, ny] = [nx / len / dot, ny / len / dot];
    const lng = (x + nx * metres) / (cos * METRES_PER_DEGREE);
    const lat = (y + ny * metres) / METRES_PER_DEGREE;
    return { lat: Math.round(lat * 1e7) / 1e7, lng: Math.round(lng * 1e7) / 1e7 };
  });
}
