// Keeps the best K of a stream of (distance, id) pairs in a bounded heap: smaller distance first, the
// smaller id among equal distances.

export interface NearestK {
  /** Offers a candidate; it is kept while it is among the best K seen so far. */
  offer: (distance: number, id: number) => void;
  /**
   * The distance a candidate must be under to be kept (Infinity until K are kept); a candidate exactly
   * at it is kept only with a smaller id than the worst kept one.
   */
  bound: () => number;
  /** Whether `offer` would keep the candidate now. */
  accepts: (distance: number, id: number) => boolean;
  /** The kept ids, best first. */
  take: () => number[];
}

export function nearestK(k: number): NearestK {
  // A max-heap on (distance, id): the worst kept candidate sits at the root.
  const dist = new Float64Array(k);
  const ids = new Int32Array(k);
  let size = 0;
  const worse = (i: number, j: number) => dist[i] > dist[j] || (dist[i] === dist[j] && ids[i] > ids[j]);
  const swap = (i: number, j: number) => {
    const d = dist[i];
    dist[i] = dist[j];
    dist[j] = d;
    const n = ids[i];
    ids[i] = ids[j];
    ids[j] = n;
  };
  const siftDown = (from: number) => {
    let i = from;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < size && worse(l, top)) top = l;
      if (r < size && worse(r, top)) top = r;
      if (top === i) return;
      swap(i, top);
      i = top;
    }
  };
  return {
    offer(distance, id) {
      if (k === 0) return;
      if (size < k) {
        let i = size++;
        dist[i] = distance;
        ids[i] = id;
        while (i > 0) {
          const parent = (i - 1) >> 1;
          if (!worse(i, parent)) break;
          swap(i, parent);
          i = parent;
        }
        return;
      }
      if (distance > dist[0] || (distance === dist[0] && id >= ids[0])) return;
      dist[0] = distance;
      ids[0] = id;
      siftDown(0);
    },
    accepts: (distance, id) =>
      size < k || distance < dist[0] || (distance === dist[0] && id < ids[0] && k > 0),
    bound: () => (size < k ? Number.POSITIVE_INFINITY : k === 0 ? Number.NEGATIVE_INFINITY : dist[0]),
    take() {
      const order = Array.from({ length: size }, (_, i) => i);
      order.sort((a, b) => dist[a] - dist[b] || ids[a] - ids[b]);
      return order.map((i) => ids[i]);
    },
  };
}
