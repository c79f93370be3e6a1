// Settings of a driver who is not signed in, kept in the local store, and the display flags in force.
import { registrationPoint } from "../platform/hooks";
import type { Unsubscribe } from "../platform/listeners";
import { safeDecode } from "../shell/helpers";
import type { Locale } from "../shell/i18n";
import { deleteCookie, getCookie, setCookie } from "../shell/store";
import { loggedInUser } from "./user";

/** Store key of the anonymous settings record. */
export const ANONYMOUS_SETTINGS_KEY = "Mereval_anonymous";
/** Lifetime of the stored record in minutes: one day. */
export const ANONYMOUS_SETTINGS_LIFETIME_MINUTES = 60 * 24;
/** Value of the start-up query parameter `app_request_type` on a page opened from an invitation. */
export const INVITATION_REQUEST_TYPE = "user_to_user";

export interface AnonymousUserSettings {
  display_on_street: boolean;
  display_parking_lots: boolean;
  display_sharing: boolean;
  locale: Locale;
  referred: boolean;
}

export interface ParkingSettings {
  display_parking_lots: boolean;
  display_on_street: boolean;
  display_sharing: boolean;
}

/** The anonymous record; its locale is replaced by start-up's choice before it is first stored. */
export const anonymousUserSettings: AnonymousUserSettings = {
  display_on_street: true,
  display_parking_lots: true,
  display_sharing: true,
  locale: "he",
  referred: false,
};

let anonymousRecordLoaded = false;

/** The stored record parsed, or null when absent or unreadable. */
export function readStoredAnonymousSettings(): Partial<AnonymousUserSettings> | null {
  const raw = getCookie(ANONYMOUS_SETTINGS_KEY);
  if (!raw) return null;
  for (const text of [raw, safeDecode(raw)]) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        return parsed as Partial<AnonymousUserSettings>;
    } catch {
      // try the URL-decoded form next
    }
  }
  return null;
}

function writeAnonymousSettings(): void {
  const record: AnonymousUserSettings = {
    display_on_street: anonymousUserSettings.display_on_street,
    display_parking_lots: anonymousUserSettings.display_parking_lots,
    display_sharing: anonymousUserSettings.display_sharing,
    locale: anonymousUserSettings.locale,
    referred: anonymousUserSettings.referred,
  };
  deleteCookie(ANONYMOUS_SETTINGS_KEY);
  setCookie(ANONYMOUS_SETTINGS_KEY, JSON.stringify(record), ANONYMOUS_SETTINGS_LIFETIME_MINUTES);
}

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/**
 * Loads the stored record over the current one (a field of the wrong type keeps its value), sets `referred`
 * from the start-up query and writes the record again with a fresh expiry.
 */
export function getAnonymousUserSettings(queryParams: Record<string, string> = {}): AnonymousUserSettings {
  const stored = readStoredAnonymousSettings();
  if (stored) {
    anonymousUserSettings.display_on_street = bool(
      stored.display_on_street,
      anonymousUserSettings.display_on_street,
    );
    anonymousUserSettings.display_parking_lots = bool(
      stored.display_parking_lots,
      anonymousUserSettings.display_parking_lots,
    );
    anonymousUserSettings.display_sharing = bool(
      stored.display_sharing,
      anonymousUserSettings.display_sharing,
    );
    if (stored.locale === "en" || stored.locale === "he" || stored.locale === "ru") {
      anonymousUserSettings.locale = stored.locale;
    }
  }
  anonymousUserSettings.referred = queryParams.app_request_type === INVITATION_REQUEST_TYPE;
  anonymousRecordLoaded = true;
  writeAnonymousSettings();
  return anonymousUserSettings;
}

/** Start-up's language choice for the anonymous record; stored with the record's next write. */
export function setAnonymousLocale(locale: Locale): void {
  anonymousUserSettings.locale = locale;
}

/** Changes fields of the anonymous record and stores it. */
export function saveAnonymousUserSettings(changes: Partial<AnonymousUserSettings>): void {
  Object.assign(anonymousUserSettings, changes);
  anonymousRecordLoaded = true;
  writeAnonymousSettings();
}

/** The three display flags of the record in force: the user's while signed in, else the anonymous one's. */
export function getUserParkingSettings(): ParkingSettings {
  const source = loggedInUser ?? (anonymousRecordLoaded ? anonymousUserSettings : null);
  if (!source) return { display_parking_lots: true, display_on_street: true, display_sharing: true };
  return {
    display_parking_lots: source.display_parking_lots,
    display_on_street: source.display_on_street,
    display_sharing: source.display_sharing,
  };
}

/** Redraw of the map's parking layers after the flags changed; the parking part fills it. */
const [indicatorHooks, fillIndicatorHooks] = registrationPoint({ redraw: () => {} });

/** Registration point for the redraw that shows or hides every parking layer by the flags in force. */
export function setParkingIndicatorsRedraw(redraw: () => void): Unsubscribe {
  return fillIndicatorHooks({ redraw });
}

/** Shows or hides every parking layer by the flags in force (nothing until registered). */
export function redrawParkingIndicators(): void {
  indicatorHooks.redraw();
}
