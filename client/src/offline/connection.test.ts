/*
 * Drives the connection watch with fake timers and a pretend service, against the real notice in
 * the test document. Each test starts a watch through one helper, moves time or window events
 * forward, then reads the notice and the counters of what the page was asked to do. The watch
 * listens on the shared window, so each test stops its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_RETRY_MS, type ConnectionWatch, watchConnection } from "./connection";
import { CONNECTION_NOTICE_ID, isConnectionNoticeShown } from "./notice";

/** A watch whose service answers as `answers` says, counting what the page was asked to do. */
function watching(options: Partial<ConnectionWatch> & { answers: { now: boolean } }) {
  const calls = { reloadPage: 0, reloadData: 0, asked: 0 };
  const stop = watchConnection({
    startedWithSettings: true,
    reloadPage: () => calls.reloadPage++,
    reloadData: () => calls.reloadData++,
    isOnline: () => true,
    // The answer is read when the service is asked, so a test can change `answers.now` while the
    // watch runs.
    isReachable: async () => {
      calls.asked++;
      return options.answers.now;
    },
    ...options,
  });
  return { calls, stop };
}

describe("the connection watch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fresh container also drops a notice left by the test before: the case that reloads the
    // page ends with its notice still up.
    document.body.innerHTML = '<div id="map-container"></div>';
  });
  afterEach(() => vi.useRealTimers());

  it("shows nothing while the page started with its settings and the browser is online", async () => {
    const { calls, stop } = watching({ answers: { now: true } });
    await vi.advanceTimersByTimeAsync(CONNECTION_RETRY_MS * 3);
    expect(isConnectionNoticeShown()).toBe(false);
    expect(calls).toEqual({ reloadPage: 0, reloadData: 0, asked: 0 });
    stop();
  });

  // Each case has one cause of loss only; the helper's defaults keep the other condition good.
  it.each([
    ["opened without its settings", { startedWithSettings: false }, { reloadPage: 1, reloadData: 0 }, true],
    [
      "opened while the browser was offline",
      { isOnline: () => false },
      { reloadPage: 0, reloadData: 1 },
      false,
    ],
  ])(
    "when %s: the notice until the service answers, then the page picks up",
    async (_, options, expected, keepsNotice) => {
      const answers = { now: false };
      const { calls, stop } = watching({ ...options, answers });
      expect(document.getElementById("map-container")?.firstElementChild?.id).toBe(CONNECTION_NOTICE_ID);

      // The first ask comes one full interval after the start, so two intervals give two asks.
      await vi.advanceTimersByTimeAsync(CONNECTION_RETRY_MS * 2);
      expect(calls.asked).toBe(2);
      expect(isConnectionNoticeShown()).toBe(true);

      answers.now = true;
      await vi.advanceTimersByTimeAsync(CONNECTION_RETRY_MS);
      expect({ reloadPage: calls.reloadPage, reloadData: calls.reloadData }).toEqual(expected);
      // A page about to run again keeps its notice until it is replaced.
      expect(isConnectionNoticeShown()).toBe(keepsNotice);

      // Picked up once: no more asking.
      await vi.advanceTimersByTimeAsync(CONNECTION_RETRY_MS * 3);
      expect(calls.asked).toBe(3);
      stop();
    },
  );

  it("follows the browser's offline and online events, asking the service at once when online", async () => {
    const answers = { now: true };
    const { calls, stop } = watching({ answers });
    window.dispatchEvent(new Event("offline"));
    expect(isConnectionNoticeShown()).toBe(true);
    window.dispatchEvent(new Event("online"));
    // No time passes here, only pending promises settle, so the answer must come from the online
    // event and not from the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(isConnectionNoticeShown()).toBe(false);
    expect(calls.reloadData).toBe(1);

    // Stopped: later events change nothing.
    stop();
    window.dispatchEvent(new Event("offline"));
    expect(isConnectionNoticeShown()).toBe(false);
  });
});
