// The pin of a lot, garage or sharing spot on the map, with the countdown badge of a sharing spot.
import {
  PARKING_AVL_FULL,
  PARKING_AVL_PARTIAL,
  PARKING_TYPE_SHARING_GO,
  PARKING_TYPE_SHARING_WAIT,
} from "#common/constants";
import type { LatLng } from "#common/wire";
import { MapOverlay, type MapView, placeElement, stopMapEvents } from "../platform/map";
import { getTimerInMinutesSecondsFormat } from "../shell/helpers";
import { isParkingSharing, type ParkingItem } from "./items";

/** At or below this many seconds left a sharing countdown turns red. */
export const SHARING_TIMER_MINIMUM_SECONDS_GREEN = 30;

/** Pin box offset from its point: the tip of a 25 x 41 pin image sits on the point. */
const PIN_OFFSET_X = -12;
const PIN_OFFSET_Y = -47;
/** Countdown badge offset from the pin's point: beside the pin's head. */
const TIMER_OFFSET_X = 14;
const TIMER_OFFSET_Y = -5;

/** Availability class of a lot pin's dot, from the service's availability code. */
export function getParkingAvailabilityStatusClassName(status: unknown): string {
  if (status === PARKING_AVL_PARTIAL) return "indicator-low";
  if (status === PARKING_AVL_FULL) return "indicator-full";
  return "indicator-free";
}

function timerClassName(seconds: number): string {
  return `sharing-timer ${seconds <= SHARING_TIMER_MINIMUM_SECONDS_GREEN ? "sharing-timer-after" : "sharing-timer-before"}`;
}

/** The pin of one lot, garage or sharing spot; created detached. */
export class parkingOverlay extends MapOverlay {
  center_: LatLng;
  label_: HTMLElement;
  parkingId_: string;
  parkingItemType_: number;
  indicatorClassName_: string;
  parkingClassName_: string;
  className_: string;
  timeLeftInSeconds_: number | null;
  timerClassName_: string;
  div_: HTMLElement | null = null;
  timerDiv_: HTMLElement | null = null;
  private readonly onTap: (id: string) => void;

  /** The map is accepted for symmetry with the icon overlay; a pin is attached only when shown. */
  constructor(_map: MapView | null, item: ParkingItem, onTap: (id: string) => void = () => {}) {
    super();
    const sharing = isParkingSharing(item);
    this.center_ = item.coordinates[0];
    this.label_ = document.createElement("span");
    this.label_.className = "parking-label-text";
    this.parkingId_ = item.id;
    this.parkingItemType_ = item.type;
    this.indicatorClassName_ = sharing ? "" : getParkingAvailabilityStatusClassName(item.availabilityStatus);
    this.parkingClassName_ =
      item.type === PARKING_TYPE_SHARING_GO
        ? "bubble-sharing-spot"
        : item.type === PARKING_TYPE_SHARING_WAIT
          ? "bubble-sharing-spot-wait"
          : "bubble-parking-lot";
    this.className_ = this.indicatorClassName_
      ? `${this.parkingClassName_} ${this.indicatorClassName_}`
      : this.parkingClassName_;
    this.timeLeftInSeconds_ = sharing ? Number(item.timeLeftInSeconds ?? 0) : null;
    this.timerClassName_ = this.timeLeftInSeconds_ === null ? "" : timerClassName(this.timeLeftInSeconds_);
    this.onTap = onTap;
  }

  onAdd(): void {
    const div = document.createElement("div");
    div.className = this.className_;
    div.style.position = "absolute";
    div.dataset.parkingId = this.parkingId_;
    div.appendChild(this.label_);
    div.addEventListener("click", (event) => {
      event.stopPropagation();
      this.onTap(this.parkingId_);
    });
    stopMapEvents(div);
    this.div_ = div;
    if (this.timeLeftInSeconds_ !== null) {
      const timer = document.createElement("div");
      timer.className = this.timerClassName_;
      timer.style.position = "absolute";
      timer.dataset.parkingId = this.parkingId_;
      timer.textContent = getTimerInMinutesSecondsFormat(this.timeLeftInSeconds_);
      this.timerDiv_ = timer;
    }
    const pane = this.getPanes()?.overlayMouseTarget;
    pane?.appendChild(div);
    if (this.timerDiv_) pane?.appendChild(this.timerDiv_);
  }

  draw(): void {
    const projection = this.getProjection();
    if (!projection || !this.div_) return;
    const { x, y } = projection.fromLatLngToDivPixel(this.center_.lat, this.center_.lng);
    placeElement(this.div_, x + PIN_OFFSET_X, y + PIN_OFFSET_Y);
    if (this.timerDiv_) placeElement(this.timerDiv_, x + TIMER_OFFSET_X, y + TIMER_OFFSET_Y);
  }

  onRemove(): void {
    this.div_?.remove();
    this.timerDiv_?.remove();
    this.div_ = null;
    this.timerDiv_ = null;
  }

  /** Takes over the state of a newer version of the same item at the same point and kind: dot and countdown. */
  refresh(item: ParkingItem): void {
    if (this.timeLeftInSeconds_ !== null) {
      this.updateTimer(Number(item.timeLeftInSeconds ?? 0));
      return;
    }
    this.indicatorClassName_ = getParkingAvailabilityStatusClassName(item.availabilityStatus);
    this.className_ = `${this.parkingClassName_} ${this.indicatorClassName_}`;
    if (this.div_) this.div_.className = this.className_;
  }

  /** Sets the seconds left, recolours and rewrites the countdown and re-places it. */
  updateTimer(seconds: number): void {
    this.timeLeftInSeconds_ = seconds;
    this.timerClassName_ = timerClassName(seconds);
    if (this.timerDiv_) {
      this.timerDiv_.className = this.timerClassName_;
      this.timerDiv_.textContent = getTimerInMinutesSecondsFormat(seconds);
    }
    this.draw();
  }
}
