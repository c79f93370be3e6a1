// Operator ingestion: sensor readings of street segments and counts of lots and garages. One call is
// written in transactions of a hundred readings; the push messages go out after the last has committed.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { availabilityFor, isOnstreetType } from "#common/availability";
import type { AppContext } from "../context";
import {
  type CountsChange,
  findCellsOfItemIds,
  lockItems,
  type ParkingItemRow,
  updateItemsCounts,
} from "../db/repo-parking";
import type { Database } from "../db/schema";
import type { PushBus } from "../push/bus";
import { invalidateCells } from "./cell-cache";
import { type ChangedItem, publishParkingUpdates, publishSensorUpdate } from "./publish";
import { parseReadingTime, wireTime } from "./time";
import { toWire } from "./wire";

/** Most readings one call takes. */
export const MAX_READINGS_PER_BATCH = 1000;
/**
 * Readings written in one transaction. A full batch is written in several, so it never holds the
 * database (SQLite's one connection) for long; other requests run between them.
 */
export const READINGS_PER_TRANSACTION = 100;
/** Largest count of spaces accepted for one item. */
export const MAX_SPACES = 100_000;
/** How far ahead of the service's clock a reading's time may lie. */
const MAX_CLOCK_SKEW_MS = 5 * 60_000;
/** Longest item id accepted. */
export const MAX_ITEM_ID_LENGTH = 128;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** True for text that can name an item: 1 to 128 characters, none of them a control character. */
export function isItemId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= MAX_ITEM_ID_LENGTH &&
    !CONTROL_CHARS.test(value)
  );
}

/** "sensor": street segments; "lot": lots, garages and private car parks. */
export type ReadingKind = "sensor" | "lot";

/** A reading of the batch that was not accepted, and why. */
export interface RefusedReading {
  /** Position of the reading in the batch. */
  index: number;
  id: string | null;
  reason: string;
}

export interface IngestOutcome {
  accepted: { index: number; id: string; availability_status: number }[];
  refused: RefusedReading[];
}

export interface IngestDeps {
  db: Kysely<Database>;
  dialect: "sqlite" | "postgres";
  bus: PushBus;
  /** Told when a push could not be sent; the data change stands. */
  onPublishError?: (error: unknown) => void;
}

/** The service's storage and bus as ingestion deps; a failed push is logged as "<what> push failed". */
export function ingestDepsOf(ctx: AppContext, log: FastifyBaseLogger, what: string): IngestDeps {
  return {
    db: ctx.db,
    dialect: ctx.dialect,
    bus: ctx.bus,
    onPublishError: (error) => log.warn({ err: error }, `${what} push failed`),
  };
}

export interface IngestOptions {
  /** A single reading publishes "sensor-update"; a batch one "parking-update" per cell. */
  single: boolean;
  now?: Date;
}

interface ValidReading {
  id: string;
  free: number;
  total: number;
  time: Date | null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_SPACES;
}

/** A reading's fields, or the reason it is refused. */
export function checkReading(input: unknown, now: Date): ValidReading | string {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return "not an object";
  const r = input as Record<string, unknown>;
  if (!isItemId(r.id)) return "bad id";
  if (!isCount(r.free_spaces)) return "free_spaces must be a whole number from 0 to " + MAX_SPACES;
  if (!isCount(r.total_spaces)) return "total_spaces must be a whole number from 0 to " + MAX_SPACES;
  if (r.free_spaces > r.total_spaces) return "free_spaces exceeds total_spaces";
  let time: Date | null = null;
  if (r.time !== undefined && r.time !== null) {
    time = typeof r.time === "string" ? parseReadingTime(r.time) : null;
    if (!time) return "bad time";
    if (time.getTime() > now.getTime() + MAX_CLOCK_SKEW_MS) return "time lies in the future";
  }
  return { id: r.id, free: r.free_spaces, total: r.total_spaces, time };
}

function kindRefusal(kind: ReadingKind, type: number): string | null {
  if (kind === "sensor" && !isOnstreetType(type)) return "not a street segment";
  if (kind === "lot" && isOnstreetType(type)) return "not a lot or garage";
  return null;
}

