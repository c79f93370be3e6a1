// The parking information panel's contents for one parking item: its lines and buttons. The panel's frame,
// which the other parts open and close, is ./panel-box; this module loads with the first press on an item.
import {
  PARKING_AVL_FREE,
  PARKING_AVL_FULL,
  PARKING_TYPE_SHARING_WAIT,
  SHARING_CREDITS_PURCHASE,
} from "#common/constants";
import { isUserLoggedIn, loggedInUser } from "../account/user";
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
import {
  distanceText,
  hideParkingInformation,
  hooks,
  MAX_DISTANCE_FOR_DIRECTIONS,
  openParkingInformationId,
  PANEL_CLASS,
  panelElements,
  setOpenParkingInformationId,
  showParkingInformation,
} from "./panel-box";

export {
  distanceText,
  hideParkingInformation,
  MAX_DISTANCE_FOR_DIRECTIONS,
  openParkingInformationId,
  type PanelHooks,
  setPanelHooks,
  showCustomParkingInformation,
  showParkingInformation,
} from "./panel-box";

function kindLabel(item: ParkingItem): string {
  if (isParkingLot(item)) return getTranslationString("parking_lot");
  if (isPrivateParking(item)) return getTranslationString("private_parking");
  return getTranslationString("on_street");
}

/** A service text for markup: escaped, with the tariff's line-break tags kept as line breaks. */
function tariffMarkup(taarif: string): string {
  return escapeHTML(taarif).replace(/&lt;br\s*\/?&gt;/gi, "<br>");
}

/** A panel button with a label (markup), or with a name (plain text) when it shows a picture only. */
function button(className: string, label: string, onTap: () => void, name?: string): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = className;
  element.id = className;
  element.innerHTML = label;
  if (name) element.setAttribute("aria-label", name);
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
  setOpenParkingInformationId(item.id);
  if (!item.name || item.name === "null") item.name = kindLabel(item);

  const distance = typeof item.distance === "number" ? item.distance : 0;
  const directions = offersDirections(item, distance);
  const buttons = panelButtons(item, directions);
  const lines = panelLines(item, directions, distance);
  fillPanel(item, lines, buttons);
  showParkingInformation();
}

/** True when the panel offers directions: the item is near, and neither a sharing spot nor the driver's own. */
function offersDirections(item: ParkingItem, distance: number): boolean {
  const userId = isUserLoggedIn() ? String(loggedInUser?.id ?? "") : null;
  return (
    distance > 0 &&
    distance < MAX_DISTANCE_FOR_DIRECTIONS &&
    !isParkingSharing(item) &&
    (userId === null || String(item.sharingUserId ?? "") !== userId)
  );
}

/** The panel's buttons: request the spot, directions, and the lot's availability reports. */
function panelButtons(item: ParkingItem, directions: boolean): HTMLElement[] {
  const buttons: HTMLElement[] = [];
  if (item.type === PARKING_TYPE_SHARING_WAIT && hooks.isUserAllowedToRequestSpot(item)) {
    buttons.push(
      button(
        "request-share-button",
        "",
        () => hooks.requestSharingSpot(item.id),
        getTranslationString("control_request_spot"),
      ),
    );
  }
  if (directions) {
    buttons.push(
      button(
        "get-directions-button",
        "",
        () => {
          hooks.showDirectionsTo(item.coordinates[0]);
          hideParkingInformation();
        },
        getTranslationString("control_directions"),
      ),
    );
  }
  if (isParkingLot(item)) buttons.push(availabilityButtons(item));
  return buttons;
}

/** A lot's two buttons for reporting it free or full. */
function availabilityButtons(item: ParkingItem): HTMLElement {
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
  return reports;
}

/** The panel's lines (markup): tariff, spaces, distance, the sharer's car and the lot's last update. */
function panelLines(item: ParkingItem, directions: boolean, distance: number): string[] {
  const lot = isParkingLot(item);
  const sharing = isParkingSharing(item);
  const lines: string[] = [];
  const tariff = tariffLine(item);
  if (tariff !== null) lines.push(tariff);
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
  if (directions) lines.push(distanceText(distance));
  if (sharing && item.car_brand && item.car_color && item.car_size) lines.push(carLine(item));
  if (lot && item.lastUpdateTime) lines.push(getElapsedTimeString(item.lastUpdateTime, false));
  return lines;
}

/** A lot's tariff or a sharing spot's price in credits; null for other items. */
function tariffLine(item: ParkingItem): string | null {
  if (isParkingLot(item)) {
    const tariff = item.taarif ? tariffMarkup(item.taarif) : getTranslationString("no_data_available");
    return getTranslationString("parking_information_taarif_label", [["TAARIF", tariff]]);
  }
  if (isParkingSharing(item)) {
    const credits = getTranslationString("parking_information_taarif_credits", [
      ["CREDITS", SHARING_CREDITS_PURCHASE],
    ]);
    return getTranslationString("parking_information_taarif_label", [["TAARIF", credits]]);
  }
  return null;
}

/** The sharer's car: colour, brand and size. */
function carLine(item: ParkingItem): string {
  return getTranslationString("parking_information_car_label", [
    // An unknown value shows in the lookup's fallback text, so it goes in escaped.
    ["COLOR", getTranslationString(`car_color_${escapeHTML(item.car_color)}`)],
    ["BRAND", getTranslationString(`car_brand_${escapeHTML(item.car_brand)}`)],
    ["SIZE", getTranslationString(`car_size_${escapeHTML(item.car_size)}`)],
  ]);
}

/** Puts the item's header, lines and buttons into the panel. */
function fillPanel(item: ParkingItem, lines: readonly string[], buttons: readonly HTMLElement[]): void {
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
}
