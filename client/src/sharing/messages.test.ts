/*
 * Runs push messages through the real dispatcher and the real parking and sharing registrations,
 * and checks which flow each one ends in. The flows themselves are doubles, so a test sees the
 * call and its arguments but none of the panels or alerts behind it. The driver's role, the
 * signed-in user, the position and the item stores are module state shared by the tests, so they
 * are set anew before each one. A new spot takes the longest path: the parking side stores it and
 * recounts, then the sharing side picks the sharer's panel or the alert by role and owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParkingObjectWire } from "#common/wire";
import { type LoggedInUser, setLoggedInUser } from "../account/user";
import { handlePushNotification } from "../backend/dispatcher";
import { parkingLayers } from "../parking/indicators";
import { type ParkingItem, parkingItems, SHARING_TIMER_PERIOD_MS, sharingSpots } from "../parking/items";
import { registerParkingMessages } from "../parking/messages";
import type { Unsubscribe } from "../platform/listeners";
import { setCurrentLocation } from "../shell/position";
import { registerSharingMessages } from "./messages";
import { setUserSharingMode, type UserSharingMode } from "./role";

/** The flows the messages go to, and the nearby recount, as doubles. */
const handlers = vi.hoisted(() => ({
  updateAcceptedRequesterLocation: vi.fn(),
  handleSharingAcceptedEvent: vi.fn(),
  sharerCancelSharingRequest: vi.fn(),
  handleNewSharingRequestEvent: vi.fn(),
  handleRemoveSharingSpotEvent: vi.fn(),
  initializeSharingSpotAsSharer: vi.fn(),
  createSharingAlertContainer: vi.fn(),
}));
/**
 * Hoisted like the flow doubles: vi.mock calls move above the imports, so their factories run
 * before an ordinary constant of this file would have its value.
 */
const counter = vi.hoisted(() => vi.fn<() => void>());
// The factory replaces the whole module, so a further import from it in the sharing messages needs
// an entry here too.
vi.mock("./sharer", () => ({
  updateAcceptedRequesterLocation: handlers.updateAcceptedRequesterLocation,
  sharerCancelSharingRequest: handlers.sharerCancelSharingRequest,
  handleNewSharingRequestEvent: handlers.handleNewSharingRequestEvent,
  initializeSharingSpotAsSharer: handlers.initializeSharingSpotAsSharer,
}));
vi.mock("./handover-events", () => ({
  handleSharingAcceptedEvent: handlers.handleSharingAcceptedEvent,
  handleRemoveSharingSpotEvent: handlers.handleRemoveSharingSpotEvent,
}));
vi.mock("./alert", () => ({ createSharingAlertContainer: handlers.createSharingAlertContainer }));
vi.mock("../parking/nearby", () => ({ updateNearbyParkingCounter: counter }));

function parking(overrides: Partial<ParkingObjectWire> = {}): ParkingObjectWire {
  return {
    source: "sensors",
    id: "seg-1",
    type: 1,
    is_onstreet: true,
    name: "",
    address: "Ibn Gabirol",
    free_spaces: 2,
    total_spaces: 10,
    availability_status: 2,
    mgrs: "36SXA6852",
    end_mgrs: "36SXA6852",
    last_update_time: "2030-01-01T10:00:00.000000",
    coordinates: [
      { lat: 32.08, lng: 34.78 },
      { lat: 32.081, lng: 34.781 },
    ],
    distance: 2,
    currency_iso: "ILS",
    taarif: "",
    has_reservations: 0,
    reservations_url: "",
    ...overrides,
  };
}

/**
 * Overrides go in last and win. An explicit undefined also wins, which is how last_update_time is
 * taken off the base row. The distance of 99 is far from the real one, so a test can tell a
 * computed distance from the carried one.
 */
function spot(overrides: Partial<ParkingObjectWire> = {}): ParkingObjectWire {
  return parking({
    id: "Sharing_5",
    type: 6,
    last_update_time: undefined,
    expires_at: "2030-01-01T10:05:00",
    created_at: "2030-01-01T10:00:00",
    sharing_user_id: "5",
    distance: 99,
    ...overrides,
  });
}

let off: Unsubscribe[] = [];

/** The driver's role and who is signed in, as the sharing messages read them. */
function setSession(mode: UserSharingMode, userId: string | number | null): void {
  setUserSharingMode(mode);
  // Only the id is filled in, because the owner check compares nothing else of the user; null
  // signs the driver out.
  setLoggedInUser(userId === null ? null : ({ id: userId } as unknown as LoggedInUser));
}

beforeEach(() => {
  // Both stores must be empty, since a spot whose id is already known keeps its old item.
  parkingItems.clear();
  sharingSpots.clear();
  setSession("none", null);
  for (const fn of [...Object.values(handlers), counter]) fn.mockClear();
  // Same latitude as the sample spot's first point and 0.01° west of it (34.77 against 34.78); the
  // expected distance below rests on this.
  setCurrentLocation({ lat: 32.08, lng: 34.77 });
  vi.spyOn(parkingLayers, "layerFor").mockReturnValue(null);
  // A new spot needs both: the parking messages store it and the sharing messages listen for its
  // arrival.
  off = [registerParkingMessages(), registerSharingMessages()];
});
afterEach(() => {
  for (const end of off) end();
  vi.restoreAllMocks();
});

