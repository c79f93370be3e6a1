/*
 * Feeds the acceptance message, the removal message and the end of a countdown straight to their
 * handlers and checks what is left of the driver's role, panel, channel, map spot and credits. The
 * handlers pick a side from two things together, the current role and the spot id in the user
 * record, so the helpers set both before a test sends its event. The stored spot belongs to driver
 * 21; a test that makes the signed-in driver the sharer does so through the user record or the
 * message. Fake timers let panels finish closing and expose timers that should have stopped.
 */
import "./test-module-doubles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoveSharingSpotData } from "#common/wire";
import { setLoggedInUser } from "../account/user";
import { allSubscribedChannels, subscribeToChannel } from "../backend/channels";
import { parkingItems } from "../parking/items";
import { getCookie } from "../shell/store";
import { LAST_SHARING_TIME_KEY } from "./eligibility";
import {
  handleRemoveSharingSpotEvent,
  handleSharingAcceptedEvent,
  handleSharingTimerExpiration,
} from "./handover-events";
import { displayRequesterAcceptedPanel, openRequesterPendingPanel } from "./requester";
import { setUserAsRequester, setUserAsSharer, userSharingMode } from "./role";
import { addNewRequester, updateSharerPendingRequestsPanel } from "./sharer";
import { requesterSendCurrentLocationTimer } from "./state";
import {
  DRIVER_ID,
  driver,
  HERE,
  hookCallsOf,
  lastRequest,
  popupText,
  requestsNamed,
  resetSharingTestState,
  storeSpot,
} from "./test-support";

const SPOT = "Sharing_ABCD-0123-EF45";
const CHANNEL = `sharing-${SPOT}`;
const SHARER = "21";

/**
 * A panel counts as hidden when it is missing, not displayed or fully transparent, so one that was
 * merely faded out is not taken for open.
 */
function shown(id: string): boolean {
  const panel = document.getElementById(id);
  return panel !== null && panel.style.display !== "none" && panel.style.opacity !== "0";
}

/**
 * The role alone is not enough: the handlers also compare requester_data.sharing_id with the
 * event's spot. The channel is joined so that a test can see it being left.
 */
function asRequester(status: "pending" | "accepted") {
  setLoggedInUser(driver({ requester_data: { sharing_id: SPOT, status, sharing_name: "12 Dizengoff St" } }));
  setUserAsRequester();
  subscribeToChannel(CHANNEL);
  openRequesterPendingPanel(SPOT, "12 Dizengoff St");
}

/**
 * The status matters at the end of the countdown, where the panel of a "completed" sharing stays
 * open and that of any other status is closed.
 */
function asSharer(status: "created" | "completed", accepted: string | null = null) {
  setLoggedInUser(
    driver({ sharer_data: { sharing_id: SPOT, status, requests: [], accepted_user_id: accepted } }),
  );
  setUserAsSharer();
  subscribeToChannel(CHANNEL);
  updateSharerPendingRequestsPanel(SPOT);
}

beforeEach(() => {
  vi.useFakeTimers();
  resetSharingTestState();
  storeSpot({ sharing_user_id: SHARER });
});
afterEach(() => vi.useRealTimers());

