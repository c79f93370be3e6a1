// The demo's simulator: keeps the seeded city's sensors and lot counts moving while the service runs.
import { isOnstreetType } from "#common/availability";
import { PARKING_TYPE_PRIVATE } from "#common/constants";
import { findItemKindsBySource, findItemsByIds } from "../db/repo-parking";
import { DEMO_SOURCE, seededRandom } from "./demo-city";
import { type IngestDeps, ingestReadings } from "./ingest";

/** Street segments and lots a simulator round changes. */
const SEGMENTS_PER_ROUND = 8;
const LOTS_PER_ROUND = 3;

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
    const rows = await findItemKindsBySource(deps.db, DEMO_SOURCE);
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
