/*
 * Exercises map icons on a real map view in the test page: the pane and class each kind gets,
 * where its box stands, and which kind takes presses. Expected positions come from the map's own
 * projection, not from fixed pixels. Each case switches to fake timers before making its map, and
 * the shared cleanup restores real timers and empties the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MapIcon } from "./icons";
import { layerPoint, pinPane } from "./layer";
import { createMapView, type MapView } from "./map";

const START = { lat: 32.094646, lng: 34.782969 };

function makeMap(): MapView {
  const el = document.createElement("div");
  document.body.append(el);
  return createMapView(el, { center: START, zoom: 17, tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png" });
}

/** Where an icon's box stands for a point: centred on it. */
function expectCentredOn(icon: MapIcon, map: MapView, point: { lat: number; lng: number }): void {
  const { x, y } = layerPoint(map, point);
  // 19 is half the 38-pixel box, matching the default offset of -19: a point at layer pixel 100.4
  // gives 81.4, so 81px.
  expect(icon.element?.style.left).toBe(`${Math.round(x - 19)}px`);
  expect(icon.element?.style.top).toBe(`${Math.round(y - 19)}px`);
}

describe("map icons", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it.each([
    ["my-location", "my-location-icon"],
    ["my-car", "target-car-location-icon"],
    ["target-car", "target-car-location-icon"],
    ["sharing-target", "sharing-target-icon"],
    ["search-marker", "search-marker"],
  ] as const)("a %s icon goes into the pin pane with the class %s, centred on its point", (kind, cls) => {
    vi.useFakeTimers();
    const map = makeMap();
    const icon = new MapIcon(START, kind);
    expect(icon.element).toBeNull();
    expect(icon.addTo(map).onMap()).toBe(map);
    expect(icon.element?.parentElement).toBe(pinPane(map));
    // Only the first class is compared, because the parked car's element also carries tappable.
    expect(icon.element?.className.split(" ")[0]).toBe(cls);
    expectCentredOn(icon, map, START);
    icon.remove();
    expect(pinPane(map)?.children).toHaveLength(0);
  });

  it("moves to a new point and follows the map's zoom", () => {
    vi.useFakeTimers();
    const map = makeMap();
    const icon = new MapIcon(START, "my-location").addTo(map);
    // Only the latitude changes, so the move shows in the top style.
    const moved = { lat: START.lat + 0.001, lng: START.lng };
    const before = icon.element?.style.top;
    icon.setLatLng(moved);
    expect(icon.getLatLng()).toEqual(moved);
    expect(icon.element?.style.top).not.toBe(before);
    expectCentredOn(icon, map, moved);
    map.setZoom(14);
    // Runs out any timers the zoom started before the position is read again.
    vi.runAllTimers();
    expectCentredOn(icon, map, moved);
  });

  it("takes presses only as the parked car", () => {
    vi.useFakeTimers();
    const map = makeMap();
    const onPress = vi.fn();
    const me = new MapIcon(START, "my-location", { onPress }).addTo(map);
    // The handler is stored in the options, but only the my-car kind gets a click listener that
    // calls it.
    me.element?.click();
    expect(onPress).not.toHaveBeenCalled();
    const car = new MapIcon(START, "my-car", { onPress }).addTo(map);
    expect(car.element?.style.cursor).toBe("pointer");
    car.element?.click();
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
