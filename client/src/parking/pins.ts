// The pins of lots, garages and sharing spots on the map as layers: a lot's pin with its availability dot,
// a sharing spot's pin with its countdown badge.
import {
  PARKING_AVL_FULL,
  PARKING_AVL_PARTIAL,
  PARKING_TYPE_SHARING_GO,
  PARKING_TYPE_SHARING_WAIT,
} from "#common/constants";
import type { LatLng } from "#common/wire";
import { PinPaneLayer, pinPane } from "../platform/layer";
import { type MapView, placeElement, stopMapEvents } from "../platform/map";
import { getTimerInMinutesSecondsFormat } from "../shell/helpers";
import type { ParkingItem } from "./items";

/** At or below this many seconds left a sharing countdown turns red. */
export const SHARING_TIMER_MINIMUM_SECONDS_GREEN = 30;

/** Availability class of a lot pin's dot, from the service's availability code. */
export function getParkingAvailabilityStatusClassName(status: unknown): string {
  if (status === PARKING_AVL_PARTIAL) return "indicator-low";
  if (status === PARKING_AVL_FULL) return "indicator-full";
  return "indicator-free";
}

function timerClassName(seconds: number): string {
  return `sharing-timer ${seconds <= SHARING_TIMER_MINIMUM_SECONDS_GREEN ? "sharing-timer-after" : "sharing-timer-before"}`;
}

export interface PinOptions {
  /** Offset of the pin box from its point: the tip of a 25 x 41 pin image sits on the point. */
  offsetX: number;
  offsetY: number;
  /** Called with the item's id when the driver presses the pin. */
  onPress: (id: string) => void;
}

const PIN_OPTIONS: PinOptions = { offsetX: -12, offsetY: -47, onPress: () => {} };

/** What lot and sharing pins share: the pin element in the pin pane, kept on its point as the map moves. */
export abstract class ParkingPin<O extends PinOptions = PinOptions> extends PinPaneLayer<O> {
  readonly id: string;
  readonly kind: number;
  readonly point: LatLng;
  private readonly label = document.createElement("span");

  constructor(item: ParkingItem, defaults: O, options?: Partial<O>) {
    super(defaults, options);
    this.id = item.id;
    this.kind = item.type;
    this.point = item.coordinates[0];
    this.label.className = "parking-label-text";
  }

  /** The pin's classes. */
  abstract className(): string;

  /** Takes over a newer version of its item when it shows it as it is (same kind, same point). */
  update(item: ParkingItem): boolean {
    const first = item.coordinates[0];
    return item.type === this.kind && first?.lat === this.point.lat && first?.lng === this.point.lng;
  }

  protected anchor(): LatLng {
    return this.point;
  }

  protected makeElement(): HTMLElement {
    const div = document.createElement("div");
    div.className = this.className();
    div.dataset.parkingId = this.id;
    div.appendChild(this.label);
    div.addEventListener("click", (event) => {
      event.stopPropagation();
      this.options.onPress(this.id);
    });
    stopMapEvents(div);
    return div;
  }
}

/** The pin of a lot or garage, its dot coloured by availability. */
export class LotPin extends ParkingPin {
  private dot: string;

  constructor(item: ParkingItem, options?: Partial<PinOptions>) {
    super(item, PIN_OPTIONS, options);
    this.dot = getParkingAvailabilityStatusClassName(item.availabilityStatus);
  }

  className(): string {
    return `bubble-parking-lot ${this.dot}`;
  }

  /** Takes the dot of a newer version at the same point. */
  override update(item: ParkingItem): boolean {
    if (!super.update(item)) return false;
    this.dot = getParkingAvailabilityStatusClassName(item.availabilityStatus);
    if (this.element) this.element.className = this.className();
    return true;
  }
}

export interface SharingPinOptions extends PinOptions {
  /** Offset of the countdown badge from the pin's point: beside the pin's head. */
  badgeOffsetX: number;
  badgeOffsetY: number;
}

const SHARING_PIN_OPTIONS: SharingPinOptions = { ...PIN_OPTIONS, badgeOffsetX: 14, badgeOffsetY: -5 };

/** The pin of a sharing spot with the countdown badge of its time left. */
export class SharingPin extends ParkingPin<SharingPinOptions> {
  secondsLeft: number;
  /** The badge's element while on the map. */
  badge: HTMLElement | null = null;

  constructor(item: ParkingItem, options?: Partial<SharingPinOptions>) {
    super(item, SHARING_PIN_OPTIONS, options);
    this.secondsLeft = Number(item.timeLeftInSeconds ?? 0);
  }

  className(): string {
    return this.kind === PARKING_TYPE_SHARING_GO
      ? "bubble-sharing-spot"
      : this.kind === PARKING_TYPE_SHARING_WAIT
        ? "bubble-sharing-spot-wait"
        : "bubble-parking-lot";
  }

  override onAdd(map: MapView): void {
    const badge = document.createElement("div");
    badge.className = timerClassName(this.secondsLeft);
    badge.style.position = "absolute";
    badge.dataset.parkingId = this.id;
    badge.textContent = getTimerInMinutesSecondsFormat(this.secondsLeft);
    this.badge = badge;
    super.onAdd(map);
    pinPane(map)?.appendChild(badge);
    this.place();
  }

  override onRemove(): void {
    super.onRemove();
    this.badge?.remove();
    this.badge = null;
  }

  protected override placeMore(x: number, y: number): void {
    if (this.badge) placeElement(this.badge, x + this.options.badgeOffsetX, y + this.options.badgeOffsetY);
  }

  /** Takes the time left of a newer version at the same point. */
  override update(item: ParkingItem): boolean {
    if (!super.update(item)) return false;
    this.updateTimer(Number(item.timeLeftInSeconds ?? 0));
    return true;
  }

  /** Sets the seconds left, recolours and rewrites the countdown and re-places it. */
  updateTimer(seconds: number): void {
    this.secondsLeft = seconds;
    if (this.badge) {
      this.badge.className = timerClassName(seconds);
      this.badge.textContent = getTimerInMinutesSecondsFormat(seconds);
    }
    this.place();
  }
}
