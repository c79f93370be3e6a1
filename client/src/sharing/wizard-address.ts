// The wizard's chosen place: the address of the map centre, resolved by the service's reverse geocoding,
// becomes the place, its address text without the country, its distance from the driver and its city.

import type { AddressResultWire } from "#common/wire";
import { getAddress } from "../backend/api";
import { pageMap } from "../shell/application";
import { escapeHTML, kmFromDriver } from "../shell/helpers";
import { currentLocation } from "../shell/position";
import { setSharingSelectedLocation, sharingStage } from "./state";
import { wizardElements } from "./wizard-elements";

/** The long name of the first address component of a type, or "". */
function componentOf(result: AddressResultWire, type: string): string {
  const components = Array.isArray(result.address_components) ? result.address_components : [];
  return components.find((c) => Array.isArray(c.types) && c.types.includes(type))?.long_name ?? "";
}

/** The address text of a result without ", " and its country; and its city. */
export function addressDetails(result: AddressResultWire): { address: string; city: string } {
  const country = componentOf(result, "country");
  const formatted = String(result.formatted_address ?? "");
  const address = country ? formatted.replace(`, ${country}`, "") : formatted;
  return { address, city: componentOf(result, "locality") };
}

/** Resolves the address of the map centre into the chosen place while the wizard is at stage one. */
export function sharingLocationDisplayMapCenterAddress(): void {
  const map = pageMap();
  if (!map || sharingStage !== 1) return;
  const centre = map.getCenter();
  void getAddress(centre.lat, centre.lng, (reply) => {
    const first = Array.isArray(reply?.results) ? reply.results[0] : undefined;
    // A late answer does not move the place once the wizard has left stage one.
    if (!first || sharingStage !== 1) return;
    const { address, city } = addressDetails(first);
    wizardElements().address.innerHTML = escapeHTML(address);
    const here = currentLocation;
    const distance = kmFromDriver(here, centre) ?? 0;
    setSharingSelectedLocation({ location: centre, address, distance, city });
  });
}
