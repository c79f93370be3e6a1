// Accessibility in Chromium against the started service: every screen of the page in English and Hebrew
// checked by axe (no serious or critical finding; every finding is written to the artefacts folder), and
// the keyboard: the order of Tab over the header and the tabs, dialogs keeping the focus inside and giving
// it back on close, and Escape closing what the close control closes.
import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import { artifactPath } from "./support/browser";
import { directionsFromLotPanel, dragMap, openNearestLotPanel, START, waitForMap } from "./support/driver";
import { skipFirstPrompts } from "./support/prompts";
import type { RunningService } from "./support/service";
import type { TileServer } from "./support/tiles";
import { startDemoWorld, stopDemoWorld } from "./support/world";

type Locale = "en" | "he";
const LOCALES: Locale[] = ["en", "he"];
const TABLES_DIR = path.resolve(import.meta.dirname, "../client/public/translations");
const tables: Record<Locale, Record<string, string>> = {
  en: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "en.json"), "utf8")),
  he: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "he.json"), "utf8")),
};
const texts = (locale: Locale) => tables[locale];
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
/** Impacts that fail a screen; lighter findings are only written down. */
const BLOCKING = new Set(["serious", "critical"]);
/** Rules of the checked standard (WCAG 2.1 A and AA) and axe's best practices. */
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];
/** Generous waits: the machine running the tests may be busy. */
const WAIT_MS = 20_000;

let tiles: TileServer;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];
let accounts = 0;

beforeAll(async () => {
  ({ tiles, service, browser } = await startDemoWorld());
});

afterAll(() => stopDemoWorld({ tiles, service, browser }, contexts));

interface OpenOptions extends BrowserContextOptions {
  locale: Locale;
  signedIn?: boolean;
  /** Signed in with car details, as sharing needs them. */
  withCar?: boolean;
  /** Keep the first prompt (sign-in offer or download prompt) from opening by itself. */
  quiet?: boolean;
}

/** A driver's page in a language at the start position, optionally signed in, with the map drawn. */
async function openPage(options: OpenOptions): Promise<Page> {
  const { locale, signedIn = false, withCar = false, quiet = true, ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    geolocation: START,
    permissions: ["geolocation"],
    ...contextOptions,
  });
  contexts.push(context);
  const settings = { display_on_street: true, display_parking_lots: true, display_sharing: true, locale };
  await context.addCookies([
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
  ]);
  if (quiet) await skipFirstPrompts(context, service.url);
  if (signedIn) {
    accounts += 1;
    // Sent as the page sends it: a request of the test carries no Fetch Metadata.
    const headers = { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE };
    const reply = await context.request.post(`${service.url}/user/register`, {
      headers,
      form: {
        name: `Dana Driver${accounts}`,
        email: `a11y-${process.pid}-${Date.now().toString(36)}-${accounts}@example.com`,
        password: "secret-pass",
        locale,
        display_on_street: "1",
        display_parking_lots: "1",
        display_sharing: "1",
      },
    });
    const body = (await reply.json()) as { status?: string; uid?: string };
    if (body.status !== "OK" || !body.uid) throw new Error(`registration failed: ${JSON.stringify(body)}`);
    if (withCar) {
      const car = { car_brand: "bmw", car_color: "black", car_size: "large" };
      const saved = await context.request.get(`${service.url}/user/save-settings`, {
        headers,
        params: {
          uid: body.uid,
          ...car,
          locale,
          display_on_street: "1",
          display_parking_lots: "1",
          display_sharing: "1",
        },
      });
      expect(((await saved.json()) as { status: string }).status).toBe("OK");
    }
    await context.addCookies([
      { name: "Merevaler_login", value: encodeURIComponent(`uid=${body.uid}`), url: service.url },
    ]);
  }
  const page = await context.newPage();
  await page.goto(service.url);
  await waitForMap(page);
  await page.locator("#feedback-tab").waitFor({ state: "visible", timeout: WAIT_MS });
  if (signedIn)
    await page.locator(".header-username").first().waitFor({ state: "visible", timeout: WAIT_MS });
  return page;
}

