/*
 * Checks how the anonymous settings record is loaded, changed and stored, and which record
 * supplies the display flags. The cases share one module-level record and the signed-in user, so
 * both are put back before each case, along with the stored copy. Results are read from the
 * returned values and from the store itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { UserRecordWire } from "#common/wire";
import { getCookie } from "../shell/store";
import {
  ANONYMOUS_SETTINGS_KEY,
  anonymousUserSettings,
  getAnonymousUserSettings,
  getUserParkingSettings,
  saveAnonymousUserSettings,
} from "./settings";
import { setLoggedInUser, userFromWire } from "./user";

function stored(): Record<string, unknown> {
  // With no entry, the text "null" parses to null instead of making JSON.parse throw.
  return JSON.parse(getCookie(ANONYMOUS_SETTINGS_KEY) ?? "null");
}

describe("anonymous settings", () => {
  beforeEach(() => {
    localStorage.clear();
    // biome-ignore lint/suspicious/noDocumentCookie: clearing the store's cookie tier between cases
    document.cookie = `${ANONYMOUS_SETTINGS_KEY}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    setLoggedInUser(null);
    Object.assign(anonymousUserSettings, {
      display_on_street: true,
      display_parking_lots: true,
      display_sharing: true,
      locale: "en",
    });
  });

  it("all display flags are on before any record exists", () => {
    expect(getUserParkingSettings()).toEqual({
      display_parking_lots: true,
      display_on_street: true,
      display_sharing: true,
    });
  });

  it("loads the stored record over the current one, sets referred from the query and stores it again", () => {
    saveAnonymousUserSettings({ display_sharing: false, locale: "ru" });
    // Memory now says true while the store says false, so the false expected below can only come
    // from reading the store.
    anonymousUserSettings.display_sharing = true;
    const record = getAnonymousUserSettings({ app_request_type: "user_to_user" });
    expect(record).toMatchObject({ display_sharing: false, locale: "ru", referred: true });
    // Array comparison is order-sensitive, so this pins the order in which the fields are written.
    expect(Object.keys(stored())).toEqual([
      "display_on_street",
      "display_parking_lots",
      "display_sharing",
      "locale",
      "referred",
    ]);
    expect(stored()).toMatchObject({ display_sharing: false, referred: true });
    expect(getUserParkingSettings().display_sharing).toBe(false);
  });

  it("the signed-in user's flags apply while signed in, converted from '1' and '0'", () => {
    // Loads an anonymous record with every flag on, so a false below must come from the user's
    // record.
    getAnonymousUserSettings();
    const wire = {
      id: "7",
      display_on_street: "0",
      display_parking_lots: "1",
      display_sharing: "true",
    } as UserRecordWire;
    setLoggedInUser(userFromWire(wire));
    expect(getUserParkingSettings()).toEqual({
      display_parking_lots: true,
      display_on_street: false,
      display_sharing: false,
    });
  });
});
