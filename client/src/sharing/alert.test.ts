/*
 * Drives the new-spot alert through the real DOM with a fake clock and a faked backend. Each test
 * stores a spot, hands it to createSharingAlertContainer, then reads the card's text or the shared
 * currentSharingAlertId as time is advanced. The section must be "map" before a spot is announced,
 * so the setup restores it along with the sharing state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getUTCDate } from "../shell/helpers";
import { applicationNavigation } from "../shell/navigation";
import {
  createSharingAlertContainer,
  hideSharingAlertFor,
  SHARING_ALERT_HIDE_MS,
  SHARING_ALERT_REFRESH_MS,
} from "./alert";
import { currentSharingAlertId } from "./state";
import { resetSharingTestState, storeSpot } from "./test-support";

// Vitest hoists this call above the imports, so the factory imports the fake itself; exports the
// fake doesn't override stay real.
vi.mock("../backend/api", async (original) => ({
  ...(await original<object>()),
  ...(await import("./test-api")).fakeApi,
}));

function alertText(selector: string): string {
  return document.querySelector(`#sharing-alert ${selector}`)?.textContent ?? "";
}

function spotFreeIn(id: string, seconds: number, fields = {}) {
  // The 0.35 is the distance, shown on the card as "350 m".
  const item = storeSpot({ id, ...fields }, 0.35);
  item.expiresAt = new Date(getUTCDate().getTime() + seconds * 1000);
  return item;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2030-03-01T10:00:00Z"));
  resetSharingTestState();
  // Emptied and refilled in place, because an imported binding can't be reassigned and the
  // navigation code reads this same array.
  applicationNavigation.splice(0, applicationNavigation.length, "map");
});
afterEach(() => vi.useRealTimers());

describe("the new-spot alert", () => {
  it("tells who shares the spot, how far it is and when it is free, and counts down", () => {
    createSharingAlertContainer(
      spotFreeIn("Sharing_A", 75.6, { sharing_user_name: "<b>Dana</b>" }),
      () => {},
    );
    expect(alertText(".sharing-alert-header")).toBe("new sharing spot near you!");
    expect(alertText(".sharing-alert-creator")).toBe("By: <b>Dana</b>");
    // The name's markup must appear as text: the card is built from HTML, so an unescaped name
    // would create a real b element.
    expect(document.querySelector("#sharing-alert b")).toBeNull();
    expect(alertText(".sharing-alert-distance")).toBe("350 m");
    expect(alertText(".sharing-alert-when-label")).toBe("Available in");
    // Fractions of a second are dropped, not rounded: 75.6 s reads 1:15, and 74.6 s one refresh
    // later reads 1:14.
    expect(alertText(".sharing-alert-when-time")).toBe("1:15");
    vi.advanceTimersByTime(SHARING_ALERT_REFRESH_MS);
    expect(alertText(".sharing-alert-when-time")).toBe("1:14");
  });

  it("offers no request for a Go spot and says it is free now", () => {
    // Type 7 is the Go spot. Its 166 s left are ignored, as the alert passes 0 seconds for this
    // type on every redraw.
    createSharingAlertContainer(spotFreeIn("Sharing_A", 166, { type: 7 }), () => {});
    expect(alertText(".sharing-alert-when-label")).toBe("Available");
    expect(alertText(".sharing-alert-when-time")).toBe("now");
    vi.advanceTimersByTime(SHARING_ALERT_REFRESH_MS);
    expect(alertText(".sharing-alert-when-time")).toBe("now");
    expect(document.querySelector("#sharing-alert .sharing-alert-request")).toBeNull();
  });

  it.each([
    [0, 0],
    [4, 4],
  ])("shows a sharer rated %i with %i stars", (rating, stars) => {
    // A rating of 0 draws no strip at all, while 4 draws five stars with four lit.
    createSharingAlertContainer(spotFreeIn("Sharing_A", 60, { sharing_user_rating: rating }), () => {});
    expect(document.querySelectorAll("#sharing-alert .star")).toHaveLength(stars ? 5 : 0);
    expect(document.querySelectorAll("#sharing-alert .star.lit")).toHaveLength(stars);
  });

  it("says the spot is available now with 0.8 s left", () => {
    createSharingAlertContainer(spotFreeIn("Sharing_A", 0.8), () => {});
    expect(alertText(".sharing-alert-when-label")).toBe("Available");
    expect(alertText(".sharing-alert-when-time")).toBe("now");
  });

  it.each(["nearby", "directions", "streetview"] as const)(
    "shows nothing while the %s section is open",
    (section) => {
      // The alert returns before it records an id or creates its element, so both checks find
      // nothing.
      applicationNavigation.push(section);
      createSharingAlertContainer(spotFreeIn("Sharing_A", 60), () => {});
      expect(currentSharingAlertId).toBeNull();
      expect(document.getElementById("sharing-alert")).toBeNull();
    },
  );

  it("is replaced by the next spot's alert, whose 15 s count from its own arrival", () => {
    createSharingAlertContainer(spotFreeIn("Sharing_A", 60), () => {});
    vi.advanceTimersByTime(10_000);
    createSharingAlertContainer(spotFreeIn("Sharing_B", 60), () => {});
    expect(currentSharingAlertId).toBe("Sharing_B");
    // The first alert's hide was due 5 s after the second arrived; had its timeout survived, the
    // second card would be gone by this point.
    vi.advanceTimersByTime(SHARING_ALERT_HIDE_MS - 1);
    expect(currentSharingAlertId).toBe("Sharing_B");
    vi.advanceTimersByTime(1);
    expect(currentSharingAlertId).toBeNull();
    // The id clears as soon as hiding starts, but display becomes "none" only after the 500 ms
    // slide.
    vi.advanceTimersByTime(1000);
    expect(document.getElementById("sharing-alert")?.style.display).toBe("none");
  });

  it("sends the request for its spot from its button and hides itself", () => {
    const asked: string[] = [];
    createSharingAlertContainer(spotFreeIn("Sharing_A", 60), (id) => asked.push(id));
    document.querySelector<HTMLButtonElement>("#sharing-alert .sharing-alert-request")?.click();
    expect(asked).toEqual(["Sharing_A"]);
    expect(currentSharingAlertId).toBeNull();
  });

  it("is hidden for its own spot only", () => {
    createSharingAlertContainer(spotFreeIn("Sharing_A", 60), () => {});
    // A different id must leave both the card and its timers alone.
    hideSharingAlertFor("Sharing_B");
    expect(currentSharingAlertId).toBe("Sharing_A");
    hideSharingAlertFor("Sharing_A");
    expect(currentSharingAlertId).toBeNull();
  });
});