/** Waits until no fade, slide or map animation is running, so colours are read as the driver sees them. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== "running"),
    undefined,
    { timeout: WAIT_MS },
  );
}

interface Finding {
  screen: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

const findings: Record<Locale, Finding[]> = { en: [], he: [] };

/** Runs axe over the page as it stands; every finding is kept, the serious and critical ones fail. */
async function audit(page: Page, locale: Locale, screen: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const found = result.violations.map((v) => ({
    screen,
    id: v.id,
    impact: v.impact ?? "unknown",
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(" ")),
  }));
  findings[locale].push(...found);
  fs.writeFileSync(
    artifactPath(`accessibility-findings-${locale}.json`),
    `${JSON.stringify(findings[locale], null, 2)}\n`,
  );
  await page.screenshot({ path: artifactPath(`accessibility-${screen}-${locale}.png`) });
  expect
    .soft(
      found.filter((f) => BLOCKING.has(f.impact)),
      `${screen} (${locale})`,
    )
    .toEqual([]);
}

function openDialog(page: Page, id: string) {
  return page.locator(`#${id}[open]`);
}

/** Opens one of the own-account screens ("login" or "signup") of the sign-in dialog already open. */
async function ownAccountScreen(page: Page, screen: "login" | "signup"): Promise<void> {
  await page.click("#sign-in-merevaler-icon");
  await page.locator("#merevaler-sign-in-options").waitFor({ state: "visible" });
  await page.click(`#merevaler-options-${screen}-button`);
  await page.locator(screen === "login" ? "#merevaler-login" : "#merevaler-register").waitFor();
}

