// The money and rating rules of a hand-over: what is paid when, under which ledger event key, and how
// the likes and dislikes a driver received become stars.
import {
  INTERVAL_BETWEEN_2_SHARES_IN_MINUTES,
  MAXIMUM_RATING,
  SHARING_GO_CANCEL_TIMER,
  SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA,
} from "#common/constants";

/** Bonus credits for a sharer's first accepted hand-over (paid once per sharer while it stands). */
export const FIRST_HANDOVER_BONUS = 50;
/** Milliseconds after a spot's moment until it ends. */
export const GRACE_AFTER_ETA_MS = SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA * 1000;
/** Milliseconds after a "Go" spot was shared before its reward may be paid: its cancel window. */
export const GO_CANCEL_WINDOW_MS = SHARING_GO_CANCEL_TIMER * 1000;
/** Milliseconds between two paid "Go" sharings of one sharer. */
export const GO_INTERVAL_MS = INTERVAL_BETWEEN_2_SHARES_IN_MINUTES * 60_000;
/**
 * How much earlier than the service's clock a sharer's page may report its spot expired: the page counts
 * on its own clock, which may run a little ahead.
 */
export const EXPIRY_REPORT_TOLERANCE_MS = 30_000;

/** Ledger event keys of a spot; each names one payment that can happen once. */
export const eventKeys = {
  purchase: (spotId: string) => `sharing-purchase:${spotId}`,
  reward: (spotId: string) => `sharing-reward:${spotId}`,
  bonus: (spotId: string) => `sharing-bonus:${spotId}`,
  refund: (spotId: string) => `sharing-refund:${spotId}`,
  rewardReversal: (spotId: string) => `sharing-reward-reversal:${spotId}`,
  bonusReversal: (spotId: string) => `sharing-bonus-reversal:${spotId}`,
  go: (spotId: string) => `sharing-go:${spotId}`,
};

/** Ledger reasons; the rewards the system itself pays are `bonus` and `go`. */
export const REASONS = {
  purchase: "sharing-purchase",
  reward: "sharing-reward",
  bonus: "sharing-bonus",
  refund: "sharing-refund",
  rewardReversal: "sharing-reward-reversal",
  bonusReversal: "sharing-bonus-reversal",
  go: "sharing-go",
} as const;

/** True once a spot's moment plus the grace after it has passed. */
export function isPastGrace(expiresAt: number, now: number): boolean {
  return now >= expiresAt + GRACE_AFTER_ETA_MS;
}

/**
 * Stars from the votes a driver received: 0 while there is none, else 1 plus four times the share of
 * likes, rounded, so a driver with only likes has 5 and one with only dislikes has 1.
 */
export function ratingFromVotes(likes: number, dislikes: number): number {
  const total = likes + dislikes;
  if (total <= 0) return 0;
  return Math.min(MAXIMUM_RATING, 1 + Math.round(((MAXIMUM_RATING - 1) * likes) / total));
}
