// Writes what an extract gave in one transaction: its parking items (kept by id, so sensor links and
// live counts survive a re-import), its street network and its gazetteer entries; what the earlier import
// of the same area had and this one lacks is removed. Data of other sources is never touched.
import type { Kysely, Transaction } from "kysely";
import { availabilityFor } from "#common/availability";
import { cellNameForPoint, type ItemCells } from "#common/grid";
import type { LatLng } from "#common/wire";
import { withIndexesAside } from "../../src/db/indexes-aside";
import {
  deleteParkingItems,
  findItemIdsOfSourceInBox,
  findItemsByIds,
  hasItemIdsStartingWith,
  insertParkingItems,
  type ParkingItemRow,
  upsertParkingItem,
} from "../../src/db/repo-parking";
import { findGazetteerRefsInBox } from "../../src/db/repo-places";
import { deleteStreetWaysInBox, OSM_SOURCE, writeStreetWays } from "../../src/db/repo-routing";
import type { Database } from "../../src/db/schema";
import { sqliteThreadFor } from "../../src/db/sqlite-thread";
import type { StreetWaysTable } from "../../src/db/tables-routing";
import { wireTime } from "../../src/parking/time";
import {
  type GazetteerEntry,
  removeGazetteerEntries,
  upsertGazetteerEntries,
} from "../../src/places/gazetteer";
import type { ItemDraft, PlaceDraft, WayDraft } from "./collect";
import type { CoordPool } from "./coord-pool";
import type { Bounds } from "./elements";
import { collectGarbage } from "./full-gc";
import type { NodeRuns } from "./node-runs";
import { keptPoints } from "./simplify";

/** Rows handled per step, so a large city never builds one huge statement or array of rows. */
const CHUNK = 2000;
/** Most points of a row of chained ways: as many as one way of OpenStreetMap may hold. */
const MAX_CHAIN_POINTS = 2000;
/** Gazetteer points written per step. */
const POINTS_PER_STEP = 50_000;

export interface StoreOutcome {
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
  /** Items whose points fall outside the grid (beyond 84° N or 80° S). */
  outsideGrid: string[];
  ways: number;
  places: number;
  placesRemoved: number;
}

/** The points of a place's runs, each run thinned to the points that shape it. */
function partsOf(pool: CoordPool, parts: number[]): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const block = pool.blockOf(parts[i]);
    const from = pool.offsetOf(parts[i]);
    for (const k of keptPoints(block, from, parts[i + 1]))
      out.push({ lat: block[2 * (from + k)], lng: block[2 * (from + k) + 1] });
  }
  return out;
}

function sameRow(a: ParkingItemRow, b: ParkingItemRow): boolean {
  return (Object.keys(a) as (keyof ParkingItemRow)[]).every((k) => a[k] === b[k]);
}

/** The points of an item as the service stores them: JSON of `{"lat":..,"lng":..}` objects, by hand. */
function pointsJson(pool: CoordPool, at: number, size: number): string {
  const block = pool.blockOf(at);
  const from = 2 * pool.offsetOf(at);
  let text = "[";
  for (let k = from; k < from + 2 * size; k += 2)
    text += `${k === from ? "" : ","}{"lat":${block[k]},"lng":${block[k + 1]}}`;
  return `${text}]`;
}

/**
 * The cells of an item's points, or null when a point has none (beyond the grid), from the pool: the
 * same as cellsOfPoints of its points, without an object per point.
 */
function cellsOfRun(pool: CoordPool, at: number, size: number): ItemCells | null {
  const block = pool.blockOf(at);
  const from = 2 * pool.offsetOf(at);
  const cells: string[] = [];
  let cell: string | null = null;
  for (let k = from; k < from + 2 * size; k += 2) {
    cell = cellNameForPoint(block[k], block[k + 1]);
    if (!cell) return null;
    if (!cells.includes(cell)) cells.push(cell);
  }
  return cell === null ? null : { firstCell: cells[0], lastCell: cell, cells };
}

function rowOf(
  draft: ItemDraft,
  pool: CoordPool,
  cells: ItemCells,
  existing: ParkingItemRow | undefined,
  now: string,
): ParkingItemRow {
  // Counts a sensor or an operator has sent win over the extract's capacity, which may be an estimate.
  const live = existing !== undefined && existing.free_spaces >= 0 && existing.total_spaces > 0;
  const total = live ? existing.total_spaces : draft.total > 0 ? draft.total : -1;
  let free = existing?.free_spaces ?? -1;
  if (total <= 0) free = -1;
  else if (free > total) free = total;
  const countsMoved = !existing || existing.free_spaces !== free || existing.total_spaces !== total;
  return {
    id: draft.id,
    type: draft.type,
    name: draft.name,
    address: "",
    free_spaces: free,
    total_spaces: total,
    availability_status: availabilityFor(draft.type, free, total),
    tariff: draft.tariff,
    currency_iso: "",
    has_reservations: 0,
    reservations_url: "",
    source: OSM_SOURCE,
    coordinates: pointsJson(pool, draft.at, draft.size),
    lat: pool.lat(draft.at),
    lng: pool.lng(draft.at),
    mgrs: cells.firstCell,
    end_mgrs: cells.lastCell,
    last_update_time: countsMoved || !existing ? now : existing.last_update_time,
  };
}