describe.each(LOCALES)("%s: every screen passes axe", (locale) => {
  it("signed out: the map, a lot's and a street's panel, the error bar, search results, the nearby list, directions", async () => {
    const page = await openPage({ locale });
    expect(await page.locator("html").getAttribute("lang")).toBe(locale);
    expect(await page.locator("html").getAttribute("dir")).toBe(locale === "he" ? "rtl" : "ltr");
    await audit(page, locale, "map");

    await openNearestLotPanel(page);
    await audit(page, locale, "lot-panel");
    await page.locator("#parking-information-close").click();
    await page.locator("#parking-information").waitFor({ state: "hidden" });

    await page.locator("path.onstreet-line").first().dispatchEvent("click");
    await page.locator("#parking-information").waitFor({ state: "visible" });
    await audit(page, locale, "street-panel");
    await page.locator("#parking-information-close").click();

    await page.locator("#car-location-nav-button").click();
    await page.locator("#on-map-error-message").waitFor({ state: "visible" });
    await audit(page, locale, "error-bar");

    const box = page.locator("#locationSearch");
    await box.click();
    await box.pressSequentially("Al", { delay: 50 });
    await page.locator("#search-results-dropdown li").first().waitFor({ timeout: WAIT_MS });
    await box.press("ArrowDown");
    await audit(page, locale, "search-results");
    await box.press("Escape");

    await page.locator("#nearby-parking").click();
    await page.locator("#parking-nearby-list .nearby-lot").first().waitFor({ timeout: WAIT_MS });
    await audit(page, locale, "nearby-list");
    await page.locator("#back-button").click();
    await page.locator("#map-panel").waitFor({ state: "visible" });

    await directionsFromLotPanel(page);
    await page.locator("#directionsList .directions-step").first().waitFor();
    await audit(page, locale, "directions-list");
  });

  it("signed out: the sign-in dialog's screens, settings and feedback", async () => {
    const page = await openPage({ locale });
    await page.locator("#park-tab").click();
    await openDialog(page, "signInDialog").waitFor({ timeout: WAIT_MS });
    await audit(page, locale, "sign-in");
    await ownAccountScreen(page, "login");
    await page.click("#merevaler-login-button");
    await page.locator("#merevaler-login-response").waitFor({ state: "visible" });
    await audit(page, locale, "sign-in-login");
    await ownAccountScreen(page, "signup");
    await page.click("#registerButton");
    await page.locator("#merevaler-register-response").waitFor({ state: "visible" });
    await audit(page, locale, "sign-in-register");
    await page.click("#close-signin-button");

    await page.click("#settings-dialog-button");
    await openDialog(page, "settingsDialog").waitFor({ timeout: WAIT_MS });
    for (const section of ["car-details-section", "parking-options-section", "languages-section"]) {
      await page.click(`#${section} > summary`);
      await audit(page, locale, `settings-${section}`);
    }
    await page.click("#settings-close-button");

    await page.click("#feedback-tab");
    await openDialog(page, "feedbackDialog").waitFor({ timeout: WAIT_MS });
    await page.click("#submit-feedback-button");
    await page.locator("#feedback-response").waitFor({ state: "visible" });
    await audit(page, locale, "feedback");
  });

  it("signed in: the header, user details, settings with car details, the notification popup, park my car", async () => {
    const page = await openPage({ locale, signedIn: true });
    await audit(page, locale, "map-signed-in");

    await page.locator(".header-username").first().click();
    await openDialog(page, "userInfoDialog").waitFor({ timeout: WAIT_MS });
    await audit(page, locale, "user-details");
    await page.click("#user-info-close-button");

    await page.click("#settings-dialog-button");
    await openDialog(page, "settingsDialog").waitFor({ timeout: WAIT_MS });
    await page.click("#car-details-section > summary");
    await page.locator("#settings-select-car-brand").waitFor({ state: "visible" });
    await audit(page, locale, "settings-car-details-signed-in");
    await page.click("#settings-close-button");

    await openNearestLotPanel(page);
    await page.locator("#mark-parking-lot-free").click();
    await page.locator("#notification-popup").waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(page, locale, "notification-popup");
    await page.locator("#notification-popup-ok").click();
    await page.locator("#notification-popup").waitFor({ state: "hidden" });

    await page.locator("#park-tab").click();
    await page.locator("#sharing-select-location-target").waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(page, locale, "park-my-car");
    await dragMap(page, -150, 100);
    await page.locator("#sharing-select-location-target").click();
    const car = page.locator(".target-car-location-icon.tappable");
    await car.waitFor({ state: "attached", timeout: WAIT_MS });
    await car.dispatchEvent("click");
    await page.locator("#car-get-directions-button").waitFor({ state: "visible" });
    await audit(page, locale, "park-car-panel");
  });

  it("the app download prompt of an Android browser", async () => {
    const page = await openPage({
      locale,
      quiet: false,
      userAgent: ANDROID_UA,
      isMobile: true,
      hasTouch: true,
      viewport: { width: 420, height: 800 },
    });
    await openDialog(page, "downloadAppDialog").waitFor({ timeout: WAIT_MS });
    await audit(page, locale, "download-app");
  });
});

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

