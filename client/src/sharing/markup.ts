// Markup pieces the sharing panels and the alert share: rating stars, the car line and the requester
// line. Every value that another driver chose goes in escaped.
import { escapeHTML, getDistanceString } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";

/** Stars in a rating strip. */
export const RATING_STARS = 5;

/** A rating as a whole number of lit stars, 0 to 5; anything else shows none. */
export function ratingStars(rating: unknown): number {
  const value = Math.round(Number(rating));
  if (!Number.isFinite(value)) return 0;
  return Math.min(RATING_STARS, Math.max(0, value));
}

/** A strip of five stars with `rating` of them lit; a driver without votes (rating 0) shows none. */
export function ratingStripHTML(rating: unknown): string {
  const lit = ratingStars(rating);
  if (lit === 0) return "";
  let stars = "";
  for (let i = 0; i < RATING_STARS; i++) stars += `<span class="star${i < lit ? " lit" : ""}">★</span>`;
  return `<div class="rating-stars" data-rating="${lit}">${stars}</div>`;
}

/** "Black BMW (Large)": the labels of the car codes in the page's language. */
export function carDetailsHTML(car: {
  car_brand?: unknown;
  car_color?: unknown;
  car_size?: unknown;
}): string {
  // An unknown code shows in the lookup's fallback text, so it goes in escaped.
  return getTranslationString("sharing_car_details_text", [
    ["COLOR", getTranslationString(`car_color_${escapeHTML(car.car_color)}`)],
    ["BRAND", getTranslationString(`car_brand_${escapeHTML(car.car_brand)}`)],
    ["SIZE", getTranslationString(`car_size_${escapeHTML(car.car_size)}`)],
  ]);
}

/** A distance in km as the panels show it; a value that is not a number shows as 0 m. */
export function distanceText(km: unknown): string {
  const value = Number(km);
  return getDistanceString(Number.isFinite(value) && value > 0 ? value : 0);
}

/** "Dana (350 m from you)". */
export function requesterDetailsHTML(name: unknown, km: unknown): string {
  return getTranslationString("sharing_requester_details_text", [
    ["USER_NAME", escapeHTML(name)],
    ["DISTANCE", distanceText(km)],
  ]);
}
