// Single icons on the map (my location, cars, targets, search marker): one layer each in the pin pane.
import type { LatLng } from "#common/wire";
import { PinPaneLayer } from "./layer";
import { stopMapEvents } from "./map";

export type MapIconKind = "my-location" | "my-car" | "target-car" | "sharing-target" | "search-marker";

/** Style class of each icon kind. */
export const MAP_ICON_CLASSES: Readonly<Record<MapIconKind, string>> = {
  "my-location": "my-location-icon",
  "my-car": "target-car-location-icon",
  "target-car": "target-car-location-icon",
  "sharing-target": "sharing-target-icon",
  "search-marker": "search-marker",
};

export interface MapIconOptions {
  /** Offset of the icon box from its point: centres a 38 x 38 icon. */
  offsetX: number;
  offsetY: number;
  /** Called when the driver presses the icon; honoured for the parked car only, which opens its information. */
  onPress: (() => void) | null;
}

const MAP_ICON_OPTIONS: MapIconOptions = { offsetX: -19, offsetY: -19, onPress: null };

/** A single icon of another part, made off the map; `setLatLng` moves it. */
export class MapIcon extends PinPaneLayer<MapIconOptions> {
  readonly kind: MapIconKind;
  private point: LatLng;

  constructor(point: LatLng, kind: MapIconKind, options?: Partial<MapIconOptions>) {
    super(MAP_ICON_OPTIONS, options);
    this.point = point;
    this.kind = kind;
  }

  /** The point the icon stands on. */
  getLatLng(): LatLng {
    return this.point;
  }

  /** Moves the icon to a point. */
  setLatLng(point: LatLng): this {
    this.point = point;
    this.place();
    return this;
  }

  protected anchor(): LatLng {
    return this.point;
  }

  protected makeElement(): HTMLElement {
    const div = document.createElement("div");
    div.className = MAP_ICON_CLASSES[this.kind];
    if (this.kind === "my-car") {
      div.classList.add("tappable");
      div.style.cursor = "pointer";
      div.addEventListener("click", (event) => {
        event.stopPropagation();
        this.options.onPress?.();
      });
      stopMapEvents(div);
    }
    return div;
  }
}
