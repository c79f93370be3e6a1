// Rows of the nearby list: group dividers, a sharing spot, a parking lot with its thumbnail, and the
// "More..." row. Service values go in as text; only translation texts are markup.
import { PARKING_AVL_FULL } from "#common/constants";
import { getStreetviewImageUrl } from "../backend/api";
import { el, iconButton } from "../shell/elements";
import { escapeHTML, getDistanceString, getTimerInMinutesSecondsFormat } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import type { ParkingItem } from "./items";

/** A lot row's subtitle longer than this is cut and ends in "...". */
export const NEARBY_SUBTITLE_MAX_LENGTH = 27;
/** Stars of the best rating. */
export const MAX_RATING_STARS = 5;
/** At or below this many seconds left a spot reads as available now. */
export const AVAILABLE_NOW_SECONDS = 1;
/** Side of a lot row's street-level thumbnail, in pixels. */
export const NEARBY_THUMBNAIL_SIZE = 80;

/** Id of the "More..." row. */
export const MORE_ROW_ID = "nearby-more-results";

const t = getTranslationString;

/** Distance text of an entry, or empty when the driver's position is unknown. */
function distanceText(km: number): string {
  return Number.isFinite(km) ? getDistanceString(km) : "";
}

export function dividerRow(key: string): HTMLLIElement {
  const row = el("li", { class: "nearby-divider" });
  // The row stays a list item; the heading is inside it.
  const heading = el("span", { class: "nearby-divider-text", html: t(key) });
  heading.setAttribute("role", "heading");
  heading.setAttribute("aria-level", "2");
  row.append(heading);
  return row;
}

export function emptyGroupRow(key: string): HTMLLIElement {
  const row = el("li", { class: "nearby-empty" });
  row.innerHTML = t(key);
  return row;
}

/** The availability text of a spot with `seconds` left: "Available now" or "Available in m:ss". */
export function availabilityText(seconds: number): string {
  if (seconds <= AVAILABLE_NOW_SECONDS)
    return `${t("sharing_alert_when_now_label")} ${t("parking_information_last_update_now")}`;
  return `${t("sharing_alert_when_label")} ${getTimerInMinutesSecondsFormat(seconds)}`;
}

/** Whole stars lit for a rating, between 0 and 5. */
export function litStars(rating: unknown): number {
  const n = Math.round(Number(rating));
  return Number.isFinite(n) ? Math.min(MAX_RATING_STARS, Math.max(0, n)) : 0;
}

/** The sharer's stars; a sharer without votes (rating 0) shows none. */
function stars(rating: unknown): HTMLElement {
  const lit = litStars(rating);
  const box = el("span", { class: "nearby-stars" });
  if (lit === 0) return box;
  box.setAttribute("role", "img");
  box.setAttribute("aria-label", `${lit}/${MAX_RATING_STARS}`);
  for (let i = 0; i < MAX_RATING_STARS; i++)
    box.append(el("span", { class: i < lit ? "star star-on" : "star" }));
  return box;
}

export interface SharingRowOptions {
  spot: ParkingItem;
  distance: number;
  secondsLeft: number;
  /** Present when the driver may request the spot: the request button's action. */
  onRequest: (() => void) | null;
}

export function sharingRow({ spot, distance, secondsLeft, onRequest }: SharingRowOptions): HTMLLIElement {
  const row = el("li", { class: "nearby-row nearby-sharing" });
  row.dataset.parkingId = spot.id;
  const text = el("div", { class: "nearby-row-text" });
  text.append(
    el("div", {
      class: "nearby-title",
      html: t("sharing_alert_creator_label", [["NAME", escapeHTML(spot.sharingUserName ?? "")]]),
    }),
    stars(spot.sharingUserRating),
    el("div", { class: "nearby-subtitle", html: availabilityText(secondsLeft) }),
  );
  const side = el("div", { class: "nearby-row-side" });
  side.append(el("span", { class: "nearby-distance" }, [distanceText(distance)]));
  if (onRequest)
    side.append(iconButton("nearby-icon-button nearby-request-button", t("control_request_spot"), onRequest));
  row.append(text, side);
  return row;
}

/** Title and subtitle of a lot: its name over its address, or its address alone. */
export function lotTitles(lot: Pick<ParkingItem, "name" | "address">): { title: string; subtitle: string } {
  const name = lot.name ?? "";
  const address = lot.address ?? "";
  if (name === "") return { title: address, subtitle: "" };
  const subtitle =
    address.length > NEARBY_SUBTITLE_MAX_LENGTH
      ? `${address.slice(0, NEARBY_SUBTITLE_MAX_LENGTH)}...`
      : address;
  return { title: name, subtitle };
}

export interface LotRowOptions {
  lot: ParkingItem;
  distance: number;
  onThumbnail: () => void;
  onDirections: () => void;
  onRow: () => void;
}

export function lotRow({ lot, distance, onThumbnail, onDirections, onRow }: LotRowOptions): HTMLLIElement {
  const row = el("li", { class: "nearby-row nearby-lot" });
  row.dataset.parkingId = lot.id;
  const point = lot.coordinates[0];
  const thumbnail = el("img", { class: "nearby-thumbnail" });
  thumbnail.alt = "";
  thumbnail.width = NEARBY_THUMBNAIL_SIZE;
  thumbnail.height = NEARBY_THUMBNAIL_SIZE;
  thumbnail.loading = "lazy";
  if (point) thumbnail.src = getStreetviewImageUrl(point.lat, point.lng);
  thumbnail.addEventListener("click", (event) => {
    event.stopPropagation();
    onThumbnail();
  });
  const { title, subtitle } = lotTitles(lot);
  const text = el("div", { class: "nearby-row-text" });
  text.append(
    el("div", { class: "nearby-title" }, [title]),
    el("div", { class: "nearby-subtitle" }, [subtitle]),
  );
  const full = lot.availabilityStatus === PARKING_AVL_FULL;
  const dot = el("span", { class: `nearby-dot ${full ? "nearby-dot-full" : "nearby-dot-free"}` });
  const side = el("div", { class: "nearby-row-side" });
  side.append(
    el("span", { class: "nearby-distance" }, [distanceText(distance)]),
    iconButton("nearby-icon-button nearby-directions-button", t("control_directions"), onDirections),
    dot,
  );
  row.append(thumbnail, text, side);
  row.addEventListener("click", onRow);
  return row;
}

export function moreRow(onTap: () => void): HTMLLIElement {
  const row = el("li", { class: "nearby-more" });
  row.id = MORE_ROW_ID;
  row.innerHTML = t("parking_nearby_show_more");
  row.addEventListener("click", onTap);
  return row;
}
