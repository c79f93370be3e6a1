// Accessibility of the sharing screens in Chromium, in English and Hebrew: the wizard's stages, the new-spot
// alert, the request and accept popups, both panels pending and accepted, the car stage and the Go panel,
// each checked by axe (no serious or critical finding; every finding is written to the artefacts folder).
import { describe, expect, it } from "vitest";
import { audit, LOCALES, openPage, texts, useAuditWorld, WAIT_MS } from "./support/accessibility";

useAuditWorld("sharing");

// The two tests run once per locale, and the locale is passed to openPage as well as audit, so the
// texts compared below come from the same language the page shows.
describe.each(LOCALES)("%s: the sharing screens pass axe", (locale) => {
  const phone = { viewport: { width: 420, height: 800 } };

  it("the wizard's stages, the new-spot alert, the request popup and both panels, pending and accepted", async () => {
    // Two signed-in drivers share one story: a offers the spot and b asks for it. Both have a car,
    // which is why the wizard goes from the time stage straight to the mode stage here, while the
    // driver without one in the next test meets the car stage in between.
    const a = await openPage({ locale, signedIn: true, withCar: true, ...phone });
    const b = await openPage({ locale, signedIn: true, withCar: true, ...phone });
    await a.click("#share-tab");
    // The address arrives after the tab opens, so the audit has to wait for text; otherwise it
    // would check an empty element.
    await expect.poll(() => a.locator(".sharing-location-address").textContent()).not.toBe("");
    await audit(a, locale, "sharing-wizard-place");
    // axe can tell that a button has an accessible name but not that the name is right, so the
    // wording is compared with the locale's own table.
    expect(await a.locator("#sharing-check-button").getAttribute("aria-label")).toBe(
      texts(locale).control_ok,
    );
    expect(await a.locator("#sharing-cancel-button").getAttribute("aria-label")).toBe(
      texts(locale).control_cancel,
    );
    // One check button confirms every stage. Each click is therefore followed by a wait for the
    // next stage's element, or a second click could land on the stage just left.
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

    // This alert is caused by a's share reaching the other browser page, hence the longer WAIT_MS
    // limit.
    const alert = b.locator("#sharing-alert .sharing-alert-request");
    await alert.waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(b, locale, "sharing-alert");
    await alert.click();
    await b.locator("#notification-popup-footer .popup-check-button").waitFor({ state: "visible" });
    await audit(b, locale, "sharing-request-popup");
    await b.click("#notification-popup-footer .popup-check-button");
    await expect.poll(() => b.locator("#requester-panel .sharing-panel-title").textContent()).not.toBe("");
    await audit(b, locale, "requester-panel-pending");

    // The row appears once b's request has reached a. A locator is looked up afresh at each use,
    // so the same one still serves for the second accept below, even if the list has been redrawn.
    const row = a.locator(".sharing-requester-row");
    await row.waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(a, locale, "sharer-panel-requester");
    await row.locator(".sharing-accept-button").click();
    await a.locator("#notification-popup-footer .popup-check-button").waitFor({ state: "visible" });
    await audit(a, locale, "sharing-accept-popup");
    // Escape presses the question's No: nothing is asked of the service and the request stays pending.
    const asked: string[] = [];
    // Attached only once the question is open, so earlier sharing calls are not counted. The array
    // must be checked before the second accept, whose Yes may add to it.
    a.on("request", (request) => {
      if (request.url().includes("/sharing/")) asked.push(request.url());
    });
    await a.keyboard.press("Escape");
    await a.locator("#notification-popup").waitFor({ state: "hidden", timeout: WAIT_MS });
    expect(asked).toEqual([]);
    // count() does not wait, so this has to come after the popup is hidden. The like button marks
    // the accepted state; none means the request is still pending.
    expect(await a.locator("#sharer-panel .sharing-like-button").count()).toBe(0);
    await row.locator(".sharing-accept-button").click();
    await a.locator("#notification-popup-footer .popup-check-button").waitFor({ state: "visible" });
    await a.click("#notification-popup-footer .popup-check-button");
    await a.locator("#sharer-panel .sharing-like-button").waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(a, locale, "sharer-panel-accepted");
    await b.locator("#requester-panel .sharing-like-button").waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(b, locale, "requester-panel-accepted");
    await a.click("#sharer-panel .sharing-like-button");
    // The accept question used this same popup element, so visibility alone would not tell the two
    // apart; the header text does.
    await expect
      .poll(() => a.locator("#notification-popup-header").textContent())
      .toBe(texts(locale).sharing_rate_user_popup_header);
    await audit(a, locale, "sharing-rated-popup");
  });

  it("the car stage of a driver without car details, and the Go panel", async () => {
    // No withCar here, and that is what brings up the car stage after the time stage.
    const page = await openPage({ locale, signedIn: true, ...phone });
    await page.click("#share-tab");
    await expect.poll(() => page.locator(".sharing-location-address").textContent()).not.toBe("");
    await page.click("#sharing-check-button");
    await page.locator("#sharing-time-panel").waitFor({ state: "visible" });
    await page.click("#sharing-check-button");
    await page.locator("#sharing-car-panel").waitFor({ state: "visible" });
    await audit(page, locale, "sharing-wizard-car");
    // Each pair fills one list by its id: "brand" with "bmw" selects bmw in
    // #select-car-brand-wizard.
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
