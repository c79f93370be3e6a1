/*
 * Runs the two eligibility checks against a real stored share time, role and user, replacing just
 * the flag that says whether the position is tracked. Before each test the shared state is reset,
 * tracking is switched on and the stored share time is dropped, so a test changes no more than the
 * condition it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLoggedInUser } from "../account/user";
import { getUTCDate } from "../shell/helpers";
import { deleteCookie, setCookie } from "../shell/store";
import { isUserAllowedToRequestSpot, isUserAllowedToShareSpot, LAST_SHARING_TIME_KEY } from "./eligibility";
import { setUserAsRequester, setUserAsSharer } from "./role";
import { DRIVER_ID, resetSharingTestState, storeSpot } from "./test-support";

/**
 * vi.mock is lifted above the imports, so the object its factory reads must be hoisted too; an
 * ordinary const would not be initialised yet.
 */
const env = vi.hoisted(() => ({ tracking: true }));
vi.mock("../shell/position", async (original) => ({
  ...(await original<object>()),
  // A getter makes each read of locationTracking follow env.tracking; a plain property would keep
  // the value it had when the factory ran.
  get locationTracking() {
    return env.tracking;
  },
}));

const MINUTE = 60_000;

beforeEach(() => {
  resetSharingTestState();
  env.tracking = true;
  deleteCookie(LAST_SHARING_TIME_KEY);
});
afterEach(() => deleteCookie(LAST_SHARING_TIME_KEY));

describe("who may share a spot", () => {
  it.each([
    ["no earlier share", undefined, true],
    ["a share 29 minutes ago", 29, false],
    ["a share exactly 30 minutes ago", 30, true],
    ["a share 45 minutes ago", 45, true],
  ])("with %s: %s", (_label, minutesAgo, allowed) => {
    // The cookie lives 60 minutes, longer than the wait, so the 30 and 45 minute rows test the
    // subtraction and not an expired cookie. At 29 minutes 1,740,000 ms is below the 1,800,000 ms
    // wait and refuses; at exactly 30 the two are equal and the share is allowed.
    if (minutesAgo !== undefined)
      setCookie(LAST_SHARING_TIME_KEY, getUTCDate().getTime() - minutesAgo * MINUTE, 60);
    expect(isUserAllowedToShareSpot()).toBe(allowed);
  });

  it("treats a stored time that is not a number as absent", () => {
    setCookie(LAST_SHARING_TIME_KEY, "yesterday", 30);
    expect(isUserAllowedToShareSpot()).toBe(true);
  });

  it("refuses while the position is not tracked, and in either role", () => {
    env.tracking = false;
    expect(isUserAllowedToShareSpot()).toBe(false);
    env.tracking = true;
    setUserAsSharer();
    expect(isUserAllowedToShareSpot()).toBe(false);
    setUserAsRequester();
    expect(isUserAllowedToShareSpot()).toBe(false);
  });
});

describe("who may be offered a request for a spot", () => {
  it("offers another driver's open spot, also to a driver who is not signed in", () => {
    const spot = storeSpot();
    expect(isUserAllowedToRequestSpot(spot)).toBe(true);
    // With no user both id comparisons are skipped, leaving just role and tracking to decide.
    setLoggedInUser(null);
    expect(isUserAllowedToRequestSpot(spot)).toBe(true);
  });

  it.each([
    ["one's own spot (ids compared by value)", { sharing_user_id: Number(DRIVER_ID) as unknown as string }],
    ["a spot one was already accepted for", { target_user_id: DRIVER_ID }],
  ])("refuses %s", (_label, fields) => {
    expect(isUserAllowedToRequestSpot(storeSpot(fields))).toBe(false);
  });

  it("refuses in a role and without a tracked position", () => {
    const spot = storeSpot();
    setUserAsRequester();
    expect(isUserAllowedToRequestSpot(spot)).toBe(false);
    // The reset ends the role, so the refusal below can come from tracking alone.
    resetSharingTestState();
    env.tracking = false;
    expect(isUserAllowedToRequestSpot(spot)).toBe(false);
  });
});
