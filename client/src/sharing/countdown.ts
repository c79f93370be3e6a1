// The one-second countdown of every sharing spot on the map: each pin's badge shows the time left until
// the spot is free, and a spot ends once it is past its moment by the grace period.
import { SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA } from "#common/constants";
import { calculateTimeLeftOnSharingSpot, isParkingSharing, sharingSpots } from "../parking/items";
import { handleSharingTimerExpiration } from "./handover-events";

/** What the countdown needs of a pin: its badge's seconds. */
interface CountdownBadge {
  updateTimer(seconds: number): void;
}

/** One tick: refresh every sharing pin's time left, and end the spots past their grace period. */
export function updateParkingSharingTimers(): void {
  for (const item of [...sharingSpots.values()]) {
    if (!isParkingSharing(item) || !item.mapIndicator) continue;
    const seconds = calculateTimeLeftOnSharingSpot(item);
    item.timeLeftInSeconds = seconds;
    if (seconds >= -SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA) {
      (item.mapIndicator as Partial<CountdownBadge>).updateTimer?.(seconds);
    } else {
      handleSharingTimerExpiration(item.id);
    }
  }
}