/**
 * Applies readings: each valid reading of a known item of the right kind sets its counts, recomputes its
 * availability and its update time; the rest are refused with a reason. A reading older than the item's
 * stored time is refused as stale. Readings are written in transactions of READINGS_PER_TRANSACTION; each
 * transaction reads, locks and writes its items with a few statements, so a chunk costs the same few round
 * trips to the database whatever its size. The push messages go out once all are written.
 */
export async function ingestReadings(
  deps: IngestDeps,
  kind: ReadingKind,
  readings: unknown[],
  options: IngestOptions,
): Promise<IngestOutcome> {
  const now = options.now ?? new Date();
  const postgres = deps.dialect === "postgres";
  const outcome: IngestOutcome = { accepted: [], refused: [] };
  const checked = readings.map((input) => checkReading(input, now));
  const changed = new Map<string, { row: ParkingItemRow; cells: string[] }>();
  for (let start = 0; start < readings.length; start += READINGS_PER_TRANSACTION) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    const end = Math.min(readings.length, start + READINGS_PER_TRANSACTION);
    const ids = [...new Set(checked.slice(start, end).flatMap((r) => (typeof r === "string" ? [] : [r.id])))];
    await deps.db.transaction().execute(async (trx) => {
      const rows = new Map((await lockItems(trx, ids, postgres)).map((row) => [row.id, row]));
      const cellsOf = await findCellsOfItemIds(
        trx,
        [...rows.values()].filter((row) => !kindRefusal(kind, row.type)).map((row) => row.id),
      );
      const written = new Set<string>();
      for (let index = start; index < end; index++) {
        const reading = checked[index];
        if (typeof reading === "string") {
          const id = (readings[index] as { id?: unknown } | null)?.id;
          outcome.refused.push({ index, id: isItemId(id) ? id : null, reason: reading });
          continue;
        }
        const stored = rows.get(reading.id);
        if (!stored) {
          outcome.refused.push({ index, id: reading.id, reason: "unknown id" });
          continue;
        }
        const wrongKind = kindRefusal(kind, stored.type);
        if (wrongKind) {
          outcome.refused.push({ index, id: reading.id, reason: wrongKind });
          continue;
        }
        const row = changed.get(stored.id)?.row ?? stored;
        const time = wireTime(reading.time ?? now);
        if (time < row.last_update_time) {
          outcome.refused.push({ index, id: reading.id, reason: "older than the stored data" });
          continue;
        }
        const change: CountsChange = {
          free_spaces: reading.free,
          total_spaces: reading.total > 0 ? reading.total : -1,
          availability_status: availabilityFor(row.type, reading.free, reading.total),
          last_update_time: time,
        };
        changed.set(row.id, { row: { ...row, ...change }, cells: cellsOf.get(row.id) ?? [] });
        written.add(row.id);
        outcome.accepted.push({ index, id: row.id, availability_status: change.availability_status });
      }
      await updateItemsCounts(
        trx,
        [...written].map((id) => {
          const { row } = changed.get(id) as { row: ParkingItemRow };
          return {
            id: row.id,
            free_spaces: row.free_spaces,
            total_spaces: row.total_spaces,
            availability_status: row.availability_status,
            last_update_time: row.last_update_time,
          };
        }),
        postgres,
      );
    });
  }
  const items: ChangedItem[] = [...changed.values()].map(({ row, cells }) => ({ wire: toWire(row), cells }));
  await announce(deps, items, options.single);
  return outcome;
}

/** Drops the cached cells of changed items and publishes them; called after the commit. */
export async function announce(deps: IngestDeps, items: ChangedItem[], single: boolean): Promise<void> {
  if (items.length === 0) return;
  invalidateCells(
    deps.db,
    items.flatMap((i) => i.cells),
  );
  try {
    if (single && items.length === 1) await publishSensorUpdate(deps.bus, items[0]);
    else await publishParkingUpdates(deps.bus, items);
  } catch (error) {
    deps.onPublishError?.(error);
  }
}
