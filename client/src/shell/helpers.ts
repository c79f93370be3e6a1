// Small shared functions for distances, numbers, times, identifiers, e-mail checking, query parameters
// and escaping. None of them touches the network or the map.

import { calculateDistanceFrom2Points } from "#common/geo";
import { getTranslationString } from "./i18n";

/** `x` rounded to `decimals` places, halves taken upward (2.5 → 3, -2.5 → -2). */
export function roundNumber(x: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(x * factor) / factor;
}

/**
 * Kilometres from the driver's position `here` to a point, or null while the position is unknown (no
 * position, or a position without coordinates).
 */
export function kmFromDriver(
  here: { lat: number | null; lng: number | null } | null | undefined,
  point: { lat: number | string; lng: number | string },
): number | null {
  if (!here || here.lat === null || here.lng === null) return null;
  return calculateDistanceFrom2Points(here.lat, here.lng, Number(point.lat), Number(point.lng));
}

/** Display text of a distance: whole metres below 1 km, kilometres to one decimal from 1 km on. */
export function getDistanceString(km: number): string {
  if (km < 1) return `${Math.floor(km * 1000)} ${getTranslationString("units_m")}`;
  return `${roundNumber(km, 1)} ${getTranslationString("units_km")}`;
}

/** The number's decimal text with "," between each group of three digits of its integer part. */
export function addCommasToNumber(n: number | string): string {
  const text = String(n);
  const dot = text.indexOf(".");
  let whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? "" : text.slice(dot);
  const longRun = /(\d+)(\d{3})/;
  while (longRun.test(whole)) whole = whole.replace(longRun, "$1,$2");
  return whole + fraction;
}

/** Seconds as minutes, ":" and two-digit seconds, with "-" before negative values (65 → "1:05"). */
export function getTimerInMinutesSecondsFormat(totalSeconds: number): string {
  const sign = totalSeconds < 0 ? "-" : "";
  const abs = Math.abs(totalSeconds);
  const minutes = Math.floor(abs / 60);
  const seconds = Math.floor(abs % 60);
  return `${sign}${minutes}:${seconds < 10 ? "0" : ""}${seconds}`;
}

/**
 * The UTC-as-local clock: a date whose local fields equal the UTC fields of `date` (default now). Its
 * millisecond value is comparable with the server's UTC timestamps read by `getDateFromString`.
 */
export function getUTCDate(date: Date = new Date()): Date {
  return new Date(
    date.getUTCFullYear(),
    date.getUTCMonth(),
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
  );
}

/**
 * Reads the server's timestamp form "YYYY-MM-DDTHH:MM:SS" with an optional fraction (ignored) into a date
 * on the UTC-as-local clock.
 */
export function getDateFromString(timestamp: string): Date {
  const dot = timestamp.indexOf(".");
  const whole = dot < 0 ? timestamp : timestamp.slice(0, dot);
  const [datePart = "", timePart = ""] = whole.split("T");
  const [year, month, day] = datePart.split("-").map(Number);
  const [hours = 0, minutes = 0, seconds = 0] = timePart.split(":").map(Number);
  return new Date(Number(year), Number(month) - 1, Number(day), hours, minutes, seconds);
}

const HEX_DIGITS = "0123456789ABCDEF";

/** A 14-character random identifier "XXXX-XXXX-XXXX" of upper-case hexadecimal digits. */
export function generateGuid(): string {
  const random = new Uint8Array(12);
  crypto.getRandomValues(random);
  let i = 0;
  return "xxxx-xxxx-xxxx".replace(/x/g, () => HEX_DIGITS.charAt((random[i++] ?? 0) & 15));
}

const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

/** True when the whole text is an e-mail address of the accepted form. */
export function validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/**
 * The parameters of a query text (default: the page address's query), taken as they stand: no URL
 * decoding, and a later parameter of the same name wins.
 */
export function getQueryStringParams(query: string = window.location.search): Record<string, string> {
  const params: Record<string, string> = {};
  for (const match of query.matchAll(/\??([^=]*)=([^&]*)&?/g)) {
    params[match[1] ?? ""] = match[2] ?? "";
  }
  return params;
}

/** The text URL-decoded, or as it stands when it holds a malformed escape. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** True when `list` holds `value` (strict equality). */
export function inArray<T>(list: readonly T[], value: unknown): boolean {
  return list.some((item) => item === value);
}

/** The number of the map's own entries. */
export function getDictionarySize(map: object): number {
  return Object.keys(map).length;
}

/** The device pixel ratio, 1 where the platform reports none. */
export function getDevicePixelRatio(): number {
  return typeof window !== "undefined" && window.devicePixelRatio ? window.devicePixelRatio : 1;
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * The text made safe to put into markup as plain text. Every value that comes from the service or from
 * another driver goes through here before it joins a translation text or any other markup.
 */
export function escapeHTML(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}
