// Lots whose feed went quiet: their counts become unknown, so the map never shows an old count as free.
import { PARKING_AVL_NONE } from "#common/constants";
import { findQuietFeedItems } from "../db/repo-feeds";
import { findCellsOfItemIds, lockItems, updateItemsCounts } from "../db/repo-parking";
import { announce, type IngestDeps, READINGS_PER_TRANSACTION } from "./ingest";
import type { ChangedItem } from "./publish";
import { wireTime } from "./time";
import { toWire } from "./wire";

/** An item to show without availability, unless it has data from `before` or later. */
export interface UnknownMark {
  id: string;
  /** Wire time: the mark is skipped when the item's stored data is this new or newer. */
  before: string;
}

/**
 * Sets the counts of the items to unknown (-1 free, -1 total, status 0), keeping their update time, so
 * the time shown is that of the last real data. Items already unknown, and items with data newer than
 * their mark allows (a driver's report, an operator count), are left as they are. The changed items are
 * published like any count. Returns the ids changed.
 */
export async function markItemsUnknown(deps: IngestDeps, marks: UnknownMark[]): Promise<string[]> {
  const postgres = deps.dialect === "postgres";
  const changed: ChangedItem[] = [];
  const byId = new Map(marks.map((m) => [m.id, m.before]));
  const ids = [...byId.keys()].sort();
  for (let start = 0; start < ids.length; start += READINGS_PER_TRANSACTION) {
    const part = ids.slice(start, start + READINGS_PER_TRANSACTION);
    await deps.db.transaction().execute(async (trx) => {
      const rows = (await lockItems(trx, part, postgres)).filter(
        (row) =>
          row.last_update_time < (byId.get(row.id) as string) &&
          !(
            row.free_spaces === -1 &&
            row.total_spaces === -1 &&
            row.availability_status === PARKING_AVL_NONE
          ),
      );
      const cells = await findCellsOfItemIds(
        trx,
        rows.map((row) => row.id),
      );
      const unknown = { free_spaces: -1, total_spaces: -1, availability_status: PARKING_AVL_NONE };
      await updateItemsCounts(
        trx,
        rows.map((row) => ({ id: row.id, ...unknown, last_update_time: row.last_update_time })),
        postgres,
      );
      for (const row of rows)
        changed.push({ wire: toWire({ ...row, ...unknown }), cells: cells.get(row.id) ?? [] });
    });
  }
  await announce(deps, changed, false);
  return changed.map((item) => item.wire.id);
}

/** Makes unknown every item a feed counts whose latest data is older than `quietMs`; returns their ids. */
export async function sweepQuietFeedItems(deps: IngestDeps, now: Date, quietMs: number): Promise<string[]> {
  const cutoff = wireTime(new Date(now.getTime() - quietMs));
  const ids = await findQuietFeedItems(deps.db, cutoff);
  return markItemsUnknown(
    deps,
    ids.map((id) => ({ id, before: cutoff })),
  );
}
