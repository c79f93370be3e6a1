/*
 * Checks the classes, placement, countdown and press callback of lot and sharing pins against a
 * map view in the test document. Each test gets a new map, and the body is emptied afterwards. A
 * test builds a pin from a default item with a few fields replaced, attaches it when it needs an
 * element, and reads the result from the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layerPoint, pinPane } from "../platform/layer";
import { createMapView, type MapView } from "../platform/map";
import type { ParkingItem } from "./items";
import { getParkingAvailabilityStatusClassName, LotPin, SharingPin } from "./pins";

/**
 * Both the map's centre and the default point of an item, so a pin made without its own
 * coordinates lies in the middle of the view.
 */
const START = { lat: 32.094646, lng: 34.782969 };

function makeMap(): MapView {
  const el = document.createElement("div");
  document.body.append(el);
  return createMapView(el, { center: START, zoom: 17, tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png" });
}

function item(fields: Partial<ParkingItem>): ParkingItem {
  // The given fields are spread last, so they win over the defaults.
  return { id: "p1", type: 3, availabilityStatus: 1, coordinates: [START], ...fields } as ParkingItem;
}

/** The pin of a lot or garage, or of a sharing spot, as the layer group makes it. */
function pinOf(fields: Partial<ParkingItem>, onPress?: (id: string) => void): LotPin | SharingPin {
  const made = item(fields);
  return made.type >= 6 ? new SharingPin(made, { onPress }) : new LotPin(made, { onPress });
}

describe("parking pins", () => {
  let map: MapView;
  beforeEach(() => {
    // The fake clock goes in before the map is made, so timers the map starts run on it too.
    vi.useFakeTimers();
    map = makeMap();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it.each([
    [0, "indicator-free"],
    [1, "indicator-free"],
    [2, "indicator-low"],
    [3, "indicator-full"],
    [undefined, "indicator-free"],
  ])("availability %s gives the dot class %s", (status, expected) => {
    expect(getParkingAvailabilityStatusClassName(status)).toBe(expected);
  });

  // The row with kind 6 and availability 3 shows that a sharing pin takes its class from the kind
  // alone, while a lot pin adds its dot class.
  it.each([
    [3, 2, "bubble-parking-lot indicator-low"],
    [4, 3, "bubble-parking-lot indicator-full"],
    [6, 3, "bubble-sharing-spot-wait"],
    [7, 1, "bubble-sharing-spot"],
  ])("kind %s with availability %s has the classes %s", (type, status, classes) => {
    const pin = pinOf({ type: type as ParkingItem["type"], availabilityStatus: status as 1 });
    expect(pin.className()).toBe(classes);
  });

  // 31 and 30 lie on either side of the limit, which itself counts as red. At -5 the countdown has
  // run past zero, and the sign stands before the minutes.
  it.each([
    [31, "sharing-timer sharing-timer-before", "0:31"],
    [30, "sharing-timer sharing-timer-after", "0:30"],
    [-5, "sharing-timer sharing-timer-after", "-0:05"],
  ])("a sharing pin with %s s left shows a countdown %s reading %s", (seconds, classes, text) => {
    const pin = new SharingPin(item({ type: 6, timeLeftInSeconds: seconds }));
    pin.addTo(map);
    expect(pin.badge?.className).toBe(classes);
    expect(pin.badge?.textContent).toBe(text);
  });

  it("is created detached, and attaching puts pin then countdown into the topmost layer at their offsets", () => {
    const pin = new SharingPin(item({ type: 7, timeLeftInSeconds: 90 }));
    expect(pin.onMap()).toBeNull();
    expect(pin.element).toBeNull();
    pin.addTo(map);
    const pane = pinPane(map);
    // The order holds because onAdd attaches the pin element through its base class before it
    // appends the badge.
    expect([...(pane?.children ?? [])]).toEqual([pin.element, pin.badge]);
    const { x, y } = layerPoint(map, START);
    expect(pin.element?.style.left).toBe(`${Math.round(x - 12)}px`);
    expect(pin.element?.style.top).toBe(`${Math.round(y - 47)}px`);
    // The badge is offset from the point itself, not from the pin's corner: 14 right and 5 up,
    // where the pin box is 12 left and 47 up.
    expect(pin.badge?.style.left).toBe(`${Math.round(x + 14)}px`);
    expect(pin.badge?.style.top).toBe(`${Math.round(y - 5)}px`);
    pin.remove();
    expect(pane?.children.length).toBe(0);
    expect(pin.element).toBeNull();
    expect(pin.badge).toBeNull();
  });

  it("a lot pin has no countdown and a tap reports its id", () => {
    const onTap = vi.fn();
    const pin = new LotPin(item({ id: "lot-9", type: 3 }), { onPress: onTap });
    pin.addTo(map);
    expect(pin.element?.parentElement?.querySelector(".sharing-timer")).toBeNull();
    expect(pin.element?.querySelector(".parking-label-text")?.textContent).toBe("");
    pin.element?.click();
    expect(onTap).toHaveBeenCalledWith("lot-9");
  });

  it("updateTimer turns the countdown red at 30 seconds and rewrites it", () => {
    const pin = new SharingPin(item({ type: 7, timeLeftInSeconds: 32 }));
    pin.addTo(map);
    pin.updateTimer(31);
    expect(pin.badge?.className).toBe("sharing-timer sharing-timer-before");
    pin.updateTimer(30);
    expect(pin.badge?.className).toBe("sharing-timer sharing-timer-after");
    expect(pin.badge?.textContent).toBe("0:30");
    expect(pin.secondsLeft).toBe(30);
  });
});
