// The new-spot alert and the request it leads to, in Chromium with two signed-in drivers on one service: a
// Go spot's alert says it is free now and offers no request, and a driver without car details gets the
// spot on the first try, choosing the car in the request dialog. Screenshots in English and Hebrew.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "./support/service";
import {
  api,
  type Driver,
  type Locale,
  openDriver as openDriverOn,
  openMap,
  panelTitle,
  shareSpot,
  shoot,
  text,
} from "./support/sharing-pages";
import type { TileServer } from "./support/tiles";
import { startDemoWorld, stopDemoWorld } from "./support/world";

/**
 * Plays two drivers against each other on one demo service: one shares a spot, and the other's
 * page must show the alert without being touched. In each test the receiving driver's page is
 * opened before the spot is shared, so the alert has to reach a page that is already running.
 * Expected wording comes from the shared text helper by locale, which lets one test body serve
 * both languages. All cases use the same service, so what one leaves there can be seen by the
 * next.
 */
let tiles: TileServer;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ({ tiles, service, browser } = await startDemoWorld());
});

afterAll(() => stopDemoWorld({ tiles, service, browser }, contexts));

/**
 * Wraps the imported helper, renamed at import to free this name, and records the context so that
 * the teardown closes it.
 */
async function openDriver(name: string, locale: Locale): Promise<Driver> {
  const driver = await openDriverOn(browser, service.url, name, locale);
  contexts.push(driver.context);
  return driver;
}

/** Empties the driver's car details with the service and reloads the page. */
async function forgetCar(driver: Driver): Promise<void> {
  // The car fields are sent empty along with the locale and the display switches, all in one save.
  const saved = await api(driver, "/user/save-settings", {
    uid: driver.uid,
    car_brand: "",
    car_color: "",
    car_size: "",
    locale: driver.locale,
    display_on_street: "1",
    display_parking_lots: "1",
    display_sharing: "1",
  });
  expect(saved.status).toBe("OK");
  // Without loading the map again, the page could go on using the car details it had before the
  // save.
  await openMap(driver);
}

describe("the new-spot alert", () => {
  it.each(["en", "he"] as const)(
    "%s: a Go spot's alert says it is free now and offers no request",
    async (locale) => {
      // The locale is part of the name, which keeps the drivers of the two runs apart on the
      // shared service.
      const viewer = await openDriver(`Viewer ${locale}`, locale);
      const sharer = await openDriver(`Goer ${locale}`, locale);
      await shareSpot(sharer, "go", 3);
      const alert = viewer.page.locator("#sharing-alert");
      await alert.waitFor({ state: "visible", timeout: 10_000 });
      await expect
        .poll(() => alert.locator(".sharing-alert-when-label").textContent())
        .toBe(text(locale, "sharing_alert_when_now_label"));
      expect(await alert.locator(".sharing-alert-when-time").textContent()).toBe(
        text(locale, "parking_information_last_update_now"),
      );
      // The request button must be absent from the alert, not merely hidden.
      expect(await alert.locator(".sharing-alert-request").count()).toBe(0);
      await viewer.page.waitForTimeout(600);
      await shoot(viewer.page, `new-spot-alert-go-${locale}.png`);
      // Withdraws the spot so that it doesn't linger for the cases that follow.
      await sharer.page.click("#sharer-panel .sharing-panel-cancel");
    },
  );

  it.each(["en", "he"] as const)(
    "%s: a driver without car details gets the spot on the first try, choosing the car in the dialog",
    async (locale) => {
      const requester = await openDriver(`Carless ${locale}`, locale);
      // Done before the sharer appears, so the alert arrives at a page that already lacks car
      // details.
      await forgetCar(requester);
      const sharer = await openDriver(`Sharer ${locale}`, locale);
      await shareSpot(sharer, "share", 5);
      const { page } = requester;
      const request = page.locator("#sharing-alert .sharing-alert-request");
      await request.waitFor({ state: "visible", timeout: 10_000 });
      await page.waitForTimeout(600);
      await request.click();
      const brand = page.locator("#select-car-brand-popup");
      await brand.waitFor({ state: "visible" });
      // Checks that the list offers a real choice before a brand is picked from it.
      expect(await brand.locator("option").count()).toBeGreaterThan(1);
      await brand.selectOption("bmw");
      await page.locator("#select-car-color-popup").selectOption("black");
      await page.locator("#select-car-size-popup").selectOption("large");
      await page.waitForTimeout(300);
      await shoot(page, `new-spot-alert-car-details-${locale}.png`);
      await page.click("#notification-popup-footer .popup-check-button");
      // Reaching the pending panel from this single confirmation shows that the request went
      // through without a second press on the alert.
      await expect
        .poll(() => panelTitle(page, "requester").textContent())
        .toBe(text(locale, "sharing_pending_requests_panel_header"));
    },
  );
});
