/*
 * Checks the life of a map layer: options merged over defaults, events heard only while on a map,
 * and moves between maps, then the same on-and-off behaviour for drawn lines. A probe layer logs
 * each call it gets, and the cases fire moveend on the Leaflet map by hand and compare the whole
 * log, so a missing, doubled or misplaced call fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinePath, MapLayer, type MapLayerEvents } from "./layer";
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
  /**
   * Read by addTo after onAdd has run, so the add entry comes before any moveend.
   */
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
    // Removing a layer that is on no map must log nothing; otherwise the expected list would begin
    // with remove.
    layer.remove();
    layer.addTo(map).addTo(map);
    expect(layer.onMap()).toBe(map);
    map.leaflet().fire("moveend");
    layer.remove().remove();
    // Fired after the removal: a handler still wired would log a second moveend.
    map.leaflet().fire("moveend");
    expect(layer.onMap()).toBeNull();
    expect(layer.calls).toEqual(["add probe", "moveend", "remove"]);
  });

  it("moved to another map leave the first one", () => {
    const first = makeMap();
    const second = makeMap();
    const layer = new Probe().addTo(first);
    // No remove is called here: addTo itself takes the layer off the first map before adding it to
    // the second, which gives the remove entry between the two adds.
    layer.addTo(second);
    first.leaflet().fire("moveend");
    second.leaflet().fire("moveend");
    expect(layer.calls).toEqual(["add probe", "remove", "add probe", "moveend"]);
  });

  it("draw a line only while it is on the map, taking presses only when given a press handler", () => {
    const map = makeMap();
    const points = [START, { lat: 32.095, lng: 34.783 }];
    const style = { color: "#11B205", weight: 4, opacity: 0.7, className: "probe-line" };
    const pressed = vi.fn();
    const line = new LinePath(points, style, pressed);
    const quiet = new LinePath(points, { ...style, className: "quiet-line" });
    // A function rather than a value, so each check counts the paths drawn at that moment.
    const paths = () => map.getContainer().querySelectorAll(".leaflet-overlay-pane path").length;
    expect(paths()).toBe(0);
    line.addTo(map);
    quiet.addTo(map);
    expect(paths()).toBe(2);
    expect(map.getContainer().querySelector("path.probe-line")?.classList).toContain("leaflet-interactive");
    expect(map.getContainer().querySelector("path.quiet-line")?.classList).not.toContain(
      "leaflet-interactive",
    );
    // The event has to bubble, because Leaflet listens for clicks on the map container and finds
    // the pressed line from the event's target.
    map
      .getContainer()
      .querySelector("path.probe-line")
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(pressed).toHaveBeenCalledTimes(1);
    line.remove();
    quiet.remove();
    expect(paths()).toBe(0);
  });
});
