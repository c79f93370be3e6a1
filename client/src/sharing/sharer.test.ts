/*
 * Exercises the sharer's side of a hand-over: collecting requests, accepting one driver, following
 * that driver's position and completing with a rating. Requests enter through `addNewRequester`
 * or, with its checks on role and spot, `handleNewSharingRequestEvent`; the tests then read the
 * panel, the marker and the recorded service calls. The requesters, the stage and the marker are
 * shared module state, so each test starts from a reset with an open spot owned by driver 7.
 */
import "./test-module-doubles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SharingRequestWire } from "#common/wire";
import { loggedInUser, setLoggedInUser } from "../account/user";
import { sharingSpots } from "../parking/items";
import { setUserAsSharer, userSharingMode } from "./role";
import {
  addNewRequester,
  displayAcceptedRequester,
  handleNewSharingRequestEvent,
  sharerCancelSharingRequest,
  sharerCompleteSharing,
  startAcceptRequestProcess,
  updateAcceptedRequesterLocation,
  updateSharerPendingRequestsPanel,
} from "./sharer";
import { setSharingStage, sharingRequesters, sharingStage, targetCarLocationMarker } from "./state";
import {
  driver,
  HERE,
  hookCallsOf,
  KM_LAT,
  lastRequest,
  popupText,
  pressPopupButton,
  requestsNamed,
  resetSharingTestState,
  storeSpot,
} from "./test-support";

const SPOT = "Sharing_ABCD-0123-EF45";

/**
 * Places the requester `km` kilometres north of HERE, so the position agrees with the stated
 * distance. `fields` is spread last and can override any of the defaults.
 */
function request(userId: string, km: number, fields: Partial<SharingRequestWire> = {}): SharingRequestWire {
  return {
    sharing_id: SPOT,
    user_id: userId,
    display_name: `Driver ${userId}`,
    rating: 2,
    distance: km,
    car_brand: "kia",
    car_color: "red",
    car_size: "small",
    user_lat: HERE.lat + km * KM_LAT,
    user_lng: HERE.lng,
    ...fields,
  };
}

/**
 * The cast hides a null: a test must have had the panel drawn before it uses this.
 */
function panel(): HTMLElement {
  return document.getElementById("sharer-panel") as HTMLElement;
}
function rowNames(): string[] {
  return [...panel().querySelectorAll(".sharing-requester-row .sharing-requester-details")].map(
    (row) => row.textContent ?? "",
  );
}
function title(): string {
  return panel().querySelector(".sharing-panel-title")?.textContent ?? "";
}

beforeEach(() => {
  vi.useFakeTimers();
  // The user record has to hold this spot with status "created", because request messages are
  // ignored without it. Tests of other states replace the user afterwards.
  resetSharingTestState(
    driver({ sharer_data: { sharing_id: SPOT, status: "created", requests: [], accepted_user_id: null } }),
  );
  setUserAsSharer();
  storeSpot({ sharing_user_id: "7" });
});
afterEach(() => vi.useRealTimers());

