// Seeding the demo city into an empty database.
import type { Kysely } from "kysely";
import { countParkingItems, insertParkingItems } from "../db/repo-parking";
import type { Database } from "../db/schema";
import { upsertGazetteerEntries } from "../places/gazetteer";
import { buildDemoCity } from "./demo-city";

/**
 * Seeds the demo city when the parking table is empty. Returns the number of items added (0 when there
 * was data already).
 */
export async function seedDemoCity(db: Kysely<Database>, now: Date = new Date()): Promise<number> {
  if ((await countParkingItems(db)) > 0) return 0;
  const city = buildDemoCity(undefined, now);
  try {
    await db.transaction().execute(async (trx) => {
      await insertParkingItems(trx, city.items);
      await upsertGazetteerEntries(trx, city.gazetteer);
    });
  } catch (error) {
    // Another instance seeding at the same moment wins; anything else is a real failure.
    if ((await countParkingItems(db)) > 0) return 0;
    throw error;
  }
  return city.items.length;
}
