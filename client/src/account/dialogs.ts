// Openers of the account dialogs. The dialogs' code loads on first use, so the first load of the page
// carries only these small entry points.
import { isSocialNetworkConfigured } from "./config";
import { loggedInUser } from "./user";

/** Opens the sign-in dialog with its content (the sign-in icons) showing. */
export function openSignInDialog(): Promise<void> {
  return import("./signin-dialog").then((m) => m.openSignInDialog());
}

/** Opens the user details dialog; nothing when signed out. */
export function openUserInfoDialog(): Promise<void> {
  if (!loggedInUser) return Promise.resolve();
  return import("./user-details").then((m) => m.openUserInfoDialog());
}

/** Opens the settings dialog. */
export function openSettings(): Promise<void> {
  return import("./settings-dialog").then((m) => m.openSettings());
}

/** Opens the feedback dialog. */
export function openFeedbackDialog(): Promise<void> {
  return import("./feedback").then((m) => m.openFeedbackDialog());
}

/** The social tab: the sign-in dialog for a signed-out driver, else the invitation dialog; inert unconfigured. */
export function FacebookInviteFriends(): Promise<void> {
  if (!isSocialNetworkConfigured()) return Promise.resolve();
  if (!loggedInUser) return openSignInDialog();
  return import("./invitations").then((m) => m.showInvitationDialog());
}
