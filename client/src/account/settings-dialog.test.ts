/*
 * Drives the settings dialog as a driver would: open it, change controls, save, then look at what
 * was stored, sent, redrawn or reloaded. Signed out, a save goes to the store and takes effect at
 * once; signed in, it goes to the service, and the dialog waits for the reply that the test passes
 * to the recorded callback. The redraw follows a successful save after a delay, which the fake
 * timers step over. Page reloads are counted instead of carried out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({
  saves: [] as { form: Record<string, unknown>; reply: (r: unknown) => void }[],
  reloads: 0,
}));
vi.mock("../backend/api", () => ({
  callEndpoint: (path: string, form: Record<string, unknown>, reply: (r: unknown) => void) => {
    if (path === "/user/save-settings") env.saves.push({ form, reply });
    return Promise.resolve();
  },
}));
vi.mock("../platform/page", () => ({
  reloadPage: () => {
    env.reloads++;
  },
}));

import { getCookie } from "../shell/store";
import {
  ANONYMOUS_SETTINGS_KEY,
  anonymousUserSettings,
  getAnonymousUserSettings,
  setParkingIndicatorsRedraw,
} from "./settings";
import { openSettings, SETTINGS_REDRAW_DELAY_MS, saveSettings } from "./settings-dialog";
import { buildTestPage, clearStore, userRecord } from "./test-page";
import { loggedInUser, setLoggedInUser, userFromWire } from "./user";

const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const dialog = () => document.getElementById("settingsDialog") as HTMLDialogElement;
/**
 * Reads the inline style only. An id that is not on the page gives undefined, which also counts as
 * shown.
 */
const shown = (id: string) => document.getElementById(id)?.style.display !== "none";

function pickLanguage(code: string): void {
  // Setting `checked` clears the other radio buttons of the group but fires no change event, so
  // the choice has to be read from the controls at saving.
  box(`language-${code}`).checked = true;
}

describe("settings dialog", () => {
  const redraws: boolean[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    buildTestPage();
    clearStore();
    env.saves = [];
    env.reloads = 0;
    redraws.length = 0;
    setLoggedInUser(null);
    // The settings object is shared by the modules that import it, so its fields are overwritten
    // in place instead of the object being replaced.
    Object.assign(anonymousUserSettings, {
      display_on_street: true,
      display_parking_lots: true,
      display_sharing: true,
      locale: "en",
    });
    // Runs after the store is emptied, so no choice saved by an earlier test is read back.
    getAnonymousUserSettings();
    // The redraw reads the flags in force, as the indicators part does.
    setParkingIndicatorsRedraw(() => redraws.push(anonymousUserSettings.display_on_street));
  });
  afterEach(() => vi.useRealTimers());

  it("signed out: the car message instead of the selectors; a save stores the flags and redraws without reload", () => {
    openSettings();
    expect(dialog().open).toBe(true);
    expect(shown("car-details-message")).toBe(true);
    expect(shown("settings-car-selectors")).toBe(false);
    box("settings-parking-type-onstreet").checked = false;
    saveSettings();
    expect(dialog().open).toBe(false);
    // The fallback "{}" lets a missing key fail the comparison instead of breaking the parse.
    expect(JSON.parse(getCookie(ANONYMOUS_SETTINGS_KEY) ?? "{}")).toMatchObject({
      display_on_street: false,
      locale: "en",
    });
    // The dialog is closed but the delay has not passed, so nothing is redrawn yet.
    expect(redraws).toEqual([]);
    vi.advanceTimersByTime(SETTINGS_REDRAW_DELAY_MS);
    // One redraw, and it saw false: the new flags were in force before the indicators were drawn.
    expect(redraws).toEqual([false]);
    expect(env.reloads).toBe(0);
    expect(env.saves).toEqual([]);
  });

  it("signed out: a new language is stored and reloads the page", () => {
    openSettings();
    pickLanguage("he");
    saveSettings();
    expect(JSON.parse(getCookie(ANONYMOUS_SETTINGS_KEY) ?? "{}").locale).toBe("he");
    // The reload needs no reply from the service, because signed-out choices live in the store
    // alone.
    expect(env.reloads).toBe(1);
  });

  it("the contents are built at the first opening, once, with the page's language chosen", () => {
    expect(document.getElementById("settings-parking-type-onstreet")).toBeNull();
    openSettings();
    document.getElementById("settings-close-button")?.click();
    openSettings();
    expect(document.querySelectorAll("#settingsDialog .tk-collapsible-set")).toHaveLength(1);
    // Counted with `querySelectorAll`, since a lookup by id would return the first match and hide
    // a duplicate built by the second opening.
    expect(document.querySelectorAll("#settings-parking-type-onstreet")).toHaveLength(1);
    expect(document.querySelector<HTMLInputElement>('input[name="language"]:checked')?.value).toBe("en");
  });

  it("opening after a sign-in shows the account's flags and car, not the signed-out ones", () => {
    // The signed-out flags are all true, so an unchecked parking lots box can only come from the
    // account's "0".
    setLoggedInUser(
      userFromWire(
        userRecord({ display_parking_lots: "0", car_brand: "mazda", car_color: "red", car_size: "small" }),
      ),
    );
    openSettings();
    expect(box("settings-parking-type-lots").checked).toBe(false);
    expect(box("settings-parking-type-onstreet").checked).toBe(true);
    expect(shown("settings-car-selectors")).toBe(true);
    expect(shown("car-details-message")).toBe(false);
    expect((document.getElementById("settings-select-car-brand") as HTMLSelectElement).value).toBe("mazda");
  });

  it("signed in: saves with the service, and closes and redraws only after its OK", () => {
    setLoggedInUser(userFromWire(userRecord({ car_brand: "mazda" })));
    openSettings();
    box("settings-parking-type-sharing").checked = false;
    (document.getElementById("settings-select-car-size") as HTMLSelectElement).value = "large";
    saveSettings();
    // The whole form is sent, untouched fields included: the brand stays "mazda" from the record,
    // and the flags go out as booleans.
    expect(env.saves.map((s) => s.form)).toEqual([
      {
        uid: "7",
        car_brand: "mazda",
        car_color: "",
        car_size: "large",
        locale: "en",
        display_on_street: true,
        display_parking_lots: true,
        display_sharing: false,
      },
    ]);
    // The record in memory takes the new values at the save itself, while the dialog stays open
    // until the service answers.
    expect(loggedInUser).toMatchObject({ display_sharing: false, car_size: "large" });
    expect(dialog().open).toBe(true);
    env.saves[0]?.reply({ status: "OK" });
    expect(dialog().open).toBe(false);
    vi.advanceTimersByTime(SETTINGS_REDRAW_DELAY_MS);
    expect(redraws).toHaveLength(1);
    expect(env.reloads).toBe(0);
  });

  it("signed in: a refused save keeps the dialog open; a new language reloads only after the OK", () => {
    setLoggedInUser(userFromWire(userRecord()));
    openSettings();
    pickLanguage("ru");
    saveSettings();
    // The refusal neither closes nor reloads, so the driver can save again from the same open
    // dialog.
    env.saves[0]?.reply({ status: "ERROR", code: -1 });
    expect(dialog().open).toBe(true);
    expect(env.reloads).toBe(0);
    saveSettings();
    env.saves[1]?.reply({ status: "OK" });
    // The record says "ru" since the first try; the page is still English, so this is still a change.
    expect(env.saves[1]?.form.locale).toBe("ru");
    // Two saves but one reload: the refused try added none.
    expect(env.reloads).toBe(1);
  });
});
