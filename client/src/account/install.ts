// The account part on the page: takes the signed-in user's record and the language from start-up, gives
// start-up the stored choices, fills the header once the map exists, restores a hand-over in progress and
// shows the first prompt once the map has loaded, and opens the account dialogs from their controls.
import type { Unsubscribe } from "../platform/listeners";
import { subscribe } from "../shell/events";
import { setDialogHooks } from "../shell/notices";
import { setStartupAccount } from "../shell/startup";
import { openDownloadAppPrompt, shouldLoadDownloadAppDialog, storeDownloadReminder } from "./app-prompt";
import { configureAccount, isSocialNetworkConfigured } from "./config";
import {
  FacebookInviteFriends,
  openFeedbackDialog,
  openSettings,
  openSignInDialog,
  openUserInfoDialog,
} from "./dialogs";
import { displayUserData } from "./header";
import { scheduleFirstPrompt, setFirstPromptHooks } from "./prompts";
import { restoreHandOverInProgress } from "./session";
import {
  getAnonymousUserSettings,
  getUserParkingSettings,
  readStoredAnonymousSettings,
  setAnonymousLocale,
} from "./settings";
import { setupSignInDialog, storeSignInReminder } from "./signin-reminder";
import { loggedInUser, setLoggedInUser, userFromWire } from "./user";

/** Id of the social network's widget tab. */
export const SOCIAL_TAB_ID = "facebook-tab";

export interface AccountSettings {
  /** Social network app id; empty leaves social sign-in and invitations off. */
  socialAppId: string;
  /** Scheme and host of the app store. */
  playStoreHost: string;
}

function offerSignIn(): void {
  setupSignInDialog(() => void openSignInDialog());
}

/** Once the map exists: the header from the record; without an app id the social tab is not offered. */
function onMapCreated(): void {
  displayUserData();
  if (!isSocialNetworkConfigured()) document.getElementById(SOCIAL_TAB_ID)?.remove();
}

/** At the first bounds change: a hand-over the start-up record holds comes back, then the first prompt. */
function onFirstBounds(): void {
  if (loggedInUser) restoreHandOverInProgress(loggedInUser);
  scheduleFirstPrompt();
}

export function install(settings: Partial<AccountSettings> = {}): Unsubscribe {
  configureAccount(settings);
  setStartupAccount({
    storedLocale: () => readStoredAnonymousSettings()?.locale,
    takeUserRecord: (record) => setLoggedInUser(userFromWire(record)),
    useLocale: setAnonymousLocale,
    pageSettings: (query) => {
      getAnonymousUserSettings(query);
      return getUserParkingSettings();
    },
  });
  setDialogHooks({ storeSignInReminder, storeDownloadReminder, checkSignInReminder: offerSignIn });
  setFirstPromptHooks({
    shouldLoadDownloadAppDialog,
    openDownloadAppDialog: openDownloadAppPrompt,
    setupSignInDialog: offerSignIn,
  });
  return subscribe({
    mapCreated: onMapCreated,
    firstBounds: onFirstBounds,
    controls: {
      "settings-dialog-button": () => void openSettings(),
      "feedback-tab": () => void openFeedbackDialog(),
      [SOCIAL_TAB_ID]: () => void FacebookInviteFriends(),
      // The header's name element carries the page's direction in its id; only one of them is built.
      "username-label-ltr": () => void openUserInfoDialog(),
      "username-label-rtl": () => void openUserInfoDialog(),
    },
  });
}
