// Seeding the demo city into an empty database, and the simulator that keeps its sensors moving.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { isOnstreetType } from "#common/availability";
import { PARKING_TYPE_PRIVATE } from "#common/constants";
import type { AppContext } from "../context";
import { countParkingItems, findItemsByIds, insertParkingItems } from "../db/repo-parking";
import type { Database } from "../db/schema";
import { upsertGazetteerEntries } from "../places/gazetteer";
import { buildDemoCity, DEMO_SOURCE, seededRandom } from "./demo-city";
import { type IngestDeps, ingestReadings } from "./ingest";

/** Street segments and lots a simulator round changes. */
const SEGMENTS_PER_ROUND = 8;
const LOTS_PER_ROUND = 3;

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

export interface Simulator {
  /** Runs one round now (tests, and the timer). */
  round(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Every interval, moves the counts of a few demo segments and lots by a small step, through the same
 * ingestion path the operators use, so the changes are pushed to the open pages.
 */
export function startSimulator(
  deps: IngestDeps,
  intervalMs: number,
  onError: (e: unknown) => void,
): Simulator {
  const rng = seededRandom(Date.now() & 0xffff);
  let ids: { segments: string[]; lots: string[] } | null = null;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const loadIds = async () => {
    const rows = await deps.db
      .selectFrom("parking_items")
      .select(["id", "type"])
      .where("source", "=", DEMO_SOURCE)
      .execute();
    return {
      segments: rows.filter((r) => isOnstreetType(r.type)).map((r) => r.id),
      lots: rows.filter((r) => !isOnstreetType(r.type) && r.type !== PARKING_TYPE_PRIVATE).map((r) => r.id),
    };
  };
  const pick = (list: string[], n: number) => {
    const out = new Set<string>();
    while (list.length > 0 && out.size < Math.min(n, list.length))
      out.add(list[Math.floor(rng() * list.length)]);
    return [...out];
  };
  const step = async (kind: "sensor" | "lot", chosen: string[]) => {
    const rows = await findItemsByIds(deps.db, chosen);
    const readings = rows.map((row) => {
      const total = row.total_spaces > 0 ? row.total_spaces : 10 + Math.floor(rng() * 20);
      const span = kind === "sensor" ? 3 : Math.max(3, Math.round(total / 8));
      const base = row.free_spaces >= 0 ? row.free_spaces : Math.floor(rng() * total);
      const free = Math.max(0, Math.min(total, base + Math.round((rng() * 2 - 1) * span)));
      return { id: row.id, free_spaces: free, total_spaces: total };
    });
    if (readings.length > 0) await ingestReadings(deps, kind, readings, { single: false });
  };
  const round = async () => {
    ids ??= await loadIds();
    await step("sensor", pick(ids.segments, SEGMENTS_PER_ROUND));
    await step("lot", pick(ids.lots, LOTS_PER_ROUND));
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = round()
        .catch((error) => {
          if (!stopped) onError(error);
        })
        .finally(() => {
          running = null;
          schedule();
        });
    }, intervalMs);
    timer.unref();
  };
  schedule();
  return {
    round,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

/** With the demo on: seeds an empty database, and runs the simulator while the service runs. */
export async function startDemo(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!ctx.config.demo) return;
  const added = await seedDemoCity(ctx.db);
  if (added > 0) app.log.info(`demo city seeded: ${added} parking items`);
  if (!ctx.config.demoSimulator) return;
  let simulator: Simulator | null = null;
  app.addHook("onReady", async () => {
    const deps: IngestDeps = {
      db: ctx.db,
      dialect: ctx.dialect,
      bus: ctx.bus,
      onPublishError: (error) => app.log.warn({ err: error }, "demo push failed"),
    };
    simulator = startSimulator(deps, Math.max(100, ctx.config.demoIntervalMs), (error) =>
      app.log.warn({ err: error }, "demo simulator round failed"),
    );
  });
  app.addHook("onClose", async () => {
    await simulator?.stop();
  });
}
