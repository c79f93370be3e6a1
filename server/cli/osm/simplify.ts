// Thins a line to the points that shape it: a point that lies within a few centimetres of the line
// through the points kept around it adds nothing to a street drawn, routed along or looked up, only text
// to store and read (mapped streets hold a node at every crossing, kerb and lamp post).

/** How far (metres) a dropped point may lie from the line that is kept. */
export const SIMPLIFY_TOLERANCE_M = 0.1;
const METRES_PER_DEGREE = 111_320;

/**
 * The indices (in order, from 0) of the points to keep of the line of `count` points that starts at point
 * `from` of `coords` (latitude and longitude one after the other): both ends, every point whose
 * character of `keep` is "1", and between those the points a Douglas-Peucker pass needs so that no dropped
 * point lies farther than the tolerance from the kept line.
 */
export function keptPoints(
  coords: ArrayLike<number>,
  from: number,
  count: number,
  keep = "",
  toleranceM = SIMPLIFY_TOLERANCE_M,
): number[] {
  if (count <= 2) return count === 2 ? [0, 1] : count === 1 ? [0] : [];
  const kx = Math.cos((coords[2 * from] * Math.PI) / 180) * METRES_PER_DEGREE;
  const base = 2 * from;
  const kept = new Uint8Array(count);
  kept[0] = 1;
  kept[count - 1] = 1;
  for (let i = 1; i < count - 1; i++) if (keep.charCodeAt(i) === 49) kept[i] = 1;
  const limit = toleranceM * toleranceM;
  const stack: number[] = [];
  let a = 0;
  for (let b = 1; b < count; b++) {
    if (!kept[b]) continue;
    if (b - a > 1) stack.push(a, b);
    a = b;
  }
  while (stack.length > 0) {
    const to = stack.pop() as number;
    const start = stack.pop() as number;
    const ax = coords[base + 2 * start + 1] * kx;
    const ay = coords[base + 2 * start] * METRES_PER_DEGREE;
    const dx = coords[base + 2 * to + 1] * kx - ax;
    const dy = coords[base + 2 * to] * METRES_PER_DEGREE - ay;
    const length2 = dx * dx + dy * dy;
    let farthest = -1;
    let most = limit;
    for (let i = start + 1; i < to; i++) {
      const px = coords[base + 2 * i + 1] * kx - ax;
      const py = coords[base + 2 * i] * METRES_PER_DEGREE - ay;
      // Distance to the piece between the two kept points (to its nearer end beyond them).
      const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / length2));
      const ex = px - t * dx;
      const ey = py - t * dy;
      const d2 = ex * ex + ey * ey;
      if (d2 > most) {
        most = d2;
        farthest = i;
      }
    }
    if (farthest < 0) continue;
    kept[farthest] = 1;
    if (farthest - start > 1) stack.push(start, farthest);
    if (to - farthest > 1) stack.push(farthest, to);
  }
  const out: number[] = [];
  for (let i = 0; i < count; i++) if (kept[i]) out.push(i);
  return out;
}
