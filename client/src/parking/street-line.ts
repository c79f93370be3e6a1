// The line of a street segment on the map as a layer, coloured by the segment's availability.
import { PARKING_AVL_FREE, PARKING_AVL_FULL, PARKING_AVL_PARTIAL } from "#common/constants";
import type { LatLng } from "#common/wire";
import { LinePath, MapLayer } from "../platform/layer";
import type { MapView } from "../platform/map";
import { getParkingAvailabilityStatus, type ParkingItem } from "./items";

/** Street line colours by computed status. */
export const ONSTREET_PARKING_COLORS: Readonly<Record<number, string>> = {
  [PARKING_AVL_FREE]: "#11B205",
  [PARKING_AVL_PARTIAL]: "#FFA60C",
  [PARKING_AVL_FULL]: "#F00",
};

/** The colour of a segment's line in a status; an unknown one is drawn as free. */
export function streetLineColor(status: number): string {
  return ONSTREET_PARKING_COLORS[status] ?? ONSTREET_PARKING_COLORS[PARKING_AVL_FREE];
}

export interface StreetLineOptions {
  /** Line width in pixels. */
  weight: number;
  opacity: number;
  /** Class of every street line's element; the item's id class is added to it. */
  className: string;
  /** Called with the item's id when the driver presses the line. */
  onPress: (id: string) => void;
}

const STREET_LINE_OPTIONS: StreetLineOptions = {
  weight: 4,
  opacity: 0.7,
  className: "onstreet-line",
  onPress: () => {},
};

/** Class that names the item on its line's element (ids reduced to class-safe characters). */
function idClass(id: string): string {
  return `parking-id-${id.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].lat !== b[i].lat || a[i].lng !== b[i].lng) return false;
  return true;
}

/** The line of one street segment, through the segment's points. */
export class StreetLine extends MapLayer<StreetLineOptions> {
  readonly id: string;
  private readonly path: LinePath;

  constructor(item: ParkingItem, options?: Partial<StreetLineOptions>) {
    super(STREET_LINE_OPTIONS, options);
    this.id = item.id;
    const { weight, opacity, className, onPress } = this.options;
    this.path = new LinePath(
      item.coordinates,
      {
        color: streetLineColor(getParkingAvailabilityStatus(item)),
        weight,
        opacity,
        className: `${className} ${idClass(item.id)}`,
      },
      () => onPress(this.id),
    );
  }

  onAdd(map: MapView): void {
    this.path.addTo(map);
  }

  onRemove(): void {
    this.path.remove();
  }

  /** Takes the colour of a newer version along the same points. */
  update(item: ParkingItem): boolean {
    if (!samePoints(this.path.points, item.coordinates)) return false;
    this.path.setColor(streetLineColor(getParkingAvailabilityStatus(item)));
    return true;
  }
}