describe("the pending requests panel", () => {
  // Requesters are added out of order. Those at 1.2 km and 1.9 km fall outside the five rows but
  // still count in the title, which therefore says 7.
  it("shows the five nearest of seven requesters, nearest first, and counts all seven", () => {
    for (const [id, km] of [
      ["1", 1.2],
      ["2", 0.35],
      ["3", 0.9],
      ["4", 1.9],
      ["5", 0.1],
      ["6", 0.5],
      ["7b", 0.7],
    ] as const)
      addNewRequester(request(id, km));
    expect(rowNames()).toEqual([
      "Driver 5 (100 m from you)",
      "Driver 2 (350 m from you)",
      "Driver 6 (500 m from you)",
      "Driver 7b (700 m from you)",
      "Driver 3 (900 m from you)",
    ]);
    expect(title()).toBe("Pending requests (7)");
  });

  // Requesters are keyed by user id, so the repeated request from driver 2 replaces the earlier
  // record. The distances also show both formats: 0.35 becomes "350 m", while 1.2 stays in
  // kilometres.
  it("shows 350 m before 1.2 km, and one row for a driver who asked twice", () => {
    handleNewSharingRequestEvent(request("1", 1.2));
    handleNewSharingRequestEvent(request("2", 0.35));
    handleNewSharingRequestEvent(request("2", 0.35));
    expect(rowNames()).toEqual(["Driver 2 (350 m from you)", "Driver 1 (1.2 km from you)"]);
    expect(panel().querySelector(".sharing-car-details")?.textContent).toBe("Red Kia (Small)");
  });

  // Three requests, each stopped by a different condition: another spot's id, a spot already
  // completed, and a user record with no sharer data at all.
  it("ignores requests in another role, for another spot, or before the spot is known to be open", () => {
    handleNewSharingRequestEvent(request("1", 0.2, { sharing_id: "Sharing_OTHER" }));
    setLoggedInUser(
      driver({ sharer_data: { sharing_id: SPOT, status: "completed", requests: [], accepted_user_id: "3" } }),
    );
    handleNewSharingRequestEvent(request("2", 0.2));
    setLoggedInUser(driver());
    handleNewSharingRequestEvent(request("3", 0.2));
    expect(sharingRequesters.size).toBe(0);
  });

  it("drops a requester who withdrew, and shows the empty text when none is left", () => {
    addNewRequester(request("1", 0.4));
    sharerCancelSharingRequest("1", SPOT);
    expect(sharingRequesters.size).toBe(0);
    expect(panel().querySelector(".sharing-panel-text")?.textContent).toBe("No pending requests found...");
    expect(title()).toBe("Pending requests (0)");
  });

  // Display names are chosen by other drivers, so markup in them must appear as literal text and
  // create no element.
  it("puts a requester's chosen name into the panel as text", () => {
    addNewRequester(request("1", 0.4, { display_name: '<img src=x onerror="alert(1)">' }));
    expect(panel().querySelector("img")).toBeNull();
    expect(rowNames()[0]).toContain('<img src=x onerror="alert(1)">');
  });
});

describe("accepting a requester", () => {
  it("asks first, then sends the acceptance and adds the credits the service paid", () => {
    addNewRequester(request("9", 0.4, { display_name: "Avi" }));
    // Any stage other than -1 would do; it makes the reset to -1 after the acceptance visible.
    setSharingStage(4);
    startAcceptRequestProcess("9", SPOT);
    expect(popupText()).toBe("Accept request | Accept request from 'Avi'?");
    // Nothing may be sent until the sharer confirms, since the acceptance settles the hand-over.
    expect(requestsNamed("/sharing/complete-handshake")).toHaveLength(0);
    pressPopupButton("popup-check-button");
    const call = lastRequest("/sharing/complete-handshake");
    expect(call.args).toEqual([{ sharing_id: SPOT, accepted_user: "9" }]);
    call.reply({ status: "OK", data: { credits: 100, bonus: "0" } });
    // The amount handed on is the one in the service's reply; the client does not work it out.
    expect(hookCallsOf("updateCreditsOnApp")).toEqual([[100]]);
    expect(hookCallsOf("refreshUserQuietly")).toHaveLength(1);
    expect(sharingStage).toBe(-1);
    // A bonus of "0" shows no bonus notice: the popup still holds the question.
    expect(popupText()).toContain("Accept request");
  });

  // Here the bonus is the number 20, where the test above has the string "0", which must count as
  // no bonus although a non-empty string is truthy.
  it("shows the bonus notice when the reply grants one", () => {
    addNewRequester(request("9", 0.4));
    startAcceptRequestProcess("9", SPOT);
    pressPopupButton("popup-check-button");
    lastRequest("/sharing/complete-handshake").reply({ status: "OK", data: { credits: 120, bonus: 20 } });
    expect(popupText()).toBe(
      "You got bonus! | Congratulations, you have just received a bonus of 20 credits :)",
    );
  });

  it("does nothing for a requester who withdrew before the answer", () => {
    addNewRequester(request("9", 0.4));
    startAcceptRequestProcess("9", SPOT);
    // The withdrawal arrives while the question is still open. The requester therefore has to be
    // looked up again when the sharer confirms, not just when the popup opens.
    sharerCancelSharingRequest("9", SPOT);
    pressPopupButton("popup-check-button");
    expect(requestsNamed("/sharing/complete-handshake")).toHaveLength(0);
  });

  it("shows the internal error notice on a refusal", () => {
    addNewRequester(request("9", 0.4));
    startAcceptRequestProcess("9", SPOT);
    pressPopupButton("popup-check-button");
    lastRequest("/sharing/complete-handshake").reply({ status: "ERROR", code: -1 });
    expect(popupText()).toContain("Oops...");
    // Credits are added only on an OK reply, so a refusal leaves the shown balance alone.
    expect(hookCallsOf("updateCreditsOnApp")).toHaveLength(0);
  });
});

