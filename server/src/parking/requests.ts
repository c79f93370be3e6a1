// Reading the parameters of the page's parking requests.
import { MAX_CELLS_PER_REQUEST } from "#common/constants";
import { isCellName } from "#common/grid";

/** Longest `mgrs_areas` text: 18 names of at most 10 characters, quoted, with separators and some blanks. */
export const MAX_MGRS_AREAS_LENGTH = 512;

/** The cell names of an `mgrs_areas` text, or null when it is not a JSON list of 1 to 18 valid names. */
export function parseCellList(text: string): string[] | null {
  if (text.length > MAX_MGRS_AREAS_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_CELLS_PER_REQUEST) return null;
  return value.every((name) => isCellName(name)) ? (value as string[]) : null;
}

const DECIMAL = /^-?\d{1,3}(\.\d{1,17})?$/;

/** A coordinate in decimal text within ±limit, or null. */
export function parseCoordinate(text: string, limit: number): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

export type Position = { lat: number; lng: number } | null;

/**
 * The driver's position from `currentLat` and `currentLng`: both given, or both empty (or missing) for an
 * unknown position. Undefined when the pair is malformed.
 */
export function parsePosition(lat: string | undefined, lng: string | undefined): Position | undefined {
  const noLat = lat === undefined || lat === "";
  const noLng = lng === undefined || lng === "";
  if (noLat && noLng) return null;
  if (noLat || noLng) return undefined;
  const la = parseCoordinate(lat, 90);
  const ln = parseCoordinate(lng, 180);
  return la === null || ln === null ? undefined : { lat: la, lng: ln };
}
