// The availability rule, shared by the page and the service: a status code from free and total spaces.
import {
  type AvailabilityCode,
  PARKING_AVL_FREE,
  PARKING_AVL_FULL,
  PARKING_AVL_NONE,
  PARKING_AVL_PARTIAL,
  PARKING_FULL_THRESHOLD,
  PARKING_PARTIAL_THRESHOLD,
  PARKING_TYPE_ONSTREET_METERED,
  PARKING_TYPE_ONSTREET_UNMETERED,
} from "./constants";

export function isOnstreetType(type: number): boolean {
  return type === PARKING_TYPE_ONSTREET_METERED || type === PARKING_TYPE_ONSTREET_UNMETERED;
}

/**
 * Status of an item with these counts: a street segment is full only with no free space, other kinds at
 * or below a tenth free; partial at or below a fifth; unknown totals give no data.
 */
export function availabilityFor(type: number, freeSpaces: number, totalSpaces: number): AvailabilityCode {
  if (!(totalSpaces > 0)) return PARKING_AVL_NONE;
  const fullThreshold = isOnstreetType(type) ? 0 : PARKING_FULL_THRESHOLD;
  const ratio = freeSpaces / totalSpaces;
  if (ratio <= fullThreshold) return PARKING_AVL_FULL;
  if (ratio <= PARKING_PARTIAL_THRESHOLD) return PARKING_AVL_PARTIAL;
  return PARKING_AVL_FREE;
}
