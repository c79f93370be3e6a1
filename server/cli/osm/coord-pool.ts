// The points of every item, way and place of an extract in blocks of doubles (lat, lng, lat, lng, ...):
// a run of points is where it starts and how many it holds, so half a million ways need no array of
// their own; blocks are never copied as the pool grows, and a run never spans two of them.
import type { LatLng } from "#common/wire";

/** Points per block: 8 MiB of doubles. */
const BLOCK_POINTS = 1 << 19;

export class CoordPool {
  private readonly blocks: Float64Array[] = [new Float64Array(2 * BLOCK_POINTS)];
  /** Points used in the last block. */
  private used = 0;

  /** Bytes the pool holds. */
  get bytes(): number {
    return this.blocks.length * 16 * BLOCK_POINTS;
  }

  /** Appends the points; returns the index of the first. */
  add(points: LatLng[]): number {
    if (points.length > BLOCK_POINTS) throw new Error(`a run holds at most ${BLOCK_POINTS} points`);
    if (this.used + points.length > BLOCK_POINTS) {
      this.blocks.push(new Float64Array(2 * BLOCK_POINTS));
      this.used = 0;
    }
    const block = this.blocks[this.blocks.length - 1];
    const at = (this.blocks.length - 1) * BLOCK_POINTS + this.used;
    let k = 2 * this.used;
    for (const p of points) {
      block[k++] = p.lat;
      block[k++] = p.lng;
    }
    this.used += points.length;
    return at;
  }

  /** The block with room for `count` more points. */
  private room(count: number): Float64Array {
    if (count > BLOCK_POINTS) throw new Error(`a run holds at most ${BLOCK_POINTS} points`);
    if (this.used + count > BLOCK_POINTS) {
      this.blocks.push(new Float64Array(2 * BLOCK_POINTS));
      this.used = 0;
    }
    return this.blocks[this.blocks.length - 1];
  }

  /** Appends the first `count` points of `flat` (latitude and longitude one after the other). */
  addFlat(flat: Float64Array, count: number): number {
    const block = this.room(count);
    const at = (this.blocks.length - 1) * BLOCK_POINTS + this.used;
    // A loop: for a few points it is quicker than a view and a copy.
    const base = 2 * this.used;
    for (let k = 0; k < 2 * count; k++) block[base + k] = flat[k];
    this.used += count;
    return at;
  }

  /** Appends the points of `flat` at the given indices, in their order. */
  addPicked(flat: Float64Array, picked: readonly number[]): number {
    const block = this.room(picked.length);
    const at = (this.blocks.length - 1) * BLOCK_POINTS + this.used;
    let k = 2 * this.used;
    for (const i of picked) {
      block[k++] = flat[2 * i];
      block[k++] = flat[2 * i + 1];
    }
    this.used += picked.length;
    return at;
  }

  /** The `count` points from index `at` on, appended to `out`. */
  points(at: number, count: number, out: LatLng[] = []): LatLng[] {
    for (let i = at; i < at + count; i++) out.push({ lat: this.lat(i), lng: this.lng(i) });
    return out;
  }

  /** The block that holds the run starting at point `at` (a run never spans two blocks). */
  blockOf(at: number): Float64Array {
    return this.blocks[Math.floor(at / BLOCK_POINTS)];
  }

  /** Where in its block, counted in points, the run starting at point `at` starts. */
  offsetOf(at: number): number {
    return at % BLOCK_POINTS;
  }

  lat(i: number): number {
    return this.blocks[Math.floor(i / BLOCK_POINTS)][2 * (i % BLOCK_POINTS)];
  }

  lng(i: number): number {
    return this.blocks[Math.floor(i / BLOCK_POINTS)][2 * (i % BLOCK_POINTS) + 1];
  }
}