describe("the acceptance message", () => {
  // The accepted id is a number here while the user record may hold text, so these tests also rely
  // on ids being compared by value.
  const accepted = {
    sharing_id: SPOT,
    accepted_user_id: Number(DRIVER_ID) as unknown as string,
    sharing_user_id: SHARER,
    spot_lat: HERE.lat,
    spot_lng: HERE.lng,
    sharing_address: "12 Dizengoff St",
    car_brand: "kia",
    car_color: "red",
    car_size: "small",
    rating: 3,
  };

  it("takes 100 credits from the accepted requester, opens the accepted panel and asks for directions", () => {
    asRequester("pending");
    handleSharingAcceptedEvent(accepted);
    expect(hookCallsOf("updateCreditsOnApp")).toEqual([[-100]]);
    // The spot takes over the id just as the message carried it, here a number; toBe would fail if
    // it had been turned into text.
    expect(parkingItems.get(SPOT)?.targetUserId).toBe(accepted.accepted_user_id);
    expect(popupText()).toContain("Request accepted :)");
    expect(document.querySelector("#requester-panel .sharing-panel-title")?.textContent).toBe(
      "Waiting for you at...",
    );
    expect(document.querySelector("#requester-panel .sharing-car-details")?.textContent).toBe(
      "Red Kia (Small)",
    );
    expect(hookCallsOf("showDirectionsTo")).toEqual([[{ lat: HERE.lat, lng: HERE.lng }]]);
    // Acceptance starts the position sending and leaves the role in place; both last until the
    // spot's countdown ends.
    expect(requesterSendCurrentLocationTimer).not.toBeNull();
    expect(userSharingMode).toBe("requester");
  });

  it("declines a requester who was not chosen: spot and channel gone, balance untouched", () => {
    asRequester("pending");
    // Same role and same spot, but the accepted id 99 is not this driver, so the handler takes the
    // decline path and never reaches the credit change.
    handleSharingAcceptedEvent({ ...accepted, accepted_user_id: "99" });
    expect(userSharingMode).toBe("none");
    expect(parkingItems.has(SPOT)).toBe(false);
    expect(allSubscribedChannels).not.toContain(CHANNEL);
    expect(hookCallsOf("updateCreditsOnApp")).toHaveLength(0);
    expect(popupText()).toContain("...Almost got it :(");
    expect(shown("requester-panel")).toBe(false);
  });

  it("shows the sharer the accepted requester and starts the wait before the next share", () => {
    // The driver signs in under the sharer's id because the sharer's branch wants three matches:
    // the role, the spot in sharer_data and the message's sharing_user_id.
    setLoggedInUser(
      driver({
        id: SHARER,
        sharer_data: { sharing_id: SPOT, status: "created", requests: [], accepted_user_id: null },
      }),
    );
    setUserAsSharer();
    // The request must come in before the acceptance, since displayAcceptedRequester is given just
    // the spot and user ids, not the requester's name or car.
    addNewRequester({
      sharing_id: SPOT,
      user_id: DRIVER_ID,
      display_name: "Noa",
      rating: 4,
      distance: 0.3,
      car_brand: "bmw",
      car_color: "black",
      car_size: "large",
      user_lat: HERE.lat,
      user_lng: HERE.lng,
    });
    handleSharingAcceptedEvent(accepted);
    expect(getCookie(LAST_SHARING_TIME_KEY)).toMatch(/^\d+$/);
    expect(document.querySelector("#sharer-panel .sharing-panel-title")?.textContent).toBe("Waiting for...");
  });

  it("is ignored before the quiet refresh has named the spot", () => {
    // The role is set but the user record names no spot yet. A missing id equals nothing in
    // sameId, so neither side's branch runs and no credits are taken.
    setUserAsRequester();
    handleSharingAcceptedEvent(accepted);
    expect(hookCallsOf("updateCreditsOnApp")).toHaveLength(0);
    expect(userSharingMode).toBe("requester");
  });
});

