// The parking information panel over the map, lot availability reports, the relative-age texts and the
// street-level panorama of a parking place.
import {
  PARKING_AVL_FREE,
  PARKING_AVL_FULL,
  PARKING_TYPE_SHARING_WAIT,
  SHARING_CREDITS_PURCHASE,
} from "#common/constants";
import type { LatLng, StreetviewStatusReply } from "#common/wire";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { apiGet, BASE_URL, updateAvailability } from "../backend/api";
import { currentLocation, locationTracking } from "../location/tracking";
import { fadeIn, hide, isShown, show } from "../platform/toolkit";
import { calculateDistanceFrom2Points, escapeHTML, getUTCDate } from "../shell/helpers";
import { getTranslationString, textDirection } from "../shell/i18n";
import { showStreetviewPanorama } from "../shell/navigation";
import { createOKNotificationPopup, displayOnMapError } from "../shell/notices";
import { getCookie, setCookie } from "../shell/store";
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
/** Kilometres from the lot within which a report is accepted. */
export const MAXIMUM_DISTANCE_FOR_REPORTING_AVAILABILITY = 0.9;
/** Shortest time between two reports on the same lot from this device. */
export const TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS = 1800;
/** Credits added for an accepted report. */
export const CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY = 5;
/** Store key prefix of the last accepted report per lot. */
export const AVAILABILITY_REPORT_KEY_PREFIX = "Merevaler_availability_report__";
/** How long a refusal stays on the on-map error bar. */
export const REPORT_REFUSAL_DISPLAY_MS = 4000;
/** How long the thank-you popup stays. */
export const REPORT_SUCCESS_POPUP_MS = 5000;
/** Street-level imagery is searched within this many metres of the place. */
export const STREETVIEW_SEARCH_RADIUS_M = 50;
/** Looking direction of the opened panorama. */
export const STREETVIEW_HEADING = 270;

const MINUTE = 60;
const HOUR = 3_600;
const DAY = 86_400;
const WEEK = 604_800;
/** A "month" of this table is four weeks. */
const MONTH = 2_419_200;
/** A "year" of this table is 24 such months. */
const YEAR = 58_060_800;

export interface ElapsedPhrase {
  key: string;
  /** Placeholder name and its whole-number value, for the phrases that carry one. */
  param?: readonly [string, number];
}

/** The phrase for an age of `seconds` (fractional, negative for the future); null when it is not a number. */
export function getElapsedPhrase(seconds: number): ElapsedPhrase | null {
  const e = seconds;
  if (Number.isNaN(e)) return null;
  if (e <= 2) return { key: "parking_information_last_update_now" };
  if (e < MINUTE)
    return { key: "parking_information_last_update_seconds", param: ["SECONDS", Math.round(e)] };
  if (e < 2 * MINUTE) return { key: "parking_information_last_update_minute" };
  if (e < HOUR)
    return { key: "parking_information_last_update_minutes", param: ["MINUTES", Math.floor(e / MINUTE)] };
  if (e < 2 * HOUR) return { key: "parking_information_last_update_hour" };
  if (e < DAY)
    return { key: "parking_information_last_update_hours", param: ["HOURS", Math.floor(e / HOUR)] };
  if (e < 2 * DAY) return { key: "parking_information_last_update_day" };
  if (e < WEEK) return { key: "parking_information_last_update_days", param: ["DAYS", Math.floor(e / DAY)] };
  if (e < 2 * WEEK) return { key: "parking_information_last_update_week" };
  if (e < MONTH)
    return { key: "parking_information_last_update_weeks", param: ["WEEKS", Math.floor(e / WEEK)] };
  if (e < 2 * MONTH) return { key: "parking_information_last_update_month" };
  if (e < YEAR)
    return { key: "parking_information_last_update_months", param: ["MONTHS", Math.floor(e / MONTH)] };
  if (e < 2 * YEAR) return { key: "parking_information_last_update_year" };
  return { key: "parking_information_last_update_years", param: ["YEARS", Math.floor(e / YEAR)] };
}

/** The phrase for a date's age on the UTC-as-local clock; bare gives the phrase alone, else "Updated: ...". */
export function getElapsedTimeString(date: Date | null | undefined, bare: boolean): string {
  const seconds = date instanceof Date ? (getUTCDate().getTime() - date.getTime()) / 1000 : Number.NaN;
  const phrase = getElapsedPhrase(seconds);
  const text = phrase ? getTranslationString(phrase.key, phrase.param ? [phrase.param] : undefined) : "";
  return bare ? text : getTranslationString("parking_information_last_update_label", [["ELAPSED", text]]);
}

