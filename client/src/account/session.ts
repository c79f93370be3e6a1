// Who is signed in: finishing a sign-in, fetching the user record (quietly or not) and signing out. Only
// the service's session signs anyone in; the stored "uid=N" is a hint that a record fetch confirms.
import type { RequesterDataWire, SharerDataWire } from "#common/wire";
import { callEndpoint, logout as endServiceSession } from "../backend/api";
import { registrationPoint } from "../platform/hooks";
import { adjustMapDimensions } from "../shell/navigation";
import { closeUserInfoDialog } from "../shell/notices";
import { deleteCookie, setCookie } from "../shell/store";
import { creditsReplacedByService, stopCreditAnimations } from "./credits";
import { clearUserData, displayUserData, getParkedCarHooks } from "./header";
import { getUserParkingSettings, redrawParkingIndicators } from "./settings";
import { type LoggedInUser, loggedInUser, setLoggedInUser, userFromWire } from "./user";

/** Store key of the signed-in user: "uid=" followed by the id. */
export const LOGIN_STORE_KEY = "Merevaler_login";

/** Hand-overs in progress found in a fetched record; the sharing part registers here. */
export interface SharingRestoreHandlers {
  handleSharerInProgress(data: SharerDataWire): void;
  handleRequesterInProgress(data: RequesterDataWire): void;
}

/**
 * Registration point of the sharing part: after a sign-in (a fetch that is not quiet) a record with a
 * sharing or a request in progress is handed to these. Until registered nothing is restored.
 */
const [restore, setSharingRestoreHandlers] = registrationPoint<SharingRestoreHandlers>({
  handleSharerInProgress: () => {},
  handleRequesterInProgress: () => {},
});

export { setSharingRestoreHandlers };

/** Hands the record's sharing in progress, else its request in progress, to the sharing part. */
export function restoreHandOverInProgress(user: LoggedInUser): void {
  if (user.sharer_data) restore.handleSharerInProgress(user.sharer_data);
  else if (user.requester_data) restore.handleRequesterInProgress(user.requester_data);
}

function coordinate(value: unknown): number | null {
  if (value === "" || value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Fetches the user record. On "OK" it replaces `loggedInUser` (display flags converted). With `quiet` that
 * is all; otherwise the parked car and a hand-over in progress are taken from the record, and the header
 * is filled. Any other reply changes nothing.
 */
export function retrieveUserData(uid: string, quiet = false): Promise<void> {
  return callEndpoint("/user/get-data", { uid }, (reply) => {
    if (reply.status !== "OK" || !reply.data || typeof reply.data !== "object") return;
    const user = userFromWire(reply.data);
    const flagsBefore = JSON.stringify(getUserParkingSettings());
    setLoggedInUser(user);
    // An account that hides a kind of parking hides it at once, not at the next move of the map.
    if (JSON.stringify(getUserParkingSettings()) !== flagsBefore) redrawParkingIndicators();
    creditsReplacedByService();
    if (quiet) return;
    const lat = coordinate(user.car_location_lat);
    const lng = coordinate(user.car_location_lng);
    if (lat !== null && lng !== null) getParkedCarHooks().setMyCarLocation({ lat, lng });
    restoreHandOverInProgress(user);
    displayUserData();
  });
}

/** Re-reads the signed-in user's record without a restore or a loading sign (after each hand-over step). */
export function refreshUserQuietly(): void {
  const user = loggedInUser;
  if (user) void retrieveUserData(String(user.id), true);
}

/** Finishes any sign-in: re-fits the map, stores the sign-in hint and fetches the record. */
export function completeMerevalLogin(uid: string): Promise<void> {
  adjustMapDimensions();
  setCookie(LOGIN_STORE_KEY, `uid=${uid}`);
  return retrieveUserData(uid, false);
}

/**
 * Signs out: the header empties, the parked car's icon goes, the record and the sign-in hint are dropped,
 * the details dialog closes, and the service ends the session so its cookie signs nobody in any more.
 */
export function logout(): void {
  stopCreditAnimations();
  clearUserData();
  getParkedCarHooks().forgetMyCar();
  setLoggedInUser(null);
  deleteCookie(LOGIN_STORE_KEY);
  closeUserInfoDialog();
  void endServiceSession(() => {});
}
