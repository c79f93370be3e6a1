/*
 * Drives the requester's side of a hand-over, from asking for a spot to rating the sharer, through
 * the real dialog, panel and role code. A test stores a spot, opens the dialog or a panel, presses
 * its buttons and then plays the service by calling `reply` on the recorded request. Outcomes are
 * read from the popup and error bar, the recorded push frames and hook calls, and the role and
 * request id held in module state. That state outlives a single test, so it is reset before each
 * one. The doubles are imported ahead of the sharing modules so that they run first.
 */
import "./test-module-doubles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RELOAD_CREDITS_KEY } from "../account/credits";
import { loggedInUser, setLoggedInUser } from "../account/user";
import { allSubscribedChannels } from "../backend/channels";
import { deleteCookie, setCookie } from "../shell/store";
import { REQUESTER_SEND_LOCATION_INTERVAL_IN_MS } from "./position-sending";
import { requestSharingSpot } from "./request-dialog";
import { displayRequesterAcceptedPanel, requesterCompleteSharing } from "./requester";
import { handleRequesterInProgress } from "./restore";
import { userSharingMode } from "./role";
import { requesterCurrentRequestId } from "./state";
import {
  driver,
  errorBarText,
  HERE,
  hookAnswers,
  hookCalls,
  hookCallsOf,
  lastParams,
  lastRequest,
  popupText,
  pressPopupButton,
  pushFrames,
  requestsNamed,
  resetSharingTestState,
  storeSpot,
} from "./test-support";

const SPOT = "Sharing_ABCD-0123-EF45";
/**
 * Push frames carry the channel name with the `prod__` prefix, while `allSubscribedChannels` holds
 * it without one.
 */
const CHANNEL = `prod__sharing-${SPOT}`;

/**
 * Gives an empty string when the panel does not exist, so a missing panel fails the comparison
 * instead of throwing.
 */
function requesterTitle(): string {
  return document.querySelector("#requester-panel .sharing-panel-title")?.textContent ?? "";
}

// The fake clock is installed first, so that timers started during a test run on it. The reload
// cookie is removed here as well as afterwards, because one left over would dim the reload button
// in an unrelated test.
beforeEach(() => {
  vi.useFakeTimers();
  resetSharingTestState();
  deleteCookie(RELOAD_CREDITS_KEY);
});
afterEach(() => {
  vi.useRealTimers();
  deleteCookie(RELOAD_CREDITS_KEY);
});

