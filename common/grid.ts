// Grid cells: 1 km squares named by their MGRS reference at precision 2, without blanks.
import * as mgrsModule from "mgrs";
import { MGRS_PRECISION } from "./constants";

// Bundlers load the package's ES build (named exports); Node loads its UMD build, whose functions arrive
// only on the default export.
const { forward } = (Reflect.get(mgrsModule, "default") as typeof mgrsModule | undefined) ?? mgrsModule;

/** Logical channel prefix of a grid cell. */
export const MGRS_CHANNEL_PREFIX = "mgrs-";

/** Zone 1-60 without leading zero, band letter, 100 km square letters, two digits each of east and north. */
const CELL_NAME_PATTERN = /^([1-9]|[1-5][0-9]|60)[C-HJ-NP-X][A-HJ-NP-Z][A-HJ-NP-V][0-9]{2}[0-9]{2}$/;

/** Name of the 1 km cell holding a point, or null where no cell exists (polar regions, bad input). */
export function cellNameForPoint(lat: number, lng: number): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat > 84 || lat < -80) return null;
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  try {
    const name = forward([wrapped, lat], MGRS_PRECISION).replace(/\s+/g, "");
    const stripped = name.replace(/^0+/, "");
    return isCellName(stripped) ? stripped : null;
  } catch {
    return null;
  }
}

/** True for a well-formed precision-2 cell name as this system writes it. */
export function isCellName(value: unknown): value is string {
  return typeof value === "string" && CELL_NAME_PATTERN.test(value);
}

/** Channel name of a cell. */
export function getMGRSChannelName(cell: string): string {
  return MGRS_CHANNEL_PREFIX + cell;
}
