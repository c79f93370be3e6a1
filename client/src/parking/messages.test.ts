/*
 * Sends push messages through the real dispatcher to the handlers that `registerParkingMessages`
 * installs, then reads what ended up in `parkingItems`. The nearby recount is a double and the
 * layer lookup is stubbed, so storing is tested without a nearby list. Handlers are registered
 * before each test and removed after it, and both item maps start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParkingObjectWire } from "#common/wire";
import { handlePushNotification } from "../backend/dispatcher";
import type { Unsubscribe } from "../platform/listeners";
import { parkingLayers } from "./indicators";
import { parkingItems, sharingSpots } from "./items";
import { registerParkingMessages } from "./messages";

/** The nearby list's recount, as a double. */
const recount = vi.hoisted(() => ({ fn: () => {} }));
// The arrow reads `recount.fn` at call time, so a test can swap the function after `messages.ts`
// has loaded.
vi.mock("./nearby", () => ({ updateNearbyParkingCounter: () => recount.fn() }));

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

let off: Unsubscribe;
beforeEach(() => {
  parkingItems.clear();
  sharingSpots.clear();
  // With null for each lookup, no map layer has to exist here.
  vi.spyOn(parkingLayers, "layerFor").mockReturnValue(null);
  recount.fn = () => {};
  off = registerParkingMessages();
});
afterEach(() => {
  off();
  vi.restoreAllMocks();
});

describe("parking updates", () => {
  it("sensor-update replaces the stored item", () => {
    handlePushNotification({ type: "sensor-update", data: parking({ free_spaces: 2 }) });
    handlePushNotification({ type: "sensor-update", data: parking({ free_spaces: 7 }) });
    expect(parkingItems.size).toBe(1);
    expect(parkingItems.get("seg-1")?.freeSpaces).toBe(7);
  });

  it("parking-update applies each element in order; the later one for an id wins", () => {
    handlePushNotification({
      type: "parking-update",
      data: [parking({ free_spaces: 1 }), parking({ id: "lot-2", type: 3 }), parking({ free_spaces: 4 })],
    });
    // The third element overwrites `seg-1` in place, so the id keeps its position ahead of
    // `lot-2`.
    expect([...parkingItems.keys()]).toEqual(["seg-1", "lot-2"]);
    expect(parkingItems.get("seg-1")?.freeSpaces).toBe(4);
  });

  it("each update recounts the nearby counter once, after the items are stored", () => {
    const seen: number[] = [];
    // Records how many items are stored at the moment of the recount. Recounting per element would
    // give 1, 2, 3, and recounting before storing would give 0, 1.
    recount.fn = () => void seen.push(parkingItems.size);
    handlePushNotification({ type: "sensor-update", data: parking() });
    handlePushNotification({
      type: "parking-update",
      data: [parking({ id: "lot-2", type: 3 }), parking({ id: "lot-3", type: 3 })],
    });
    expect(seen).toEqual([1, 3]);
  });

  it("parking-update with an empty list changes nothing", () => {
    // Spying again on a spied method returns the same spy, here kept to check its calls.
    const create = vi.spyOn(parkingLayers, "layerFor").mockReturnValue(null);
    handlePushNotification({ type: "parking-update", data: [] });
    expect(parkingItems.size).toBe(0);
    expect(create).not.toHaveBeenCalled();
  });
});