describe("asking for a spot", () => {
  // The distance limit is inclusive: exactly 2 km still opens the request dialog, and 2.01 km
  // gives only the error bar message.
  it.each([
    [2, true],
    [2.01, false],
  ])("at %s km from the driver: offered %s", (km, offered) => {
    storeSpot({}, km);
    requestSharingSpot(SPOT);
    expect(popupText().startsWith("Request spot")).toBe(offered);
    expect(errorBarText()).toBe(offered ? "" : "Sorry, you are too far to request this sharing spot.");
  });

  it("asks a driver who is not signed in to sign in, and sends nothing", () => {
    setLoggedInUser(null);
    storeSpot();
    requestSharingSpot(SPOT);
    expect(hookCallsOf("openSignInDialog")).toHaveLength(1);
    expect(requestsNamed("/sharing/request-spot")).toHaveLength(0);
  });

  // A request takes at least 100 credits: 99 brings the insufficient-credits popup, 100 the
  // request dialog.
  it.each([
    [99, "Insufficient credits :("],
    [100, "Request spot"],
  ])("with %i credits shows %s", (credits, header) => {
    setLoggedInUser(driver({ credits }));
    storeSpot();
    requestSharingSpot(SPOT);
    expect(popupText().startsWith(header)).toBe(true);
  });

  it("dims the reload button within a day of a reload, and lets it reload otherwise", () => {
    setLoggedInUser(driver({ credits: 40 }));
    storeSpot();
    requestSharingSpot(SPOT);
    pressPopupButton("popup-reload-button");
    expect(hookCallsOf("reloadCredits")).toHaveLength(1);
    // The cookie marks a reload as already made. The spot is requested again afterwards so that
    // the popup is built with the cookie present.
    setCookie(RELOAD_CREDITS_KEY, "true", 1440);
    requestSharingSpot(SPOT);
    const reload = document.querySelector("#notification-popup-footer .popup-reload-button");
    expect(reload?.classList.contains("dimmed")).toBe(true);
    pressPopupButton("popup-reload-button");
    // Still the one call from the first press: the dimmed button stays in the popup, but pressing
    // it reloads nothing.
    expect(hookCallsOf("reloadCredits")).toHaveLength(1);
  });

  it("subscribes to the spot's channel before sending, and opens the pending panel on OK", () => {
    storeSpot();
    requestSharingSpot(SPOT);
    pressPopupButton("popup-check-button");
    // Subscribing first matters because an answer published right after the service takes the
    // request would otherwise be missed.
    expect(pushFrames).toEqual([{ op: "subscribe", channel: CHANNEL }]);
    const call = lastRequest("/sharing/request-spot");
    expect(call.args[0]).toMatchObject({
      user_id: "7",
      car_brand: "bmw",
      sharing_id: SPOT,
      current_lat: HERE.lat,
    });
    // Sending alone does not change the role. The driver becomes a requester only with the OK
    // reply, so a refusal has no role to undo.
    expect(userSharingMode).toBe("none");
    call.reply({ status: "OK", data: { request_id: 55 } });
    expect(userSharingMode).toBe("requester");
    // The service replies with the number 55, and the id is held as the string "55".
    expect(requesterCurrentRequestId).toBe("55");
    expect(requesterTitle()).toBe("Pending request");
    expect(document.querySelector("#requester-panel .sharing-panel-text")?.textContent).toBe(
      "12 Dizengoff St, Tel Aviv",
    );
    expect(hookCallsOf("refreshUserQuietly")).toHaveLength(1);
  });

  it("leaves the channel and stays without a role when the service refuses", () => {
    storeSpot();
    requestSharingSpot(SPOT);
    pressPopupButton("popup-check-button");
    lastRequest("/sharing/request-spot").reply({ status: "ERROR", code: -1 });
    expect(userSharingMode).toBe("none");
    // The subscription made before sending has to be undone on a refusal, or the driver would go
    // on receiving messages of a spot never obtained.
    expect(allSubscribedChannels).toEqual([]);
    expect(popupText()).toContain("Oops...");
  });

  const NO_LONGER =
    "...Almost got it :( | Sorry, this sharing spot is no longer available.You can try another sharing spot.";
  // Columns: the service's message, the HTTP status, the expected popup and the expected error bar
  // text. Each row fills exactly one of the last two, so a reason shown in the wrong place fails
  // too.
  it.each([
    ["too far", 200, "", "Sorry, you are too far to request this sharing spot."],
    ["spot closed", 200, NO_LONGER, ""],
    ["unknown spot", 200, NO_LONGER, ""],
    [
      "too many spot requests; wait",
      200,
      "",
      "Too many requests right now. Please try again in a few minutes.",
    ],
    ["too many requests", 429, "", "Too many requests right now. Please try again in a few minutes."],
  ])("a request refused with %j (HTTP %i) tells the driver why", (message, status, popup, bar) => {
    storeSpot();
    requestSharingSpot(SPOT);
    pressPopupButton("popup-check-button");
    lastRequest("/sharing/request-spot").reply({ status: "ERROR", code: -1, message }, status);
    vi.advanceTimersByTime(1000);
    expect(userSharingMode).toBe("none");
    expect(allSubscribedChannels).toEqual([]);
    expect(errorBarText()).toBe(bar);
    // The popup text is compared only in rows that expect one; for the others the next line rules
    // out the generic error notice.
    expect(popup ? popupText() : "").toBe(popup);
    expect(popupText()).not.toContain("Oops");
  });

  it("fills the car-details box's selectors on the first opening", async () => {
    setLoggedInUser(driver({ car_brand: "", car_color: "", car_size: "" }));
    const carDetails =
      await vi.importActual<typeof import("../account/car-details")>("../account/car-details");
    // The car-details module is replaced by a double in these tests, so its real filling function
    // is handed to the hook. Only then do the selectors receive real options.
    hookAnswers.fillInCarDetailsComponents = carDetails.fillInCarDetailsComponents;
    storeSpot();
    requestSharingSpot(SPOT);
    const brands = document.getElementById("select-car-brand-popup") as HTMLSelectElement;
    expect(brands.options.length).toBeGreaterThan(1);
    expect(
      document.getElementById("select-car-size-popup")?.querySelectorAll("option").length,
    ).toBeGreaterThan(1);
  });

  it("holds the request until the car-details box is complete, then sends the chosen car", () => {
    setLoggedInUser(driver({ car_brand: "", car_color: "", car_size: "" }));
    storeSpot();
    requestSharingSpot(SPOT);
    expect(hookCallsOf("fillInCarDetailsComponents")).toEqual([["requester"]]);
    expect(document.getElementById("requester-select-car-details")?.style.display).not.toBe("none");
    // With the hook's default answer the car details do not count as complete, so this press sends
    // nothing. The dialog stays usable, and the second press below goes through once the hook
    // returns a full car.
    pressPopupButton("popup-check-button");
    expect(requestsNamed("/sharing/request-spot")).toHaveLength(0);
    hookAnswers.validateCarDetails = () => ({
      car_brand: "fiat",
      car_color: "blue",
      car_size: "small",
    });
    pressPopupButton("popup-check-button");
    expect(lastRequest("/sharing/request-spot").args[0]).toMatchObject({
      car_brand: "fiat",
      car_color: "blue",
      car_size: "small",
    });
    // No reply has been given yet, so the chosen car is already stored in the held user when the
    // request goes out.
    expect(loggedInUser?.car_brand).toBe("fiat");
  });

  // Restoring does not set a request id, so it is null here and
  // `sendRequestCancelationNotification` turns it into an empty string. The user id and spot id
  // are then what tells the service which request is meant.
  it("a restored pending request is cancelled without a request id", () => {
    storeSpot();
    handleRequesterInProgress({ sharing_id: SPOT, status: "pending", sharing_name: "12 Dizengoff St" });
    document.querySelector<HTMLButtonElement>("#requester-panel .sharing-panel-cancel")?.click();
    expect(popupText()).toContain("Cancel request");
    pressPopupButton("popup-check-button");
    const call = lastRequest("/sharing/cancel-request");
    expect(call.args).toEqual([{ user_id: "7", sharing_id: SPOT, request_id: "" }]);
    call.reply({ status: "OK" });
    expect(userSharingMode).toBe("none");
    expect(popupText()).toBe("Request cancelled | Your request has been cancelled");
  });
});

