// The frame of the parking information panel over the map: its elements, opening and closing it, a panel
// of custom parts, and the hooks into the search, directions and sharing parts. The contents for a parking
// item (./panel) load with the first press on an item.
import type { LatLng } from "#common/wire";
import { registrationPoint } from "../platform/hooks";
import { fadeIn, hide, isShown, show } from "../platform/toolkit";
import { getTranslationString, textDirection } from "../shell/i18n";
import type { ParkingItem } from "./items";

/** Kilometres; the directions button needs a distance below it. */
export const MAX_DISTANCE_FOR_DIRECTIONS = 1000;
/** Calls into the search, directions and sharing parts; each does nothing until registered. */
export interface PanelHooks {
  hideAutoCompleteResults(): void;
  isUserAllowedToRequestSpot(item: ParkingItem): boolean;
  requestSharingSpot(id: string): void;
  /** Turns the route display on, asks for a route from the driver to the point and shows the directions icon. */
  showDirectionsTo(point: LatLng): void;
}

/** The calls the panel's contents make, and the registration point that fills them (location, sharing). */
export const [hooks, setPanelHooks] = registrationPoint<PanelHooks>({
  hideAutoCompleteResults: () => {},
  isUserAllowedToRequestSpot: () => false,
  requestSharingSpot: () => {},
  showDirectionsTo: () => {},
});

/** Id of the item whose panel is open, or null. */
export let openParkingInformationId: string | null = null;

/** Notes which item the panel shows (null for none or for a panel of custom parts). */
export function setOpenParkingInformationId(id: string | null): void {
  openParkingInformationId = id;
}

const PANEL_ID = "parking-information";
export const PANEL_CLASS = "parking-information-container";
const CONTENT_ID = "parking-information-content";
const CLOSE_BUTTON_ID = "parking-information-close";

interface PanelElements {
  panel: HTMLElement;
  content: HTMLElement;
  close: HTMLElement;
}

let escapeBound = false;

/** Escape closes the open panel like its close button, unless a dialog over the page takes the key. */
function bindEscape(): void {
  if (escapeBound) return;
  escapeBound = true;
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || document.querySelector("dialog[open]")) return;
    const panel = document.getElementById(PANEL_ID);
    if (panel && isShown(panel)) hideParkingInformation();
  });
}

/** The panel, its content area and its close button; made in the map container when the page lacks them. */
export function panelElements(): PanelElements {
  let panel = document.getElementById(PANEL_ID);
  if (!panel) {
    panel = document.createElement("div");
    panel.id = PANEL_ID;
    panel.style.display = "none";
    (document.getElementById("map-container") ?? document.body).appendChild(panel);
  }
  let close = document.getElementById(CLOSE_BUTTON_ID);
  if (!close) {
    const button = document.createElement("button");
    button.type = "button";
    button.id = CLOSE_BUTTON_ID;
    panel.appendChild(button);
    close = button;
  }
  let content = document.getElementById(CONTENT_ID);
  if (!content) {
    content = document.createElement("div");
    content.id = CONTENT_ID;
    panel.appendChild(content);
  }
  bindEscape();
  if (!panel.dataset.bound) {
    panel.dataset.bound = "1";
    panel.addEventListener("click", () => hideParkingInformation());
    // Presses on the panel must not start a map drag or a map click underneath it.
    for (const type of ["mousedown", "pointerdown", "touchstart", "dblclick", "wheel"]) {
      panel.addEventListener(type, (event) => event.stopPropagation());
    }
  }
  return { panel, content, close };
}

/** Closes the panel and forgets which item it showed. */
export function hideParkingInformation(): void {
  setOpenParkingInformationId(null);
  const panel = document.getElementById(PANEL_ID);
  const close = document.getElementById(CLOSE_BUTTON_ID);
  if (panel) hide(panel);
  if (close) hide(close);
}

/** Shows the panel when hidden (quick fade), then its close button. */
export function showParkingInformation(): void {
  const { panel, close } = panelElements();
  if (!isShown(panel)) fadeIn(panel, "fast");
  show(close);
}

/** "Distance: ..." for a number of kilometres: whole metres below 1 km, else km to one decimal. */
export function distanceText(km: number): string {
  if (km < 1) {
    return getTranslationString("parking_information_distance_label", [
      ["DISTANCE", Math.round(km * 1000)],
      ["UNITS", getTranslationString("units_m")],
    ]);
  }
  return getTranslationString("parking_information_distance_label", [
    ["DISTANCE", Math.round(km * 10) / 10],
    ["UNITS", getTranslationString("units_km")],
  ]);
}

/** Shows content of another part (the parked car's) in the panel, not tied to any item. */
export function showCustomParkingInformation(parts: HTMLElement[]): void {
  const { panel, content } = panelElements();
  setOpenParkingInformationId(null);
  panel.className = `${PANEL_CLASS} ${textDirection}`;
  delete panel.dataset.parkingId;
  content.replaceChildren(...parts);
  showParkingInformation();
}
