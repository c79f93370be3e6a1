// Re-indexes the stored parking items under the cell rule that rounds to the whole metre before cutting
// to kilometres: an item with a point less than half a metre short of a kilometre line moves to the cell
// beyond it.
import type { Kysely, Migration } from "kysely";
import { cellsOfPoints } from "#common/grid";
import type { LatLng } from "#common/wire";
import type { Database } from "../schema";

type ParkingTables = Pick<Database, "parking_items" | "parking_item_cells">;

/** Items re-indexed per round of statements. */
const CHUNK = 500;

export function gridCellsMigration(): Migration {
  return {
    async up(anyDb: Kysely<unknown>) {
      const db = anyDb as unknown as Kysely<ParkingTables>;
      const stored = new Map<string, string[]>();
      for (const { item_id, cell } of await db
        .selectFrom("parking_item_cells")
        .select(["item_id", "cell"])
        .execute()) {
        const list = stored.get(item_id) ?? [];
        list.push(cell);
        stored.set(item_id, list);
      }
      const items = await db
        .selectFrom("parking_items")
        .select(["id", "coordinates", "mgrs", "end_mgrs"])
        .execute();
      const moved: { id: string; mgrs: string; endMgrs: string; cells: string[] }[] = [];
      for (const item of items) {
        const now = cellsOfPoints(JSON.parse(item.coordinates) as LatLng[]);
        if (!now) continue;
        const before = stored.get(item.id) ?? [];
        const sameCells = before.length === now.cells.length && now.cells.every((c) => before.includes(c));
        if (sameCells && item.mgrs === now.firstCell && item.end_mgrs === now.lastCell) continue;
        moved.push({ id: item.id, mgrs: now.firstCell, endMgrs: now.lastCell, cells: now.cells });
      }
      for (let i = 0; i < moved.length; i += CHUNK) {
        const part = moved.slice(i, i + CHUNK);
        for (const item of part) {
          await db
            .updateTable("parking_items")
            .set({ mgrs: item.mgrs, end_mgrs: item.endMgrs })
            .where("id", "=", item.id)
            .execute();
        }
        await db
          .deleteFrom("parking_item_cells")
          .where(
            "item_id",
            "in",
            part.map((item) => item.id),
          )
          .execute();
        await db
          .insertInto("parking_item_cells")
          .values(part.flatMap((item) => item.cells.map((cell) => ({ cell, item_id: item.id }))))
          .execute();
      }
    },
  };
}
