/*
 * Exercises the map view against real Leaflet in a DOM, with timers faked so that nothing happens
 * by waiting. Each test registers listeners that write into an array, changes the view or lets
 * queued work run, then compares the array with the expected sequence. Where the controls and
 * tiles matter, Leaflet's own class names in the element are read instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMapView, type MapView } from "./map";

const START = { lat: 32.094646, lng: 34.782969 };

function makeMap(): MapView {
  const el = document.createElement("div");
  el.style.width = "400px";
  el.style.height = "300px";
  document.body.append(el);
  return createMapView(el, { center: START, zoom: 16, tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png" });
}

describe("map view", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("announces the first bounds change before the first idle, once each, after listeners are in", async () => {
    const map = makeMap();
    const order: string[] = [];
    // Registered in the opposite order to the one expected, so the result comes from the view and
    // not from registration.
    map.onIdle(() => order.push("idle"));
    map.onBoundsChanged(() => order.push("bounds"));
    expect(order).toEqual([]);
    // Before any timer: once the code that made the map has run.
    await Promise.resolve();
    expect(order).toEqual(["bounds", "idle"]);
    vi.runAllTimers();
    expect(order).toEqual(["bounds", "idle"]);
  });

  it("an early map has no controls and says nothing until complete, then announces bounds before idle", async () => {
    const el = document.createElement("div");
    document.body.append(el);
    const map = createMapView(el, { center: START, zoom: 16, tileUrl: "", early: true });
    const order: string[] = [];
    map.onBoundsChanged(() => order.push("bounds"));
    map.onIdle(() => order.push("idle"));
    // The async variant also lets microtasks run, so an announcement queued at creation would show
    // up here.
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual([]);
    expect(el.querySelector(".leaflet-control-zoom")).toBeNull();
    expect(el.querySelector(".leaflet-tile-pane .leaflet-layer")).toBeNull();
    map.complete({ zoomInTitle: "In", rtl: true });
    // Ignored as a repeat: the title stays "In" and no second announcement is queued.
    map.complete({ zoomInTitle: "Again" });
    // The empty address at creation did not use up the one tile layer a view accepts.
    map.addTiles("http://127.0.0.1:1/{z}/{x}/{y}.png", "");
    map.addTiles("http://127.0.0.1:1/{z}/{x}/{y}.png", "");
    await Promise.resolve();
    expect(order).toEqual(["bounds", "idle"]);
    expect(el.querySelectorAll(".leaflet-control-zoom-in")).toHaveLength(1);
    expect(el.querySelector(".leaflet-right .leaflet-control-zoom-in")?.getAttribute("title")).toBe("In");
    expect(el.querySelectorAll(".leaflet-tile-pane .leaflet-layer")).toHaveLength(1);
  });

  it("reports zoom changes only when the zoom differs, and keeps the centre", () => {
    const map = makeMap();
    const zooms: number[] = [];
    map.onZoomChanged((z) => zooms.push(z));
    map.setZoom(14);
    // The view already recorded 14 as its last zoom, so nothing more is reported.
    map.setZoom(14);
    vi.runAllTimers();
    expect(zooms).toEqual([14]);
    expect(map.getZoom()).toBe(14);
    expect(map.getCenter().lat).toBeCloseTo(START.lat, 5);
  });
});
