/*
 * Checks where the popup and the on-map bar are placed, how long they stay and which element holds
 * them. Each test builds the page, gives the map container a fixed size and steps fake timers
 * across the exact millisecond at which a notice should change. The locale tables and direction
 * words are module state, so the teardown puts English back after a test that switched to Hebrew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyDirectionWords, setCurrentLocale, setTranslationTable } from "./i18n";
import {
  createNotificationPopup,
  createOKNotificationPopup,
  displayInternalServerErrorMessage,
  displayOnMapError,
  notificationPopupGeometry,
} from "./notices";
import { buildPage } from "./screens";

const shown = (id: string) => document.getElementById(id)?.style.display !== "none";
const byId = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Hebrew swaps the two CSS side words, so code that sets the "left" word as a property name really
 * sets right.
 */
function useLocale(locale: "en" | "he"): void {
  const rtl = locale === "he";
  setTranslationTable(locale, {
    text_direction: rtl ? "rtl" : "ltr",
    left_css: rtl ? "right" : "left",
    right_css: rtl ? "left" : "right",
    sharing_internal_server_error_popup_header: "Oops...",
    sharing_internal_server_error_popup_text: "Something has gone wrong :(",
  });
  setCurrentLocale(locale);
  applyDirectionWords();
}

/**
 * The popup takes its geometry from these two properties of the container, so they must be set
 * before a notice is created.
 */
function mapArea(width: number, height: number): void {
  const container = byId("map-container");
  Object.defineProperty(container, "offsetWidth", { value: width, configurable: true });
  Object.defineProperty(container, "offsetHeight", { value: height, configurable: true });
}

describe("notification popup geometry", () => {
  // First row: width 400 × 0.6 = 240, reference height 600 × 0.3 = 180, offset 200 - 120 = 80, top
  // 200 - 90 = 110. The vertical offset is added after rounding, giving 70 for -40. In the last
  // row 577 × 0.3 = 173.1 rounds to 173, and the top 192.33 - 86.5 = 105.83 to 106.
  it.each([
    [400, 600, 0, { width: 240, referenceHeight: 180, offset: 80, top: 110 }],
    [400, 600, -40, { width: 240, referenceHeight: 180, offset: 80, top: 70 }],
    [375, 577, 0, { width: 225, referenceHeight: 173, offset: 75, top: 106 }],
  ])("in a %d × %d map area with offset %d", (w, h, offset, expected) => {
    expect(notificationPopupGeometry(w, h, offset)).toEqual(expected);
  });
});

describe("notices on the page", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    useLocale("en");
    buildPage({
      parkingSettings: { display_on_street: true, display_parking_lots: true, display_sharing: true },
      locale: "en",
      languages: ["en", "he", "ru"],
    });
    mapArea(400, 600);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
    useLocale("en");
  });

  it.each([
    ["en", "left", "right"],
    ["he", "right", "left"],
  ] as const)("in %s the popup and its OK button are placed from the %s", (locale, start, end) => {
    useLocale(locale);
    createOKNotificationPopup("<b>Head</b>", "Body");
    const popup = byId("notification-popup");
    expect(popup.style.width).toBe("240px");
    expect(popup.style.getPropertyValue(start)).toBe("80px");
    // The opposite side is released to auto, so a value set under the other reading direction
    // cannot stretch or shift the popup.
    expect(popup.style.getPropertyValue(end)).toBe("auto");
    expect(popup.style.top).toBe("110px");
    expect(byId("notification-popup-header").innerHTML).toBe("<b>Head</b>");
    const ok = byId("notification-popup-ok");
    expect(ok.style.getPropertyValue(start)).toBe("48%");
    ok.click();
    // The click starts a fast fade, and the popup gets display none only when its 200 ms are over.
    vi.advanceTimersByTime(200);
    expect(shown("notification-popup")).toBe(false);
  });

  it("the on-map bar fades in over 600 ms, stays the given time, then fades out over 200 ms", () => {
    displayOnMapError("Too far", 4000);
    const bar = byId("on-map-error-message");
    expect(bar.innerHTML).toBe("Too far");
    expect(bar.style.transition).toContain("600ms");
    // The bar's display time starts when the fade-in has finished, so the fade-out is due at 600 +
    // 4000 = 4600 ms; this stops at 4599.
    vi.advanceTimersByTime(600 + 4000 - 1);
    expect(shown("on-map-error-message")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.style.transition).toContain("200ms");
    vi.advanceTimersByTime(200);
    expect(shown("on-map-error-message")).toBe(false);
  });

  it("a bar without a time stays until hidden", () => {
    displayOnMapError("Please zoom in");
    vi.advanceTimersByTime(60_000);
    expect(shown("on-map-error-message")).toBe(true);
  });

  it("a new notice cancels the pending fade-out of the one it replaces", () => {
    createNotificationPopup("First", "", "", 3000);
    // The first popup's fade-out is due at 3000 ms, so 1000 ms remain. Without the cancel it would
    // take the second popup away within the 10 seconds below.
    vi.advanceTimersByTime(2000);
    createNotificationPopup("Second", "", "");
    vi.advanceTimersByTime(10_000);
    expect(shown("notification-popup")).toBe(true);
    expect(byId("notification-popup-header").textContent).toBe("Second");

    displayOnMapError("First", 1000);
    // The bar's fade-out is due at 600 + 1000 = 1600 ms, so the second text arrives 100 ms before
    // it.
    vi.advanceTimersByTime(1500);
    displayOnMapError("Second");
    vi.advanceTimersByTime(10_000);
    expect(shown("on-map-error-message")).toBe(true);
  });

  it("notices raised while a dialog is open go inside it, and back over the map when it closes", async () => {
    const dialog = document.createElement("dialog");
    document.body.append(dialog);
    dialog.showModal();
    displayInternalServerErrorMessage();
    displayOnMapError("No position");
    expect(byId("notification-popup").parentElement).toBe(dialog);
    expect(byId("on-map-error-message").parentElement).toBe(dialog);
    expect(shown("notification-popup")).toBe(true);
    dialog.close();
    // The browser queues the close event instead of firing it inside close(), so the move back has
    // to be waited for. Each notice has its own listener for it.
    await vi.waitFor(() => expect(byId("notification-popup").parentElement).toBe(byId("map-container")));
    expect(byId("on-map-error-message").parentElement).toBe(byId("map-container"));
    expect(shown("notification-popup")).toBe(true);
  });

  it("the internal server error notice closes by itself after 5000 ms", () => {
    displayInternalServerErrorMessage();
    expect(byId("notification-popup-header").textContent).toBe("Oops...");
    // Unlike the bar, the popup counts its time from the call and not from the end of the fade-in,
    // so 4999 ms is the last moment before the fade-out starts.
    vi.advanceTimersByTime(4999);
    expect(shown("notification-popup")).toBe(true);
    // One millisecond reaches the 5000 ms timer, and 200 more complete the fade.
    vi.advanceTimersByTime(1 + 200);
    expect(shown("notification-popup")).toBe(false);
  });
});
