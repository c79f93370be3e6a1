// The spots on the map, held in memory for a moment so the parking data asks the database for them at
// most once a second however many drivers load the map. Steps of this service drop the copy at once;
// changes made through another instance show within the lifetime.
import type { Kysely } from "kysely";
import { findLiveSpots, type SpotRow } from "../db/repo-sharing";
import type { Database } from "../db/schema";

/** How long one read of the live spots is served. */
export const LIVE_SPOTS_TTL_MS = 1000;

interface Snapshot {
  at: number;
  byCell: Map<string, SpotRow[]>;
}

const snapshots = new WeakMap<Kysely<Database>, Snapshot>();
const loading = new WeakMap<Kysely<Database>, Promise<Snapshot>>();
/** Bumped by every invalidation, so a read that raced a step is not kept. */
const generations = new WeakMap<Kysely<Database>, number>();

async function load(db: Kysely<Database>): Promise<Snapshot> {
  const generation = generations.get(db) ?? 0;
  const rows = await findLiveSpots(db);
  const byCell = new Map<string, SpotRow[]>();
  for (const row of rows) {
    const list = byCell.get(row.cell);
    if (list) list.push(row);
    else byCell.set(row.cell, [row]);
  }
  const snapshot = { at: Date.now(), byCell };
  if ((generations.get(db) ?? 0) === generation) snapshots.set(db, snapshot);
  return snapshot;
}

/** Live spots with their point in one of the cells. */
export async function liveSpotsOf(db: Kysely<Database>, cells: string[]): Promise<SpotRow[]> {
  let snapshot = snapshots.get(db);
  if (!snapshot || Date.now() - snapshot.at >= LIVE_SPOTS_TTL_MS) {
    let pending = loading.get(db);
    if (!pending) {
      pending = load(db).finally(() => loading.delete(db));
      loading.set(db, pending);
    }
    snapshot = await pending;
  }
  return [...new Set(cells)].flatMap((cell) => snapshot.byCell.get(cell) ?? []);
}

/** Drops the copy after a change of the spots. */
export function invalidateLiveSpots(db: Kysely<Database>): void {
  generations.set(db, (generations.get(db) ?? 0) + 1);
  snapshots.delete(db);
  loading.delete(db);
}
