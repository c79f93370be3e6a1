// Ready-made wire JSON of the items of recently asked cells, so a data request costs no query and no
// serialising of unchanged items. Writes through this service drop the cells they touch at once; a short
// lifetime bounds how long changes made elsewhere (another instance, the command line) take to show.
import type { Kysely } from "kysely";
import { findCellsOfItems, findItemsByCells, type ParkingItemRow } from "../db/repo-parking";
import type { Database } from "../db/schema";
import { wireJsonPrefix } from "./wire";

/** How long a cell's items are served from memory. */
export const CELL_CACHE_TTL_MS = 2000;
/** Most cells held at once; the oldest go first. */
const CELL_CACHE_MAX_CELLS = 5000;

export interface CachedItem {
  id: string;
  lat: number;
  lng: number;
  /** Wire JSON without `distance` and the closing brace, encoded once. */
  json: Buffer;
}

interface CellEntry {
  expires: number;
  items: CachedItem[];
  /** Unique to this load of the cell: a new load or a dropped cell never brings an old version back. */
  version: number;
}

/** The items of some cells, and a stamp naming the loads they came from. */
export interface CellSnapshot {
  items: CachedItem[];
  /**
   * Equal for two snapshots of the same cells only when every cell was served from the same load, so
   * anything derived from the items (a compressed reply) is still current while its stamp is; null when
   * a cell was dropped before it could be read, so that this answer is not kept.
   */
  stamp: string | null;
}

export class CellCache {
  private readonly cells = new Map<string, CellEntry>();
  /** Bumped by every invalidation, so a load that raced a write is not kept. */
  private generation = 0;
  /** Loads under way, by their cell list, so concurrent requests share one query. */
  private readonly loading = new Map<string, Promise<void>>();
  /** Numbers the cell loads. */
  private loads = 0;

  constructor(private readonly db: Kysely<Database>) {}

  /** The items touching any of the cells, each once. */
  async itemsOf(cells: string[]): Promise<CachedItem[]> {
    return (await this.snapshotOf(cells)).items;
  }

  /** The items touching any of the cells, each once, with the stamp of the loads they came from. */
  async snapshotOf(cells: string[]): Promise<CellSnapshot> {
    const now = Date.now();
    const wanted = [...new Set(cells)];
    const missing = wanted.filter((c) => {
      const entry = this.cells.get(c);
      return !entry || entry.expires <= now;
    });
    if (missing.length > 0) {
      const key = missing.join(",");
      let pending = this.loading.get(key);
      if (!pending) {
        pending = this.load(missing, now).finally(() => this.loading.delete(key));
        this.loading.set(key, pending);
      }
      await pending;
    }
    const seen = new Set<string>();
    const out: CachedItem[] = [];
    const versions: number[] = [];
    let complete = true;
    for (const cell of wanted) {
      const entry = this.cells.get(cell);
      if (entry) versions.push(entry.version);
      else complete = false;
      for (const item of entry?.items ?? []) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        out.push(item);
      }
    }
    return { items: out, stamp: complete ? versions.join(".") : null };
  }

  invalidate(cells: Iterable<string>): void {
    this.generation++;
    for (const c of cells) this.cells.delete(c);
  }

  private async load(cells: string[], now: number): Promise<void> {
    const generation = this.generation;
    const [rows, links] = await Promise.all([
      findItemsByCells(this.db, cells),
      findCellsOfItems(this.db, cells),
    ]);
    const byId = new Map<string, CachedItem>(rows.map((r: ParkingItemRow) => [r.id, toCached(r)]));
    const byCell = new Map<string, CachedItem[]>(cells.map((c) => [c, []]));
    for (const link of links) {
      const item = byId.get(link.item_id);
      if (item) byCell.get(link.cell)?.push(item);
    }
    if (generation !== this.generation) {
      // A write landed while loading: serve this answer once but keep nothing of it.
      for (const [cell, items] of byCell) this.cells.set(cell, { expires: 0, items, version: ++this.loads });
      return;
    }
    for (const [cell, items] of byCell) {
      this.cells.delete(cell);
      this.cells.set(cell, { expires: now + CELL_CACHE_TTL_MS, items, version: ++this.loads });
    }
    while (this.cells.size > CELL_CACHE_MAX_CELLS) {
      const oldest = this.cells.keys().next().value as string;
      this.cells.delete(oldest);
    }
  }
}

function toCached(row: ParkingItemRow): CachedItem {
  return { id: row.id, lat: row.lat, lng: row.lng, json: Buffer.from(wireJsonPrefix(row), "utf8") };
}

const caches = new WeakMap<Kysely<Database>, CellCache>();

/** The cache of a service's database (one per running service). */
export function cellCacheOf(db: Kysely<Database>): CellCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new CellCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/** Drops cells after a write; nothing to do where no service runs (the command line). */
export function invalidateCells(db: Kysely<Database>, cells: Iterable<string>): void {
  caches.get(db)?.invalidate(cells);
}
