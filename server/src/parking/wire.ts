// Stored parking items in the wire form the page reads.
import { isOnstreetType } from "#common/availability";
import { wireChannelName } from "#common/channels";
import type { ParkingKind } from "#common/constants";
import { getMGRSChannelName } from "#common/grid";
import type { ParkingObjectWire } from "#common/wire";
import type { ParkingItemRow } from "../db/repo-parking";

/** The wire channel of a grid cell. */
export function cellWireChannel(cell: string): string {
  return wireChannelName(getMGRSChannelName(cell));
}

function wireFieldsWithoutPoints(row: ParkingItemRow): Omit<ParkingObjectWire, "coordinates" | "distance"> {
  return {
    source: row.source,
    id: row.id,
    type: row.type as ParkingKind,
    is_onstreet: isOnstreetType(row.type) ? 1 : 0,
    name: row.name,
    address: row.address,
    free_spaces: row.free_spaces,
    total_spaces: row.total_spaces,
    availability_status: row.availability_status as ParkingObjectWire["availability_status"],
    mgrs: row.mgrs,
    end_mgrs: row.end_mgrs,
    last_update_time: row.last_update_time,
    currency_iso: row.currency_iso,
    taarif: row.tariff,
    has_reservations: row.has_reservations,
    reservations_url: row.reservations_url,
  };
}

/**
 * The wire object of an item. Push messages carry distance 0, which the page replaces by its own distance
 * from the driver.
 */
export function toWire(row: ParkingItemRow, distance = 0): ParkingObjectWire {
  return { ...wireFieldsWithoutPoints(row), coordinates: JSON.parse(row.coordinates), distance };
}

/**
 * The wire JSON of an item without its closing brace and without `distance`, so a reply can append the
 * distance of each request's position: the stored coordinates text goes in as it is.
 */
export function wireJsonPrefix(row: ParkingItemRow): string {
  const head = JSON.stringify(wireFieldsWithoutPoints(row));
  return `${head.slice(0, -1)},"coordinates":${row.coordinates}`;
}
