import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMapView, MapOverlay, MapPolyline, type MapView } from "./map";

const START = { lat: 32.094646, lng: 34.782969 };

function makeMap(): MapView {
  const el = document.createElement("div");
  el.style.width = "400px";
  el.style.height = "300px";
  document.body.append(el);
  return createMapView(el, { center: START, zoom: 16, tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png" });
}

class Probe extends MapOverlay {
  calls: string[] = [];
  onAdd(): void {
    this.calls.push(this.getPanes() ? "add+panes" : "add");
  }
  draw(): void {
    const p = this.getProjection()?.fromLatLngToDivPixel(START.lat, START.lng);
    this.calls.push(p && Number.isFinite(p.x) ? "draw" : "draw-without-projection");
  }
  onRemove(): void {
    this.calls.push("remove");
  }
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
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual([]);
    expect(el.querySelector(".leaflet-control-zoom")).toBeNull();
    expect(el.querySelector(".leaflet-tile-pane .leaflet-layer")).toBeNull();
    map.complete({ zoomInTitle: "In", rtl: true });
    map.complete({ zoomInTitle: "Again" });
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
    map.setZoom(14);
    vi.runAllTimers();
    expect(zooms).toEqual([14]);
    expect(map.getZoom()).toBe(14);
    expect(map.getCenter().lat).toBeCloseTo(START.lat, 5);
  });

  it("calls onAdd then draw on attach, draw on moves, onRemove on detach, and nothing twice", () => {
    const map = makeMap();
    const probe = new Probe();
    expect(probe.getMap()).toBeNull();
    expect(probe.getPanes()).toBeNull();
    probe.setMap(map);
    probe.setMap(map);
    expect(probe.calls).toEqual(["add+panes", "draw"]);
    map.setCenter({ lat: 32.1, lng: 34.79 });
    expect(probe.calls.at(-1)).toBe("draw");
    const draws = probe.calls.length;
    probe.setMap(null);
    map.setCenter(START);
    expect(probe.calls.slice(draws)).toEqual(["remove"]);
    expect(probe.getMap()).toBeNull();
  });

  it("attaches a line only while it is on a map and visible", () => {
    const map = makeMap();
    const line = new MapPolyline([START, { lat: 32.095, lng: 34.783 }], { color: "#11B205", weight: 4 });
    const paths = () => map.getDiv().querySelectorAll(".leaflet-overlay-pane path").length;
    expect(line.getMap()).toBeNull();
    line.setMap(map);
    expect(paths()).toBe(1);
    line.setOptions({ visible: false });
    expect(paths()).toBe(0);
    line.setOptions({ visible: true });
    expect(paths()).toBe(1);
    line.remove();
    expect(paths()).toBe(0);
    expect(line.getMap()).toBeNull();
  });
});
