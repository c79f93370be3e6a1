// The keyboard in Chromium, in English and Hebrew: the order of Tab over the header and the tabs, dialogs
// keeping the focus inside and giving it back on close, and Escape closing what the close control closes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  LOCALES,
  openAndroidPage,
  openDialog,
  openPage,
  tables,
  useAuditWorld,
  WAIT_MS,
} from "./support/accessibility";
import { openNearestLotPanel } from "./support/driver";

useAuditWorld("keyboard");

/** The accessible name of the focused element as the page gives it: its aria-label, else its text. */
function focusedName(page: Page): Promise<{ id: string; name: string }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return { id: "(browser)", name: "" };
    const name = active.getAttribute("aria-label") ?? active.textContent ?? "";
    const id =
      active.id || [...active.classList].find((c) => c.startsWith("leaflet-control-")) || active.tagName;
    return { id, name: name.replace(/\s+/g, " ").trim() };
  });
}

/** Where the focus is among an open dialog's reachable controls: their count, and its index (-1 outside, null in the browser's own bar). */
function focusInDialog(page: Page, dialogId: string): Promise<{ count: number; at: number | null }> {
  return page.evaluate((id) => {
    const dialog = document.getElementById(id) as HTMLElement;
    const all = [
      ...dialog.querySelectorAll<HTMLElement>("button, input, select, textarea, summary, a[href]"),
    ];
    const radios = all.filter(
      (o): o is HTMLInputElement => o instanceof HTMLInputElement && o.type === "radio",
    );
    const controls = all.filter((el) => {
      if (!el.checkVisibility() || (el as HTMLButtonElement).disabled) return false;
      if (!(el instanceof HTMLInputElement) || el.type !== "radio") return true;
      // A group of radio buttons is one stop: its chosen button, or its first.
      const group = radios.filter((r) => r.name === el.name);
      return (group.find((r) => r.checked) ?? group[0]) === el;
    });
    const active = document.activeElement;
    if (!active || active === document.body) return { count: controls.length, at: null };
    return { count: controls.length, at: controls.indexOf(active as HTMLElement) };
  }, dialogId);
}

/**
 * Tabs (or Shift+Tabs) twice around an open modal dialog: the focus starts inside it, visits every reachable
 * control in document order and never lands on the page behind it (only on the browser's own bar between rounds).
 */
async function expectFocusKeptIn(page: Page, dialogId: string, key: "Tab" | "Shift+Tab"): Promise<void> {
  expect(await page.locator(`#${dialogId}`).evaluate((d) => d.matches(":modal"))).toBe(true);
  const start = await focusInDialog(page, dialogId);
  expect(start.count).toBeGreaterThan(0);
  expect(start.at ?? -1).toBeGreaterThanOrEqual(0);
  const step = key === "Tab" ? 1 : -1;
  let previous = start.at as number;
  const seen = new Set([previous]);
  for (let i = 0; i < 2 * start.count + 2; i++) {
    await page.keyboard.press(key);
    const now = await focusInDialog(page, dialogId);
    expect(now.at, `${dialogId}: press ${i + 1} left the dialog`).not.toBe(-1);
    if (now.at === null) continue;
    expect(now.at, `${dialogId}: press ${i + 1}`).toBe((previous + step + now.count) % now.count);
    previous = now.at;
    seen.add(now.at);
  }
  expect(seen.size).toBe(start.count);
}

/** Opens a dialog by the keyboard from its control: the control focused, then Enter. */
async function openByKeyboard(page: Page, control: string, dialogId: string): Promise<void> {
  await page.locator(control).focus();
  await page.keyboard.press("Enter");
  await openDialog(page, dialogId).waitFor({ timeout: WAIT_MS });
}

async function expectClosedWithFocusOn(page: Page, dialogId: string, control: string): Promise<void> {
  await expect.poll(() => openDialog(page, dialogId).count(), { timeout: WAIT_MS }).toBe(0);
  expect(await page.locator(control).evaluate((el) => el === document.activeElement)).toBe(true);
}

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

