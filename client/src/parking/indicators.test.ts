/*
 * Tests which parking items may be seen, which indicator each kind gets, and how indicators are
 * attached to and detached from the map. Visibility and attach tests run on a fake map with
 * recording indicators, while the drawing tests use a real map view in the document. The view
 * state, the item store and the signed-in user are shared by all tests and are reset before each
 * one. Hiding takes effect only at the end of the task, so tests that hide wait for a resolved
 * promise before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoggedInUser, setLoggedInUser } from "../account/user";
import { createMapView } from "../platform/map";
import type { ParkingItem } from "./items";
import { parkingItems } from "./items";
import { LotPin, ParkingPin } from "./pins";
import { StreetLine } from "./street-line";

/**
 * Hoisted because the mock factories below are moved above the imports and need these objects to
 * exist by then.
 */
const view = vi.hoisted(() => ({
  zoom: 17,
  bounds: { south: 32.09, west: 34.78, north: 32.1, east: 34.79 },
  settings: {} as Record<string, boolean | undefined>,
}));

/**
 * The getters read `view` at each call, so a test moves or zooms the map by changing `view` alone.
 */
const fakeMap = vi.hoisted(() => ({
  getZoom: () => view.zoom,
  getBounds: () => ({
    getSouth: () => view.bounds.south,
    getWest: () => view.bounds.west,
    getNorth: () => view.bounds.north,
    getEast: () => view.bounds.east,
  }),
}));

vi.mock("../shell/application", () => ({ MINIMUM_ZOOM: 15, pageMap: () => fakeMap }));
// Gives whatever object `view.settings` holds at the time, so tests may replace it whole.
vi.mock("../account/settings", () => ({ getUserParkingSettings: () => view.settings }));

import { parkingLayers } from "./indicators";

const INSIDE = { lat: 32.095, lng: 34.785 };
/**
 * Same longitude as the inside point, but north of the upper bound of 32.1.
 */
const OUTSIDE = { lat: 32.2, lng: 34.785 };

/**
 * By default a viewable lot: inside the bounds, of a kind that has a pin. The given fields come
 * last, so even an explicit `undefined`, as for the coordinates, replaces the default.
 */
function item(fields: Partial<ParkingItem>): ParkingItem {
  return {
    id: "x",
    type: 3,
    freeSpaces: 5,
    totalSpaces: 10,
    availabilityStatus: 1,
    coordinates: [INSIDE],
    ...fields,
  } as ParkingItem;
}

function user(id: string): LoggedInUser {
  return { id } as LoggedInUser;
}

/** A stand-in indicator that records how often it was attached and detached. */
function fakeIndicator(attached = false) {
  // An indicator that starts attached has no "attach" in its record, so the calls show only what
  // the tested code did.
  let map: unknown = attached ? fakeMap : null;
  const calls: string[] = [];
  return {
    calls,
    onMap: () => map,
    addTo: (next: unknown) => {
      calls.push("attach");
      map = next;
    },
    remove: () => {
      calls.push("detach");
      map = null;
    },
  };
}

beforeEach(() => {
  view.zoom = 17;
  view.settings = { display_parking_lots: true, display_on_street: true, display_sharing: true };
  setLoggedInUser(null);
  parkingItems.clear();
});
afterEach(() => setLoggedInUser(null));

