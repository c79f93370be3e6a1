// Positions of every node of an extract in typed arrays (ids as doubles, coordinates as 1e-7 degree
// integers): 16 bytes a node, found by binary search once sorted by id.

const SCALE = 1e7;
/** Nodes a bucket of the search table holds on average. */
const BUCKET_NODES = 16;

export class NodeIndex {
  private ids = new Float64Array(1 << 16);
  private lats = new Int32Array(1 << 16);
  private lngs = new Int32Array(1 << 16);
  private n = 0;
  private sorted = true;
  private lastId = Number.NEGATIVE_INFINITY;
  /**
   * Where each bucket of ids starts among the sorted ids (bucket k holds ids from first + k * width on),
   * so a search looks at a few dozen ids, not all: made at the first search after the last addition.
   */
  private buckets: Uint32Array | null = null;
  private first = 0;
  private width = 1;

  get size(): number {
    return this.n;
  }

  /** Bytes the arrays hold. */
  get bytes(): number {
    return this.ids.byteLength + this.lats.byteLength + this.lngs.byteLength;
  }

  add(id: number, lat: number, lng: number): void {
    this.buckets = null;
    if (this.n === this.ids.length) this.grow();
    if (id <= this.lastId) this.sorted = false;
    this.lastId = id;
    this.ids[this.n] = id;
    this.lats[this.n] = Math.round(lat * SCALE);
    this.lngs[this.n] = Math.round(lng * SCALE);
    this.n++;
  }

  private grow(): void {
    const size = Math.ceil(this.ids.length * 1.5);
    const ids = new Float64Array(size);
    ids.set(this.ids);
    const lats = new Int32Array(size);
    lats.set(this.lats);
    const lngs = new Int32Array(size);
    lngs.set(this.lngs);
    this.ids = ids;
    this.lats = lats;
    this.lngs = lngs;
  }

  /** Sorts by id (a file out of order); of one id given twice, the later position is kept. */
  private sort(): void {
    const order = new Uint32Array(this.n);
    for (let i = 0; i < this.n; i++) order[i] = i;
    const ids = this.ids;
    order.sort((a, b) => ids[a] - ids[b] || a - b);
    const outIds = new Float64Array(this.n);
    const outLats = new Int32Array(this.n);
    const outLngs = new Int32Array(this.n);
    let m = 0;
    for (let k = 0; k < this.n; k++) {
      const i = order[k];
      if (m > 0 && outIds[m - 1] === ids[i]) m--;
      outIds[m] = ids[i];
      outLats[m] = this.lats[i];
      outLngs[m] = this.lngs[i];
      m++;
    }
    this.ids = outIds;
    this.lats = outLats;
    this.lngs = outLngs;
    this.n = m;
    this.sorted = true;
  }

  /** Ids a bucket spans: about BUCKET_NODES nodes a bucket where ids are spread evenly. */
  private makeBuckets(): Uint32Array {
    const ids = this.ids;
    const n = this.n;
    this.first = n > 0 ? ids[0] : 0;
    const span = n > 0 ? ids[n - 1] - this.first + 1 : 1;
    this.width = Math.max(1, Math.ceil((span * BUCKET_NODES) / Math.max(1, n)));
    const count = Math.floor((span - 1) / this.width) + 2;
    const buckets = new Uint32Array(count);
    let k = 0;
    for (let b = 0; b < count; b++) {
      const from = this.first + b * this.width;
      while (k < n && ids[k] < from) k++;
      buckets[b] = k;
    }
    this.buckets = buckets;
    return buckets;
  }

  /** The position's index of a node id, or -1 when the extract lacks it. */
  find(id: number): number {
    if (!this.sorted) this.sort();
    const buckets = this.buckets ?? this.makeBuckets();
    const b = Math.floor((id - this.first) / this.width);
    if (!(b >= 0 && b + 1 < buckets.length)) return -1;
    let lo = buckets[b];
    let hi = buckets[b + 1] - 1;
    const ids = this.ids;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = ids[mid];
      if (v < id) lo = mid + 1;
      else if (v > id) hi = mid - 1;
      else return mid;
    }
    return -1;
  }

  lat(i: number): number {
    return this.lats[i] / SCALE;
  }

  lng(i: number): number {
    return this.lngs[i] / SCALE;
  }

  id(i: number): number {
    return this.ids[i];
  }
}