function sameRules(a: WayDraft, b: WayDraft): boolean {
  const x = a.highway;
  const y = b.highway;
  return x.name === y.name && x.oneway === y.oneway && x.modes === y.modes && x.speedKmh === y.speedKmh;
}

function inArea(area: Bounds, lat: number, lng: number): boolean {
  return lat >= area.minLat && lat <= area.maxLat && lng >= area.minLng && lng <= area.maxLng;
}

/**
 * The ways in chains of one row each: a way whose last node is the first node of another of the same
 * name and rules goes on into it (a street mapped as many ways, cut wherever a tag changes), up to
 * MAX_CHAIN_POINTS points. The node where two join stays shared, so the network meets there as before.
 * Only ways that start inside the area are chained: an earlier import's row of any of them starts
 * there too and goes with the area's rows; a way starting outside keeps its own row, replaced by its id.
 */
function chainWays(pool: CoordPool, runs: NodeRuns, area: Bounds, ways: WayDraft[]): number[][] {
  const chainable = (w: WayDraft) => w.nodesAt >= 0 && inArea(area, pool.lat(w.at), pool.lng(w.at));
  // The chainable ways by their first node, to find the ways that go on from a node.
  const starts: number[] = [];
  for (let i = 0; i < ways.length; i++) if (chainable(ways[i])) starts.push(i);
  const firstNode = (i: number) => runs.node(ways[i].nodesAt);
  // Sorted by first node, ties in way order: as one number each (node * ways + way) while that is exact.
  const n = ways.length;
  const packed = new Float64Array(starts.length);
  let largest = 0;
  for (let k = 0; k < starts.length; k++) {
    const node = firstNode(starts[k]);
    if (node > largest) largest = node;
    packed[k] = node * n + starts[k];
  }
  let order: Uint32Array;
  if ((largest + 1) * n <= Number.MAX_SAFE_INTEGER) {
    packed.sort();
    order = new Uint32Array(packed.length);
    for (let k = 0; k < packed.length; k++) order[k] = packed[k] % n;
  } else {
    order = Uint32Array.from(starts);
    order.sort((a, b) => firstNode(a) - firstNode(b) || a - b);
  }
  const keys = order.map(firstNode);
  const taken = new Uint8Array(ways.length);
  /** An unchained way of the same rules that starts at the node. */
  const goingOn = (node: number, like: WayDraft): number => {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid] < node) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < keys.length && keys[k] === node; k++)
      if (!taken[order[k]] && sameRules(like, ways[order[k]])) return order[k];
    return -1;
  };
  const chains: number[][] = [];
  for (let i = 0; i < ways.length; i++) {
    if (taken[i]) continue;
    taken[i] = 1;
    const chain = [i];
    chains.push(chain);
    let last = ways[i];
    if (!chainable(last)) continue;
    let points = last.size;
    for (;;) {
      const next = goingOn(runs.node(last.nodesAt + last.size - 1), last);
      if (next < 0 || points + ways[next].size - 1 > MAX_CHAIN_POINTS) break;
      taken[next] = 1;
      chain.push(next);
      points += ways[next].size - 1;
      last = ways[next];
    }
  }
  return chains;
}

/**
 * The row of a chain of ways (named by its first): their points thinned to those that shape them,
 * keeping every node another way shares.
 */
function wayRow(pool: CoordPool, runs: NodeRuns, chain: WayDraft[]): StreetWaysTable {
  const flat: number[] = [];
  let shared = "";
  for (const [c, way] of chain.entries()) {
    const allShared = way.nodesAt < 0 ? "" : runs.shared(way.nodesAt, way.size);
    const block = pool.blockOf(way.at);
    const from = pool.offsetOf(way.at);
    for (const j of keptPoints(block, from, way.size, allShared)) {
      // A way after the first starts at the node the one before ended at.
      if (c > 0 && j === 0) continue;
      const k = 2 * (from + j);
      flat.push(Math.round(block[k + 1] * 1e7) / 1e7, Math.round(block[k] * 1e7) / 1e7);
      if (allShared) shared += allShared[j];
    }
  }
  const way = chain[0];
  return {
    id: way.id,
    source: OSM_SOURCE,
    name: way.highway.name,
    oneway: way.highway.oneway,
    modes: way.highway.modes,
    speed_kmh: way.highway.speedKmh,
    coordinates: JSON.stringify(flat),
    shared,
    lat: flat[1],
    lng: flat[0],
  };
}

/** What the database held before this import's rows, asked first: nothing written after it changes that. */
interface Earlier {
  /** Ids of the items of earlier imports inside the area. */
  items: string[];
  /** Whether any item of an earlier import is stored (else the items are only inserted). */
  anyItems: boolean;
  /** Gazetteer refs of earlier imports inside the area. */
  places: string[];
}

