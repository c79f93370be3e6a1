// The turn list of a route: its header with the destination, total distance and time, and one row per step
// with the manoeuvre picture, the instruction text and the step's distance.
import { escapeHTML, roundNumber } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import type { DirectionsResult } from "./route-types";

/** Folder of the manoeuvre pictures. */
export const DIRECTIONS_IMAGES_PATH = "images/directions/";

/** Address of a picture's file, relative to the page. */
export function directionPictureUrl(name: string): string {
  return `${DIRECTIONS_IMAGES_PATH}${name}.png`;
}

/** From this many metres on, a route's length is given in whole kilometres. */
export const ROUTE_KM_FROM_METRES = 1000;
/** Below this many seconds a route's time is given in seconds. */
const MINUTE_S = 60;
/** Below this many seconds a route's time reads "1 minute". */
const TWO_MINUTES_S = 120;
/** What the list shows of a route. */
export type TurnListRoute = Pick<
  DirectionsResult,
  "destinationAddress" | "totalDistance" | "totalDuration" | "steps"
>;

/** A number with its unit, as the header shows them. */
export interface Quantity {
  value: number;
  unitKey: string;
}

/** The route's length: whole kilometres from 1000 m on, else metres to one decimal. */
export function routeDistance(metres: number): Quantity {
  if (metres >= ROUTE_KM_FROM_METRES)
    return { value: Math.round(metres / ROUTE_KM_FROM_METRES), unitKey: "units_km" };
  return { value: roundNumber(metres, 1), unitKey: "units_m" };
}

/** The route's time: seconds below a minute, "1 minute" below two, else whole minutes. */
export function routeDuration(seconds: number): Quantity {
  // One decimal keeps the sum of the legs' times free of floating-point noise.
  if (seconds < MINUTE_S) return { value: roundNumber(seconds, 1), unitKey: "time_unit_seconds" };
  if (seconds < TWO_MINUTES_S) return { value: 1, unitKey: "time_unit_minute" };
  return { value: Math.round(seconds / MINUTE_S), unitKey: "time_unit_minutes" };
}

/** A quantity as text: the number, a space and its unit in the page language. */
export function quantityText(q: Quantity): string {
  return `${q.value} ${getTranslationString(q.unitKey)}`;
}

/** The header markup: "address - distance unit (time unit)", the address as text, each part isolated. */
export function turnListHeader(route: TurnListRoute): string {
  const distance = quantityText(routeDistance(route.totalDistance));
  const duration = quantityText(routeDuration(route.totalDuration));
  // Each part is isolated, so a street name in another script keeps the parts in their order.
  return `<bdi>${escapeHTML(route.destinationAddress)}</bdi> - <bdi>${distance}</bdi> (<bdi>${duration}</bdi>)`;
}

function stepRow(step: TurnListRoute["steps"][number]): HTMLLIElement {
  const row = document.createElement("li");
  row.className = "directions-step";
  const picture = document.createElement("span");
  picture.className = "directions-step-picture";
  if (step.icon) {
    const image = document.createElement("img");
    image.src = directionPictureUrl(step.icon);
    image.alt = "";
    image.dataset.icon = step.icon;
    picture.append(image);
  }
  const text = document.createElement("span");
  text.className = "directions-step-text";
  text.innerHTML = step.instructions;
  const distance = document.createElement("span");
  distance.className = "directions-step-distance";
  distance.textContent = step.distance.text;
  row.append(picture, text, distance);
  return row;
}

/** Replaces the list's rows with the route's header and steps. */
export function fillTurnList(list: HTMLElement, route: TurnListRoute, extra: HTMLElement[] = []): void {
  const header = document.createElement("li");
  header.className = "directions-header";
  const title = document.createElement("span");
  title.className = "directions-header-text";
  title.innerHTML = turnListHeader(route);
  header.append(title, ...extra);
  list.replaceChildren(header, ...route.steps.map(stepRow));
}