describe("the viewability rule", () => {
  it.each([
    ["a lot in bounds", {}, {}, true],
    ["a lot at zoom 14", { zoom: 14 }, {}, false],
    ["a lot at zoom 15", { zoom: 15 }, {}, true],
    ["an item without points", {}, { coordinates: [] }, false],
    ["an item without a coordinates list", {}, { coordinates: undefined }, false],
    ["a lot with lots switched off", { settings: { display_parking_lots: false } }, {}, false],
    ["a garage with lots switched off", { settings: { display_parking_lots: false } }, { type: 4 }, false],
    ["a street with lots switched off", { settings: { display_parking_lots: false } }, { type: 1 }, true],
    ["a street with streets switched off", { settings: { display_on_street: false } }, { type: 2 }, false],
    [
      "a sharing spot with sharing switched off",
      { settings: { display_sharing: false } },
      { type: 6 },
      false,
    ],
    ["a lot when every setting is missing", { settings: {} }, {}, true],
    ["a segment with only its last point inside", {}, { type: 1, coordinates: [OUTSIDE, INSIDE] }, true],
    ["a segment with every point outside", {}, { type: 1, coordinates: [OUTSIDE, OUTSIDE] }, false],
  ] as const)("%s: %s", (_name, state, fields, expected) => {
    if ("zoom" in state) view.zoom = state.zoom;
    // The settings are replaced, not merged, so a case that switches one off leaves the others
    // missing. Missing counts as on: the street case with only lots switched off is still shown.
    if ("settings" in state) view.settings = { ...state.settings };
    expect(parkingLayers.isViewable(item(fields as Partial<ParkingItem>))).toBe(expected);
  });

  it("is false for no item", () => {
    expect(parkingLayers.isViewable(null)).toBe(false);
  });

  it.each([
    ["its sharer", "7", true],
    ["its accepted requester", "8", true],
    ["another signed-in driver", "9", false],
    ["a signed-out driver", null, false],
  ])("a completed sharing spot is shown to %s: %s", (_who, userId, expected) => {
    setLoggedInUser(userId ? user(userId) : null);
    // Completed spots are for the two parties only: user 7 shares and user 8 is the accepted
    // requester, so 9 and a signed-out driver get false.
    const spot = item({ type: 7, status: "completed", sharingUserId: "7", targetUserId: "8" });
    expect(parkingLayers.isViewable(spot)).toBe(expected);
  });

  it("an open sharing spot is shown to everybody", () => {
    // Nobody is signed in here, so the spot is visible without any match on its user ids.
    expect(parkingLayers.isViewable(item({ type: 6, status: "created", sharingUserId: "7" }))).toBe(true);
  });
});

