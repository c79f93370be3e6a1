// Tag values as stored: control characters turned into spaces, white space collapsed, length capped;
// counts and speeds read only when they are plain, sensible numbers.

/** Longest name kept, as the gazetteer takes it. */
export const MAX_NAME = 200;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

/** The value as plain one-line text of at most `max` characters ("" when absent). */
export function cleanText(value: string | undefined, max = MAX_NAME): string {
  if (!value) return "";
  const text = value.replace(CONTROL, " ").replace(/\s+/g, " ").trim();
  // Characters never outnumber UTF-16 units: a short text needs no splitting into characters.
  if (text.length <= max) return text;
  return [...text].slice(0, max).join("").trim();
}

/** A whole number of spaces from 1 to the largest plausible count, else null. */
export function countOf(value: string | undefined, max: number): number | null {
  if (!value || !/^\s*\d{1,7}\s*$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= max ? n : null;
}

/** A speed limit in km/h ("50", "30 mph", "50 km/h"), or null for "none", "signals", country codes, absurd values. */
export function speedOf(value: string | undefined): number | null {
  const m = value?.trim().match(/^(\d{1,3}(?:\.\d+)?)\s*(km\/h|kmh|kph|mph)?$/i);
  if (!m) return null;
  const kmh = m[2]?.toLowerCase() === "mph" ? Number(m[1]) * 1.609344 : Number(m[1]);
  return kmh >= 5 && kmh <= 150 ? kmh : null;
}
