// Accessibility in Chromium against the started service: every screen of the page in English and Hebrew
// checked by axe (no serious or critical finding; every finding is written to the artefacts folder). The
// sharing screens and the keyboard have files of their own beside this one, so the three run at once.
import { describe, expect, it } from "vitest";
import {
  audit,
  LOCALES,
  openAndroidPage,
  openDialog,
  openPage,
  ownAccountScreen,
  useAuditWorld,
  WAIT_MS,
} from "./support/accessibility";
import { directionsFromLotPanel, dragMap, openNearestLotPanel } from "./support/driver";

useAuditWorld("screens");

describe.each(LOCALES)("%s: every screen passes axe", (locale) => {
  // One page walks through all these screens, so each panel is closed or left before the next
  // step; a panel left open could cover the next control or be audited in its place.
  it("signed out: the map, a lot's and a street's panel, the error bar, search results, the nearby list, directions", async () => {
    const page = await openPage({ locale });
    // The language and direction are checked before any audit, so a page that started in the wrong
    // language fails here and not as a puzzling finding later.
    expect(await page.locator("html").getAttribute("lang")).toBe(locale);
    expect(await page.locator("html").getAttribute("dir")).toBe(locale === "he" ? "rtl" : "ltr");
    await audit(page, locale, "map");

    await openNearestLotPanel(page);
    await audit(page, locale, "lot-panel");
    await page.locator("#parking-information-close").click();
    await page.locator("#parking-information").waitFor({ state: "hidden" });

    // The event is sent to the path itself, without Playwright's visibility and hit checks,
    // because a thin map line may be covered or out of view. The first line in the document is
    // enough.
    await page.locator("path.onstreet-line").first().dispatchEvent("click");
    await page.locator("#parking-information").waitFor({ state: "visible" });
    await audit(page, locale, "street-panel");
    await page.locator("#parking-information-close").click();

    // No car has been parked in this fresh page, so asking for the way to it raises the error bar.
    await page.locator("#car-location-nav-button").click();
    await page.locator("#on-map-error-message").waitFor({ state: "visible" });
    await audit(page, locale, "error-bar");

    const box = page.locator("#locationSearch");
    await box.click();
    // Typed key by key, with 50 ms between, so the box receives real key events as from a driver;
    // fill() would set the value in one go.
    await box.pressSequentially("Al", { delay: 50 });
    await page.locator("#search-results-dropdown li").first().waitFor({ timeout: WAIT_MS });
    // Moves into the list from the keyboard first, so the audit covers the state after an arrow
    // key as well as the plain list.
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
    // Signed out, the park tab leads to the sign-in dialog; the signed-in test below clicks the
    // same tab and gets the location target instead.
    await page.locator("#park-tab").click();
    await openDialog(page, "signInDialog").waitFor({ timeout: WAIT_MS });
    await audit(page, locale, "sign-in");
    await ownAccountScreen(page, "login");
    // The test has typed nothing, so the click brings up the response line and the audit includes
    // the message. The register button below is used in the same way.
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
    // The sections are opened one after another and audited after each click, with the section's
    // id in the name, for example settings-languages-section.
    for (const section of ["car-details-section", "parking-options-section", "languages-section"]) {
      await page.click(`#${section} > summary`);
      await audit(page, locale, `settings-${section}`);
    }
    await page.click("#settings-close-button");

    await page.click("#feedback-tab");
    await openDialog(page, "feedbackDialog").waitFor({ timeout: WAIT_MS });
    // Sent without any text, so the form answers with its error line and the audit covers that
    // too.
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
    // The brand list is what a signed-in driver finds in this section, so waiting for it keeps the
    // audit from running on a section still opening.
    await page.locator("#settings-select-car-brand").waitFor({ state: "visible" });
    await audit(page, locale, "settings-car-details-signed-in");
    await page.click("#settings-close-button");

    await openNearestLotPanel(page);
    await page.locator("#mark-parking-lot-free").click();
    await page.locator("#notification-popup").waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(page, locale, "notification-popup");
    await page.locator("#notification-popup-ok").click();
    // The popup has to be gone before the next tab is clicked, or it could take the click.
    await page.locator("#notification-popup").waitFor({ state: "hidden" });

    await page.locator("#park-tab").click();
    await page.locator("#sharing-select-location-target").waitFor({ state: "visible", timeout: WAIT_MS });
    await audit(page, locale, "park-my-car");
    await dragMap(page, -150, 100);
    await page.locator("#sharing-select-location-target").click();
    const car = page.locator(".target-car-location-icon.tappable");
    // Waits for attached and not visible, then sends the click directly, since the marker may lie
    // under another element after the map has moved.
    await car.waitFor({ state: "attached", timeout: WAIT_MS });
    await car.dispatchEvent("click");
    await page.locator("#car-get-directions-button").waitFor({ state: "visible" });
    await audit(page, locale, "park-car-panel");
  });

  it("the app download prompt of an Android browser", async () => {
    // The prompt depends on the browser's user agent, so this test opens its page with a helper of
    // its own.
    const page = await openAndroidPage(locale);
    await openDialog(page, "downloadAppDialog").waitFor({ timeout: WAIT_MS });
    await audit(page, locale, "download-app");
  });
});
