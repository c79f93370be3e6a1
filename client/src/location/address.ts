// Reading a geocoder's address result into the location details the page shows for a map position.
import type { AddressComponentWire, AddressResultWire } from "#common/wire";

/** The parts of an address result the page uses; a part the address lacks is the empty text. */
export interface LocationDetails {
  /** Position of the result's geometry, or null when the result carries none. */
  lat: number | null;
  lng: number | null;
  country: string;
  /** Two-letter country code. */
  countryISO: string;
  city: string;
  streetNumber: string;
  streetName: string;
  formattedAddress: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function coordinate(value: unknown): number | null {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The location details of one address result. A component counts under its first type only; when several
 * components share a first type, the last one wins. Missing or malformed parts read as empty.
 */
export function getLocationResultDetails(
  result: Partial<AddressResultWire> | null | undefined,
): LocationDetails {
  const location = result?.geometry?.location;
  const details: LocationDetails = {
    lat: coordinate(location?.lat),
    lng: coordinate(location?.lng),
    country: "",
    countryISO: "",
    city: "",
    streetNumber: "",
    streetName: "",
    formattedAddress: text(result?.formatted_address),
  };
  const components: unknown = result?.address_components;
  if (!Array.isArray(components)) return details;
  for (const component of components as Partial<AddressComponentWire>[]) {
    const first = Array.isArray(component?.types) ? component.types[0] : undefined;
    switch (first) {
      case "country":
        details.country = text(component.long_name);
        details.countryISO = text(component.short_name);
        break;
      case "locality":
        details.city = text(component.long_name);
        break;
      case "street_number":
        details.streetNumber = text(component.long_name);
        break;
      case "route":
        details.streetName = text(component.long_name);
        break;
    }
  }
  return details;
}

/** The formatted address without its first ", " + country, the form shown for a parked car or a spot. */
export function getShortAddress(details: LocationDetails): string {
  if (!details.country) return details.formattedAddress;
  return details.formattedAddress.replace(`, ${details.country}`, "");
}