describe.each(LOCALES)("%s: the keyboard", (locale) => {
  const texts = tables[locale];

  it("Tab walks the header, the map's controls and the tabs in reading order, each named in the language", async () => {
    const page = await openPage({ locale });
    const stops: { id: string; name: string }[] = [];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press("Tab");
      const stop = await focusedName(page);
      if (stop.id === "(browser)") break;
      stops.push(stop);
    }
    const named = (id: string) => stops.find((s) => s.id === id)?.name;
    const order = stops.map((s) => s.id).filter((id) => !["A", "map_canvas"].includes(id));
    expect(order).toEqual([
      "car-location-nav-button",
      "my-location-nav-button",
      "settings-dialog-button",
      "locationSearch",
      "leaflet-control-zoom-in",
      "leaflet-control-zoom-out",
      "share-tab",
      "park-tab",
      "feedback-tab",
      "nearby-parking",
    ]);
    expect(named("car-location-nav-button")).toBe(texts.control_my_car);
    expect(named("my-location-nav-button")).toBe(texts.control_my_location);
    expect(named("settings-dialog-button")).toBe(texts.settings_header);
    expect(named("leaflet-control-zoom-in")).toBe(texts.control_zoom_in);
    expect(named("leaflet-control-zoom-out")).toBe(texts.control_zoom_out);
    expect(named("share-tab")).toBe(texts.sharing_tab_text);
    expect(named("park-tab")).toBe(texts.park_my_car_tab_text);
    expect(named("feedback-tab")).toBe(texts.feedback_tab_text);
    expect(await page.locator("#locationSearch").getAttribute("placeholder")).toBe(
      texts.search_box_placeholder,
    );
  });

  it("settings, feedback and sign-in keep the focus inside, close on Escape and give the focus back", async () => {
    const page = await openPage({ locale });
    await openByKeyboard(page, "#settings-dialog-button", "settingsDialog");
    expect(await page.locator("#settings-dialog-button").getAttribute("class")).toContain("pressed");
    await expectFocusKeptIn(page, "settingsDialog", "Tab");
    // A section opened by the keyboard adds its check boxes to the round.
    await page.locator("#parking-options-section > summary").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#parking-options-section").getAttribute("open")).not.toBeNull();
    await expectFocusKeptIn(page, "settingsDialog", "Shift+Tab");
    await page.keyboard.press("Escape");
    await expectClosedWithFocusOn(page, "settingsDialog", "#settings-dialog-button");
    // The same path as the Close button: the settings button is no longer shown pressed.
    expect(await page.locator("#settings-dialog-button").getAttribute("class")).not.toContain("pressed");
    // The Close button by the keyboard does the same.
    await openByKeyboard(page, "#settings-dialog-button", "settingsDialog");
    await page.locator("#settings-close-button").focus();
    await page.keyboard.press("Space");
    await expectClosedWithFocusOn(page, "settingsDialog", "#settings-dialog-button");

    await openByKeyboard(page, "#feedback-tab", "feedbackDialog");
    await expectFocusKeptIn(page, "feedbackDialog", "Tab");
    await page.keyboard.press("Escape");
    await expectClosedWithFocusOn(page, "feedbackDialog", "#feedback-tab");

    // Signed out, the Park tab offers the sign-in dialog; its login screen's fields in order.
    await openByKeyboard(page, "#park-tab", "signInDialog");
    await expectFocusKeptIn(page, "signInDialog", "Tab");
    await page.locator("#sign-in-merevaler-icon").focus();
    await page.keyboard.press("Enter");
    await page.locator("#merevaler-options-login-button").waitFor({ state: "visible" });
    await page.locator("#merevaler-options-login-button").focus();
    await page.keyboard.press("Enter");
    await page.locator("#merevaler-login-email").waitFor({ state: "visible" });
    await page.locator("#merevaler-login-email").focus();
    const fields: string[] = [];
    for (let i = 0; i < 3; i++) {
      fields.push((await focusedName(page)).id);
      await page.keyboard.press("Tab");
    }
    expect(fields).toEqual(["merevaler-login-email", "merevaler-login-password", "merevaler-login-button"]);
    await expectFocusKeptIn(page, "signInDialog", "Tab");
    await page.keyboard.press("Escape");
    await expectClosedWithFocusOn(page, "signInDialog", "#park-tab");
  });

  it("the sign-in offer closed by Escape stores its reminder like the Close button", async () => {
    const page = await openPage({ locale, quiet: false });
    await openDialog(page, "signInDialog").waitFor({ timeout: WAIT_MS });
    expect(await stored(page, "Merevaler_sign_in_reminder")).toBeNull();
    await expect.poll(() => focusInDialog(page, "signInDialog").then((f) => f.at)).toBeGreaterThanOrEqual(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => openDialog(page, "signInDialog").count(), { timeout: WAIT_MS }).toBe(0);
    expect(await stored(page, "Merevaler_sign_in_reminder")).toContain("ACTIVE");
  });

  it("the app prompt closed by Escape stores its reminder and the sign-in offer follows", async () => {
    const page = await openAndroidPage(locale);
    await openDialog(page, "downloadAppDialog").waitFor({ timeout: WAIT_MS });
    await expectFocusKeptIn(page, "downloadAppDialog", "Tab");
    await page.keyboard.press("Escape");
    await expect.poll(() => openDialog(page, "downloadAppDialog").count(), { timeout: WAIT_MS }).toBe(0);
    expect(await stored(page, "Merevaler_download_app_reminder")).toContain("ACTIVE");
    await openDialog(page, "signInDialog").waitFor({ timeout: WAIT_MS });
  });

  it("signed in: user details keep the focus and give it back; Escape closes a lot's panel and the OK notice", async () => {
    const page = await openPage({ locale, signedIn: true });
    const name = `#username-label-${locale === "he" ? "rtl" : "ltr"}`;
    await openByKeyboard(page, name, "userInfoDialog");
    await expectFocusKeptIn(page, "userInfoDialog", "Tab");
    await page.keyboard.press("Escape");
    await expectClosedWithFocusOn(page, "userInfoDialog", name);

    await openNearestLotPanel(page);
    expect(await page.locator("#parking-information-close").getAttribute("aria-label")).toBe(texts.close);
    expect(await page.locator("#get-directions-button").getAttribute("aria-label")).toBe(
      texts.control_directions,
    );
    await page.locator("#mark-parking-lot-free").focus();
    await page.keyboard.press("Enter");
    const popup = page.locator("#notification-popup");
    await popup.waitFor({ state: "visible", timeout: WAIT_MS });
    expect(await page.locator("#notification-popup-ok").getAttribute("aria-label")).toBe(texts.control_ok);
    // One Escape closes the notice on top; the panel under it stays until the next one.
    await page.keyboard.press("Escape");
    await popup.waitFor({ state: "hidden", timeout: WAIT_MS });
    expect(await page.locator("#parking-information").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator("#parking-information").waitFor({ state: "hidden", timeout: WAIT_MS });
  });
});
