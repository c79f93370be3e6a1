// Availability reports of drivers on lots and garages, and the credits they earn.
import {
  CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY,
  PARKING_AVL_FREE,
  PARKING_AVL_FULL,
  PARKING_TYPE_GARAGE,
  PARKING_TYPE_LOT,
  TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS,
} from "#common/constants";
import { addCredits } from "../accounts/ledger";
import {
  findCellsOfItem,
  findRewardedReportSince,
  insertAvailabilityReport,
  lockItem,
  updateItemCounts,
} from "../db/repo-parking";
import { announce, type IngestDeps } from "./ingest";
import type { ChangedItem } from "./publish";
import { minutesBefore, wireTime } from "./time";
import { toWire } from "./wire";

export type ReportOutcome =
  | { ok: true; balance: number }
  | { ok: false; reason: "unknown lot" | "not a lot" | "too frequent" | "no account" };

export function isReportableAvailability(value: number): boolean {
  return value === PARKING_AVL_FREE || value === PARKING_AVL_FULL;
}

/**
 * Records a driver's report on a lot. The first report of a user on a lot within the reporting interval
 * pays the reward and sets the lot's availability (a "parking-update" goes out after the commit); a
 * further report within the interval is refused and writes nothing, so repeating it cannot fill the table.
 */
export async function reportAvailability(
  deps: IngestDeps,
  report: { userId: string; parkingId: string; availability: number; now?: Date },
): Promise<ReportOutcome> {
  const now = report.now ?? new Date();
  const nowText = wireTime(now);
  let changed: ChangedItem | null = null;
  const outcome = await deps.db
    .transaction()
    .execute(async (trx): Promise<ReportOutcome> => {
      const lot = await lockItem(trx, report.parkingId, deps.dialect === "postgres");
      if (!lot) return { ok: false, reason: "unknown lot" };
      if (lot.type !== PARKING_TYPE_LOT && lot.type !== PARKING_TYPE_GARAGE)
        return { ok: false, reason: "not a lot" };
      const since = minutesBefore(now, TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS / 60);
      const recent = await findRewardedReportSince(trx, report.userId, lot.id, since);
      const row = {
        user_id: report.userId,
        parking_id: lot.id,
        availability: report.availability,
        reported_at: nowText,
      };
      if (recent && recent.reported_at > since) return { ok: false, reason: "too frequent" };
      const reportId = await insertAvailabilityReport(trx, { ...row, rewarded: 1 });
      const credit = await addCredits(trx, {
        userId: report.userId,
        amount: CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY,
        reason: "availability-report",
        eventKey: `availability-report:${reportId}`,
      });
      if (!credit.applied) throw new ReportAborted();
      const change = { availability_status: report.availability, last_update_time: nowText };
      await updateItemCounts(trx, lot.id, change);
      changed = { wire: toWire({ ...lot, ...change }), cells: await findCellsOfItem(trx, lot.id) };
      return { ok: true, balance: credit.balance };
    })
    .catch((error: unknown) => {
      if (error instanceof ReportAborted) return { ok: false, reason: "no account" } as const;
      throw error;
    });
  if (changed) await announce(deps, [changed], false);
  return outcome;
}

/** Rolls the report back when the reward cannot be paid (the account is gone). */
class ReportAborted extends Error {}
