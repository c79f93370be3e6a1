// Who may share or request a spot now, and the stored time of the last completed share that spaces two
// shares apart.
import { INTERVAL_BETWEEN_2_SHARES_IN_MINUTES } from "#common/constants";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import type { ParkingItem } from "../parking/items";
import { getUTCDate } from "../shell/helpers";
import { locationTracking } from "../shell/position";
import { deleteCookie, getCookie, setCookie } from "../shell/store";
import { sameId } from "./ids";
import { userSharingMode } from "./role";

/** Store key of the last completed share, milliseconds on the UTC-as-local clock as text. */
export const LAST_SHARING_TIME_KEY = "last_sharing_time";

const MS_PER_MINUTE = 60_000;

/** Stores now as the moment of the last completed share, for as long as the next share must wait. */
export function storeLastSharingTime(): void {
  setCookie(LAST_SHARING_TIME_KEY, String(getUTCDate().getTime()), INTERVAL_BETWEEN_2_SHARES_IN_MINUTES);
}

export function deleteLastSharingTime(): void {
  deleteCookie(LAST_SHARING_TIME_KEY);
}

/** The stored moment of the last completed share, or null when absent or not a number. */
export function readLastSharingTime(): number | null {
  const text = getCookie(LAST_SHARING_TIME_KEY);
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** True when a new share may start: position tracked, no role, and the wait after the last share over. */
export function isUserAllowedToShareSpot(): boolean {
  if (!locationTracking) return false;
  if (userSharingMode !== "none") return false;
  const last = readLastSharingTime();
  if (last !== null && getUTCDate().getTime() - last < INTERVAL_BETWEEN_2_SHARES_IN_MINUTES * MS_PER_MINUTE)
    return false;
  return true;
}

/** True when the driver may be offered a request for the item; a signed-out driver passes. */
export function isUserAllowedToRequestSpot(item: ParkingItem): boolean {
  if (userSharingMode !== "none") return false;
  if (!locationTracking) return false;
  const user = isUserLoggedIn() ? loggedInUser : null;
  if (user && sameId(item.sharingUserId, user.id)) return false;
  if (user && sameId(item.targetUserId, user.id)) return false;
  return true;
}
