// Place details of a gazetteer ref: its name, address and position.
import type { Kysely } from "kysely";
import type { PlaceDetailsWire } from "#common/wire";
import { findGazetteerByRef } from "../db/repo-places";
import type { Database } from "../db/schema";
import { joinAddress } from "./provider";

/**
 * Looks the ref up through the repository and reshapes the row into the wire form, giving null
 * when no row matches and letting a failed lookup reject to the caller.
 */
export async function placeDetailsFromGazetteer(
  db: Kysely<Database>,
  ref: string,
): Promise<PlaceDetailsWire | null> {
  const row = await findGazetteerByRef(db, ref);
  if (!row) return null;
  // A street's position here is the half-way point along its line, which toRow computed when the
  // entry was stored.
  return {
    name: row.name,
    formatted_address: joinAddress([row.name, row.city, row.country]),
    geometry: { location: { lat: row.lat, lng: row.lng } },
  };
}
