/*
 * Checks the sharing countdown on a fake clock, with each spot given a real pin and a bare div as
 * its badge. Most tests call one tick directly; the expiry test registers the tick with the shared
 * timer and lets time run.
 */
import "./test-module-doubles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  parkingItems,
  registerSharingTimerTick,
  SHARING_TIMER_PERIOD_MS,
  startSharingTimer,
} from "../parking/items";
import { SharingPin } from "../parking/pins";
import { getUTCDate } from "../shell/helpers";
import { updateParkingSharingTimers } from "./countdown";
import { resetSharingTestState, storeSpot } from "./test-support";

/** A sharing spot with a pin whose time left is `seconds` from now, badge drawn as on the map. */
function spotWithPin(id: string, seconds: number) {
  const item = storeSpot({ id });
  item.expiresAt = new Date(getUTCDate().getTime() + seconds * 1000);
  const pin = new SharingPin(item);
  pin.badge = document.createElement("div");
  // Without this link the tick skips the spot, and neither its badge nor its time left would
  // change.
  item.mapIndicator = pin;
  return { item, badge: pin.badge };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2030-03-01T10:00:00Z"));
  resetSharingTestState();
});
afterEach(() => vi.useRealTimers());

describe("the sharing countdown", () => {
  // The colour changes between 31 and 30 s. At -180 s the spot is still within its grace period,
  // so the badge is drawn, not ended.
  it.each([
    [31, "0:31", "sharing-timer-before"],
    [30, "0:30", "sharing-timer-after"],
    [75.6, "1:15", "sharing-timer-before"],
    [-5, "-0:05", "sharing-timer-after"],
    [-180, "-3:00", "sharing-timer-after"],
  ])("shows %s s left as %s, %s", (seconds, text, colour) => {
    const { item, badge } = spotWithPin("Sharing_A", seconds);
    updateParkingSharingTimers();
    expect(badge.textContent).toBe(text);
    expect(badge.className).toBe(`sharing-timer ${colour}`);
    expect(item.timeLeftInSeconds).toBeCloseTo(seconds, 6);
  });

  it("ends a spot at the first tick past 180 s after its moment, and only that one", () => {
    // Starts exactly on the grace limit, so the first tick, which finds it past -180 s, must end
    // it.
    spotWithPin("Sharing_A", -180);
    spotWithPin("Sharing_B", 60);
    registerSharingTimerTick(updateParkingSharingTimers);
    startSharingTimer();
    vi.advanceTimersByTime(SHARING_TIMER_PERIOD_MS - 1);
    expect(parkingItems.has("Sharing_A")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(parkingItems.has("Sharing_A")).toBe(false);
    expect(parkingItems.has("Sharing_B")).toBe(true);
  });

  it("skips sharing items without a map indicator", () => {
    const item = storeSpot({ id: "Sharing_C" });
    // At 500 s past its moment the spot would be ended if it had a pin, so its survival proves the
    // skip.
    item.expiresAt = new Date(getUTCDate().getTime() - 500_000);
    item.mapIndicator = null;
    updateParkingSharingTimers();
    expect(parkingItems.has("Sharing_C")).toBe(true);
  });
});
