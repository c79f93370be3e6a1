// Ends the spots whose time plus the grace after it has passed, every few seconds. The state lives only
// in the database, so a restarted service ends at its first round what came due while it was down; on
// PostgreSQL each round locks the rows it ends and skips rows locked elsewhere, so several instances
// sweeping together end each spot once.
import { lockDueSpots } from "../db/repo-sharing";
import { expireLockedSpot } from "./handover";
import { invalidateLiveSpots } from "./live-spots";
import { GRACE_AFTER_ETA_MS } from "./rules";
import { type Outbound, publishAll, type SharingDeps } from "./transition";

/** Milliseconds between two rounds. */
export const SHARING_SWEEP_INTERVAL_MS = 5000;
/** Most spots one round ends; the rest wait for the next round. */
export const SHARING_SWEEP_BATCH = 100;

/** One round: ends every due spot (up to the batch size) and publishes their removal; returns their ids. */
export async function sweepExpiredSpots(deps: SharingDeps): Promise<string[]> {
  const ended: string[] = [];
  const after: Outbound[] = [];
  await deps.db.transaction().execute(async (trx) => {
    const now = deps.now();
    const due = await lockDueSpots(
      trx,
      now - GRACE_AFTER_ETA_MS,
      SHARING_SWEEP_BATCH,
      deps.dialect === "postgres",
    );
    for (const spot of due) {
      const messages = await expireLockedSpot(trx, spot, now);
      if (messages === null) continue;
      ended.push(spot.id);
      after.push(...messages);
    }
  });
  if (ended.length > 0) invalidateLiveSpots(deps.db);
  await publishAll(deps, after);
  return ended;
}

export interface SharingSweeper {
  /** Runs one round now (also what the timer runs). */
  sweep(): Promise<string[]>;
  stop(): Promise<void>;
}

/** Starts the rounds: one at once, then every `intervalMs`; a round never overlaps the one before. */
export function startSharingSweeper(
  deps: SharingDeps,
  options: { intervalMs?: number; onError?: (error: unknown) => void } = {},
): SharingSweeper {
  const intervalMs = options.intervalMs ?? SHARING_SWEEP_INTERVAL_MS;
  const onError = options.onError ?? (() => {});
  let running: Promise<string[]> | null = null;
  let stopped = false;
  const sweep = (): Promise<string[]> => {
    if (running) return running;
    running = sweepExpiredSpots(deps)
      .catch((error) => {
        onError(error);
        return [] as string[];
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => {
    if (!stopped) void sweep();
  }, intervalMs);
  timer.unref();
  void sweep();
  return {
    sweep,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