describe("the removal message", () => {
  // By default the message names neither this driver nor a target and does not ask for removal
  // everywhere; each test adds the fields it is about.
  const removal = (fields: Partial<RemoveSharingSpotData>): RemoveSharingSpotData => ({
    sharing_id: SPOT,
    remove_all: "no",
    sharing_user_id: "",
    target_user_id: null,
    ...fields,
  });

  it("keeps the spot for its sharer and accepted requester and removes it for everyone else", () => {
    // The handler goes by the ids in the message, not by the stored spot's owner: naming this
    // driver as sharer keeps the spot although it was stored under 21.
    handleRemoveSharingSpotEvent(removal({ sharing_user_id: DRIVER_ID, target_user_id: "30" }));
    expect(parkingItems.has(SPOT)).toBe(true);
    handleRemoveSharingSpotEvent(removal({ sharing_user_id: SHARER, target_user_id: "30" }));
    expect(parkingItems.has(SPOT)).toBe(false);
  });

  it("removes the spot for everyone when told to, and for a driver who is not signed in", () => {
    // A remove-all flag wins over being named, so even the sharer's own map loses the spot.
    handleRemoveSharingSpotEvent(removal({ remove_all: "yes", sharing_user_id: DRIVER_ID }));
    expect(parkingItems.has(SPOT)).toBe(false);
    storeSpot();
    setLoggedInUser(null);
    handleRemoveSharingSpotEvent(removal({ sharing_user_id: SHARER }));
    expect(parkingItems.has(SPOT)).toBe(false);
  });

  it("leaves the sharer's panel and role when it names the sharer, even with remove-all", () => {
    asSharer("completed", "30");
    // The spot leaves the map here too, but the sharer's part ends only when the message does not
    // name the sharer, so role and panel survive a completed hand-over.
    handleRemoveSharingSpotEvent(
      removal({ remove_all: "yes", sharing_user_id: DRIVER_ID, target_user_id: "30" }),
    );
    expect(userSharingMode).toBe("sharer");
    expect(shown("sharer-panel")).toBe(true);
  });

  it("ends the sharer's part when it does not name the sharer (the spot was cancelled)", () => {
    asSharer("created");
    handleRemoveSharingSpotEvent(removal({ remove_all: "yes" }));
    // Gives the closing panel time to finish before its style is read.
    vi.advanceTimersByTime(300);
    expect(userSharingMode).toBe("none");
    expect(shown("sharer-panel")).toBe(false);
    expect(allSubscribedChannels).not.toContain(CHANNEL);
    expect(hookCallsOf("refreshUserQuietly")).toHaveLength(1);
  });

  // The remove-all flag chooses the wording: "no" means another driver got the spot, "yes" means
  // it is gone for everyone. The handler passes the flag on to the decline.
  it.each([
    [
      "taken by another",
      removal({ sharing_user_id: SHARER, target_user_id: "30" }),
      "someone beat you to it",
    ],
    ["withdrawn or expired", removal({ remove_all: "yes", sharing_user_id: null }), "no longer available"],
  ])("declines a waiting requester when the spot was %s, and says which", (_name, message, words) => {
    asRequester("pending");
    handleRemoveSharingSpotEvent(message);
    expect(userSharingMode).toBe("none");
    expect(popupText()).toContain("...Almost got it :(");
    expect(popupText()).toContain(words);
  });
});

describe("the end of a spot's countdown", () => {
  it("leaves the driver's own role alone when another driver's spot ends", () => {
    asSharer("created");
    // The driver shares SPOT, so an end of Sharing_OTHER matches no role branch; only leaving its
    // channel and removing it from the map apply.
    storeSpot({ id: "Sharing_OTHER", sharing_user_id: "40" });
    subscribeToChannel("sharing-Sharing_OTHER");
    handleSharingTimerExpiration("Sharing_OTHER");
    expect(userSharingMode).toBe("sharer");
    expect(shown("sharer-panel")).toBe(true);
    expect(allSubscribedChannels).toEqual([CHANNEL]);
    expect(parkingItems.has("Sharing_OTHER")).toBe(false);
  });

  it("ends the sharer's waiting spot: panel closed, service told, spot removed", () => {
    asSharer("created");
    handleSharingTimerExpiration(SPOT);
    vi.advanceTimersByTime(300);
    expect(userSharingMode).toBe("none");
    expect(shown("sharer-panel")).toBe(false);
    // The service is told the spot and the sharer's id. This belongs to the sharer's branch alone,
    // which is why the requester's test below expects no such request.
    expect(lastRequest("notifyExpiration").args).toEqual([SPOT, DRIVER_ID]);
    expect(parkingItems.has(SPOT)).toBe(false);
    expect(allSubscribedChannels).toEqual([]);
  });

  it("keeps an accepted requester's panel open for the rating but stops the position sending", () => {
    // The "accepted" status is what keeps the panel open; with "pending" the same event would hide
    // it.
    asRequester("accepted");
    displayRequesterAcceptedPanel({
      sharing_id: SPOT,
      sharing_user_id: SHARER,
      sharing_address: "",
      car_brand: "",
      car_color: "",
      car_size: "",
      rating: 0,
    });
    handleSharingTimerExpiration(SPOT);
    // Ten seconds leave room for a delayed hide to show itself before the panel is checked.
    vi.advanceTimersByTime(10_000);
    expect(userSharingMode).toBe("none");
    expect(shown("requester-panel")).toBe(true);
    expect(requesterSendCurrentLocationTimer).toBeNull();
    expect(requestsNamed("notifyExpiration")).toHaveLength(0);
  });
});
