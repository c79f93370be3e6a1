import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MapLayer, type MapLayerEvents } from "./layer";
import { createMapView, type MapView } from "./map";

const START = { lat: 32.094646, lng: 34.782969 };

function makeMap(): MapView {
  const el = document.createElement("div");
  document.body.append(el);
  return createMapView(el, { center: START, zoom: 16, tileUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png" });
}

/** A layer that records its life and each moveend it hears. */
class Probe extends MapLayer<{ label: string; size: number }> {
  calls: string[] = [];
  constructor(options?: Partial<{ label: string; size: number }>) {
    super({ label: "probe", size: 1 }, options);
  }
  onAdd(): void {
    this.calls.push(`add ${this.options.label}`);
  }
  onRemove(): void {
    this.calls.push("remove");
  }
  override getEvents(): MapLayerEvents {
    return { moveend: () => this.calls.push("moveend") };
  }
}

describe("map layers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("take their options over the defaults", () => {
    expect(new Probe({ size: 3 }).options).toEqual({ label: "probe", size: 3 });
  });

  it("hear their events only while on the map, and add and remove once each", () => {
    const map = makeMap();
    const layer = new Probe();
    layer.remove();
    layer.addTo(map).addTo(map);
    expect(layer.onMap()).toBe(map);
    map.leaflet().fire("moveend");
    layer.remove().remove();
    map.leaflet().fire("moveend");
    expect(layer.onMap()).toBeNull();
    expect(layer.calls).toEqual(["add probe", "moveend", "remove"]);
  });

  it("moved to another map leave the first one", () => {
    const first = makeMap();
    const second = makeMap();
    const layer = new Probe().addTo(first);
    layer.addTo(second);
    first.leaflet().fire("moveend");
    second.leaflet().fire("moveend");
    expect(layer.calls).toEqual(["add probe", "remove", "add probe", "moveend"]);
  });
});
