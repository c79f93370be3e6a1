/*
 * Measures on a fake clock how long `pageHold()` stays pending after `holdPageFor` was given a
 * request: until the reply, the failure or a time limit. The module is imported afresh for each
 * test, so a request held in one cannot affect the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type EarlyStart = typeof import("./early-start");

describe("the page's hold for the area data sent ahead", () => {
  let early: EarlyStart;
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.resetModules();
    early = await import("./early-start");
  });
  afterEach(() => vi.useRealTimers());

  /** Milliseconds until `pageHold()` settles, in steps of 10 ms of the fake clock, after `arrange`. */
  async function heldFor(arrange: () => void): Promise<number> {
    arrange();
    let settled = false;
    void early.pageHold().then(() => {
      settled = true;
    });
    let waited = 0;
    // Lets a hold that is already settled report 0 ms before any step is counted.
    await vi.advanceTimersByTimeAsync(0);
    // The cap ends the loop for a hold that never settles, so the test fails on the number instead
    // of hanging.
    while (!settled && waited < 5000) {
      await vi.advanceTimersByTimeAsync(10);
      waited += 10;
    }
    return waited;
  }

  it.each([
    ["nothing sent ahead: no hold", () => {}, 0],
    [
      "the reply comes after 200 ms: held until then",
      () => early.holdPageFor(new Promise((resolve) => setTimeout(resolve, 200))),
      200,
    ],
    [
      "a failed request: no hold past its failure",
      () =>
        early.holdPageFor(new Promise((_resolve, reject) => setTimeout(() => reject(new Error("x")), 50))),
      50,
    ],
    ["no reply: held until the limit", () => early.holdPageFor(new Promise(() => {})), 600],
  ])("%s", async (_name, arrange, ms) => {
    expect(await heldFor(arrange)).toBe(ms);
  });

  it("counts the limit from the request, not from the moment the page is ready", async () => {
    early.holdPageFor(new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(450);
    // With the 600 ms limit expected above, 450 already spent leave 150.
    expect(await heldFor(() => {})).toBe(early.PAGE_HOLD_MS - 450);
  });
});
