/*
 * Follows a Go spot on the sharer's side from its panel through the countdown to the service's
 * reply or a cancellation, all on fake timers. Setup stores the spot's record, takes the sharer
 * role and then starts the flow, so each test begins with 10 on show and no tick passed. Requests
 * are recorded instead of answered; a test sends the reply itself and thereby picks the success or
 * the refusal path.
 */
import "./test-module-doubles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getCookie } from "../shell/store";
import { deleteLastSharingTime, LAST_SHARING_TIME_KEY } from "./eligibility";
import { GO_SHARING_TICK_MS } from "./go-sharing";
import { setUserAsSharer, userSharingMode } from "./role";
import { initializeSharingSpotAsSharer } from "./sharer";
import { goSharingCancelTimer, type SharingSpotRecord, setParkingDataObj } from "./state";
import {
  DRIVER_ID,
  hookCallsOf,
  lastRequest,
  popupText,
  requests,
  requestsNamed,
  resetSharingTestState,
} from "./test-support";

const SPOT = "Sharing_GO00-0000-0001";

function goRecord(): SharingSpotRecord {
  return {
    id: SPOT,
    sharing_user_id: DRIVER_ID,
    type: 7,
    city: "Tel Aviv",
    car_brand: "bmw",
    car_color: "black",
    car_size: "large",
    display_name: "Noa",
    rating: 4,
    createdTime: 0,
    expiresAt: 0,
    timeLeftInSeconds: 0,
    eta: "0",
    coordinates: [{ lat: 32.08, lng: 34.78 }],
    source: "Sharing",
    isOnstreet: false,
    name: "3 <b>Frishman</b> St",
    distance: 0.1,
  };
}

function goText(): string {
  return document.querySelector("#sharer-panel .go-sharing-cancel-text")?.textContent ?? "";
}

beforeEach(() => {
  // Fake timers must be in place before the flow starts its interval; one set on the real clock
  // would not move with advanceTimersByTime.
  vi.useFakeTimers();
  resetSharingTestState();
  deleteLastSharingTime();
  // The record is stored first because initializeSharingSpotAsSharer is handed nothing but the id.
  setParkingDataObj(goRecord());
  setUserAsSharer();
  initializeSharingSpotAsSharer(SPOT);
});
afterEach(() => vi.useRealTimers());

describe("the Go countdown", () => {
  it("counts 10 to 0 once a second and reports the sharing on the eleventh tick", () => {
    expect(document.querySelector("#sharer-panel .sharing-panel-title")?.textContent).toBe(
      "'Go' sharing created",
    );
    // The tags can appear in textContent only if the name was escaped before it went into
    // innerHTML; unescaped, they would become an element and the text would read "3 Frishman St".
    expect(document.querySelector("#sharer-panel .sharing-panel-text")?.textContent).toContain(
      "3 <b>Frishman</b> St",
    );
    const seen = [goText()];
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(GO_SHARING_TICK_MS);
      seen.push(goText());
    }
    // The text is drawn once before the first tick, so ten ticks give eleven texts, 10 down to 0.
    // Zero does not end the countdown: it takes the next tick, which brings the value to -1, to
    // stop the timer and send the report.
    expect(seen).toEqual(Array.from({ length: 11 }, (_, i) => `(${10 - i} seconds to cancel spot)`));
    expect(requestsNamed("/sharing/create-go-sharing")).toHaveLength(0);
    vi.advanceTimersByTime(GO_SHARING_TICK_MS);
    expect(lastRequest("/sharing/create-go-sharing").args).toEqual([
      { sharing_id: SPOT, sharer_user_id: DRIVER_ID },
    ]);
    expect(goSharingCancelTimer).toBeNull();
  });

  it("on success ends the role, starts the wait before the next share and shows +10", () => {
    vi.advanceTimersByTime(11 * GO_SHARING_TICK_MS);
    lastRequest("/sharing/create-go-sharing").reply({ status: "OK" });
    expect(userSharingMode).toBe("none");
    expect(getCookie(LAST_SHARING_TIME_KEY)).toMatch(/^\d+$/);
    expect(hookCallsOf("updateCreditsOnApp")).toEqual([[10]]);
  });

  it("on a refusal keeps the role, shows no credit and stores no time", () => {
    vi.advanceTimersByTime(11 * GO_SHARING_TICK_MS);
    // Any status but OK returns before the role, the stored time and the credits are touched, so
    // the three stay in step.
    lastRequest("/sharing/create-go-sharing").reply({ status: "ERROR" });
    expect(userSharingMode).toBe("sharer");
    expect(getCookie(LAST_SHARING_TIME_KEY)).toBeUndefined();
    expect(hookCallsOf("updateCreditsOnApp")).toHaveLength(0);
    expect(popupText()).toContain("Oops...");
  });

  it("cancelled at the last second (0 shown) sends only the cancellation, and pays nothing", () => {
    vi.advanceTimersByTime(10 * GO_SHARING_TICK_MS);
    expect(goText()).toBe("(0 seconds to cancel spot)");
    // Emptied in place, because the imported binding cannot be reassigned and the recorder must go
    // on filling the same array.
    requests.length = 0;
    document.querySelector<HTMLButtonElement>("#sharer-panel .sharing-panel-cancel")?.click();
    // One more tick of a live countdown would reach -1 and report the sharing. Running 60 ticks
    // and comparing the whole request list shows that the cancellation stopped it.
    vi.advanceTimersByTime(60 * GO_SHARING_TICK_MS);
    expect(requests.map((r) => [r.name, ...r.args])).toEqual([
      ["/sharing/cancel-spot", { sharing_id: SPOT }],
    ]);
    expect(hookCallsOf("updateCreditsOnApp")).toHaveLength(0);
    expect(goText()).toBe("(0 seconds to cancel spot)");
  });
});
