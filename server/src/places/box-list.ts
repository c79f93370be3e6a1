// One list of name ids grouped by map box, so that the nearest of them to a point are found by looking
// at the boxes around it, ring by ring, instead of at every id.
import { nearestK } from "./nearest-k";

/** Side of a box in degrees (about 1 km of latitude). */
const BOX_DEG = 0.01;
/** Offset that keeps box numbers positive, and the number of column slots per row of boxes. */
const BOX_OFFSET = 40_000;
const ROW_SLOTS = 100_000;

export interface BoxList {
  /**
   * The `want` ids of the list nearest to the point that pass the check: by the squared equirectangular
   * distance (latitude difference squared plus longitude difference squared times the squared cosine of
   * the point's latitude), then by id. No check lets every id pass.
   */
  nearest: (lat: number, lng: number, want: number, check: ((id: number) => boolean) | null) => number[];
  bytes: number;
}

/** Every id's box, and the ids in the order of their boxes (then of their ids), shared by all lists. */
export interface BoxOrder {
  points: Float64Array;
  boxOf: Float64Array;
  /** The ids in box order, and each id's place in it. */
  order: Int32Array;
  place: Int32Array;
}

/** Positions of ids: `points[2 * id]` is the latitude, `points[2 * id + 1]` the longitude. */
export function buildBoxOrder(points: Float64Array): BoxOrder {
  const count = points.length / 2;
  const boxOf = new Float64Array(count);
  for (let id = 0; id < count; id++) boxOf[id] = boxKey(row(points[2 * id]), column(points[2 * id + 1]));
  // A stable sort of the ids by box keeps the ids ascending within a box.
  const order = Int32Array.from(
    Array.from({ length: count }, (_, id) => id).sort((a, b) => boxOf[a] - boxOf[b]),
  );
  const place = new Int32Array(count);
  order.forEach((id, at) => {
    place[id] = at;
  });
  return { points, boxOf, order, place };
}

export function buildBoxList(list: ArrayLike<number>, boxes: BoxOrder): BoxList {
  const { points, boxOf, order, place } = boxes;
  const ids = new Int32Array(list.length);
  for (let i = 0; i < ids.length; i++) ids[i] = place[list[i]];
  ids.sort();
  let boxCount = 0;
  for (let i = 0; i < ids.length; i++) {
    const id = order[ids[i]];
    ids[i] = id;
    if (i === 0 || boxOf[id] !== boxOf[ids[i - 1]]) boxCount++;
  }
  const keys = new Float64Array(boxCount);
  const offsets = new Int32Array(boxCount + 1);
  for (let i = 0, c = -1; i < ids.length; i++) {
    if (i === 0 || boxOf[ids[i]] !== boxOf[ids[i - 1]]) {
      keys[++c] = boxOf[ids[i]];
      offsets[c] = i;
    }
  }
  offsets[boxCount] = ids.length;

  /** The index of the first occupied box whose key is at least `key`. */
  const firstBox = (key: number) => {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  return {
    bytes: ids.byteLength + keys.byteLength + offsets.byteLength,
    nearest(lat, lng, want, check) {
      const cos = Math.cos((lat * Math.PI) / 180);
      const cos2 = cos * cos;
      const heap = nearestK(want);
      const offerBoxes = (from: number, toKey: number) => {
        for (let c = from; c < keys.length && keys[c] <= toKey; c++) {
          for (let i = offsets[c]; i < offsets[c + 1]; i++) {
            const id = ids[i];
            const dLat = points[2 * id] - lat;
            const dLng = points[2 * id + 1] - lng;
            const d = dLat * dLat + dLng * dLng * cos2;
            if (heap.accepts(d, id) && (!check || check(id))) {
              heap.offer(d, id);
            }
          }
        }
      };
      const y = row(lat);
      const x = column(lng);
      // Past this many look-ups, reading every box once is cheaper.
      let lookUps = 0;
      const lookUpLimit = keys.length + 16;
      for (let r = 0; ; r++) {
        for (let cy = y - r; cy <= y + r; cy++) {
          if (cy === y - r || cy === y + r) {
            offerBoxes(firstBox(boxKey(cy, x - r)), boxKey(cy, x + r));
            lookUps++;
          } else {
            const left = boxKey(cy, x - r);
            const right = boxKey(cy, x + r);
            offerBoxes(firstBox(left), left);
            offerBoxes(firstBox(right), right);
            lookUps += 2;
          }
        }
        // Whatever lies beyond ring r is at least r boxes away in latitude or longitude.
        const beyond = (r * BOX_DEG) ** 2 * Math.min(1, cos2) * (1 - 1e-9);
        if (beyond > heap.bound()) return heap.take();
        if (lookUps > lookUpLimit) break;
      }
      // Far from the list's boxes: every id once, with a fresh heap.
      const all = nearestK(want);
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i];
        const dLat = points[2 * id] - lat;
        const dLng = points[2 * id + 1] - lng;
        const d = dLat * dLat + dLng * dLng * cos2;
        if (all.accepts(d, id) && (!check || check(id))) {
          all.offer(d, id);
        }
      }
      return all.take();
    },
  };
}

const row = (lat: number) => Math.floor(lat / BOX_DEG);
const column = (lng: number) => Math.floor(lng / BOX_DEG);
const boxKey = (cy: number, cx: number) => (cy + BOX_OFFSET) * ROW_SLOTS + (cx + BOX_OFFSET);