describe("the accepted hand-over", () => {
  // The address holds markup on purpose, to show that it reaches the panel as text.
  const handOver = {
    sharing_id: SPOT,
    sharing_user_id: "21",
    sharing_address: "12 <i>Dizengoff</i> St",
    car_brand: "kia",
    car_color: "red",
    car_size: "small",
    rating: 3,
  };

  // Leaves out other frames, such as subscriptions, so that the counts below are of published
  // positions alone.
  function published() {
    return pushFrames.filter((f) => f.op === "publish");
  }

  it("sends the driver's position every 3 s, the first one 3 s after acceptance", async () => {
    storeSpot();
    displayRequesterAcceptedPanel(handOver);
    expect(document.querySelector("#requester-panel i")).toBeNull();
    expect(document.querySelector("#requester-panel .rating-stars")?.getAttribute("data-rating")).toBe("3");
    // One millisecond short of the interval nothing has gone out, which shows that acceptance
    // itself sends no position.
    vi.advanceTimersByTime(REQUESTER_SEND_LOCATION_INTERVAL_IN_MS - 1);
    expect(published()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(published()).toEqual([
      {
        op: "publish",
        channel: CHANNEL,
        message: {
          type: "accepted-user-location",
          data: { sharing_id: SPOT, display_name: "Noa", user_lat: HERE.lat, user_lng: HERE.lng },
        },
      },
    ]);
    vi.advanceTimersByTime(2 * REQUESTER_SEND_LOCATION_INTERVAL_IN_MS);
    // One position at 3 s plus those at 6 s and 9 s.
    expect(published()).toHaveLength(3);
  });

  it("closing without a rating sends 0, records no car, thanks nobody and publishes nothing more", () => {
    storeSpot();
    displayRequesterAcceptedPanel(handOver);
    // Closing completes the hand-over with rating 0. That value is still reported to the service,
    // but it skips both the parked car and the thank-you notice.
    document.querySelector<HTMLButtonElement>("#requester-panel .sharing-panel-close")?.click();
    const call = lastRequest("/sharing/requester-complete");
    expect(call.args).toEqual([{ sharing_id: SPOT, requester_id: "7", sharer_id: "21", rating: 0 }]);
    call.reply({ status: "OK" });
    expect(popupText()).not.toContain("Thank you!");
    expect(hookCallsOf("setMyCarPosition")).toHaveLength(0);
    // Ten further intervals without a frame show that the timer was stopped, not merely delayed.
    vi.advanceTimersByTime(10 * REQUESTER_SEND_LOCATION_INTERVAL_IN_MS);
    expect(published()).toHaveLength(0);
    expect(userSharingMode).toBe("none");
  });

  it("a like records the spot as the parked car before the service answers", () => {
    const spot = storeSpot({}, 0.2);
    displayRequesterAcceptedPanel(handOver);
    document.querySelector<HTMLButtonElement>("#requester-panel .sharing-like-button")?.click();
    // Read before `reply` is called: the car position is recorded on the driver's side and does
    // not wait for the service.
    const order = hookCalls.map((c) => c[0]);
    expect(order).toContain("setMyCarPosition");
    expect(hookCallsOf("setMyCarPosition")).toEqual([[spot.coordinates[0]]]);
    expect(lastParams("/sharing/requester-complete").rating).toBe(1);
    lastRequest("/sharing/requester-complete").reply({ status: "OK" });
    expect(popupText()).toBe("Thank you! | Your rating is saved in our system");
  });

  it("sends nothing for a spot that is no longer known", () => {
    // The only stored spot has another id, so the lookup of the accepted spot finds nothing, and
    // the running timer has no spot to publish for.
    storeSpot({ id: "Sharing_OTHER" });
    displayRequesterAcceptedPanel(handOver);
    vi.advanceTimersByTime(2 * REQUESTER_SEND_LOCATION_INTERVAL_IN_MS);
    expect(published()).toHaveLength(0);
    requesterCompleteSharing(SPOT, "21", -1);
    expect(hookCallsOf("setMyCarPosition")).toHaveLength(0);
  });
});
