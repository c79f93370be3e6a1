// The settings dialog: parking types shown, language and car details. A signed-in driver's choices are
// saved with the service, a signed-out driver's in the anonymous store record; a new language reloads the
// page, anything else takes effect at once.
import { callEndpoint } from "../backend/api";
import { reloadPage } from "../platform/page";
import { hide, show } from "../platform/toolkit";
import { currentLocale, isSupportedLocale, type Locale } from "../shell/i18n";
import { adjustMapDimensions } from "../shell/navigation";
import { closeSettingsDialog, openSettingsDialog } from "../shell/notices";
import { fillSettingsDialog } from "../shell/screens";
import { fillInCarDetailsComponents, readCarDetails } from "./car-details";
import { bindOnce } from "./markup";
import {
  anonymousUserSettings,
  getUserParkingSettings,
  redrawParkingIndicators,
  saveAnonymousUserSettings,
} from "./settings";
import { loggedInUser } from "./user";

/** Delay between closing the dialog and redrawing the indicators with the new flags. */
export const SETTINGS_REDRAW_DELAY_MS = 200;

export const SETTINGS_DIALOG_ID = "settingsDialog";
export const SETTINGS_SAVE_BUTTON_ID = "settings-save-button";
export const SETTINGS_CLOSE_BUTTON_ID = "settings-close-button";
const CHECKBOX_IDS = {
  display_on_street: "settings-parking-type-onstreet",
  display_parking_lots: "settings-parking-type-lots",
  display_sharing: "settings-parking-type-sharing",
} as const;

function checkbox(id: string): HTMLInputElement | null {
  const node = document.getElementById(id);
  return node instanceof HTMLInputElement ? node : null;
}

function selectedLanguage(): Locale | null {
  const checked = document.querySelector<HTMLInputElement>('input[name="language"]:checked');
  return checked && isSupportedLocale(checked.value) ? checked.value : null;
}

/**
 * The language the page is built in, which a change is measured from: a record's language can differ
 * from it (none of its own, or a save the service refused), and the page must still follow the choice.
 */
function pageLanguage(recordLocale: string): Locale | "" {
  return currentLocale || (isSupportedLocale(recordLocale) ? recordLocale : "");
}

function bind(): void {
  document.getElementById(SETTINGS_SAVE_BUTTON_ID)?.addEventListener("click", saveSettings);
  document.getElementById(SETTINGS_CLOSE_BUTTON_ID)?.addEventListener("click", closeSettingsDialog);
  document.getElementById(SETTINGS_DIALOG_ID)?.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeSettingsDialog();
  });
}

/** The settings button: car selectors from the record, check boxes from the settings in force, then open. */
export function openSettings(): void {
  fillSettingsDialog();
  bindOnce(document.getElementById(SETTINGS_DIALOG_ID), bind);
  const results = document.getElementById("search-results-dropdown");
  if (results) hide(results);
  fillInCarDetailsComponents("main");
  const flags = getUserParkingSettings();
  for (const [flag, id] of Object.entries(CHECKBOX_IDS) as [keyof typeof CHECKBOX_IDS, string][]) {
    const box = checkbox(id);
    if (box) box.checked = flags[flag];
  }
  const selectors = document.getElementById("settings-car-selectors");
  const message = document.getElementById("car-details-message");
  if (loggedInUser) {
    if (message) hide(message);
    if (selectors) show(selectors);
  } else {
    if (selectors) hide(selectors);
    if (message) show(message);
  }
  document.getElementById("settings-dialog-button")?.classList.add("pressed");
  openSettingsDialog();
}

/** Ends a save: a new language reloads the page; otherwise the dialog closes and the map follows the flags. */
export function settingsSaved(languageChanged: boolean): void {
  if (languageChanged) {
    reloadPage();
    return;
  }
  closeSettingsDialog();
  setTimeout(() => {
    redrawParkingIndicators();
    adjustMapDimensions();
  }, SETTINGS_REDRAW_DELAY_MS);
}

/** The Save button. */
export function saveSettings(): void {
  const flags = {
    display_on_street: checkbox(CHECKBOX_IDS.display_on_street)?.checked ?? true,
    display_parking_lots: checkbox(CHECKBOX_IDS.display_parking_lots)?.checked ?? true,
    display_sharing: checkbox(CHECKBOX_IDS.display_sharing)?.checked ?? true,
  };
  const user = loggedInUser;
  if (user) {
    const locale = selectedLanguage() ?? pageLanguage(user.locale);
    const car = readCarDetails("main");
    Object.assign(user, car, flags);
    const languageChanged = locale !== pageLanguage(user.locale);
    user.locale = locale;
    void callEndpoint(
      "/user/save-settings",
      {
        uid: user.id,
        car_brand: car.car_brand,
        car_color: car.car_color,
        car_size: car.car_size,
        locale,
        display_on_street: flags.display_on_street,
        display_parking_lots: flags.display_parking_lots,
        display_sharing: flags.display_sharing,
      },
      (reply) => {
        if (reply.status === "OK") settingsSaved(languageChanged);
      },
    );
    return;
  }
  const locale = selectedLanguage() ?? anonymousUserSettings.locale;
  const languageChanged = locale !== pageLanguage(anonymousUserSettings.locale);
  saveAnonymousUserSettings({ ...flags, locale });
  settingsSaved(languageChanged);
}
