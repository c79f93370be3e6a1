// Single icons on the map (my location, cars, targets, search marker): one overlay each, attached when made.
import type { LatLng } from "#common/wire";
import { MapOverlay, type MapView, placeElement, stopMapEvents } from "./map";

/** Icon box offset from its point: centres a 38 x 38 icon. */
const ICON_OFFSET = -19;

export type MapIconKind = "my-location" | "my-car" | "target-car" | "sharing-target" | "search-marker";

/** Style class of each icon kind. */
export const MAP_ICON_CLASSES: Readonly<Record<MapIconKind, string>> = {
  "my-location": "my-location-icon",
  "my-car": "target-car-location-icon",
  "target-car": "target-car-location-icon",
  "sharing-target": "sharing-target-icon",
  "search-marker": "search-marker",
};

/** A single icon of another part; attached to the map as soon as it is made. Move it by setting `center_` and calling `draw`. */
export class mapIconOverlay extends MapOverlay {
  center_: LatLng;
  className_: string;
  div_: HTMLElement | null = null;
  type_: MapIconKind;
  private readonly onTap: (() => void) | null;

  /** `onTap` is honoured for the parked car only, which opens its information. */
  constructor(map: MapView | null, center: LatLng, type: MapIconKind, onTap: (() => void) | null = null) {
    super();
    this.center_ = center;
    this.type_ = type;
    this.className_ = MAP_ICON_CLASSES[type];
    this.onTap = type === "my-car" ? onTap : null;
    this.setMap(map);
  }

  onAdd(): void {
    const div = document.createElement("div");
    div.className = this.className_;
    div.style.position = "absolute";
    if (this.type_ === "my-car") {
      div.classList.add("tappable");
      div.style.cursor = "pointer";
      div.addEventListener("click", (event) => {
        event.stopPropagation();
        this.onTap?.();
      });
      stopMapEvents(div);
    }
    this.div_ = div;
    this.getPanes()?.overlayMouseTarget.appendChild(div);
  }

  draw(): void {
    const projection = this.getProjection();
    if (!projection || !this.div_) return;
    const { x, y } = projection.fromLatLngToDivPixel(this.center_.lat, this.center_.lng);
    placeElement(this.div_, x + ICON_OFFSET, y + ICON_OFFSET);
  }

  onRemove(): void {
    this.div_?.remove();
    this.div_ = null;
  }
}