async function earlierRows(trx: Transaction<Database>, area: Bounds): Promise<Earlier> {
  const items = await findItemIdsOfSourceInBox(trx, OSM_SOURCE, area);
  const anyItems = items.length > 0 || (await hasItemIdsStartingWith(trx, "osm:"));
  return { items, anyItems, places: await findGazetteerRefsInBox(trx, "osm:", area) };
}

/** Writes the items (inserted, or updated where an earlier import stored them); answers the ids seen. */
async function writeItems(
  trx: Transaction<Database>,
  pool: CoordPool,
  items: ItemDraft[],
  anyStored: boolean,
  out: StoreOutcome,
  now: string,
): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let i = 0; i < items.length; i += CHUNK) {
    const part = items.slice(i, i + CHUNK);
    const stored = new Map(
      anyStored
        ? (
            await findItemsByIds(
              trx,
              part.map((d) => d.id),
            )
          ).map((r) => [r.id, r])
        : [],
    );
    const fresh: { row: ParkingItemRow; cells: string[] }[] = [];
    for (const draft of part) {
      const cells = cellsOfRun(pool, draft.at, draft.size);
      if (!cells) {
        out.outsideGrid.push(draft.id);
        continue;
      }
      seen.add(draft.id);
      const existing = stored.get(draft.id);
      const row = rowOf(draft, pool, cells, existing, now);
      if (!existing) {
        fresh.push({ row, cells: cells.cells });
        out.added++;
      } else if (sameRow(existing, row)) out.unchanged++;
      else {
        await upsertParkingItem(trx, row, cells.cells);
        out.changed++;
      }
    }
    await insertParkingItems(trx, fresh);
  }
  return seen;
}

/** Writes the gazetteer entries (inserted or replaced by ref); answers the refs written. */
async function writePlaces(
  trx: Transaction<Database>,
  pool: CoordPool,
  places: PlaceDraft[],
  where: { city: string; country: string },
): Promise<Set<string>> {
  const refs = new Set<string>();
  // Written a few thousand points at a time: one street of a large city alone holds thousands.
  let entries: GazetteerEntry[] = [];
  let points = 0;
  const flush = async () => {
    await upsertGazetteerEntries(trx, entries);
    entries = [];
    points = 0;
  };
  for (const p of places) {
    const entry: GazetteerEntry = {
      ref: p.ref,
      kind: p.kind,
      name: p.name,
      city: where.city,
      country: "",
      countryCode: where.country,
      points: partsOf(pool, p.parts),
    };
    refs.add(entry.ref);
    entries.push(entry);
    points += entry.points.length;
    if (entries.length >= CHUNK || points >= POINTS_PER_STEP) await flush();
  }
  await flush();
  return refs;
}

export async function storeExtract(
  db: Kysely<Database>,
  extract: {
    pool: CoordPool;
    nodeRuns: NodeRuns;
    area: Bounds;
    items: ItemDraft[];
    ways: WayDraft[];
    places: PlaceDraft[];
    where: { city: string; country: string };
  },
  now: Date = new Date(),
): Promise<StoreOutcome> {
  const out: StoreOutcome = {
    added: 0,
    changed: 0,
    unchanged: 0,
    removed: 0,
    outsideGrid: [],
    ways: extract.ways.length,
    places: 0,
    placesRemoved: 0,
  };
  // On SQLite the rows are written by a connection in a thread of its own, while this one makes the next.
  const thread = await sqliteThreadFor(db);
  try {
    await (thread ?? db).transaction().execute(async (trx) => {
      // Everything asked of the earlier rows comes first, so the rows after it go out without waiting.
      const earlier = await earlierRows(trx, extract.area);
      await deleteStreetWaysInBox(trx, OSM_SOURCE, extract.area);
      // From here the ways and the gazetteer entries are only inserted or replaced by key, and so are the
      // items of a first import: their other indexes are built once, after the rows, and before the
      // deletes below, which look into them.
      const aside: (keyof Database & string)[] = ["street_ways", "places_gazetteer"];
      if (!earlier.anyItems) aside.push("parking_items", "parking_item_cells");
      const { seen, refs } = await withIndexesAside(trx, aside, async () => {
        const seen = await writeItems(trx, extract.pool, extract.items, earlier.anyItems, out, wireTime(now));
        collectGarbage();
        const chains = chainWays(extract.pool, extract.nodeRuns, extract.area, extract.ways);
        // Ways of the new extract that start outside its box replace their earlier copies by id.
        await writeStreetWays(trx, chains.length, (from, to) =>
          chains.slice(from, to).map((chain) =>
            wayRow(
              extract.pool,
              extract.nodeRuns,
              chain.map((i) => extract.ways[i]),
            ),
          ),
        );
        collectGarbage();
        const refs = await writePlaces(trx, extract.pool, extract.places, extract.where);
        return { seen, refs };
      });
      const goneItems = earlier.items.filter((id) => !seen.has(id));
      await deleteParkingItems(trx, goneItems);
      out.removed = goneItems.length;
      out.places = refs.size;
      const gonePlaces = earlier.places.filter((ref) => !refs.has(ref));
      await removeGazetteerEntries(trx, gonePlaces);
      out.placesRemoved = gonePlaces.length;
    });
  } finally {
    await thread?.destroy();
  }
  return out;
}