describe("sharing rows", () => {
  const location = { sharing_id: "5", display_name: "Dana", user_lat: 1, user_lng: 2 };
  const cancel = { user_id: "8", sharing_id: "Sharing_5" };
  // Columns are message type, role, data, expected double and its arguments. A null double means
  // the role holds the message back, as for a cancel that reaches a requester.
  it.each([
    ["accepted-user-location", "sharer", location, "updateAcceptedRequesterLocation", [location]],
    ["accepted-user-location", "requester", location, null, []],
    ["accepted-user-location", "none", location, null, []],
    ["cancel-sharing-request", "sharer", cancel, "sharerCancelSharingRequest", ["8", "Sharing_5"]],
    ["cancel-sharing-request", "requester", cancel, null, []],
    ["sharing-accepted", "none", { sharing_id: "1" }, "handleSharingAcceptedEvent", [{ sharing_id: "1" }]],
    ["sharing-request", "none", { sharing_id: "1" }, "handleNewSharingRequestEvent", [{ sharing_id: "1" }]],
    [
      "remove-sharing-spot",
      "requester",
      { sharing_id: "1" },
      "handleRemoveSharingSpotEvent",
      [{ sharing_id: "1" }],
    ],
  ] as const)("%s while %s", (type, mode, data, handler, args) => {
    setUserSharingMode(mode);
    handlePushNotification({ type, data });
    // Goes over all the doubles, so a message that also reached a second flow fails; with null no
    // name matches and none may be called.
    for (const [name, fn] of Object.entries(handlers)) {
      if (name === handler) expect(fn).toHaveBeenCalledWith(...args);
      else expect(fn).not.toHaveBeenCalled();
    }
  });

  it.each([
    ["an unknown type", { type: "something-else", data: {} }],
    ["no envelope", null],
    ["a text", "parking-update"],
  ])("drops %s without effect", (_name, message) => {
    handlePushNotification(message);
    for (const fn of Object.values(handlers)) expect(fn).not.toHaveBeenCalled();
    expect(parkingItems.size).toBe(0);
  });
});

describe("new-sharing-spot", () => {
  it("stores the spot with its distance from the driver, recounts and alerts a non-sharer", () => {
    handlePushNotification({ type: "new-sharing-spot", data: spot() });
    const item = sharingSpots.get("Sharing_5") as ParkingItem;
    expect(parkingItems.get("Sharing_5")).toBe(item);
    // 0.01° of longitude at 32.08° N, not the 99 km the message carried.
    expect(item.distance).toBeCloseTo(0.943, 2);
    expect(counter).toHaveBeenCalledTimes(1);
    // The second argument is the request function that the alert gets for its control.
    expect(handlers.createSharingAlertContainer).toHaveBeenCalledWith(item, expect.any(Function));
    expect(handlers.initializeSharingSpotAsSharer).not.toHaveBeenCalled();
  });

  it("a known id keeps its stored item but the later steps run again", () => {
    handlePushNotification({ type: "new-sharing-spot", data: spot({ name: "first" }) });
    handlePushNotification({ type: "new-sharing-spot", data: spot({ name: "second" }) });
    // The second message does not overwrite the first, yet the recount and the alert below each
    // reach two.
    expect(parkingItems.get("Sharing_5")?.name).toBe("first");
    expect(counter).toHaveBeenCalledTimes(2);
    expect(handlers.createSharingAlertContainer).toHaveBeenCalledTimes(2);
  });

  // The last two columns say whether the sharer's panel opens and whether the alert shows. The
  // number 5 must match the owner "5", while a signed-out sharer matches nobody. The requester is
  // alerted even with the owner's id, because outside the sharer role the id is not compared.
  it.each([
    ["the sharer's own spot, id as a number", "sharer", 5, true, false],
    ["another sharer's spot", "sharer", "6", false, false],
    ["a sharer who is signed out", "sharer", null, false, false],
    ["a requester", "requester", "5", false, true],
  ] as const)("%s", (_name, mode, userId, opensPanel, alerts) => {
    setSession(mode, userId);
    handlePushNotification({ type: "new-sharing-spot", data: spot() });
    // Comparing the whole call list checks the count and the argument together.
    expect(handlers.initializeSharingSpotAsSharer.mock.calls).toEqual(opensPanel ? [["Sharing_5"]] : []);
    expect(handlers.createSharingAlertContainer).toHaveBeenCalledTimes(alerts ? 1 : 0);
  });

  it("the first spot starts the one-second countdown; later spots start no second one", async () => {
    // Must come before the first spot, so that the countdown's interval is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      // Fresh modules: the countdown, once started, runs for the rest of the page's life.
      vi.resetModules();
      // These imports share one new module registry; the dispatcher and stores imported at the top
      // belong to the old one and would not see this timer.
      const freshItems = await import("../parking/items");
      const fresh = await import("../backend/dispatcher");
      (await import("../parking/messages")).registerParkingMessages();
      const tick = vi.fn();
      freshItems.registerSharingTimerTick(tick);
      // An ordinary parking row must leave the countdown unstarted.
      fresh.handlePushNotification({ type: "sensor-update", data: parking() });
      expect(freshItems.sharingTimer).toBeNull();
      fresh.handlePushNotification({ type: "new-sharing-spot", data: spot() });
      const timer = freshItems.sharingTimer;
      expect(timer).not.toBeNull();
      fresh.handlePushNotification({ type: "new-sharing-spot", data: spot({ id: "Sharing_6" }) });
      expect(freshItems.sharingTimer).toBe(timer);
      // Three periods give three ticks; a second interval started by Sharing_6 would add its own
      // and break the count.
      vi.advanceTimersByTime(3 * SHARING_TIMER_PERIOD_MS);
      expect(tick).toHaveBeenCalledTimes(3);
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
