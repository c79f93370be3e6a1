// Queries of the parking tables: items and their cells, availability reports, operator keys.
import { type Kysely, type Selectable, sql, type Transaction } from "kysely";
import { BulkWriter } from "./bulk-insert";
import type { Database } from "./schema";
import type { ParkingItemsTable } from "./tables-parking";

export type Db = Kysely<Database> | Transaction<Database>;
export type ParkingItemRow = Selectable<ParkingItemsTable>;

/** Rows per insert statement, well below SQLite's bound-variable limit. */
const INSERT_CHUNK = 200;

export async function countParkingItems(db: Db): Promise<number> {
  const row = await db
    .selectFrom("parking_items")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every item with a point in one of the cells, each once. */
export async function findItemsByCells(db: Db, cells: string[]): Promise<ParkingItemRow[]> {
  return db
    .selectFrom("parking_items")
    .selectAll()
    .where("id", "in", db.selectFrom("parking_item_cells").select("item_id").where("cell", "in", cells))
    .execute();
}

/** Items and their cells, for the cell cache. */
export async function findCellsOfItems(
  db: Db,
  cells: string[],
): Promise<{ cell: string; item_id: string }[]> {
  return db.selectFrom("parking_item_cells").select(["cell", "item_id"]).where("cell", "in", cells).execute();
}

export async function findItemById(db: Db, id: string): Promise<ParkingItemRow | undefined> {
  return db.selectFrom("parking_items").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Id and kind of every item from one source. */
export async function findItemKindsBySource(db: Db, source: string): Promise<{ id: string; type: number }[]> {
  return db.selectFrom("parking_items").select(["id", "type"]).where("source", "=", source).execute();
}

export async function findItemsByIds(db: Db, ids: string[]): Promise<ParkingItemRow[]> {
  if (ids.length === 0) return [];
  const out: ParkingItemRow[] = [];
  for (let i = 0; i < ids.length; i += INSERT_CHUNK) {
    const part = ids.slice(i, i + INSERT_CHUNK);
    out.push(...(await db.selectFrom("parking_items").selectAll().where("id", "in", part).execute()));
  }
  return out;
}

/** True when any stored item's id starts with the prefix. */
export async function hasItemIdsStartingWith(db: Db, prefix: string): Promise<boolean> {
  const row = await db
    .selectFrom("parking_items")
    .select("id")
    .where(sql<boolean>`substr(id, 1, ${prefix.length}) = ${prefix}`)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes the row lock of an item for the rest of the transaction (PostgreSQL; SQLite writes are serial). */
export async function lockItem(trx: Db, id: string, postgres: boolean): Promise<ParkingItemRow | undefined> {
  const query = trx.selectFrom("parking_items").selectAll().where("id", "=", id);
  return postgres ? query.forUpdate().executeTakeFirst() : query.executeTakeFirst();
}

/**
 * Reads and, on PostgreSQL, locks the rows of several items in one statement. Rows are locked in id order,
 * so two batches that share items wait for each other instead of deadlocking.
 */
export async function lockItems(trx: Db, ids: string[], postgres: boolean): Promise<ParkingItemRow[]> {
  if (ids.length === 0) return [];
  const query = trx.selectFrom("parking_items").selectAll().where("id", "in", ids).orderBy("id");
  return postgres ? query.forUpdate().execute() : query.execute();
}

/** The cells of each of several items. */
export async function findCellsOfItemIds(db: Db, ids: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom("parking_item_cells")
    .select(["item_id", "cell"])
    .where("item_id", "in", ids)
    .execute();
  for (const row of rows) out.get(row.item_id)?.push(row.cell);
  return out;
}

export async function findCellsOfItem(db: Db, id: string): Promise<string[]> {
  const rows = await db.selectFrom("parking_item_cells").select("cell").where("item_id", "=", id).execute();
  return rows.map((r) => r.cell);
}

/** Inserts or replaces an item together with its cells. */
export async function upsertParkingItem(trx: Db, row: ParkingItemRow, cells: string[]): Promise<void> {
  const { id, ...rest } = row;
  await trx
    .insertInto("parking_items")
    .values(row)
    .onConflict((oc) => oc.column("id").doUpdateSet(rest))
    .execute();
  await trx.deleteFrom("parking_item_cells").where("item_id", "=", id).execute();
  await trx
    .insertInto("parking_item_cells")
    .values(cells.map((cell) => ({ cell, item_id: id })))
    .execute();
}

const ITEM_COLUMNS = [
  "id",
  "type",
  "name",
  "address",
  "free_spaces",
  "total_spaces",
  "availability_status",
  "tariff",
  "currency_iso",
  "has_reservations",
  "reservations_url",
  "source",
  "coordinates",
  "lat",
  "lng",
  "mgrs",
  "end_mgrs",
  "last_update_time",
] as const satisfies readonly (keyof ParkingItemRow)[];

const itemWriter = new BulkWriter<ParkingItemRow>(
  ITEM_COLUMNS,
  (db, rows) => db.insertInto("parking_items").values(rows as never),
  INSERT_CHUNK,
);
const cellWriter = new BulkWriter<{ cell: string; item_id: string }>(
  ["cell", "item_id"],
  (db, rows) => db.insertInto("parking_item_cells").values(rows as never),
  4 * INSERT_CHUNK,
);

/** Inserts new items and their cells in a few statements (seeding an empty table, a large import). */
export async function insertParkingItems(
  trx: Db,
  items: { row: ParkingItemRow; cells: string[] }[],
): Promise<void> {
  await itemWriter.write(
    trx,
    items.map((p) => p.row),
  );
  const cells: { cell: string; item_id: string }[] = [];
  for (const p of items) for (const cell of p.cells) cells.push({ cell, item_id: p.row.id });
  await cellWriter.write(trx, cells);
}

export interface CountsChange {
  free_spaces: number;
  total_spaces: number;
  availability_status: number;
  last_update_time: string;
}

export async function updateItemCounts(trx: Db, id: string, change: Partial<CountsChange>): Promise<void> {
  await trx.updateTable("parking_items").set(change).where("id", "=", id).execute();
}

/**
 * Sets the counts of several items: one statement on PostgreSQL, where each statement is a round trip;
 * one per item on SQLite, which runs in the process.
 */
export async function updateItemsCounts(
  trx: Db,
  changes: (CountsChange & { id: string })[],
  postgres: boolean,
): Promise<void> {
  if (changes.length === 0) return;
  if (!postgres) {
    for (const { id, ...change } of changes) await updateItemCounts(trx, id, change);
    return;
  }
  await sql`
    update parking_items as p set
      free_spaces = v.free_spaces,
      total_spaces = v.total_spaces,
      availability_status = v.availability_status,
      last_update_time = v.last_update_time
    from unnest(
      ${changes.map((c) => c.id)}::text[],
      ${changes.map((c) => c.free_spaces)}::integer[],
      ${changes.map((c) => c.total_spaces)}::integer[],
      ${changes.map((c) => c.availability_status)}::integer[],
      ${changes.map((c) => c.last_update_time)}::text[]
    ) as v(id, free_spaces, total_spaces, availability_status, last_update_time)
    where p.id = v.id`.execute(trx);
}

// Availability reports.

export async function insertAvailabilityReport(
  trx: Db,
  report: {
    user_id: string;
    parking_id: string;
    availability: number;
    reported_at: string;
    rewarded: number;
  },
): Promise<number> {
  const row = await trx
    .insertInto("availability_reports")
    .values(report)
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The latest rewarded report of a user on a lot at or after a time. */
export async function findRewardedReportSince(
  db: Db,
  userId: string,
  parkingId: string,
  since: string,
): Promise<{ id: number; reported_at: string } | undefined> {
  return db
    .selectFrom("availability_reports")
    .select(["id", "reported_at"])
    .where("user_id", "=", userId)
    .where("parking_id", "=", parkingId)
    .where("rewarded", "=", 1)
    .where("reported_at", ">=", since)
    .orderBy("reported_at", "desc")
    .executeTakeFirst();
}

export async function findReportsOfLot(db: Db, parkingId: string) {
  return db
    .selectFrom("availability_reports")
    .selectAll()
    .where("parking_id", "=", parkingId)
    .orderBy("id", "asc")
    .execute();
}

// Operator keys.

export async function insertOperatorKey(
  db: Db,
  name: string,
  keyHash: string,
  createdAt: string,
): Promise<void> {
  await db.insertInto("operator_keys").values({ name, key_hash: keyHash, created_at: createdAt }).execute();
}

export async function findOperatorKeyByName(db: Db, name: string) {
  return db.selectFrom("operator_keys").selectAll().where("name", "=", name).executeTakeFirst();
}

/** The active (not revoked) key with this hash. */
export async function findActiveOperatorKey(db: Db, keyHash: string) {
  return db
    .selectFrom("operator_keys")
    .select(["id", "name"])
    .where("key_hash", "=", keyHash)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
}

export async function revokeOperatorKey(db: Db, name: string, revokedAt: string): Promise<boolean> {
  const result = await db
    .updateTable("operator_keys")
    .set({ revoked_at: revokedAt })
    .where("name", "=", name)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Ids of a source's items whose first point lies in the box. */
export async function findItemIdsOfSourceInBox(
  db: Db,
  source: string,
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
): Promise<string[]> {
  const rows = await db
    .selectFrom("parking_items")
    .select("id")
    .where("source", "=", source)
    .where("lat", ">=", box.minLat)
    .where("lat", "<=", box.maxLat)
    .where("lng", ">=", box.minLng)
    .where("lng", "<=", box.maxLng)
    .execute();
  return rows.map((r) => r.id);
}

/** Removes items and their cells; their reports stay, as the history they are. */
export async function deleteParkingItems(trx: Db, ids: string[]): Promise<void> {
  for (let i = 0; i < ids.length; i += INSERT_CHUNK) {
    const part = ids.slice(i, i + INSERT_CHUNK);
    await trx.deleteFrom("parking_item_cells").where("item_id", "in", part).execute();
    await trx.deleteFrom("parking_items").where("id", "in", part).execute();
  }
}