/** Calls into parts built above the panel; each does nothing until wired. */
export interface PanelHooks {
  openSignInDialog(): void;
  hideAutoCompleteResults(): void;
  isUserAllowedToRequestSpot(item: ParkingItem): boolean;
  requestSharingSpot(id: string): void;
  /** Turns the route display on, asks for a route from the driver to the point and shows the directions icon. */
  showDirectionsTo(point: LatLng): void;
  /** Adds credits to the signed-in user's balance with the counting animation. */
  updateCreditsOnApp(credits: number): void;
}

let hooks: PanelHooks = {
  openSignInDialog: () => {},
  hideAutoCompleteResults: () => {},
  isUserAllowedToRequestSpot: () => false,
  requestSharingSpot: () => {},
  showDirectionsTo: () => {},
  updateCreditsOnApp: () => {},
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

function distanceText(km: number): string {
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

function reportKey(id: string): string {
  return AVAILABILITY_REPORT_KEY_PREFIX + id;
}

/** Reports a lot as free or full, within the distance and frequency limits; a signed-out driver is asked to sign in. */
export function setParkingLotAvailability(id: string, availability: number): void {
  const item = parkingItems.get(String(id));
  if (!item) return;
  if (!isUserLoggedIn() || !loggedInUser) {
    hooks.openSignInDialog();
    return;
  }
  const lot = item.coordinates[0];
  if (locationTracking && currentLocation && lot) {
    const km = calculateDistanceFrom2Points(currentLocation.lat, currentLocation.lng, lot.lat, lot.lng);
    if (km > MAXIMUM_DISTANCE_FOR_REPORTING_AVAILABILITY) {
      displayOnMapError(
        getTranslationString("parking_lot_availability_report_too_far_error"),
        REPORT_REFUSAL_DISPLAY_MS,
      );
      return;
    }
  }
  const last = Number(getCookie(reportKey(item.id)));
  if (last > 0 && getUTCDate().getTime() - last < TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS * 1000) {
    displayOnMapError(
      getTranslationString("parking_lot_availability_report_too_often_error"),
      REPORT_REFUSAL_DISPLAY_MS,
    );
    return;
  }
  const uid = String(loggedInUser.id);
  updateAvailability(item.id, availability, uid, (reply) => {
    if (reply?.status !== "OK") return;
    setCookie(
      reportKey(item.id),
      getUTCDate().getTime(),
      TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS / 60,
    );
    hooks.updateCreditsOnApp(CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY);
    createOKNotificationPopup(
      getTranslationString("parking_lot_availability_success_popup_header"),
      getTranslationString("parking_lot_availability_success_popup_text", [
        ["CREDITS", CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY],
      ]),
      REPORT_SUCCESS_POPUP_MS,
    );
  });
}

/** Opens the street-level view of an item's position when the service has imagery there. */
export function initializeStreetviewForParkingSpot(id: string): void {
  const item = parkingItems.get(String(id));
  const at = item?.coordinates[0];
  if (!item || !at) return;
  const section = document.getElementById("streetview-panorama");
  const mapCanvas = document.getElementById("map_canvas");
  const width = Math.round(mapCanvas?.clientWidth || window.innerWidth);
  const height = Math.round(mapCanvas?.clientHeight || window.innerHeight);
  if (section) {
    section.style.width = `${width}px`;
    section.style.height = `${height}px`;
  }
  apiGet<StreetviewStatusReply>(
    "/parking/streetview-status",
    [
      ["lat", at.lat],
      ["lng", at.lng],
      ["width", width],
      ["height", height],
      ["radius", STREETVIEW_SEARCH_RADIUS_M],
      ["heading", STREETVIEW_HEADING],
    ],
    (reply) => processStreetviewPanoramaData(reply, width, height),
  );
}

/** Shows the found imagery in the street-level section, or tells the driver there is none. */
export function processStreetviewPanoramaData(
  reply: StreetviewStatusReply,
  width: number,
  height: number,
): void {
  if (reply?.status !== "OK" || !reply.available || !reply.image_url) {
    window.alert("SV not found for this spot");
    return;
  }
  const section = document.getElementById("streetview-panorama");
  if (section) {
    let image = section.querySelector<HTMLImageElement>("img.streetview-panorama-image");
    if (!image) {
      image = document.createElement("img");
      image.className = "streetview-panorama-image";
      image.alt = "";
      section.appendChild(image);
    }
    image.width = width;
    image.height = height;
    image.src = /^https?:/.test(reply.image_url) ? reply.image_url : BASE_URL + reply.image_url;
  }
  showStreetviewPanorama();
}
