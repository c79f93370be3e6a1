/*
 * Exercises the conversion of raw parking objects into items, the kind tests, the availability
 * rule, and the shared layer group's adding, updating and removing of stored items. Raw objects
 * come from `wire` or `sharingWire`, pass through `parkingDataJSON2Object`, and in the store tests
 * go on to `parkingLayers`, whose drawing methods `fakeIndicators` replaces with doubles. Both
 * stores, the driver's position and the tracking flag are module state shared between tests, so
 * they are reset before each one. Tests that depend on the clock or on a zero-delay timer switch
 * to fake timers and restore the real ones themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PARKING_AVL_FREE, PARKING_AVL_FULL, PARKING_AVL_NONE, PARKING_AVL_PARTIAL } from "#common/constants";
import type { ParkingObjectWire } from "#common/wire";
import { getUTCDate } from "../shell/helpers";
import { setCurrentLocation, setLocationTracking } from "../shell/position";
import { parkingLayers } from "./indicators";
import {
  calculateTimeLeftOnSharingSpot,
  getParkingAvailabilityStatus,
  isParkingLot,
  isParkingOnstreet,
  isParkingSharing,
  isPrivateParking,
  type ParkingItem,
  parkingDataJSON2Object,
  parkingItems,
  sharingSpots,
} from "./items";

const HOUR = 3_600_000;

/** Server timestamp text for a moment `msAgo` before now on the UTC-as-local clock. */
function serverTime(msAgo: number): string {
  // The text is built from local getters because the shifted clock carries UTC in its local
  // fields. Milliseconds are dropped, so on a running clock the text can lie up to a second before
  // the moment asked for. A negative `msAgo` gives a future time.
  const d = new Date(getUTCDate().getTime() - msAgo);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000000`;
}

function wire(overrides: Partial<ParkingObjectWire> = {}): ParkingObjectWire {
  // The overrides are spread last, so a field passed as undefined replaces its default and stands
  // for a value that was not sent.
  return {
    source: "sensors",
    id: "lot-1",
    type: 3,
    is_onstreet: false,
    name: "Dizengoff Center",
    address: "Dizengoff 50",
    free_spaces: 5,
    total_spaces: 10,
    availability_status: 1,
    mgrs: "36SXA6852",
    end_mgrs: "",
    last_update_time: serverTime(HOUR),
    coordinates: [{ lat: 32.0946, lng: 34.783 }],
    distance: 1.5,
    currency_iso: "ILS",
    taarif: "",
    has_reservations: 0,
    reservations_url: "",
    ...overrides,
  };
}

function sharingWire(overrides: Partial<ParkingObjectWire> = {}): ParkingObjectWire {
  // The spot was created a minute ago and expires two minutes from now, which leaves about 120
  // seconds on its countdown. Overrides given by a test still win over these values.
  return wire({
    id: "Sharing_1",
    type: 6,
    last_update_time: undefined,
    created_at: serverTime(60_000),
    expires_at: serverTime(-120_000),
    status: "created",
    eta: 2,
    sharing_user_id: "7",
    sharing_user_name: "Dana",
    sharing_user_rating: 4,
    target_user_id: null,
    car_brand: "mazda",
    car_color: "red",
    car_size: "small",
    ...overrides,
  });
}

/** The layer group's making, rule and drawing replaced by doubles that record what is on the map. */
function fakeIndicators(viewable = true) {
  // Holds the layer objects themselves, and `layerFor` makes a new object on each call. An old
  // layer that was never hidden would therefore stay here beside its replacement and show up in
  // the size.
  const onMap = new Set<object>();
  // The spies sit on the shared group object, so its own calls through `this` reach them as well.
  // `isViewable` decides for single saves and for layers made later, while `viewableNow` decides
  // for a whole reply and treats only items named "away" as out of view.
  const ops = {
    layerFor: vi
      .spyOn(parkingLayers, "layerFor")
      .mockImplementation((item) => (!item || isPrivateParking(item) ? null : ({ id: item.id } as never))),
    isViewable: vi.spyOn(parkingLayers, "isViewable").mockImplementation(() => viewable),
    viewableNow: vi
      .spyOn(parkingLayers, "viewableNow")
      .mockImplementation(() => (item: ParkingItem) => item.name !== "away"),
    show: vi.spyOn(parkingLayers, "show").mockImplementation((item) => {
      if (item?.mapIndicator) onMap.add(item.mapIndicator);
    }),
    hide: vi.spyOn(parkingLayers, "hide").mockImplementation((item) => {
      // Takes the layer off at once, whereas the real `hide` waits for a microtask, so the store
      // tests can check the map without awaiting.
      if (item?.mapIndicator) onMap.delete(item.mapIndicator);
    }),
  };
  return { ops, onMap };
}

beforeEach(() => {
  parkingItems.clear();
  sharingSpots.clear();
  setCurrentLocation(null);
  setLocationTracking(false);
});
// Puts the real methods back on the shared group, and `Math.random` too, so no double leaks into
// the next test.
afterEach(() => vi.restoreAllMocks());

describe("availability rule", () => {
  it.each([
    ["street, 0 of 10", 1, 0, 10, PARKING_AVL_FULL],
    ["street, 1 of 10", 2, 1, 10, PARKING_AVL_PARTIAL],
    ["street, 2 of 10", 1, 2, 10, PARKING_AVL_PARTIAL],
    ["street, 3 of 10", 1, 3, 10, PARKING_AVL_FREE],
    ["lot, 1 of 10 (at the full threshold)", 3, 1, 10, PARKING_AVL_FULL],
    ["lot, 2 of 10 (at the partial threshold)", 3, 2, 10, PARKING_AVL_PARTIAL],
    ["garage, 3 of 10", 4, 3, 10, PARKING_AVL_FREE],
    ["unknown total", 3, 4, -1, PARKING_AVL_NONE],
    ["unknown free with a known total", 3, -1, 10, PARKING_AVL_FULL],
  ])("%s", (_name, type, freeSpaces, totalSpaces, expected) => {
    // The same counts can differ by kind: 1 of 10 is partial on a street but full in a lot. An
    // unknown total gives no status, while an unknown free count with a known total counts as
    // full.
    expect(getParkingAvailabilityStatus({ type: type as 1, freeSpaces, totalSpaces })).toBe(expected);
  });
});

describe("kind tests", () => {
  it.each([
    [1, true, false, false, false],
    [2, true, false, false, false],
    [3, false, true, false, false],
    [4, false, true, false, false],
    [5, false, false, true, false],
    [6, false, false, false, true],
    [7, false, false, false, true],
    [9, false, false, false, false],
  ])("kind %i", (type, onstreet, lot, priv, sharing) => {
    // The kind tests read nothing but `type`, so a bare object is enough. Code 9 belongs to no
    // kind and must fail all four.
    const raw = { type };
    expect([isParkingOnstreet(raw), isParkingLot(raw), isPrivateParking(raw), isParkingSharing(raw)]).toEqual(
      [onstreet, lot, priv, sharing],
    );
  });
});

describe("parkingDataJSON2Object", () => {
  it.each([
    ["counts as sent", { free_spaces: 0, total_spaces: 10 }, 0, 10],
    ["a total of 0 is unknown", { free_spaces: 0, total_spaces: 0 }, 0, -1],
    ["missing counts are unknown", { free_spaces: undefined, total_spaces: undefined }, -1, -1],
    ["a negative free count is unknown", { free_spaces: -3, total_spaces: 10 }, -1, 10],
  ])("space counts: %s", (_name, counts, free, total) => {
    // Unknown counts are stored as -1. Zero is a real value for free spaces but not for a total,
    // so 0 of 0 becomes 0 and -1.
    const item = parkingDataJSON2Object(wire(counts as Partial<ParkingObjectWire>));
    expect([item.freeSpaces, item.totalSpaces]).toEqual([free, total]);
  });

  it("a lot with no total and no free count is unknown, with a total only it is full", () => {
    expect(getParkingAvailabilityStatus(parkingDataJSON2Object(wire({ total_spaces: 0 })))).toBe(
      PARKING_AVL_NONE,
    );
    const noFree = wire({ total_spaces: 10 }) as Partial<ParkingObjectWire>;
    // Removes the key altogether, so the converter meets a field that is really absent; it reads
    // as -1 free of 10, which is full.
    delete noFree.free_spaces;
    expect(getParkingAvailabilityStatus(parkingDataJSON2Object(noFree as ParkingObjectWire))).toBe(
      PARKING_AVL_FULL,
    );
  });

  it.each([
    ["two separators", "08-20|20-24|Sat free", "08-20<BR>20-24<BR>Sat free"],
    ["empty", "", ""],
    ["missing", undefined, ""],
  ])("taarif: %s", (_name, taarif, expected) => {
    expect(parkingDataJSON2Object(wire({ taarif: taarif as string })).taarif).toBe(expected);
  });

  it.each([
    [1, true],
    ["1", true],
    [true, true],
    [0, false],
    ["0", false],
    [undefined, false],
  ])("has_reservations %s gives %s", (sent, expected) => {
    // Only the number 1, the text "1" and true count as yes; a plain truthiness test would wrongly
    // accept the text "0".
    expect(parkingDataJSON2Object(wire({ has_reservations: sent as number })).hasReservations).toBe(expected);
  });

  it("keeps data younger than a day and shows older data as 3 to 8 whole hours old", () => {
    vi.useFakeTimers();
    // The frozen time falls on a whole second, so `serverTime` loses nothing and the ages below
    // can be compared exactly.
    vi.setSystemTime(new Date(2024, 4, 10, 12, 0, 0));
    try {
      const fresh = parkingDataJSON2Object(wire({ last_update_time: serverTime(23 * HOUR) }));
      expect(getUTCDate().getTime() - (fresh.lastUpdateTime as Date).getTime()).toBe(23 * HOUR);

      // The hours are 3 + round(5 * r): 0 gives 3, 0.5 gives 3 + round(2.5) = 6, and 0.999 gives 3
      // + round(4.995) = 8.
      for (const [r, hours] of [
        [0, 3],
        [0.5, 6],
        [0.999, 8],
      ]) {
        vi.spyOn(Math, "random").mockReturnValue(r);
        const stale = parkingDataJSON2Object(wire({ last_update_time: serverTime(25 * HOUR) }));
        expect(getUTCDate().getTime() - (stale.lastUpdateTime as Date).getTime()).toBe(hours * HOUR);
      }
    } finally {
      // Restoring mocks does not bring back the real clock, so this must run even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it("fills sharing fields only for sharing kinds, and lastUpdateTime only for the others", () => {
    // An eta of 0 is falsy and is stored as -1, the same as a missing one.
    const spot = parkingDataJSON2Object(sharingWire({ eta: 0 }));
    expect(spot).toMatchObject({ id: "Sharing_1", sharingUserId: "7", eta: -1, status: "created" });
    expect(spot.lastUpdateTime).toBeUndefined();
    // The bounds are loose because the clock runs here and the expiry text has lost its
    // milliseconds.
    expect(spot.timeLeftInSeconds).toBeGreaterThan(100);
    expect(spot.timeLeftInSeconds).toBeLessThanOrEqual(120);

    // Sharing fields sent with a lot are ignored, not copied.
    const lot = parkingDataJSON2Object(wire({ eta: 5, sharing_user_id: "7" }));
    expect(lot.sharingUserId).toBeUndefined();
    expect(lot.eta).toBeUndefined();
    expect(lot.lastUpdateTime).toBeInstanceOf(Date);
  });

  it("gives a whole id as text", () => {
    // The stores are keyed by text, so a numeric id has to become text before it is used as a key.
    expect(parkingDataJSON2Object(wire({ id: 42 as unknown as string })).id).toBe("42");
  });

  it.each([
    ["a positive distance is kept", 1.5, true, 1.5],
    ["0 while tracking is computed", 0, true, "computed"],
    ["null while tracking is computed", null, true, "computed"],
    ["0 while not tracking stays 0", 0, false, 0],
    ["absent stays absent", undefined, true, undefined],
  ])("distance: %s", (_name, sent, tracking, expected) => {
    setCurrentLocation({ lat: 32.0946, lng: 34.7737 });
    setLocationTracking(tracking);
    const item = parkingDataJSON2Object(wire({ distance: sent as number }));
    if (expected === "computed") {
      // 0.0093° of longitude at 32° N: about 0.878 km.
      expect(item.distance).toBeCloseTo(0.878, 2);
    } else {
      expect(item.distance).toBe(expected);
    }
    // Reading a missing property also gives undefined, so only this check proves that the key is
    // left off the item when no distance was sent.
    expect("distance" in item).toBe(expected !== undefined);
  });

  it("time left is expiry minus now on the UTC-as-local clock, negative once past", () => {
    const past = parkingDataJSON2Object(sharingWire({ expires_at: serverTime(5_000) }));
    // Time left is worked out anew on each call, about -5 here, and is not clamped at zero once
    // the expiry has passed.
    expect(calculateTimeLeftOnSharingSpot(past)).toBeLessThan(-4);
    expect(calculateTimeLeftOnSharingSpot(past)).toBeGreaterThan(-6);
  });
});

describe("stores", () => {
  it("saving an id twice keeps the first record and draws it once", () => {
    const { ops, onMap } = fakeIndicators();
    expect(parkingLayers.add(parkingDataJSON2Object(wire({ name: "first" })))).toBe(true);
    expect(parkingLayers.add(parkingDataJSON2Object(wire({ name: "second" })))).toBe(false);
    expect(parkingItems.get("lot-1")?.name).toBe("first");
    // The known id is refused before any layer is made, so the second save costs no drawing.
    expect(ops.layerFor).toHaveBeenCalledTimes(1);
    expect(onMap.size).toBe(1);
  });

  it("a sharing item is one object in both stores", () => {
    fakeIndicators();
    parkingLayers.add(parkingDataJSON2Object(sharingWire()));
    const viaSharing = sharingSpots.get("Sharing_1") as ParkingItem;
    viaSharing.targetUserId = "9";
    expect(parkingItems.get("Sharing_1")).toBe(viaSharing);
    expect(parkingItems.get("Sharing_1")?.targetUserId).toBe("9");
    expect(sharingSpots.has("lot-1")).toBe(false);
  });

  it("an item without a point in coordinates is skipped by save and update", () => {
    const { ops } = fakeIndicators();
    parkingLayers.add(parkingDataJSON2Object(wire({ coordinates: [] })));
    // A null latitude must be caught as null, since Number(null) is 0 and would pass as a finite
    // coordinate.
    parkingLayers.update(
      parkingDataJSON2Object(wire({ id: "x", coordinates: [{ lat: null, lng: 3 } as never] })),
    );
    expect(parkingItems.size).toBe(0);
    expect(ops.layerFor).not.toHaveBeenCalled();
  });

  it("updating an unknown id stores it; updating a known id leaves exactly one indicator on the map", () => {
    const { onMap } = fakeIndicators();
    parkingLayers.update(parkingDataJSON2Object(wire({ free_spaces: 1 })));
    parkingLayers.update(parkingDataJSON2Object(wire({ free_spaces: 2 })));
    parkingLayers.update(parkingDataJSON2Object(wire({ free_spaces: 3 })));
    expect(parkingItems.size).toBe(1);
    const stored = parkingItems.get("lot-1") as ParkingItem;
    expect(stored.freeSpaces).toBe(3);
    // Each update has to hide the old layer while the old item still points to it; otherwise three
    // updates would leave three layers here.
    expect([...onMap]).toEqual([stored.mapIndicator]);
  });

  it("an update replaces the whole record and, while not viewable, leaves nothing on the map", () => {
    let viewable = true;
    const { ops, onMap } = fakeIndicators();
    ops.isViewable.mockImplementation(() => viewable);
    parkingLayers.add(parkingDataJSON2Object(sharingWire()));
    // Changes the stored record by hand, so the last expectation can tell a replaced record, with
    // its null target, from a merged one.
    (sharingSpots.get("Sharing_1") as ParkingItem).targetUserId = "9";
    viewable = false;
    parkingLayers.update(parkingDataJSON2Object(sharingWire({ status: "accepted" })));
    expect(onMap.size).toBe(0);
    expect(sharingSpots.get("Sharing_1")).toBe(parkingItems.get("Sharing_1"));
    expect(sharingSpots.get("Sharing_1")).toMatchObject({ status: "accepted", targetUserId: null });
  });

  it("a reply's items are all stored at once; those out of view get their indicators in the next task", async () => {
    vi.useFakeTimers();
    try {
      const { ops, onMap } = fakeIndicators();
      const away = parkingDataJSON2Object(wire({ id: "b", name: "away" }));
      const replaced = parkingDataJSON2Object(wire({ id: "c", name: "away" }));
      const list = [wire({ id: "a" }), wire({ id: "a", name: "twice" }), wire({ id: "x", coordinates: [] })];
      // Five items go in and three are stored: the second "a" is a duplicate and "x" has no
      // position.
      expect(parkingLayers.addAll([...list.map(parkingDataJSON2Object), away, replaced])).toBe(3);
      expect([...parkingItems.keys()]).toEqual(["a", "b", "c"]);
      expect(parkingItems.get("a")?.name).toBe("Dizengoff Center");
      expect([...onMap]).toEqual([{ id: "a" }]);
      expect(away.mapIndicator).toBeNull();
      // An item replaced before its turn keeps the newer record's indicator, made once.
      parkingLayers.update(parkingDataJSON2Object(wire({ id: "c", free_spaces: 0 })));
      // Runs the zero-delay timer that makes the layers put off by `addAll`.
      await vi.advanceTimersByTimeAsync(0);
      expect(away.mapIndicator).toEqual({ id: "b" });
      expect(replaced.mapIndicator).toBeNull();
      // One call each for "a", the newer "c" and "b"; the replaced "c" is skipped because the
      // store no longer holds that object.
      expect(ops.layerFor).toHaveBeenCalledTimes(3);
      // The update drew "c" before the timer ran, so it precedes "b". "b" is drawn despite its
      // name because the later step asks `isViewable`, which says yes here.
      expect([...onMap]).toEqual([{ id: "a" }, { id: "c" }, { id: "b" }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a private car park is stored without an indicator", () => {
    const { ops, onMap } = fakeIndicators();
    parkingLayers.add(parkingDataJSON2Object(wire({ id: "p", type: 5 })));
    // Null, not undefined: the item went through layer making and its kind has none.
    expect(parkingItems.get("p")?.mapIndicator).toBeNull();
    expect(ops.show).not.toHaveBeenCalled();
    expect(onMap.size).toBe(0);
  });

  it("removing a sharing id clears both stores and the map and tells so; an unknown id does nothing", () => {
    const { onMap } = fakeIndicators();
    parkingLayers.add(parkingDataJSON2Object(sharingWire()));
    // Kept from before the removal, since afterwards neither store can give the item whose
    // indicator must be cleared.
    const item = parkingItems.get("Sharing_1") as ParkingItem;
    expect(parkingLayers.remove("nope")).toBe(false);
    expect(parkingItems.size).toBe(1);
    expect(parkingLayers.remove("Sharing_1")).toBe(true);
    expect([parkingItems.size, sharingSpots.size, onMap.size]).toEqual([0, 0, 0]);
    expect(item.mapIndicator).toBeNull();
  });
});
