// The sign-in reminder: a signed-out driver is offered the sign-in dialog unless it was closed in the last
// three days.
import { getCookie, setCookie } from "../shell/store";
import { isUserLoggedIn } from "./user";

/** Store key that, while present, keeps the sign-in dialog from being offered by itself. */
export const SIGN_IN_REMINDER_KEY = "Merevaler_sign_in_reminder";
export const SIGN_IN_REMINDER_INTERVAL_IN_DAYS = 3;
/** Lifetime of the reminder key in minutes. */
export const SIGN_IN_REMINDER_LIFETIME_MINUTES = SIGN_IN_REMINDER_INTERVAL_IN_DAYS * 24 * 60;
/** Delay between the decision and the dialog opening. */
export const SIGN_IN_REMINDER_DELAY_MS = 500;

/** Written whenever the sign-in dialog is closed, a successful sign-in included. */
export function storeSignInReminder(): void {
  setCookie(SIGN_IN_REMINDER_KEY, "ACTIVE", SIGN_IN_REMINDER_LIFETIME_MINUTES);
}

/** Offers the sign-in dialog 500 ms later to a signed-out driver without a live reminder key. */
export function setupSignInDialog(openDialog: () => void): void {
  if (isUserLoggedIn() || getCookie(SIGN_IN_REMINDER_KEY)) return;
  setTimeout(() => {
    if (!isUserLoggedIn()) openDialog();
  }, SIGN_IN_REMINDER_DELAY_MS);
}
