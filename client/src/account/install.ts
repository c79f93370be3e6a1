// The account part on the page: takes the signed-in user's record and the language from start-up, gives
// start-up the stored choices, and shows the first prompt once the map has loaded.
import type { Unsubscribe } from "../platform/listeners";
import { subscribe } from "../shell/events";
import { setStartupAccount } from "../shell/startup";
import { scheduleFirstPrompt } from "./prompts";
import {
  getAnonymousUserSettings,
  getUserParkingSettings,
  readStoredAnonymousSettings,
  setAnonymousLocale,
} from "./settings";
import { setLoggedInUser, userFromWire } from "./user";

export function install(): Unsubscribe {
  setStartupAccount({
    storedLocale: () => readStoredAnonymousSettings()?.locale,
    takeUserRecord: (record) => setLoggedInUser(userFromWire(record)),
    useLocale: setAnonymousLocale,
    pageSettings: (query) => {
      getAnonymousUserSettings(query);
      return getUserParkingSettings();
    },
  });
  return subscribe({ firstBounds: scheduleFirstPrompt });
}
