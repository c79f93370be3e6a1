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

/** Length in metres of the `count` points of `flat` (latitude and longitude one after the other). */
export function flatLengthM(flat: ArrayLike<number>, count: number): number {
  let total = 0;
  for (let i = 1; i < count; i++) {
    const cos = Math.cos((flat[2 * i] * Math.PI) / 180);
    total += Math.hypot((flat[2 * i + 1] - flat[2 * i - 1]) * cos, flat[2 * i] - flat[2 * i - 2]);
  }
  return total * METRES_PER_DEGREE;
}

/**
 * The line of the `count` points of `flat` moved `metres` to the side, written to `out` the same way
 * (rounded to 1e-7 degrees): each point along the mean of the normals of its two pieces.
 */
export function besideFlat(
  flat: ArrayLike<number>,
  count: number,
  side: Side,
  out: Float64Array,
  metres = KERB_OFFSET_M,
): void {
  const cos = Math.cos((flat[0] * Math.PI) / 180);
  const kx = cos * METRES_PER_DEGREE;
  const sign = side === "right" ? 1 : -1;
  // The normal of the piece before the point (a) and after it (b); the first point has only b.
  let ax = 0;
  let ay = 0;
  let bx = 0;
  let by = 0;
  for (let i = 0; i < count; i++) {
    const x = flat[2 * i + 1] * cos * METRES_PER_DEGREE;
    const y = flat[2 * i] * METRES_PER_DEGREE;
    if (i + 1 < count) {
      const dx = flat[2 * i + 3] * cos * METRES_PER_DEGREE - x;
      const dy = flat[2 * i + 2] * METRES_PER_DEGREE - y;
      const len = Math.hypot(dx, dy) || 1;
      // Right of the direction (dx, dy) is (dy, -dx).
      bx = (sign * dy) / len;
      by = (sign * -dx) / len;
    }
    if (i === 0) {
      ax = bx;
      ay = by;
    }
    let nx = ax + bx;
    let ny = ay + by;
    const len = Math.hypot(nx, ny);
    // Sharp corners: the mean normal is stretched (at most twice) so the sides stay parallel.
    const dot = len === 0 ? 1 : Math.max(0.5, (nx * ax + ny * ay) / len);
    if (len === 0) {
      nx = ax;
      ny = ay;
    } else {
      nx = nx / len / dot;
      ny = ny / len / dot;
    }
    const lng = (x + nx * metres) / kx;
    const lat = (y + ny * metres) / METRES_PER_DEGREE;
    out[2 * i] = Math.round(lat * 1e7) / 1e7;
    out[2 * i + 1] = Math.round(lng * 1e7) / 1e7;
    ax = bx;
    ay = by;
  }
}