describe("indicators", () => {
  // With ten spaces in total, the colour changes between 0 and 1 free and again between 2 and 3.
  it.each([
    [0, 10, "#F00"],
    [1, 10, "#FFA60C"],
    [2, 10, "#FFA60C"],
    [3, 10, "#11B205"],
  ])("a street segment with %s of %s spaces free is drawn in %s", (free, total, color) => {
    vi.useFakeTimers();
    const el = document.createElement("div");
    document.body.append(el);
    // The fake map cannot draw, and the stroke and classes can only be read from a path a real map
    // has put in the document.
    const map = createMapView(el, {
      center: INSIDE,
      zoom: 17,
      tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png",
    });
    const line = parkingLayers.layerFor(item({ id: "seg-1", type: 1, freeSpaces: free, totalSpaces: total }));
    expect(line).toBeInstanceOf(StreetLine);
    line?.addTo(map);
    const path = el.querySelector("path.onstreet-line");
    expect(path?.getAttribute("stroke")).toBe(color);
    expect(path?.getAttribute("stroke-width")).toBe("4");
    expect(path?.getAttribute("stroke-opacity")).toBe("0.7");
    expect(path?.classList.contains("parking-id-seg-1")).toBe(true);
    line?.remove();
    el.remove();
    vi.useRealTimers();
  });

  // A street segment needs a known total to get a line; -1 stands for unknown and gives null.
  it.each([
    ["a street segment without a known total", { type: 1, totalSpaces: -1 }, "none"],
    ["a private car park", { type: 5 }, "none"],
    ["an unknown kind", { type: 9 }, "none"],
    ["a lot", { type: 3 }, "pin"],
    ["a garage", { type: 4 }, "pin"],
    ["a waiting sharing spot", { type: 6 }, "pin"],
    ["a go sharing spot", { type: 7 }, "pin"],
  ] as const)("%s gets %s indicator", (_name, fields, kind) => {
    const made = parkingLayers.layerFor(item(fields as Partial<ParkingItem>));
    if (kind === "none") expect(made).toBeNull();
    else expect(made).toBeInstanceOf(ParkingPin);
  });

  it("a new pin is detached", () => {
    const pin = parkingLayers.layerFor(item({ type: 3 }));
    expect(pin?.onMap()).toBeNull();
  });

  it("show attaches a detached indicator once, hide detaches an attached one once by the end of the task, and both skip kinds without one", async () => {
    const lot = item({ type: 3 });
    const indicator = fakeIndicator();
    // The test sets the indicator itself, since `show` and `hide` work on the one the item
    // carries.
    lot.mapIndicator = indicator;
    parkingLayers.show(lot);
    parkingLayers.show(lot);
    parkingLayers.hide(lot);
    parkingLayers.hide(lot);
    parkingLayers.hide(null);
    // Lets the delayed detach run. Both `hide` calls came before it, and still only one detach may
    // be recorded.
    await Promise.resolve();
    const privatePark = item({ type: 5 });
    const stray = fakeIndicator();
    // The private car park carries an indicator on purpose: `show` must go by the kind and leave
    // it alone.
    privatePark.mapIndicator = stray;
    parkingLayers.show(privatePark);
    expect(indicator.calls).toEqual(["attach", "detach"]);
    expect(stray.calls).toEqual([]);
  });

  it("the visibility pass attaches what came into view, detaches what left it and leaves the rest alone", () => {
    const entering = fakeIndicator(false);
    const leaving = fakeIndicator(true);
    const staying = fakeIndicator(true);
    const outside = fakeIndicator(false);
    parkingItems.set("a", item({ id: "a", mapIndicator: entering }));
    parkingItems.set("b", item({ id: "b", coordinates: [OUTSIDE], mapIndicator: leaving }));
    parkingItems.set("c", item({ id: "c", type: 1, mapIndicator: staying }));
    parkingItems.set("d", item({ id: "d", coordinates: [OUTSIDE], mapIndicator: outside }));
    // An item without an indicator must not stop the pass over the others.
    parkingItems.set("e", item({ id: "e", type: 5, mapIndicator: null }));
    parkingLayers.displayVisible();
    // Read without waiting: unlike `hide`, the pass detaches at once.
    expect([entering.calls, leaving.calls, staying.calls, outside.calls]).toEqual([
      ["attach"],
      ["detach"],
      [],
      [],
    ]);
  });

  it("below the minimum zoom the pass and hide-all leave nothing attached", async () => {
    const a = fakeIndicator(true);
    const b = fakeIndicator(true);
    parkingItems.set("a", item({ id: "a", mapIndicator: a }));
    parkingItems.set("b", item({ id: "b", type: 6, mapIndicator: b }));
    parkingLayers.hideAll();
    await Promise.resolve();
    expect([a.onMap(), b.onMap()]).toEqual([null, null]);
    const c = fakeIndicator(true);
    parkingItems.set("c", item({ id: "c", mapIndicator: c }));
    // One below the mocked minimum of 15, so the item is out of view although its point is inside
    // the bounds.
    view.zoom = 14;
    parkingLayers.displayVisible();
    expect(c.onMap()).toBeNull();
  });

  it("a new version of a shown item keeps its line or pin on the map and takes its new colour or dot", async () => {
    vi.useFakeTimers();
    const el = document.createElement("div");
    document.body.append(el);
    const map = createMapView(el, {
      center: INSIDE,
      zoom: 17,
      tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png",
    });
    const segment = item({ id: "seg-2", type: 1, freeSpaces: 5, coordinates: [INSIDE, OUTSIDE] });
    const lot = item({ id: "lot-2", type: 3, availabilityStatus: 1 });
    const line = parkingLayers.layerFor(segment);
    const pin = parkingLayers.layerFor(lot) as LotPin;
    line?.addTo(map);
    pin.addTo(map);
    const path = el.querySelector("path.parking-id-seg-2");
    // Kept to compare by identity later: the same element must survive the update, not an equal
    // new one.
    const pinDiv = pin.element;
    // What the store does on an update: hide the old version, make and show the new one.
    parkingLayers.hide({ ...segment, mapIndicator: line });
    parkingLayers.hide({ ...lot, mapIndicator: pin });
    // The old indicator is cleared from the copy, so the next version can get it back only through
    // `layerFor`.
    const nextSegment = item({ ...segment, freeSpaces: 0, mapIndicator: null });
    const nextLot = item({ ...lot, availabilityStatus: 3, mapIndicator: null });
    nextSegment.mapIndicator = parkingLayers.layerFor(nextSegment);
    nextLot.mapIndicator = parkingLayers.layerFor(nextLot);
    // The layers just hidden are handed to the next versions, matched by item id and kind, instead
    // of new ones being made.
    expect([nextSegment.mapIndicator, nextLot.mapIndicator]).toEqual([line, pin]);
    parkingLayers.show(nextSegment);
    parkingLayers.show(nextLot);
    // A detach still pending from `hide` would run here, and the path would then be gone from the
    // document.
    await Promise.resolve();
    expect(el.querySelector("path.parking-id-seg-2")).toBe(path);
    // The first version had 5 of 10 spaces free; the new one has 0, so the kept line must turn
    // red.
    expect(path?.getAttribute("stroke")).toBe("#F00");
    expect(pin.element).toBe(pinDiv);
    // The new availability status of 3 shows as the full class on the kept element.
    expect(pinDiv?.className).toBe("bubble-parking-lot indicator-full");
    el.remove();
    vi.useRealTimers();
  });

  it("a hidden layer is taken over only by a next version of its own kind", async () => {
    vi.useFakeTimers();
    const el = document.createElement("div");
    document.body.append(el);
    const map = createMapView(el, {
      center: INSIDE,
      zoom: 17,
      tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png",
    });
    const segment = item({ id: "k", type: 1, coordinates: [INSIDE] });
    const line = parkingLayers.layerFor(segment) as StreetLine;
    line.addTo(map);
    // The line is now waiting to leave, which is the only time a next version could take it over.
    parkingLayers.hide({ ...segment, mapIndicator: line });
    // The same id and point, now a lot: it gets a pin, and the line leaves at the end of the task.
    expect(parkingLayers.layerFor(item({ id: "k", type: 3 }))).toBeInstanceOf(LotPin);
    await Promise.resolve();
    expect(line.onMap()).toBeNull();
    el.remove();
    vi.useRealTimers();
  });

  it("a hidden item whose next version is not shown leaves the map at the end of the task", async () => {
    const old = fakeIndicator(true);
    const lot = item({ id: "gone", mapIndicator: old });
    parkingLayers.hide(lot);
    // Still attached right after `hide`: this gap lets a next version keep the layer without it
    // leaving the map.
    expect(old.onMap()).toBe(fakeMap);
    await Promise.resolve();
    expect(old.onMap()).toBeNull();
  });

  it("with streets switched off the pass detaches street lines and keeps pins", () => {
    const line = fakeIndicator(true);
    const pin = fakeIndicator(true);
    parkingItems.set("s", item({ id: "s", type: 2, mapIndicator: line }));
    parkingItems.set("l", item({ id: "l", type: 3, mapIndicator: pin }));
    // Lots are not mentioned and so count as on, which is why the pin stays while the street line
    // goes.
    view.settings = { display_on_street: false };
    parkingLayers.displayVisible();
    expect(line.onMap()).toBeNull();
    expect(pin.onMap()).toBe(fakeMap);
  });
});
