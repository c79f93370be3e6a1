// The parking information panel over the map: the lines and buttons shown for one parking item.
import {
  PARKING_AVL_FREE,
  PARKING_AVL_FULL,
  PARKING_TYPE_SHARING_WAIT,
  SHARING_CREDITS_PURCHASE,
} from "#common/constants";
import type { LatLng } from "#common/wire";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { fadeIn, hide, isShown, show } from "../platform/toolkit";
import { escapeHTML } from "../shell/helpers";
import { getTranslationString, textDirection } from "../shell/i18n";
import { setParkingLotAvailability } from "./availability-report";
import { getElapsedTimeString } from "./elapsed";
import {
  isParkingLot,
  isParkingOnstreet,
  isParkingSharing,
  isPrivateParking,
  type ParkingItem,
  parkingItems,
} from "./items";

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

let hooks: PanelHooks = {
  hideAutoCompleteResults: () => {},
  isUserAllowedToRequestSpot: () => false,
  requestSharingSpot: () => {},
  showDirectionsTo: () => {},
};

export function setPanelHooks(next: Partial<PanelHooks>): void {
  hooks = { ...hooks, ...next };
}

/** Id of the item whose panel is open, or null. */
export let openParkingInformationId: string | null = null;

const PANEL_ID = "parking-information";
const PANEL_CLASS = "parking-information-container";
const CONTENT_ID = "parking-information-content";
const CLOSE_BUTTON_ID = "parking-information-close";

interface PanelElements {
  panel: HTMLElement;
  content: HTMLElement;
  close: HTMLElement;
}

/** The panel, its content area and its close button; made in the map container when the page lacks them. */
function panelElements(): PanelElements {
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
  openParkingInformationId = null;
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

function kindLabel(item: ParkingItem): string {
  if (isParkingLot(item)) return getTranslationString("parking_lot");
  if (isPrivateParking(item)) return getTranslationString("private_parking");
  return getTranslationString("on_street");
}

/** A service text for markup: escaped, with the tariff's line-break tags kept as line breaks. */
function tariffMarkup(taarif: string): string {
  return escapeHTML(taarif).replace(/&lt;br\s*\/?&gt;/gi, "<br>");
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

function button(className: string, label: string, onTap: () => void): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = className;
  element.id = className;
  element.innerHTML = label;
  element.addEventListener("click", (event) => {
    event.stopPropagation();
    onTap();
  });
  return element;
}

/** Opens the panel for an item, or closes it when it is already open for that item. */
export function loadParkingInformation(id: string): void {
  const item = parkingItems.get(String(id));
  if (!item) return;
  if (openParkingInformationId === item.id) {
    hideParkingInformation();
    return;
  }
  hooks.hideAutoCompleteResults();
  openParkingInformationId = item.id;
  if (!item.name || item.name === "null") item.name = kindLabel(item);

  const lot = isParkingLot(item);
  const sharing = isParkingSharing(item);
  const userId = isUserLoggedIn() ? String(loggedInUser?.id ?? "") : null;
  const distance = typeof item.distance === "number" ? item.distance : 0;
  const offersDirections =
    distance > 0 &&
    distance < MAX_DISTANCE_FOR_DIRECTIONS &&
    !sharing &&
    (userId === null || String(item.sharingUserId ?? "") !== userId);

  const buttons: HTMLElement[] = [];
  if (item.type === PARKING_TYPE_SHARING_WAIT && hooks.isUserAllowedToRequestSpot(item)) {
    buttons.push(button("request-share-button", "", () => hooks.requestSharingSpot(item.id)));
  }
  if (offersDirections) {
    buttons.push(
      button("get-directions-button", "", () => {
        hooks.showDirectionsTo(item.coordinates[0]);
        hideParkingInformation();
      }),
    );
  }
  if (lot) {
    const reports = document.createElement("div");
    reports.className = "availability-buttons";
    reports.append(
      button("mark-parking-lot-free", getTranslationString("parking_lot_availability_lot_free"), () =>
        setParkingLotAvailability(item.id, PARKING_AVL_FREE),
      ),
      button("mark-parking-lot-full", getTranslationString("parking_lot_availability_lot_full"), () =>
        setParkingLotAvailability(item.id, PARKING_AVL_FULL),
      ),
    );
    buttons.push(reports);
  }

  const lines: string[] = [];
  if (lot) {
    const tariff = item.taarif ? tariffMarkup(item.taarif) : getTranslationString("no_data_available");
    lines.push(getTranslationString("parking_information_taarif_label", [["TAARIF", tariff]]));
  } else if (sharing) {
    const credits = getTranslationString("parking_information_taarif_credits", [
      ["CREDITS", SHARING_CREDITS_PURCHASE],
    ]);
    lines.push(getTranslationString("parking_information_taarif_label", [["TAARIF", credits]]));
  }
  if (!sharing && item.totalSpaces >= 0) {
    lines.push(
      getTranslationString("parking_information_total_spaces_label", [["SPACES", item.totalSpaces]]),
    );
  }
  if (isParkingOnstreet(item) && item.freeSpaces >= 0) {
    lines.push(
      getTranslationString("parking_information_available_spaces_label", [["SPACES", item.freeSpaces]]),
    );
  }
  if (offersDirections) lines.push(distanceText(distance));
  if (sharing && item.car_brand && item.car_color && item.car_size) {
    lines.push(
      getTranslationString("parking_information_car_label", [
        // An unknown value shows in the lookup's fallback text, so it goes in escaped.
        ["COLOR", getTranslationString(`car_color_${escapeHTML(item.car_color)}`)],
        ["BRAND", getTranslationString(`car_brand_${escapeHTML(item.car_brand)}`)],
        ["SIZE", getTranslationString(`car_size_${escapeHTML(item.car_size)}`)],
      ]),
    );
  }
  if (lot && item.lastUpdateTime) lines.push(getElapsedTimeString(item.lastUpdateTime, false));

  const { panel, content } = panelElements();
  panel.className = `${PANEL_CLASS} ${textDirection}`;
  panel.dataset.parkingId = item.id;
  const header = document.createElement("div");
  header.className = "parking-information-header";
  header.innerHTML =
    `<div class="parking-information-name">${escapeHTML(item.name)}</div>` +
    `<div class="parking-information-address">${escapeHTML(item.address)}</div>`;
  const text = document.createElement("div");
  text.className = "parking-information-text";
  text.innerHTML = lines.map((line) => `<div class="parking-information-line">${line}</div>`).join("");
  const actions = document.createElement("div");
  actions.className = "parking-information-actions";
  actions.append(...buttons);
  content.replaceChildren(header, text, actions);
  showParkingInformation();
}

/** Shows content of another part (the parked car's) in the panel, not tied to any item. */
export function showCustomParkingInformation(parts: HTMLElement[]): void {
  const { panel, content } = panelElements();
  openParkingInformationId = null;
  panel.className = `${PANEL_CLASS} ${textDirection}`;
  delete panel.dataset.parkingId;
  content.replaceChildren(...parts);
  showParkingInformation();
}
