// What the place endpoints ask of a places provider, whichever ./configured-provider picks: the own gazetteer
// or an outside Nominatim-compatible service.
import type { AddressResultWire, LatLng, PlaceDetailsWire, SuggestionWire } from "#common/wire";

/** The search the page's suggestion address asked for. */
export interface SuggestionQuery {
  /** The typed text, trimmed. */
  text: string;
  /** The area the suggestions favour, when the address named one. */
  near: LatLng | null;
  /** Radius of that area in kilometres, when given. */
  radiusKm: number | null;
}

/**
 * What the place endpoints ask. `language` is the page's language list as an Accept-Language value
 * ("ru", "he,en;q=0.5"), or "" when the request named none; a provider that knows names in several
 * languages answers in the first it has.
 */
export interface PlacesProvider {
  /**
   * Address results for a position, nearest first; empty when nothing is known near it. The gazetteer
   * names the street in the first language of the list it holds names in.
   */
  reverseGeocode(at: LatLng, language?: string): Promise<AddressResultWire[]>;
  suggest(query: SuggestionQuery, language?: string): Promise<SuggestionWire[]>;
  /** The place of a suggestion's ref, or null when the ref is unknown. */
  placeDetails(ref: string, language?: string): Promise<PlaceDetailsWire | null>;
}

/** Most suggestions answered for one search. */
export const MAX_SUGGESTIONS = 10;

/** "name, city, country" without the empty parts. */
export function joinAddress(parts: string[]): string {
  return parts.filter((p) => p !== "").join(", ");
}

/** Languages whose names the gazetteer may hold beside the default one. */
const NAME_LANGUAGES = ["en", "he", "ru"];

/** The first of the known languages an Accept-Language header names, or null. */
export function languageOfHeader(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.slice(0, 200).split(",")) {
    const code = part.trim().slice(0, 2).toLowerCase();
    if (NAME_LANGUAGES.includes(code)) return code;
  }
  return null;
}
