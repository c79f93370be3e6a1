// The places provider the configuration names: the own gazetteer, or the outside geocoder in front of it.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { placeDetailsFromGazetteer } from "./details";
import type { LiveNameIndex } from "./live-name-index";
import { createNominatimProvider, NOMINATIM_REF_PREFIX, type NominatimOptions } from "./nominatim";
import { languageOfHeader, type PlacesProvider } from "./provider";
import { reverseGeocodeFromGazetteer } from "./reverse-geocode";
import { suggestFromGazetteer } from "./suggestions";

/** Suggestions come from the name index, the rest from the stored gazetteer. */
export function createGazetteerProvider(db: Kysely<Database>, names: LiveNameIndex): PlacesProvider {
  return {
    reverseGeocode: (at, language) => reverseGeocodeFromGazetteer(db, at, languageOfHeader(language)),
    suggest: (query) => suggestFromGazetteer(names, query),
    placeDetails: (ref) => placeDetailsFromGazetteer(db, ref),
  };
}

/**
 * With a geocoder address, addresses and suggestions come from it; refs it did not hand out
 * (the parking lots the page links to, say) are still answered from the gazetteer.
 */
export function createConfiguredProvider(
  db: Kysely<Database>,
  geocoderUrl: string,
  names: LiveNameIndex,
  geocoderOptions: NominatimOptions,
): PlacesProvider {
  const gazetteer = createGazetteerProvider(db, names);
  if (!geocoderUrl) return gazetteer;
  const outside = createNominatimProvider(geocoderUrl, geocoderOptions);
  return {
    reverseGeocode: outside.reverseGeocode,
    suggest: outside.suggest,
    placeDetails: (ref, language) =>
      ref.startsWith(NOMINATIM_REF_PREFIX)
        ? outside.placeDetails(ref, language)
        : gazetteer.placeDetails(ref, language),
  };
}
