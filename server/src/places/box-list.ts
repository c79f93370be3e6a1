// One list of name ids grouped by map cell, so that the nearest of them to a point are found by looking
// at the cells around it, ring by ring, instead of at every id.
import { nearestK } from "./nearest-k";

/** Side of a cell in degrees (about 1 km of latitude). */
const CELL_DEG = 0.01;
/** Offset that keeps cell numbers positive, and the number of column slots per row of cells. */
const CELL_OFFSET = 40_000;
const ROW_SLOTS = 100_000;

export interface CellList {
  /**
   * The `want` ids of the list nearest to the point that pass the check: by the squared equirectangular
   * distance (latitude difference squared plus longitude difference squared times the squared cosine of
   * the point's latitude), then by id. No check lets every id pass.
   */
  nearest: (lat: number, lng: number, want: number, check: ((id: number) => boolean) | null) => number[];
  bytes: number;
}

/** Every id's cell, and the ids in the order of their cells (then of their ids), shared by all lists. */
export interface CellOrder {
  points: Float64Array;
  cellOf: Float64Array;
  /** The ids in cell order, and each id's place in it. */
  order: Int32Array;
  place: Int32Array;
}

/** Positions of ids: `points[2 * id]` is the latitude, `points[2 * id + 1]` the longitude. */
export function buildCellOrder(points: Float64Array): CellOrder {
  const count = points.length / 2;
  const cellOf = new Float64Array(count);
  for (let id = 0; id < count; id++) cellOf[id] = cellKey(row(points[2 * id]), column(points[2 * id + 1]));
  // A stable sort of the ids by cell keeps the ids ascending within a cell.
  const order = Int32Array.from(
    Array.from({ length: count }, (_, id) => id).sort((a, b) => cellOf[a] - cellOf[b]),
  );
  const place = new Int32Array(count);
  order.forEach((id, at) => {
    place[id] = at;
  });
  return { points, cellOf, order, place };
}

export function buildCellList(list: ArrayLike<number>, cells: CellOrder): CellList {
  const { points, cellOf, order, place } = cells;
  const ids = new Int32Array(list.length);
  for (let i = 0; i < ids.length; i++) ids[i] = place[list[i]];
  ids.sort();
  let cellCount = 0;
  for (let i = 0; i < ids.length; i++) {
    const id = order[ids[i]];
    ids[i] = id;
    if (i === 0 || cellOf[id] !== cellOf[ids[i - 1]]) cellCount++;
  }
  const keys = new Float64Array(cellCount);
  const offsets = new Int32Array(cellCount + 1);
  for (let i = 0, c = -1; i < ids.length; i++) {
    if (i === 0 || cellOf[ids[i]] !== cellOf[ids[i - 1]]) {
      keys[++c] = cellOf[ids[i]];
      offsets[c] = i;
    }
  }
  offsets[cellCount] = ids.length;

  /** The index of the first occupied cell whose key is at least `key`. */
  const firstCell = (key: number) => {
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
      const offerCells = (from: number, toKey: number) => {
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
      // Past this many look-ups, reading every cell once is cheaper.
      let lookUps = 0;
      const lookUpLimit = keys.length + 16;
      for (let r = 0; ; r++) {
        for (let cy = y - r; cy <= y + r; cy++) {
          if (cy === y - r || cy === y + r) {
            offerCells(firstCell(cellKey(cy, x - r)), cellKey(cy, x + r));
            lookUps++;
          } else {
            const left = cellKey(cy, x - r);
            const right = cellKey(cy, x + r);
            offerCells(firstCell(left), left);
            offerCells(firstCell(right), right);
            lookUps += 2;
          }
        }
        // Whatever lies beyond ring r is at least r cells away in latitude or longitude.
        const beyond = (r * CELL_DEG) ** 2 * Math.min(1, cos2) * (1 - 1e-9);
        if (beyond > heap.bound()) return heap.take();
        if (lookUps > lookUpLimit) break;
      }
      // Far from the list's cells: every id once, with a fresh heap.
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

const row = (lat: number) => Math.floor(lat / CELL_DEG);
const column = (lng: number) => Math.floor(lng / CELL_DEG);
const cellKey = (cy: number, cx: number) => (cy + CELL_OFFSET) * ROW_SLOTS + (cx + CELL_OFFSET);
