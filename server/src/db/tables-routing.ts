// Tables of the routing group.

/** One way of an imported street network, as the embedded router reads it. */
export interface StreetWaysTable {
  /** "osm:w<way id>". */
  id: string;
  /** Where it came from: "osm". */
  source: string;
  name: string;
  /** 1: only along its points' order; -1: only against it; 0: both ways. */
  oneway: number;
  /** Bit 1: cars may use it; bit 2: people on foot. */
  modes: number;
  /** Km/h, for durations. */
  speed_kmh: number;
  /** JSON text of the positions, flat: [lng, lat, lng, lat, ...]. */
  coordinates: string;
  /** "1" for each position another way shares (a junction), "0" else; empty when not known. */
  shared: string;
  /** First position, for replacing an extract's area. */
  lat: number;
  lng: number;
}

export type RoutingTables = {
  street_ways: StreetWaysTable;
};
