// Place suggestions: the search is read out of the address the page's autocomplete was about to fetch.
import type { SuggestionWire } from "#common/wire";
import { normaliseName } from "./gazetteer";
import { hasControlChars, MAX_SEARCH_TEXT_LENGTH, parseDecimal, parseLatLngPair } from "./input";
import type { LiveNameIndex } from "./live-name-index";
import { MAX_SUGGESTIONS, type SuggestionQuery } from "./provider";

/** Largest radius an area may name, in metres. */
const MAX_RADIUS_M = 50_000;
// Relative addresses are read against this base; it is never contacted.
const PARSE_BASE = "http://relative.invalid/";

/**
 * The typed text and area of a suggestion address, or null when the address is unusable.
 * The address is only parsed, never fetched: it may name any host.
 */
export function readSuggestionQuery(address: string | null): SuggestionQuery | null {
  if (address === null || address.trim() === "" || hasControlChars(address)) return null;
  let url: URL;
  try {
    url = new URL(address, PARSE_BASE);
  } catch {
    return null;
  }
  const params = url.searchParams;
  const typed = params.get("input") ?? params.get("q");
  if (typed === null || typed.length > MAX_SEARCH_TEXT_LENGTH || hasControlChars(typed)) return null;
  let near = null;
  const location = params.get("location");
  if (location !== null && location !== "") {
    near = parseLatLngPair(location);
    if (!near) return null;
  }
  let radiusKm = null;
  const radius = params.get("radius");
  if (radius !== null && radius !== "") {
    const metres = parseDecimal(radius);
    if (metres === null || metres < 0 || metres > MAX_RADIUS_M) return null;
    radiusKm = metres / 1000;
  }
  return { text: typed.trim(), near, radiusKm };
}

/**
 * Suggestions from the gazetteer's name index. The radius does not change the order: the names inside
 * it are the nearer ones anyway.
 */
export async function suggestFromGazetteer(
  names: LiveNameIndex,
  query: SuggestionQuery,
): Promise<SuggestionWire[]> {
  const text = normaliseName(query.text);
  if (text === "") return [];
  const rows = await names.search({ text, near: query.near, limit: MAX_SUGGESTIONS });
  return rows.map((row) => ({ name: row.city ? `${row.name}, ${row.city}` : row.name, ref: row.ref }));
}