describe("the accepted hand-over", () => {
  // Runs after the outer setup, so the spot and the sharer role already exist. The second
  // requester is there to be dropped when driver 9 is accepted.
  beforeEach(() => {
    addNewRequester(request("9", 0.4, { display_name: "Avi" }));
    addNewRequester(request("10", 0.6));
    displayAcceptedRequester(SPOT, "9");
  });

  it("keeps only the accepted requester and puts a marker at the requester's position", () => {
    expect([...sharingRequesters.keys()]).toEqual(["9"]);
    expect(title()).toBe("Waiting for...");
    expect(targetCarLocationMarker?.getLatLng().lat).toBeCloseTo(HERE.lat + 0.4 * KM_LAT, 9);
  });

  it("moves the marker with each position message and shows the distance from the sharer", () => {
    // The message has no distance field, so the shown one must be worked out from the new
    // position: 0.1505 km north of the sharer reads as 150 m.
    updateAcceptedRequesterLocation({
      sharing_id: SPOT,
      display_name: "Avi",
      user_lat: HERE.lat + 0.1505 * KM_LAT,
      user_lng: HERE.lng,
    });
    expect(targetCarLocationMarker?.getLatLng().lat).toBeCloseTo(HERE.lat + 0.1505 * KM_LAT, 9);
    expect(panel().querySelector(".sharing-requester-details")?.textContent).toBe("Avi (150 m from you)");
    // A position for another spot must not move the marker, so the last valid latitude is expected
    // again below.
    updateAcceptedRequesterLocation({
      sharing_id: "Sharing_OTHER",
      display_name: "Avi",
      user_lat: 1,
      user_lng: 1,
    });
    expect(targetCarLocationMarker?.getLatLng().lat).toBeCloseTo(HERE.lat + 0.1505 * KM_LAT, 9);
  });

  // Like and unlike both earn the thank-you notice. Rating 0 means closed without rating: it is
  // still sent to the service, but nobody is thanked.
  it.each([
    [1, true],
    [-1, true],
    [0, false],
  ])("completes with rating %i (thank-you notice: %s)", (rating, thanked) => {
    sharerCompleteSharing(SPOT, "9", rating);
    // Role, requesters and marker are checked before the reply, because the sharer's side is
    // cleared without waiting for the service.
    expect(userSharingMode).toBe("none");
    expect(sharingRequesters.size).toBe(0);
    expect(targetCarLocationMarker).toBeNull();
    const call = lastRequest("/sharing/sharer-complete");
    expect(call.args).toEqual([{ sharing_id: SPOT, accepted_user_id: "9", rating }]);
    call.reply({ status: "OK" });
    expect(popupText().startsWith("Thank you!")).toBe(thanked);
  });

  // A refused completion shows the error notice but does not bring the role back, so the driver is
  // not held in a finished hand-over.
  it("ends the role at once even when the service refuses the completion", () => {
    sharerCompleteSharing(SPOT, "9", 1);
    lastRequest("/sharing/sharer-complete").reply({ status: "ERROR" });
    expect(userSharingMode).toBe("none");
    expect(popupText()).toContain("Oops...");
    expect(loggedInUser?.id).toBe("7");
  });
});

it("redraws the same panel for the restored spot", () => {
  updateSharerPendingRequestsPanel(SPOT);
  expect(panel().dataset.sharingId).toBe(SPOT);
  expect(panel().style.display).not.toBe("none");
});

it("a hand-over restored before its spot had loaded gets its marker with the first position message", () => {
  setLoggedInUser(
    driver({ sharer_data: { sharing_id: SPOT, status: "completed", requests: [], accepted_user_id: "9" } }),
  );
  // Emptying the spots imitates a restore that runs before the map data has arrived. The accepted
  // requester is known, but without the spot no marker can be placed yet.
  sharingSpots.clear();
  addNewRequester(request("9", 0.4, { display_name: "Avi" }));
  displayAcceptedRequester(SPOT, "9");
  expect(targetCarLocationMarker).toBeNull();
  storeSpot({ sharing_user_id: "7" });
  // With the spot now stored, the next position message creates the missing marker instead of only
  // moving an existing one.
  updateAcceptedRequesterLocation({
    sharing_id: SPOT,
    display_name: "Avi",
    user_lat: HERE.lat,
    user_lng: HERE.lng,
  });
  expect(targetCarLocationMarker?.getLatLng()).toEqual({ lat: HERE.lat, lng: HERE.lng });
  // The show-on-map button depends on the spot too, so its presence shows that the panel was
  // redrawn along with the marker.
  expect(panel().querySelector(".sharing-target-button")).not.toBeNull();
});
