// The points of every item, way and place of an extract in one growing array of doubles (lat, lng,
// lat, lng, ...): a run of points is where it starts and how many it holds, so half a million ways need
// no typed array, nor array of objects, of their own.
import type { LatLng } from "#common/wire";

export class CoordPool {
  private data = new Float64Array(1 << 20);
  private n = 0;

  /** Bytes the pool holds. */
  get bytes(): number {
    return this.data.byteLength;
  }

  /** Appends the points; returns the index of the first. */
  add(points: LatLng[]): number {
    const need = this.n + points.length * 2;
    if (need > this.data.length) {
      let size = Math.ceil(this.data.length * 1.5);
      while (size < need) size = Math.ceil(size * 1.5);
      const grown = new Float64Array(size);
      grown.set(this.data.subarray(0, this.n));
      this.data = grown;
    }
    const at = this.n / 2;
    for (const p of points) {
      this.data[this.n++] = p.lat;
      this.data[this.n++] = p.lng;
    }
    return at;
  }

  /** The `count` points from index `at` on, appended to `out`. */
  points(at: number, count: number, out: LatLng[] = []): LatLng[] {
    for (let i = 2 * at, end = 2 * (at + count); i < end; i += 2)
      out.push({ lat: this.data[i], lng: this.data[i + 1] });
    return out;
  }

  lat(i: number): number {
    return this.data[2 * i];
  }

  lng(i: number): number {
    return this.data[2 * i + 1];
  }
}
