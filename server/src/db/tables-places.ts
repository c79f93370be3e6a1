// Tables of the places group.
import type { Generated } from "kysely";

/** One named thing of the gazetteer: a street, a parking lot or garage, or an imported place. */
export interface GazetteerTable {
  ref: string;
  kind: string;
  name: string;
  /** Lower-case, Unicode-normalised, whitespace-collapsed name: what suggestions match against. */
  name_norm: string;
  city: string;
  country: string;
  country_code: string;
  /** JSON text of the entry's points, [[lat, lng], ...]. */
  points: string;
  /** Representative point: the first point, or the middle of a street along its length. */
  lat: number;
  lng: number;
  /** Bounding box of the points, for the nearby look-ups. */
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  updated_at: Generated<string>;
}

/** The single row (id 1) counting gazetteer writes. */
export interface GazetteerVersionTable {
  id: number;
  version: number;
}

export type PlacesTables = {
  places_gazetteer: GazetteerTable;
  places_gazetteer_version: GazetteerVersionTable;
};
