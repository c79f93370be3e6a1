// Lots and garages from amenity=parking: the kind from parking=* and access=*, with name, capacity, fee,
// opening hours and operator; parking=street_side and parking=lane areas are street parking instead.
import {
  PARKING_TYPE_GARAGE,
  PARKING_TYPE_LOT,
  PARKING_TYPE_ONSTREET_METERED,
  PARKING_TYPE_ONSTREET_UNMETERED,
  PARKING_TYPE_PRIVATE,
} from "#common/constants";
import { MAX_SPACES } from "../../src/parking/ingest";
import type { Tags } from "./elements";
import { cleanText, countOf } from "./text";

export interface LotTags {
  type: number;
  name: string;
  capacity: number | null;
  tariff: string[];
}

const GARAGES = new Set(["multi-storey", "underground", "rooftop"]);
const STREET = new Set(["street_side", "lane", "on_kerb", "half_on_kerb"]);
const PRIVATE_ACCESS = new Set(["private", "customers", "no", "permit", "residents", "employees"]);

/**
 * Null tags give false, and a true result narrows the type, so callers can hand the tags to lotOf
 * without a null check.
 */
export function isParkingAmenity(tags: Tags | null): tags is Tags {
  return tags?.amenity === "parking";
}

/**
 * The first matching case decides the type, so the order matters. With parking=street_side,
 * access=private and fee=yes the result is metered street parking, while a multi-storey with
 * access=private is private, not a garage.
 */
export function lotOf(tags: Tags): LotTags {
  // Any other fee value leaves street parking unmetered, and unless it is "no" the tariff mentions
  // neither "fee" nor "free".
  const fee = tags.fee === "yes" || tags.fee === "ticket";
  let type: number;
  if (STREET.has(tags.parking ?? ""))
    type = fee ? PARKING_TYPE_ONSTREET_METERED : PARKING_TYPE_ONSTREET_UNMETERED;
  else if (PRIVATE_ACCESS.has(tags.access ?? "")) type = PARKING_TYPE_PRIVATE;
  else if (GARAGES.has(tags.parking ?? "")) type = PARKING_TYPE_GARAGE;
  else type = PARKING_TYPE_LOT;
  // Filled in a fixed order: fee, longest stay, hours, operator. Parts that are missing are left
  // out, so the list may be empty.
  const tariff: string[] = [];
  if (fee) tariff.push("fee");
  else if (tags.fee === "no") tariff.push("free");
  const stay = cleanText(tags.maxstay, 60);
  // maxstay=no means there is no limit, so it gives no entry.
  if (stay && stay !== "no") tariff.push(`max stay ${stay}`);
  const hours = cleanText(tags.opening_hours, 200);
  if (hours) tariff.push(`open ${hours}`);
  // Also stands in as the name when the lot has none of its own.
  const operator = cleanText(tags.operator);
  if (operator) tariff.push(`operator ${operator}`);
  return {
    type,
    name: cleanText(tags.name) || operator,
    capacity: countOf(tags.capacity, MAX_SPACES),
    tariff,
  };
}
