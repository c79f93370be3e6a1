import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapIconOverlay } from "../platform/icons";
import { createMapView, type MapView } from "../platform/map";
import type { ParkingItem } from "./items";
import { getParkingAvailabilityStatusClassName, parkingOverlay } from "./overlays";

const START = { lat: 32.094646, lng: 34.782969 };

function makeMap(): MapView {
  const el = document.createElement("div");
  document.body.append(el);
  return createMapView(el, { center: START, zoom: 17, tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png" });
}

function item(fields: Partial<ParkingItem>): ParkingItem {
  return { id: "p1", type: 3, availabilityStatus: 1, coordinates: [START], ...fields } as ParkingItem;
}

function pixel(map: MapView): { x: number; y: number } {
  const probe = new mapIconOverlay(map, START, "search-marker");
  const point = probe.getProjection()?.fromLatLngToDivPixel(START.lat, START.lng);
  probe.setMap(null);
  if (!point) throw new Error("no projection");
  return point;
}

describe("parking pins", () => {
  let map: MapView;
  beforeEach(() => {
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

  it.each([
    [3, 2, "bubble-parking-lot indicator-low"],
    [4, 3, "bubble-parking-lot indicator-full"],
    [6, 3, "bubble-sharing-spot-wait"],
    [7, 1, "bubble-sharing-spot"],
  ])("kind %s with availability %s has the classes %s", (type, status, classes) => {
    const pin = new parkingOverlay(
      map,
      item({ type: type as ParkingItem["type"], availabilityStatus: status as 1 }),
    );
    expect(pin.className_).toBe(classes);
  });

  it.each([
    [31, "sharing-timer sharing-timer-before", "0:31"],
    [30, "sharing-timer sharing-timer-after", "0:30"],
    [-5, "sharing-timer sharing-timer-after", "-0:05"],
  ])("a sharing pin with %s s left shows a countdown %s reading %s", (seconds, classes, text) => {
    const pin = new parkingOverlay(map, item({ type: 6, timeLeftInSeconds: seconds }));
    pin.setMap(map);
    expect(pin.timerDiv_?.className).toBe(classes);
    expect(pin.timerDiv_?.textContent).toBe(text);
  });

  it("is created detached, and attaching puts pin then countdown into the topmost layer at their offsets", () => {
    const pin = new parkingOverlay(map, item({ type: 7, timeLeftInSeconds: 90 }));
    expect(pin.getMap()).toBeNull();
    expect(pin.div_).toBeNull();
    pin.setMap(map);
    const pane = pin.getPanes()?.overlayMouseTarget;
    expect([...(pane?.children ?? [])]).toEqual([pin.div_, pin.timerDiv_]);
    const { x, y } = pixel(map);
    expect(pin.div_?.style.left).toBe(`${Math.round(x - 12)}px`);
    expect(pin.div_?.style.top).toBe(`${Math.round(y - 47)}px`);
    expect(pin.timerDiv_?.style.left).toBe(`${Math.round(x + 14)}px`);
    expect(pin.timerDiv_?.style.top).toBe(`${Math.round(y - 5)}px`);
    pin.setMap(null);
    expect(pane?.children.length).toBe(0);
    expect(pin.div_).toBeNull();
    expect(pin.timerDiv_).toBeNull();
  });

  it("a lot pin has no countdown and a tap reports its id", () => {
    const onTap = vi.fn();
    const pin = new parkingOverlay(map, item({ id: "lot-9", type: 3 }), onTap);
    pin.setMap(map);
    expect(pin.timerDiv_).toBeNull();
    expect(pin.div_?.querySelector(".parking-label-text")?.textContent).toBe("");
    pin.div_?.click();
    expect(onTap).toHaveBeenCalledWith("lot-9");
  });

  it("updateTimer turns the countdown red at 30 seconds and rewrites it", () => {
    const pin = new parkingOverlay(map, item({ type: 7, timeLeftInSeconds: 32 }));
    pin.setMap(map);
    pin.updateTimer(31);
    expect(pin.timerDiv_?.className).toBe("sharing-timer sharing-timer-before");
    pin.updateTimer(30);
    expect(pin.timerDiv_?.className).toBe("sharing-timer sharing-timer-after");
    expect(pin.timerDiv_?.textContent).toBe("0:30");
    expect(pin.timeLeftInSeconds_).toBe(30);
  });
});
