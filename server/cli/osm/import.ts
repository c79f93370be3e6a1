// Imports one OpenStreetMap extract: reads it whole first (nothing is written while reading, so a broken
// file changes nothing), then stores it in one transaction.
import type { Kysely } from "kysely";
import type { Database } from "../../src/db/schema";
import { OsmCollector, type Skipped } from "./collect";
import { collectGarbage } from "./full-gc";
import { type ReadOutcome, readOsmFile } from "./read";
import { type StoreOutcome, storeExtract } from "./store";

export interface ImportProgress {
  bytes: number;
  totalBytes: number;
  elements: number;
  /** Milliseconds since the start. */
  elapsedMs: number;
  phase: "reading" | "storing";
}

/**
 * What importOsm returns once the store is done. A failed read or store rejects instead, so there
 * is no summary of a partial import.
 */
export interface OsmImportSummary {
  read: ReadOutcome;
  elements: { nodes: number; ways: number; relations: number };
  /** Items by kind: metered, unmetered, street area, lot, garage, private. */
  kinds: Record<string, number>;
  stored: StoreOutcome;
  network: { ways: number; km: number; oneway: number };
  skipped: [string, Skipped][];
  clippedWays: number;
  readMs: number;
  /**
   * The rest of the total time after readMs, so it also covers the tallies of kinds and lengths
   * made after the store.
   */
  storeMs: number;
}

/**
 * Runs in a fixed order: readOsmFile fills the collector, the checks for an empty extract throw
 * before storeExtract is called, and the summary is tallied from the same collector afterwards.
 * The items, ways and pool must therefore still be there after the store.
 */
export async function importOsm(
  db: Kysely<Database>,
  file: string,
  onProgress: (progress: ImportProgress) => void = () => {},
): Promise<OsmImportSummary> {
  const started = performance.now();
  const collector = new OsmCollector();
  let bytes = 0;
  let totalBytes = 0;
  let last = 0;
  const elements = () => collector.counts.nodes + collector.counts.ways + collector.counts.relations;
  const tell = (phase: ImportProgress["phase"]) =>
    onProgress({ bytes, totalBytes, elements: elements(), elapsedMs: performance.now() - started, phase });
  const read = await readOsmFile(file, collector, (p) => {
    bytes = p.bytes;
    totalBytes = p.total;
    const now = performance.now();
    // Reports come at most every 200 ms, so the last pieces of the file may go unreported here.
    // The "storing" report below carries the final byte count.
    if (now - last > 200) {
      last = now;
      tell("reading");
    }
  });
  if (elements() === 0) throw new Error("the extract holds no elements");
  const area = collector.area();
  if (!area) throw new Error("the extract holds no node with a valid position");
  collector.releaseReading();
  // Has to follow the release: only what nothing refers to any more can be collected before the
  // store needs memory of its own. Its time counts towards readMs.
  collectGarbage();
  const readMs = performance.now() - started;
  tell("storing");
  const stored = await storeExtract(db, {
    pool: collector.pool,
    nodeRuns: collector.nodeRuns,
    area,
    items: [...collector.items.values()],
    ways: collector.ways,
    places: [...collector.places.values()],
    where: collector.cityAndCountry(),
  });
  const kinds: Record<string, number> = {};
  // A kind without items is absent from the record rather than 0.
  for (const item of collector.items.values()) kinds[item.kind] = (kinds[item.kind] ?? 0) + 1;
  let metres = 0;
  let oneway = 0;
  for (const way of collector.ways) {
    // Ways open only against their own direction (-1) count as well.
    if (way.highway.oneway !== 0) oneway++;
    // A way's points lie in one block of the pool, each as its lat and lng.
    const block = collector.pool.blockOf(way.at);
    const from = 2 * collector.pool.offsetOf(way.at);
    // k is the latitude of a piece's end point, from the second point on. For a way of 3 points at
    // offset 10, from is 20 and k takes 22 and 24, with the previous point at k - 2 and k - 1. A
    // single point adds no length.
    for (let k = from + 2; k < from + 2 * way.size; k += 2) {
      // A degree of longitude shrinks with latitude: at 60 degrees, 0.001 of longitude counts as
      // 0.0005, about 56 m.
      const dx = (block[k + 1] - block[k - 1]) * Math.cos((block[k] * Math.PI) / 180);
      const dy = block[k] - block[k - 2];
      metres += Math.sqrt(dx * dx + dy * dy) * 111_320;
    }
  }
  return {
    read,
    elements: { ...collector.counts },
    kinds,
    stored,
    network: { ways: collector.ways.length, km: metres / 1000, oneway },
    skipped: [...collector.skipped.entries()].sort((a, b) => b[1].count - a[1].count),
    clippedWays: collector.clippedWays,
    readMs,
    storeMs: performance.now() - started - readMs,
  };
}
