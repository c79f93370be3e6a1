/*
 * Drives the counting animations and the credit reload against a stubbed backend, and checks both
 * the header's text and the balance in the user record. Endpoint calls are queued in env with
 * their reply callbacks, so a test decides when the service answers and with what. The animation
 * tests run on a fake clock moved one counting step at a time; the reload tests need no clock. The
 * signed-in user is module state, so both groups sign in before a test and sign out after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports; vi.hoisted moves this object along with it, so the stub
 * can refer to it.
 */
const env = vi.hoisted(() => ({
  reloads: [] as { uid: string; reply: (r: unknown) => void }[],
  records: [] as { uid: string; reply: (r: unknown) => void }[],
}));
vi.mock("../backend/api", () => ({
  // The promise resolves at once, before any answer; the reply callback runs only when a test
  // calls it.
  callEndpoint: (path: string, params: { uid: string }, reply: (r: unknown) => void) => {
    if (path === "/user/reload-credits") env.reloads.push({ uid: params.uid, reply });
    if (path === "/user/get-data") env.records.push({ uid: params.uid, reply });
    return Promise.resolve();
  },
  logout: () => Promise.resolve(),
}));

import { getCookie } from "../shell/store";
import { CREDIT_ANIMATION_STEP_MS, RELOAD_CREDITS_KEY, reloadCredits, updateCreditsOnApp } from "./credits";
import { logout, retrieveUserData } from "./session";
import { buildTestPage, clearStore, userRecord } from "./test-page";
import { loggedInUser, setLoggedInUser, userFromWire } from "./user";

/** The number the header's credit element shows. */
function shown(): string {
  return document.querySelector("#credits-ltr .credits-value")?.textContent ?? "";
}

/** Every number the header shows, one per animation step, for `steps` steps. */
function watch(steps: number): string[] {
  const seen: string[] = [];
  // Reads after every single step, because the header keeps only the latest number.
  for (let i = 0; i < steps; i++) {
    vi.advanceTimersByTime(CREDIT_ANIMATION_STEP_MS);
    seen.push(shown());
  }
  return seen;
}

function signIn(credits: number): void {
  setLoggedInUser(userFromWire(userRecord({ credits })));
}

describe("credit counting animation", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    buildTestPage();
    clearStore();
    env.reloads = [];
    env.records = [];
    signIn(1000);
  });
  afterEach(() => {
    // Signs out before the real timers return, since the animation intervals belong to the fake
    // clock.
    logout();
    vi.useRealTimers();
  });

  it("-100 shows 99 intermediate numbers 50 ms apart without separators and ends on the balance minus 100", () => {
    updateCreditsOnApp(-100);
    const seen = watch(100);
    // The count starts at -1, so the first tick shows 999 and the 99th shows 901; the 100th finds
    // the count equal to the change and settles on 900.
    expect(seen.slice(0, 99)).toEqual(Array.from({ length: 99 }, (_, i) => String(999 - i)));
    expect(seen[99]).toBe("900");
    expect(loggedInUser?.credits).toBe(900);
    expect(watch(3)).toEqual(["900", "900", "900"]);
  });

  it("+5 counts up one credit per step; the stored balance changes only at the end", () => {
    updateCreditsOnApp(5);
    expect(watch(4)).toEqual(["1001", "1002", "1003", "1004"]);
    expect(loggedInUser?.credits).toBe(1000);
    expect(watch(1)).toEqual(["1005"]);
    expect(loggedInUser?.credits).toBe(1005);
  });

  // The count moves by whole steps away from zero, so it would never equal 0, 2.5 or NaN and the
  // interval would never end.
  it.each([0, 2.5, Number.NaN])("a change of %s does nothing", (change) => {
    updateCreditsOnApp(change);
    watch(5);
    expect(loggedInUser?.credits).toBe(1000);
    expect(shown()).toBe("");
  });

  it("two animations at once count together and settle on the sum of their changes", () => {
    updateCreditsOnApp(5);
    updateCreditsOnApp(-3);
    const seen = watch(6).map(Number);
    expect(seen.at(-1)).toBe(1002);
    expect(loggedInUser?.credits).toBe(1002);
    // Each animation moves the number by at most one per step. When -3 settles, the stored balance
    // drops to 997 while the other count stands at 4, so the header still shows 1001 instead of
    // jumping.
    for (let i = 1; i < seen.length; i++) expect(Math.abs(seen[i] - seen[i - 1])).toBeLessThanOrEqual(2);
  });

  it("a quiet record fetch mid-animation makes the service's balance final: no change counted twice", () => {
    updateCreditsOnApp(10);
    watch(4);
    expect(shown()).toBe("1004");
    void retrieveUserData("7", true);
    // The service already paid the 10 credits.
    env.records[0]?.reply({ status: "OK", data: userRecord({ credits: 1010 }) });
    expect(loggedInUser?.credits).toBe(1010);
    const rest = watch(8);
    // Four ticks left the count at 5, so the next number is 1010 + 5 - 10 = 1005 and counting goes
    // on without a jump.
    expect(rest.slice(0, 6)).toEqual(["1005", "1006", "1007", "1008", "1009", "1010"]);
    expect(rest.at(-1)).toBe("1010");
    expect(loggedInUser?.credits).toBe(1010);
  });

  it("signing out mid-animation stops it and leaves the header empty", () => {
    updateCreditsOnApp(50);
    watch(3);
    logout();
    // Runs past the 47 steps that were left, so a surviving interval would show up in the header.
    watch(60);
    expect(shown()).toBe("");
    expect(loggedInUser).toBeNull();
  });
});

describe("credit reload", () => {
  beforeEach(() => {
    buildTestPage();
    clearStore();
    env.reloads = [];
    signIn(20);
  });
  afterEach(() => logout());

  it("takes the new balance, writes the reload key for a day and shows the balance with separators", () => {
    reloadCredits();
    expect(env.reloads.map((r) => r.uid)).toEqual(["7"]);
    env.reloads[0]?.reply({ status: "OK", data: 1_234_567 });
    expect(loggedInUser?.credits).toBe(1_234_567);
    expect(getCookie(RELOAD_CREDITS_KEY)).toBe("true");
    expect(shown()).toBe("1,234,567");
  });

  it("a refused reload changes nothing", () => {
    reloadCredits();
    env.reloads[0]?.reply({ status: "ERROR", code: -1 });
    expect(loggedInUser?.credits).toBe(20);
    // The key must stay unset after a refusal, because it is what dims the reload button.
    expect(getCookie(RELOAD_CREDITS_KEY)).toBeUndefined();
  });
});
