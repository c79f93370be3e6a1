// The new-spot alert: a card that slides onto the map when a sharing spot is announced near the driver,
// saying who shares it, how far it is and when it is free, with a button to request it ("Go" spots, free
// at once and never handed over, have none).
import { PARKING_TYPE_SHARING_GO } from "#common/constants";
import { calculateTimeLeftOnSharingSpot, type ParkingItem } from "../parking/items";
import { hide, show } from "../platform/toolkit";
import { el, iconButton } from "../shell/elements";
import { escapeHTML, getTimerInMinutesSecondsFormat } from "../shell/helpers";
import { cssLeftAlign, cssRightAlign, getTranslationString } from "../shell/i18n";
import { getCurrentNavigationSection } from "../shell/navigation";
import { distanceText, ratingStripHTML } from "./markup";
import { moveTo, placeAt } from "./motion";
import {
  currentSharingAlertId,
  setCurrentSharingAlertId,
  setSharingAlertAvailabilityTimer,
  setSharingAlertHideTimeout,
} from "./state";

/** Slide of the alert onto and off the map. */
export const SHARING_ALERT_SLIDE_MS = 500;
/** Period of the alert's availability refresh. */
export const SHARING_ALERT_REFRESH_MS = 1000;
/** The alert hides itself this long after it was shown. */
export const SHARING_ALERT_HIDE_MS = 15_000;
/** Share of the map's width the alert takes. */
export const SHARING_ALERT_WIDTH_SHARE = 0.85;
/** Beyond its own width, the alert waits this far off the map's leading edge. */
export const SHARING_ALERT_OFFSCREEN_PX = 50;
/** The alert stands this far below the vertically centred position. */
export const SHARING_ALERT_BELOW_CENTRE_PX = 50;
/** At or below this many seconds left the spot counts as free now. */
const AVAILABLE_NOW_SECONDS = 1;

function alertElement(): HTMLElement {
  let alert = document.getElementById("sharing-alert");
  if (!alert) {
    alert = document.createElement("div");
    alert.id = "sharing-alert";
    alert.style.display = "none";
    (document.getElementById("map-container") ?? document.body).append(alert);
  }
  return alert;
}

function mapSize(): { width: number; height: number } {
  const container = document.getElementById("map-container") ?? document.getElementById("map_canvas");
  return { width: container?.offsetWidth ?? 0, height: container?.offsetHeight ?? 0 };
}

/** The availability label and time for a spot with `seconds` left. */
export function sharingAlertAvailability(seconds: number): { label: string; time: string } {
  if (seconds <= AVAILABLE_NOW_SECONDS) {
    return {
      label: getTranslationString("sharing_alert_when_now_label"),
      time: getTranslationString("parking_information_last_update_now"),
    };
  }
  return {
    label: getTranslationString("sharing_alert_when_label"),
    time: getTimerInMinutesSecondsFormat(seconds),
  };
}

function drawAvailability(alert: HTMLElement, item: ParkingItem): void {
  const isGo = item.type === PARKING_TYPE_SHARING_GO;
  const { label, time } = sharingAlertAvailability(isGo ? 0 : calculateTimeLeftOnSharingSpot(item));
  const labelNode = alert.querySelector(".sharing-alert-when-label");
  const timeNode = alert.querySelector(".sharing-alert-when-time");
  if (labelNode) labelNode.innerHTML = label;
  if (timeNode) timeNode.innerHTML = time;
}

function offscreenOffset(width: number): number {
  return -width - SHARING_ALERT_OFFSCREEN_PX;
}

/** Shows the alert for a sharing item, replacing the alert of an earlier spot with fresh timers; its
 * "Send request" hands the spot's id to `onRequest`. */
export function createSharingAlertContainer(item: ParkingItem, onRequest: (id: string) => void): void {
  if (getCurrentNavigationSection() !== "map") return;
  setCurrentSharingAlertId(item.id);
  const alert = alertElement();
  const id = item.id;

  const body = el("div", { class: "sharing-alert-body" });
  body.style.height = "100px";
  const when = el("div", { class: "sharing-alert-when" });
  when.append(
    el("div", { class: "sharing-alert-when-label" }),
    el("div", { class: "sharing-alert-when-time" }),
  );
  body.append(
    when,
    el("div", {
      class: "sharing-alert-creator",
      html: getTranslationString("sharing_alert_creator_label", [["NAME", escapeHTML(item.sharingUserName)]]),
    }),
    el("div", { class: "sharing-alert-rating", html: ratingStripHTML(item.sharingUserRating) }),
    el("div", {
      class: "sharing-alert-distance",
      html:
        typeof item.distance === "number"
          ? getTranslationString("sharing_alert_distance_label", [["DISTANCE", distanceText(item.distance)]])
          : "",
    }),
  );
  const footer = el("div", { class: "sharing-alert-footer" });
  footer.style.height = "35px";
  if (item.type !== PARKING_TYPE_SHARING_GO) {
    const request = document.createElement("button");
    request.type = "button";
    request.className = "sharing-alert-request";
    request.innerHTML = getTranslationString("sharing_alert_request_label");
    request.addEventListener("click", () => {
      hideSharingAlertContainer();
      onRequest(id);
    });
    footer.append(request);
  }
  alert.replaceChildren(
    el("div", { class: "sharing-alert-icon" }),
    iconButton("sharing-alert-close close-button", getTranslationString("close"), () =>
      hideSharingAlertContainer(),
    ),
    el("div", { class: "sharing-alert-header", html: getTranslationString("sharing_alert_popup_header") }),
    body,
    footer,
  );
  alert.dataset.sharingId = id;
  drawAvailability(alert, item);

  const map = mapSize();
  const width = Math.floor(map.width * SHARING_ALERT_WIDTH_SHARE);
  alert.style.width = `${width}px`;
  alert.style.setProperty(cssRightAlign, "auto");
  show(alert);
  const top = Math.round((map.height - alert.offsetHeight) / 2) + SHARING_ALERT_BELOW_CENTRE_PX;
  placeAt(alert, { [cssLeftAlign]: offscreenOffset(width), top });
  moveTo(alert, { [cssLeftAlign]: Math.round((map.width - width) / 2) }, SHARING_ALERT_SLIDE_MS);

  setSharingAlertAvailabilityTimer(
    setInterval(() => drawAvailability(alert, item), SHARING_ALERT_REFRESH_MS),
  );
  setSharingAlertHideTimeout(
    setTimeout(() => {
      setSharingAlertHideTimeout(null);
      hideSharingAlertContainer();
    }, SHARING_ALERT_HIDE_MS),
  );
}

/** Moves the alert off the map (at once when asked, else in a slide) and stops its timers. */
export function hideSharingAlertContainer(immediate = false): void {
  const alert = document.getElementById("sharing-alert");
  if (alert) {
    const target = { [cssLeftAlign]: offscreenOffset(alert.offsetWidth) };
    if (immediate) {
      placeAt(alert, target);
      hide(alert);
    } else {
      moveTo(alert, target, SHARING_ALERT_SLIDE_MS, () => hide(alert));
    }
  }
  setSharingAlertAvailabilityTimer(null);
  setSharingAlertHideTimeout(null);
  setCurrentSharingAlertId(null);
}

/** Hides the alert only when it shows the given spot. */
export function hideSharingAlertFor(id: string): void {
  if (currentSharingAlertId !== null && currentSharingAlertId === String(id)) hideSharingAlertContainer();
}