describe.each(LOCALES)("%s: the sharing screens pass axe", (locale) => {
  const phone = { viewport: { width: 420, height: 800 } };

  it("the wizard's stages, the new-spot alert, the request popup and both panels, pending and accepted", async () => {
    const a = await openPage({ locale, signedIn: true, withCar: true, ...phone });
    const b = await openPage({ locale, signedIn: true, withCar: true, ...phone });
    await a.click("#share-tab");
    await expect.poll(() => a.locator(".sharing-location-address").textContent()).not.toBe("");
    await audit(a, locale, "sharing-wizard-place");
    expect(await a.locator("#sharing-check-button").getAttribute("aria-label")).toBe(
      texts(locale).control_ok,
    );
    expect(await a.locator("#sharing-cancel-button").getAttribute("aria-label")).toBe(
      texts(locale).control_cancel,
    );
    await a.click("#sharing-check-button");
    await a.locator("#sharing-time-panel").waitFor({ state: "visible" });
    await a.locator("#sharing-time-slider").fill("5");
    await audit(a, locale, "sharing-wizard-time");
    await a.click("#sharing-check-button");
    await a.locator("#sharing-mode-share-button").waitFor({ state: "visible" });
    await audit(a, locale, "sharing-wizard-mode");
    await a.click("#sharing-mode-share-button");
    await expect.poll(() => a.locator("#sharer-panel .sharing-panel-title").textContent()).not.toBe("");
    await audit(a, locale, "sharer-panel-pending");

    const alert = b.locator("#sharing-alert .sharing-alert-request");
    await alert.waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(b, locale, "sharing-alert");
    await alert.click();
    await b.locator("#notification-popup-footer .popup-check-button").waitFor({ state: "visible" });
    await audit(b, locale, "sharing-request-popup");
    await b.click("#notification-popup-footer .popup-check-button");
    await expect.poll(() => b.locator("#requester-panel .sharing-panel-title").textContent()).not.toBe("");
    await audit(b, locale, "requester-panel-pending");

    const row = a.locator(".sharing-requester-row");
    await row.waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(a, locale, "sharer-panel-requester");
    await row.locator(".sharing-accept-button").click();
    await a.locator("#notification-popup-footer .popup-check-button").waitFor({ state: "visible" });
    await audit(a, locale, "sharing-accept-popup");
    // Escape presses the question's No: nothing is asked of the service and the request stays pending.
    const asked: string[] = [];
    a.on("request", (request) => {
      if (request.url().includes("/sharing/")) asked.push(request.url());
    });
    await a.keyboard.press("Escape");
    await a.locator("#notification-popup").waitFor({ state: "hidden", timeout: WAIT_MS });
    expect(asked).toEqual([]);
    expect(await a.locator("#sharer-panel .sharing-like-button").count()).toBe(0);
    await row.locator(".sharing-accept-button").click();
    await a.locator("#notification-popup-footer .popup-check-button").waitFor({ state: "visible" });
    await a.click("#notification-popup-footer .popup-check-button");
    await a.locator("#sharer-panel .sharing-like-button").waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(a, locale, "sharer-panel-accepted");
    await b.locator("#requester-panel .sharing-like-button").waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(b, locale, "requester-panel-accepted");
    await a.click("#sharer-panel .sharing-like-button");
    await expect
      .poll(() => a.locator("#notification-popup-header").textContent())
      .toBe(texts(locale).sharing_rate_user_popup_header);
    await audit(a, locale, "sharing-rated-popup");
  });

  it("the car stage of a driver without car details, and the Go panel", async () => {
    const page = await openPage({ locale, signedIn: true, ...phone });
    await page.click("#share-tab");
    await expect.poll(() => page.locator(".sharing-location-address").textContent()).not.toBe("");
    await page.click("#sharing-check-button");
    await page.locator("#sharing-time-panel").waitFor({ state: "visible" });
    await page.click("#sharing-check-button");
    await page.locator("#sharing-car-panel").waitFor({ state: "visible" });
    await audit(page, locale, "sharing-wizard-car");
    for (const [select, value] of [
      ["brand", "bmw"],
      ["color", "black"],
      ["size", "large"],
    ]) {
      await page.selectOption(`#select-car-${select}-wizard`, value);
    }
    await page.click("#sharing-check-button");
    await page.locator("#sharing-mode-go-button").waitFor({ state: "visible" });
    await page.click("#sharing-mode-go-button");
    await page
      .locator("#sharer-panel .go-sharing-cancel-text")
      .waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(page, locale, "go-sharing-panel");
  });
});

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
    const page = await openPage({
      locale,
      quiet: false,
      userAgent: ANDROID_UA,
      isMobile: true,
      hasTouch: true,
      viewport: { width: 420, height: 800 },
    });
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
