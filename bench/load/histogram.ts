// Latency histogram in 0.1 ms bins from -1 s to 20 s, cheap to fill and to merge across processes.

const BIN_MS = 0.1;
const MIN_MS = -1000;
const MAX_MS = 20_000;
const BINS = Math.round((MAX_MS - MIN_MS) / BIN_MS);

export function newHistogram(): Float64Array {
  // Bins plus the count, the largest and the smallest value seen.
  const h = new Float64Array(BINS + 3);
  h[BINS + 1] = Number.NEGATIVE_INFINITY;
  h[BINS + 2] = Number.POSITIVE_INFINITY;
  return h;
}

export function record(h: Float64Array, ms: number): void {
  const bin = Math.min(BINS - 1, Math.max(0, Math.floor((ms - MIN_MS) / BIN_MS)));
  h[bin]++;
  h[BINS]++;
  if (ms > h[BINS + 1]) h[BINS + 1] = ms;
  if (ms < h[BINS + 2]) h[BINS + 2] = ms;
}

export function merge(into: Float64Array, other: Float64Array): void {
  for (let i = 0; i < BINS + 1; i++) into[i] += other[i];
  into[BINS + 1] = Math.max(into[BINS + 1], other[BINS + 1]);
  into[BINS + 2] = Math.min(into[BINS + 2], other[BINS + 2]);
}

export function count(h: Float64Array): number {
  return h[BINS];
}

export function maxOf(h: Float64Array): number {
  return h[BINS + 1];
}

export function minOf(h: Float64Array): number {
  return h[BINS + 2];
}

/** The value at or below which p percent of the recorded values lie (upper edge of its bin). */
export function percentile(h: Float64Array, p: number): number {
  const total = h[BINS];
  if (total === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let i = 0; i < BINS; i++) {
    seen += h[i];
    if (seen >= rank) return Math.min(h[BINS + 1], MIN_MS + (i + 1) * BIN_MS);
  }
  return h[BINS + 1];
}
