import { afterEach, describe, expect, it, vi } from "vitest";
import { mapIconOverlay } from "./icons";
import { createMapView, type MapView } from "./map";

const START = { lat: 32.094646, lng: 34.782969 };

function makeMap(): MapView {
  const el = document.createElement("div");
  document.body.append(el);
  return createMapView(el, { center: START, zoom: 17, tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png" });
}

function pixel(map: MapView): { x: number; y: number } {
  const probe = new mapIconOverlay(map, START, "search-marker");
  const point = probe.getProjection()?.fromLatLngToDivPixel(START.lat, START.lng);
  probe.setMap(null);
  if (!point) throw new Error("no projection");
  return point;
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
  ] as const)("a %s icon is attached at once with the class %s, centred on its point", (kind, cls) => {
    vi.useFakeTimers();
    const map = makeMap();
    const icon = new mapIconOverlay(map, START, kind);
    expect(icon.getMap()).toBe(map);
    expect(icon.div_?.className.split(" ")[0]).toBe(cls);
    const { x, y } = pixel(map);
    expect(icon.div_?.style.left).toBe(`${Math.round(x - 19)}px`);
    expect(icon.div_?.style.top).toBe(`${Math.round(y - 19)}px`);
  });

  it("moves when its point is changed and redrawn; only the parked car takes taps", () => {
    vi.useFakeTimers();
    const map = makeMap();
    const onTap = vi.fn();
    const me = new mapIconOverlay(map, START, "my-location", onTap);
    const before = me.div_?.style.top;
    me.center_ = { lat: START.lat + 0.001, lng: START.lng };
    me.draw();
    expect(me.div_?.style.top).not.toBe(before);
    me.div_?.click();
    expect(onTap).not.toHaveBeenCalled();
    const car = new mapIconOverlay(map, START, "my-car", onTap);
    expect(car.div_?.style.cursor).toBe("pointer");
    car.div_?.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
