// Reading the place endpoints' query values: each reader answers the value or null for bad input.
import type { LatLng } from "#common/wire";

/** Longest text accepted for any single query value. */
export const MAX_QUERY_VALUE_LENGTH = 2048;
/** Longest typed search text. */
export const MAX_SEARCH_TEXT_LENGTH = 200;
/** Longest coordinate text ("-179.12345678901234567890" and a little room). */
const MAX_NUMBER_LENGTH = 32;
// A plain decimal number, optionally with an exponent; no hex, no blanks, no Infinity or NaN.
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d{1,3})?$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

export type Query = Record<string, unknown>;

/** The one text value of a query parameter; null when absent, repeated or not a text. */
export function queryText(query: unknown, name: string): string | null {
  if (!query || typeof query !== "object") return null;
  const value = (query as Query)[name];
  if (typeof value !== "string" || value.length > MAX_QUERY_VALUE_LENGTH) return null;
  return value;
}

/** A finite decimal number written as plain text, or null. */
export function parseDecimal(text: string | null): number | null {
  if (text === null || text.length > MAX_NUMBER_LENGTH || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function parseLatitude(text: string | null): number | null {
  const n = parseDecimal(text);
  return n !== null && n >= -90 && n <= 90 ? n : null;
}

export function parseLongitude(text: string | null): number | null {
  const n = parseDecimal(text);
  return n !== null && n >= -180 && n <= 180 ? n : null;
}

/** The lat and lng parameters of a query as a position, or null when either is missing or bad. */
export function queryPosition(query: unknown): LatLng | null {
  const lat = parseLatitude(queryText(query, "lat"));
  const lng = parseLongitude(queryText(query, "lng"));
  return lat === null || lng === null ? null : { lat, lng };
}

/** "lat,lng" as a position, or null. */
export function parseLatLngPair(text: string): LatLng | null {
  const parts = text.split(",");
  if (parts.length !== 2) return null;
  const lat = parseLatitude(parts[0].trim());
  const lng = parseLongitude(parts[1].trim());
  return lat === null || lng === null ? null : { lat, lng };
}

export function hasControlChars(text: string): boolean {
  return CONTROL_CHARS.test(text);
}

/** Most languages passed on from one Accept-Language value. */
const MAX_LANGUAGES = 4;
// A language tag as Accept-Language carries it: "ru", "en-GB", "zh-Hant-TW".
const LANGUAGE_TAG = /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/;
const QUALITY = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/**
 * The languages of an Accept-Language value, most wanted first, as "ru,en" (at most MAX_LANGUAGES, lower
 * case, without weights, "*" and unreadable parts); "" when none is left. The result is safe to send on
 * and the same for requests that ask alike, so the outside geocoder's cache finds them.
 */
export function readAcceptLanguage(header: string | string[] | undefined): string {
  if (typeof header !== "string" || header.length > MAX_QUERY_VALUE_LENGTH) return "";
  const wanted: { tag: string; quality: number; at: number }[] = [];
  header.split(",").forEach((part, at) => {
    const [tag, ...rest] = part
      .trim()
      .split(";")
      .map((p) => p.trim());
    if (!LANGUAGE_TAG.test(tag)) return;
    let quality = 1;
    for (const param of rest) {
      const q = QUALITY.exec(param);
      if (q) quality = Number(param.slice(2));
      else return;
    }
    const name = tag.toLowerCase();
    if (quality > 0 && !wanted.some((w) => w.tag === name)) wanted.push({ tag: name, quality, at });
  });
  wanted.sort((a, b) => b.quality - a.quality || a.at - b.at);
  return wanted
    .slice(0, MAX_LANGUAGES)
    .map((w) => w.tag)
    .join(",");
}
